/*
 * Drives the chat uploader against a local HTTP server that plays both the presign route and the
 * two buckets, so real requests, time-outs and resets are exercised. Each test sets the server's
 * reply style or failure rules first, runs one or more uploads, then checks the result, the PUTs
 * that arrived, the progress fractions and the log lines. The last two groups call the failback
 * decision and the progress scaling directly, without a server.
 */
import axios, { AxiosError, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUploadHttpClient, HttpTimeoutError, StateError, type LocalFileSource } from '../../../chat_sdk/src/api';
import { _clearSdkInstanceForTests } from '../../../chat_sdk/src/internal/sdk_guard';
import { startFakeStorageServer, type FakeStorageServer, type StorageFailure } from './testing/fake_storage_server';
import { isFailbackWorthy, uploadProgressScaler, UploadService } from './upload_service';

interface LogLine {
  level: 'info' | 'error';
  tag: string;
  message: string;
  extras?: Record<string, unknown>;
}

/**
 * Serves files from memory. An unknown path gives null, which the uploader reports as a missing
 * file, while an empty array is still a file of size 0.
 */
function blobFiles(entries: Record<string, Uint8Array | string>): LocalFileSource {
  return {
    open: async (path) => {
      const value = entries[path];
      if (value === undefined) return null;
      return new Blob([typeof value === 'string' ? value : (value as Uint8Array<ArrayBuffer>)]);
    },
  };
}

/**
 * 65536 bytes in a pattern that repeats every 251 bytes, so lost or shifted blocks show up in a
 * comparison where constant bytes would hide them.
 */
