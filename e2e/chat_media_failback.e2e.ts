// The chat media uploader (under Node) against the local server's real presign and buckets, with
// the storage switches: which failures of the primary bucket end on the failback bucket, which
// end the upload, and what the presign's reply styles give.
import { createHash } from 'node:crypto';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UploadService } from '../app/services/upload/upload_service';
import { createUploadHttpClient, type LocalFileSource } from '../chat_sdk/src/api';
import { signInToken, startServer, type RunningServer } from './harness';
import { clearSwitches, setSwitches, storedObjects } from './upload_page/storage_control';

/**
 * The bytes are computed, not random, so the hash is the same on every run. Each byte is its index
 * times 31, modulo 253: index 1 gives 31, index 8 gives 248 and index 9 wraps to 26.
 */
const PHOTO = new Uint8Array(256 * 1024).map((_, i) => (i * 31) % 253);
const PHOTO_SHA = createHash('sha256').update(PHOTO).digest('hex');
/**
 * Stands in for the device's files. Each open builds a new Blob, and a path other than these two
 * gives null.
 */
const files: LocalFileSource = {
  open: async (path) =>
    path === 'temporary/photo.jpg' ? new Blob([PHOTO]) : path === 'temporary/empty.jpg' ? new Blob([]) : null,
};

describe('chat media failback against the local buckets', () => {
  let server: RunningServer;
  let service: UploadService;
  let logs: { message: string; extras?: Record<string, unknown> }[] = [];

  // One server and one service serve all the tests below, so stored objects pile up from test to
  // test, while switches and logs are reset after each.
  beforeAll(async () => {
    server = await startServer();
    const api = axios.create({ baseURL: server.url, headers: { Authorization: `Bearer ${await signInToken(server)}` } });
    service = new UploadService({
      api: () => api,
      // Short limits: a bucket that never answers fails over within the test.
      uploadClient: createUploadHttpClient({ timeouts: { connectTimeout: 1000, sendTimeout: 1000, receiveTimeout: 1000 } }),
      files,
      logger: {
        info: (_tag, message, extras) => void logs.push({ message, extras }),
        error: (_tag, message, extras) => void logs.push({ message, extras }),
      },
      now: () => Date.now(),
    });
  });
  afterAll(async () => {
    // The optional call covers a failed start: server is then still unset, and the start's own
    // error stays the one reported.
    await server?.stop();
  });
  afterEach(async () => {
    // The logger writes through the variable and not to a captured array, so this replacement also
    // takes effect inside the service made once in beforeAll.
    logs = [];
    await clearSwitches(server);
  });

  const upload = (category = 'images') =>
    service.uploadChatMedia(category, 'temporary/photo.jpg', new AbortController().signal, () => undefined);

  it.each<[string, Record<string, unknown>]>([
    ['403', { status: 403 }],
    ['404', { status: 404 }],
    ['500', { status: 500 }],
    ['503', { status: 503 }],
    ['a reset', { mode: 'reset' }],
    ['no answer', { mode: 'hang' }],
  ])('a primary PUT that gets %s ends on the failback bucket', async (_name, failure) => {
    // With count 1 a second PUT to the primary would go through and leave a copy there. The single
    // failback copy checked below therefore also shows that the primary was not tried again.
    await setSwitches(server, { storageFail: [{ bucket: 'primary', method: 'PUT', count: 1, ...failure }] });
    const result = await upload();

    expect(result.success, result.error).toBe(true);
    // Both buckets are searched for the key, so a stray copy in the primary would make the list
    // longer than one.
    const copies = (await storedObjects(server)).filter((o) => o.key === result.ossKey);
    expect(copies).toEqual([expect.objectContaining({ bucket: 'failback', size: PHOTO.byteLength, sha256: PHOTO_SHA })]);
    expect(new URL(result.url ?? '').pathname).toBe(`/${result.ossKey}`);
    expect(logs.at(-1)).toMatchObject({ message: 'direct upload done', extras: { uploadTarget: 'failback', fileUrl: result.url } });
  });

  it('stores a 0-byte file and reports only the final 1.0', async () => {
    const progress: number[] = [];
    const result = await service.uploadChatMedia('images', 'temporary/empty.jpg', new AbortController().signal, (f) =>
      progress.push(f),
    );
    expect(result.success, result.error).toBe(true);
    // A fraction worked out as 0 of 0 bytes would be NaN, so an empty file has to skip straight to
    // the final 1.
    expect(progress).toEqual([1]);
    expect((await storedObjects(server)).find((o) => o.key === result.ossKey)).toMatchObject({ bucket: 'primary', size: 0 });
  });

  it.each([400, 401])('a primary PUT answered %i is not repeated', async (status) => {
    await setSwitches(server, { storageFail: [{ bucket: 'primary', method: 'PUT', count: 1, status }] });
    // Earlier tests have left objects behind, so the whole list is compared before and after, not
    // expected to be empty.
    const before = await storedObjects(server);
    expect(await upload()).toEqual({ success: false, error: `Request failed with status code ${status}` });
    expect(await storedObjects(server)).toEqual(before);
    // The exact list leaves no room for a second attempt's entry. The next check keeps the signed
    // query of the upload address out of the logs.
    expect(logs.map((l) => l.message)).toEqual(['direct upload failed']);
    expect(JSON.stringify(logs)).not.toContain('Signature=');
  });

  // The same 503 moves on to the failback bucket elsewhere in this suite; here there is nowhere to
  // go, so the primary's error becomes the result.
  it('fails on a 503 when the reply names no failback target', async () => {
    await setSwitches(server, {
      presignStyle: 'noFailback',
      storageFail: [{ bucket: 'primary', method: 'PUT', count: 1, status: 503 }],
    });
    expect(await upload()).toEqual({ success: false, error: 'Request failed with status code 503' });
  });

  it('reads the alias names of the reply', async () => {
    // The 503 makes the test cover both targets: success needs the failback's fields to be
    // understood under their alias names too.
    await setSwitches(server, { presignStyle: 'aliases', storageFail: [{ bucket: 'primary', method: 'PUT', count: 1, status: 503 }] });
    const result = await upload();
    expect(result.success, result.error).toBe(true);
    expect((await storedObjects(server)).find((o) => o.key === result.ossKey)?.bucket).toBe('failback');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['no putUrl', { presignStyle: 'missingPutUrl' }, 'images', '上传地址无效'],
    ['a refused category', {}, 'debug_log', '不支持的上传类型'],
  ])('a presign reply with %s ends the upload with its text', async (_name, switches, category, error) => {
    // The refused category needs no switch, since the server turns it down by itself; its row
    // passes an empty object and the call is skipped.
    if (Object.keys(switches).length > 0) await setSwitches(server, switches);
    expect(await upload(category)).toEqual({ success: false, error });
  });
});
