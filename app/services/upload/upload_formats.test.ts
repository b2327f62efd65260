/*
 * Runs the same file name and category through the application's uploader and the SDK's, and
 * compares what each asks of one local storage server. Each row holds two expectations, because
 * the uploaders differ on purpose-built rows: the application trims, lower-cases and maps the
 * category, while the SDK sends ' Voice ' or 'moment_video' as given. The server outlives the
 * rows, so its recorded requests are emptied before each row and again between the two uploads.
 */
import axios from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUploadHttpClient, type LocalFileSource } from '../../../chat_sdk/src/api';
import { UploadService as SdkUploadService } from '../../../chat_sdk/src/legacy/upload/upload_service';
import { startFakeStorageServer, type FakeStorageServer } from './testing/fake_storage_server';
import { UploadService } from './upload_service';

/**
 * Every path opens as the same five bytes, so no row can end on a missing file.
 */
const files: LocalFileSource = { open: async () => new Blob(['bytes']) };

type Sent = Record<string, unknown> | 'multipart' | string;

// What each uploader asks the server for: the presign body, the multipart POST, or the failure
// given before any request.
const cases: [name: string, category: string, application: Sent, sdk: Sent][] = [
  ['scan.JPEG', 'images', { extension: 'jpeg', category: 'images', contentType: 'image/jpeg' }, { extension: 'jpeg', category: 'images', contentType: 'image/jpeg' }],
  ['a.tar.gz', 'files', { extension: 'gz', category: 'files', contentType: 'application/octet-stream' }, { extension: 'gz', category: 'files', contentType: 'application/octet-stream' }],
  ['x.heic', 'photo', { extension: 'heic', category: 'images', contentType: 'image/heic' }, { extension: 'heic', category: 'images', contentType: 'application/octet-stream' }],
  ['v.m4a', ' Voice ', { extension: 'm4a', category: 'audio', contentType: 'audio/mp4' }, { extension: 'm4a', category: ' Voice ', contentType: 'audio/mp4' }],
  ['m.MP4', 'moment_video', { extension: 'mp4', category: 'moment_videos', contentType: 'video/mp4' }, { extension: 'mp4', category: 'moment_video', contentType: 'video/mp4' }],
  ['f.png', 'feedback_images', { extension: 'png', category: 'feedback_images', contentType: 'image/png' }, { extension: 'png', category: 'feedback_images', contentType: 'image/png' }],
  ['log.gz', 'debug_log', { extension: 'gz', category: 'debug_log', contentType: 'application/octet-stream' }, 'multipart'],
  ['log.gz', 'DEBUG_LOG', { extension: 'gz', category: 'debug_log', contentType: 'application/octet-stream' }, { extension: 'gz', category: 'DEBUG_LOG', contentType: 'application/octet-stream' }],
  ['notes', 'files', '文件必须有扩展名', { extension: '', category: 'files', contentType: 'application/octet-stream' }],
];

describe('the presign request of both uploaders', () => {
  let storage: FakeStorageServer;
  beforeAll(async () => {
    storage = await startFakeStorageServer();
  });
  afterAll(() => storage.close());
  // The arrays are emptied in place because the server keeps pushing to these same objects.
  beforeEach(() => {
    storage.presignBodies.length = 0;
    storage.otherRequests.length = 0;
  });

  // Reduces the recorded traffic to one comparable value: 'multipart' if the plain upload route
  // was called, else the first presign body, else null when nothing was asked.
  function sent(): Sent | null {
    if (storage.otherRequests.some((r) => r.path === '/api/upload')) return 'multipart';
    return (storage.presignBodies[0] as Record<string, unknown> | undefined) ?? null;
  }

  it.each(cases)('%s under %j', async (name, category, application, sdk) => {
    const api = axios.create({ baseURL: storage.baseUrl });
    const app = new UploadService({
      api: () => api,
      uploadClient: createUploadHttpClient(),
      files,
      logger: { info: () => undefined, error: () => undefined },
      // A fixed clock; durations play no part in these comparisons.
      now: () => 0,
    });
    // Empty thumbnail bytes count as no thumbnail, which is why hasThumb is expected to be false
    // below.
    const result = await app.uploadChatMedia(category, `temporary/${name}`, new AbortController().signal, () => undefined, {
      thumbnailBytes: new Uint8Array(),
    });
    // A string expectation is an error text: the upload must end with it and must not have sent a
    // request.
    if (typeof application === 'string') {
      expect([result.error, sent()]).toEqual([application, null]);
    } else {
      expect(sent()).toEqual({ ...application, hasThumb: false });
    }

    // Without this, sent() would return the application's body again, since it reads the first
    // entry.
    storage.presignBodies.length = 0;
    // The upload's own result is ignored; for the multipart row the server answers 404, and just
    // the request counts.
    await new SdkUploadService({ api: () => api, files, print: () => undefined }).upload(category, `temporary/${name}`);
    expect(sent()).toEqual(sdk);
  });
});