const PHOTO = new Uint8Array(64 * 1024).map((_, i) => (i * 7) % 251);
const THUMB = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('UploadService.uploadChatMedia', () => {
  let storage: FakeStorageServer;
  let logs: LogLine[];

  // A new server per test gives empty records and no leftover failure rules.
  beforeEach(async () => {
    storage = await startFakeStorageServer();
    logs = [];
  });
  afterEach(async () => {
    await storage.close();
  });

  function service(files: LocalFileSource = blobFiles({ 'temporary/photo.JPG': PHOTO, 'temporary/empty.jpg': new Uint8Array() })) {
    // The token sits on the API client alone. The upload client is built separately, so an
    // authorization header on a PUT would mean the two were mixed up.
    const api = axios.create({ baseURL: storage.baseUrl, headers: { Authorization: 'Bearer user-token' } });
    return new UploadService({
      api: () => api,
      // Short limits so a target that never answers fails over within the test.
      uploadClient: createUploadHttpClient({ timeouts: { connectTimeout: 300, sendTimeout: 300, receiveTimeout: 300 } }),
      files,
      logger: {
        info: (tag, message, extras) => void logs.push({ level: 'info', tag, message, extras }),
        error: (tag, message, extras) => void logs.push({ level: 'error', tag, message, extras }),
      },
      // With the clock fixed at 0, the logged duration is 0 as well.
      now: () => 0,
    });
  }

  // Uploads under 'images' with a new service each time. Without options there is no thumbnail,
  // the signal never aborts and the fractions go to a throwaway array.
  function upload(path = 'temporary/photo.JPG', options: { thumb?: Uint8Array; signal?: AbortSignal; progress?: number[] } = {}) {
    const progress = options.progress ?? [];
    return service().uploadChatMedia('images', path, options.signal ?? new AbortController().signal, (f) => progress.push(f), {
      thumbnailBytes: options.thumb,
    });
  }

  it('presigns, PUTs the file with its signed type and no token, and reports where it went', async () => {
    const progress: number[] = [];
    const result = await upload('temporary/photo.JPG', { thumb: THUMB, progress });

    // The thumbnail PUT starts after the file PUT has finished, so the order of arrival identifies
    // them.
    const [file, thumb] = storage.puts;
    expect(result).toEqual({
      success: true,
      url: `${storage.baseUrl}/primary/${file.key}`,
      thumbnailUrl: `${storage.baseUrl}/primary/${thumb.key}`,
      ossKey: file.key,
      fileSize: PHOTO.byteLength,
    });
    // The extension comes from 'photo.JPG' in lower case, and the content type is looked up from
    // it.
    expect(storage.presignBodies).toEqual([{ extension: 'jpg', category: 'images', contentType: 'image/jpeg', hasThumb: true }]);
    expect(storage.presignHeaders[0].authorization).toBe('Bearer user-token');
    // The type sent with the PUT has to equal the one named in the presign request, and the length
    // is that of the whole file.
    expect([file.headers['content-type'], file.headers['content-length'], file.headers.authorization]).toEqual([
      'image/jpeg',
      String(PHOTO.byteLength),
      undefined,
    ]);
    expect(file.bytes).toEqual(PHOTO);
    expect([thumb.headers['content-type'], thumb.bytes]).toEqual(['image/jpeg', THUMB]);
    expect(progress.at(-1)).toBe(1);
    // With a thumbnail to follow, the file's own progress stops at 0.9; the step to 1 comes after
    // both writes.
    expect(progress.slice(0, -1).every((f) => f <= 0.9)).toBe(true);
    expect(logs).toEqual([
      expect.objectContaining({ level: 'info', tag: 'IM_MEDIA', message: 'direct upload done' }),
    ]);
    expect(logs[0].extras).toMatchObject({
      category: 'images',
      fileName: 'photo.JPG',
      sourcePath: 'temporary/photo.JPG',
      size: PHOTO.byteLength,
      uploadTarget: 'primary',
      success: true,
    });
  });

  // Each row spoils one primary PUT. The hanging one depends on the 300 ms limits of the upload
  // client, as nothing else would end the wait.
  it.each<[string, Omit<StorageFailure, 'bucket' | 'count'>]>([
    ['403', { status: 403 }],
    ['404', { status: 404 }],
    ['500', { status: 500 }],
    ['503', { status: 503 }],
    ['a reset connection', { mode: 'reset' }],
    ['no answer', { mode: 'hang' }],
  ])('repeats a primary PUT that got %s once on the failback bucket', async (_name, failure) => {
    storage.failures = [{ bucket: 'primary', count: 1, ...failure }];
    const result = await upload();

    // Two entries in this order show a single repeat, with no second try on the primary bucket.
    expect(storage.puts.map((p) => p.bucket)).toEqual(['primary', 'failback']);
    expect(result.success).toBe(true);
    expect(result.url).toBe(`${storage.baseUrl}/failback/${storage.puts[1].key}`);
    expect(storage.stored.get(`failback/${storage.puts[1].key}`)).toEqual(PHOTO);
    expect(logs[0].extras).toMatchObject({ uploadTarget: 'failback', fileUrl: result.url });
  });

  // These statuses are not failback-worthy, so the error is thrown straight out of the first PUT
  // and its axios message becomes the result's error.
  it.each([400, 401])('does not repeat a primary PUT answered %i', async (status) => {
    storage.failures = [{ bucket: 'primary', count: 1, status }];
    const result = await upload();

    expect(storage.puts).toHaveLength(1);
    expect(result).toEqual({ success: false, error: `Request failed with status code ${status}` });
    expect(logs).toEqual([expect.objectContaining({ level: 'error', message: 'direct upload failed' })]);
  });

  it('fails when both buckets refuse, and the failure log keeps the signature out', async () => {
    storage.failures = [
      { bucket: 'primary', count: 1, status: 503 },
      { bucket: 'failback', count: 1, status: 503 },
    ];
    // The second PUT's error replaces the first one, so the log names the failback URL.
    const result = await upload();

    expect(storage.puts.map((p) => p.bucket)).toEqual(['primary', 'failback']);
    expect(result).toEqual({ success: false, error: 'Request failed with status code 503' });
    const line = JSON.stringify(logs);
    expect(line).toContain(`/failback/${storage.puts[1].key}`);
    // The signature is part of the PUT URL's query, which the logged URL must leave out.
    expect(line).not.toContain('Signature');
    expect(logs[0].extras?.category).toBe('images');
  });

  // Although 503 is worth a repeat, there is nowhere to send it, so the primary's error is thrown
  // on.
  it('fails without a second PUT when the reply names no failback target', async () => {
    storage.presignStyle = 'noFailback';
    storage.failures = [{ bucket: 'primary', count: 1, status: 503 }];
    expect(await upload()).toEqual({ success: false, error: 'Request failed with status code 503' });
    expect(storage.puts).toHaveLength(1);
  });

  it('reads the alias names of the reply', async () => {
    storage.presignStyle = 'aliases';
    // One rule for the file and one for the thumbnail, so both writes have to use their failback
    // aliases.
    storage.failures = [
      { bucket: 'primary', count: 1, status: 503, thumbnail: false },
      { bucket: 'primary', count: 1, status: 503, thumbnail: true },
    ];
    const result = await upload('temporary/photo.JPG', { thumb: THUMB });
    // File first with its repeat, then the thumbnail with its own: a file that moved to the
    // failback bucket does not move the thumbnail there.
    expect(storage.puts.map((p) => p.bucket)).toEqual(['primary', 'failback', 'primary', 'failback']);
    expect(result.url).toBe(`${storage.baseUrl}/failback/${storage.puts[1].key}`);
    expect(result.thumbnailUrl).toBe(`${storage.baseUrl}/failback/${storage.puts[3].key}`);
  });

  // The setups are functions because this table is built before any beforeEach has run, when
  // storage is still unset.
  it.each<[string, () => void, string]>([
    ['a reply without putUrl', () => (storage.presignStyle = 'missingPutUrl'), '上传地址无效'],
    ['a refusal with a message', () => (storage.presignReply = { success: false, message: '文件类型无效' }), '文件类型无效'],
    ['a refusal without a message', () => (storage.presignReply = { success: 'true' }), '获取上传地址失败'],
    ['a reply that is no object', () => (storage.presignReply = ['x']), '获取上传地址失败'],
  ])('ends on %s after one presign and no PUT', async (_name, arrange, error) => {
    arrange();
    expect(await upload()).toEqual({ success: false, error });
    // The count of one presign shows that a bad reply is not asked for again.
    expect([storage.presignBodies.length, storage.puts.length]).toEqual([1, 0]);
  });

  // In the last row the dot belongs to a directory and must not be taken for the start of an
  // extension. A file has to open before its extension is looked at.
  it.each([
    ['temporary/missing.jpg', '文件不存在'],
    ['temporary/notes', '文件必须有扩展名'],
    ['temporary/a.b/notes', '文件必须有扩展名'],
  ])('refuses %s before any request', async (path, error) => {
    const files = blobFiles({ 'temporary/notes': 'x', 'temporary/a.b/notes': 'x' });
    const result = await service(files).uploadChatMedia('files', path, new AbortController().signal, () => undefined);
    expect(result).toEqual({ success: false, error });
    expect(storage.presignBodies).toEqual([]);
  });

  // For an empty file each report has a total and a file size of 0, which the scaler drops because
  // there is nothing to divide by. The closing 1 is sent outside the scaler and still arrives.
  it('keeps the fraction at 0.99 at most until the single final 1.0, and a 0-byte file reports only 1.0', async () => {
    const progress: number[] = [];
    await upload('temporary/photo.JPG', { progress });
    expect(progress.filter((f) => f === 1)).toHaveLength(1);
    expect(progress.at(-1)).toBe(1);
    expect(Math.max(...progress.slice(0, -1))).toBeLessThanOrEqual(0.99);

    const empty: number[] = [];
    const result = await upload('temporary/empty.jpg', { progress: empty });
    expect([result.success, result.fileSize, empty]).toEqual([true, 0, [1]]);
  });

  it('still succeeds without the thumbnail URL when the thumbnail PUT fails', async () => {
    // Without failback targets the single injected failure is final; otherwise the thumbnail would
    // be stored on the second try.
    storage.presignStyle = 'noFailback';
    storage.failures = [{ bucket: 'primary', count: 1, status: 500, thumbnail: true }];
    const result = await upload('temporary/photo.JPG', { thumb: THUMB });
    expect(result.success).toBe(true);
    expect(result.thumbnailUrl).toBeUndefined();
    // The thumbnail error is logged where it is caught and the upload carries on to its success
    // line.
    expect(logs.map((l) => l.message)).toEqual(['thumb upload failed', 'direct upload done']);
  });

  // The thumbnail step catches its own errors, cancellation included, so the uploader has to look
  // at the signal afterwards. Without that check this upload would end as a success.
  it('reports a cancellation during the thumbnail PUT as cancelled, not as sent', async () => {
    const cancel = new AbortController();
    storage.failures = [{ bucket: 'primary', count: 1, mode: 'hang', thumbnail: true }];
    storage.onPutStart = ({ key }) => {
      // The abort comes 20 ms after the PUT's head arrives, well inside the 300 ms limit, so the
      // PUT ends by cancellation and not by a time-out, which would go to failback.
      if (key.endsWith('_thumb.jpg')) setTimeout(() => cancel.abort(), 20);
    };
    const progress: number[] = [];
    const result = await upload('temporary/photo.JPG', { thumb: THUMB, signal: cancel.signal, progress });
    expect(result).toEqual({ success: false, error: '上传已取消' });
    expect(progress).not.toContain(1);
    // The cancelled thumbnail write is not sent again to the failback bucket.
    expect(storage.puts.map((p) => p.bucket)).toEqual(['primary', 'primary']);
  });

  it('ends a cancelled file PUT without trying the failback bucket', async () => {
    const cancel = new AbortController();
    storage.failures = [{ bucket: 'primary', count: 1, mode: 'hang' }];
    storage.onPutStart = () => setTimeout(() => cancel.abort(), 20);
    expect(await upload('temporary/photo.JPG', { signal: cancel.signal })).toEqual({ success: false, error: '上传已取消' });
    expect(storage.puts).toHaveLength(1);
    // A cancelled file PUT returns before either error log is written.
    expect(logs).toEqual([]);
  });

  // The file is still opened, but axios rejects a request whose signal is already aborted, so the
  // presign never leaves.
  it('ends with a token cancelled before the presign, without asking the server', async () => {
    const cancel = new AbortController();
    cancel.abort();
    expect(await upload('temporary/photo.JPG', { signal: cancel.signal })).toEqual({ success: false, error: '上传已取消' });
    expect([storage.presignBodies.length, storage.puts.length]).toEqual([0, 0]);
  });

  // An error that is not from axios takes the last branch: the result joins the general failure
  // text and the error's string form, and the log gets the error text alone.
  it('reports a file that cannot be read', async () => {
    const files: LocalFileSource = { open: () => Promise.reject(new Error('disk gone')) };
    const result = await service(files).uploadChatMedia('files', 'temporary/a.pdf', new AbortController().signal, () => undefined);
    expect(result).toEqual({ success: false, error: '上传失败: Error: disk gone' });
    expect(logs).toEqual([expect.objectContaining({ message: 'direct upload failed', extras: { category: 'files', error: 'Error: disk gone' } })]);
  });
});

describe('UploadService.instance', () => {
  it('needs the SDK', () => {
    // The SDK state and the cached uploader are both cleared, so an earlier test cannot influence
    // the getter.
    _clearSdkInstanceForTests();
    UploadService._resetForTests();
    // The getter itself throws, so the access has to sit inside a function for expect to catch it.
    expect(() => UploadService.instance).toThrow(StateError);
  });
});

/**
 * Builds an axios error. A null status leaves the response out, which is how a failure looks when
 * no answer came back.
 */
function httpError(status: number | null, code?: string): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const response =
    status === null ? undefined : ({ status, data: '', statusText: '', headers: {}, config } as AxiosResponse);
  return new AxiosError('failed', code, config, null, response);
}

// An HTTP status settles the question before the error code is looked at, so 408 is refused
// although it speaks of a time-out. Without a status, certificate errors are ruled out first and
// the kind of transport failure decides.
describe('isFailbackWorthy', () => {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  it.each<[string, unknown, boolean]>([
    ['403', httpError(403), true],
    ['404', httpError(404), true],
    ['500', httpError(500), true],
    ['503', httpError(503), true],
    ['400', httpError(400), false],
    ['401', httpError(401), false],
    ['408', httpError(408), false],
    ['a connect time-out', new HttpTimeoutError('connectionTimeout', 15_000, config), true],
    ['a send time-out', new HttpTimeoutError('sendTimeout', 1, config), true],
    ['a receive time-out', new HttpTimeoutError('receiveTimeout', 1, config), true],
    ['a refused connection', httpError(null, 'ECONNREFUSED'), true],
    ['an unclassified transport failure', httpError(null, 'ERR_SOMETHING'), true],
    ['an expired certificate', httpError(null, 'CERT_HAS_EXPIRED'), false],
    ['a cancellation', new CanceledError('cancelled'), false],
    ['an error of another kind', new Error('boom'), false],
  ])('%s', (_name, error, worthy) => {
    expect(isFailbackWorthy(error)).toBe(worthy);
  });
});

// Each row gives the file size, whether a thumbnail follows, the (sent, total) reports and the
// expected fractions. A report of 50 with total 0 and size 200 gives 50 / 200 = 0.25; 20 of 10 is
// clamped to 1 and then capped at 0.99.
describe('uploadProgressScaler', () => {
  it.each<[string, number, boolean, [number, number][], number[]]>([
    ['caps at 0.99', 100, false, [[50, 100], [100, 100]], [0.5, 0.99]],
    ['caps at 0.9 with a thumbnail', 100, true, [[50, 100], [100, 100]], [0.45, 0.9]],
    ['uses the file size for a missing total', 200, false, [[50, 0]], [0.25]],
    ['drops reports with no size at all', 0, false, [[0, 0]], []],
    ['clamps a report past the total', 10, false, [[20, 10]], [0.99]],
  ])('%s', (_name, size, hasThumb, reports, expected) => {
    const seen: number[] = [];
    const scale = uploadProgressScaler(size, hasThumb, (f) => seen.push(f));
    for (const [sent, total] of reports) scale(sent, total);
    // Comparing the whole list also proves that a dropped report makes no call at all, not a call
    // with 0.
    expect(seen).toEqual(expected);
  });
});
