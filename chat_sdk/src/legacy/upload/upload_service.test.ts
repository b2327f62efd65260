/*
 * Exercises the two ways an upload can travel and the client class that wraps them. The direct
 * tests run the service against recorded fakes, so they can check the presign and PUT calls, the
 * waits between attempts and the printed lines. The multipart tests use the same fakes for
 * failures and a real local HTTP server where the form itself matters. Waits are the service's
 * default timers, which is why tests of retries switch to fake time before starting an upload and
 * put real time back afterwards.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, {
  AxiosError,
  CanceledError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from '../network/http_errors';
import { FileTransferClient } from '../../api/file_transfer_client';
import { _clearSdkInstanceForTests, setSdkInstance, StateError } from '../../internal/sdk_guard';
import type { LocalFileSource } from './local_files';
import { UploadService, type UploadServicePorts } from './upload_service';

/**
 * The smallest request config that lets the tests build HTTP client errors by hand; nothing is
 * sent with it.
 */
const config = { headers: {} } as InternalAxiosRequestConfig;

/**
 * An in-memory file source. A path that has no entry opens as null, which is how the service
 * learns that a file is missing; 'png-bytes' becomes a Blob of 9 bytes, the "bytes=9" of the
 * printed lines.
 */
function files(entries: Record<string, string | Uint8Array>): LocalFileSource {
  return {
    open: async (path) => {
      const value = entries[path];
      return value === undefined ? null : new Blob([value as string]);
    },
  };
}

/**
 * Four raw bytes, compared again after the trip through the form to show that the body arrives
 * unchanged.
 */
const ARCHIVE = new Uint8Array([31, 139, 8, 0]);
const someFiles = files({ 'temporary/a.png': 'png-bytes', 'temporary/debug_log_r1.tar.gz': ARCHIVE });

type Post = (url: string, data: unknown, options?: unknown) => Promise<{ status: number; data: unknown }>;

interface Harness {
  service: UploadService;
  printed: string[];
  posts: { url: string; data: unknown }[];
  puts: { url: string; headers: unknown }[];
}

/**
 * Builds a service whose presign or multipart POST is answered by `post`, and records the traffic.
 * No `sleep` is passed, so retries wait on the real `setTimeout` unless a test fakes it;
 * `overrides` is spread last and therefore wins over the defaults here.
 */
function harness(post: Post, overrides: Partial<UploadServicePorts> = {}): Harness {
  const printed: string[] = [];
  const posts: Harness['posts'] = [];
  const puts: Harness['puts'] = [];
  const api = {
    post: (url: string, data: unknown, options?: unknown) => {
      // Recorded before `post` runs, so an attempt that throws is counted as well.
      posts.push({ url, data });
      return post(url, data, options);
    },
  } as unknown as AxiosInstance;
  const uploadClient = {
    // Succeeds without calling any progress callback, so the only progress a direct test sees is
    // the final 1.
    put: async (url: string, _data: unknown, options: { headers: unknown }) => {
      puts.push({ url, headers: options.headers });
      return { status: 200, data: '' };
    },
  } as unknown as AxiosInstance;
  const service = new UploadService({
    api: () => api,
    uploadClient,
    files: someFiles,
    print: (line) => printed.push(line),
    // A clock that stands still, which makes the printed duration "ms=0" in every run.
    now: () => 1000,
    ...overrides,
  });
  return { service, printed, posts, puts };
}

const presigned = { success: true, data: { putUrl: 'http://127.0.0.1:8788/images/k.png?Signature=s', fileUrl: 'http://127.0.0.1:8788/images/k.png' } };

describe('UploadService.upload (direct path)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The wait grows with the attempt number: 800 ms × 1, then 800 ms × 2. The three presigns
  // therefore fall at 0, 800 and 800 + 1600 = 2400 ms.
  it('presigns after waits of 0.8 s and 1.6 s when the presign times out twice', async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    const h = harness(async () => {
      calls.push(Date.now());
      // The time-out has to count as an axios error, since other errors end the direct path at
      // once.
      if (calls.length <= 2) throw new HttpTimeoutError('connectionTimeout', 10_000, config);
      return { status: 200, data: presigned };
    });
    const progress: number[] = [];
    const pending = h.service.upload('photo', 'temporary/a.png', { onProgress: (f) => progress.push(f) });
    // The async variant also lets promise callbacks run between timers; the second wait is only
    // scheduled after the first has ended and the next presign has failed.
    await vi.advanceTimersByTimeAsync(2400);

    expect(await pending).toEqual({ success: true, url: 'http://127.0.0.1:8788/images/k.png' });
    expect(calls.map((t) => t - calls[0])).toEqual([0, 800, 2400]);
    // The category asked for is 'photo' but the presign carries 'images', because the direct path
    // sends the mapped folder. Every attempt asks again with the same body.
    expect(h.posts.map((p) => p.data)).toEqual(
      Array(3).fill({ extension: 'png', category: 'images', contentType: 'image/png' }),
    );
    expect(h.puts).toEqual([
      { url: presigned.data.putUrl, headers: { 'Content-Type': 'image/png' } },
    ]);
    expect(progress).toEqual([1]);
    expect(h.printed).toEqual([
      '[UploadService] direct upload attempt failed: 连接服务器超时',
      '[UploadService] direct upload attempt failed: 连接服务器超时',
      '[UploadService] upload done: category=images bytes=9 ms=0',
    ]);
  });

  // Both waits add up to 2400 ms and there is none after the third failure, so advancing by that
  // much settles the upload.
  it('gives the network error after the third failed attempt', async () => {
    vi.useFakeTimers();
    const h = harness(async () => {
      // The message is empty on purpose: the result then falls back to the general network text,
      // and the printed line to the error's classification, "connectionError".
      throw new AxiosError('', 'ECONNREFUSED', config);
    });
    const pending = h.service.upload('avatars', 'temporary/a.png');
    await vi.advanceTimersByTimeAsync(2400);
    expect(await pending).toEqual({ success: false, error: '网络错误' });
    expect(h.posts).toHaveLength(3);
    expect(h.printed.at(-1)).toBe('[UploadService] network error: category=avatars bytes=9 ms=0 error=connectionError');
  });

  // A reply that arrives but is unusable is final, so one presign and no PUT is expected. The last
  // two rows expect no printed line because an invalid target is returned silently.
  it.each<[string, unknown, string, string[]]>([
    ['a refusal', { success: false, message: '不支持的上传类型' }, '不支持的上传类型', ['[UploadService] presign failed: 不支持的上传类型']],
    ['a reply that is no object', 'busy', '获取上传地址失败', ['[UploadService] presign failed: 获取上传地址失败']],
    ['a reply without putUrl', { success: true, data: { fileUrl: 'http://x/k' } }, '上传地址无效', []],
    ['a reply with an empty URL', { success: true, data: { putUrl: 'http://x/k?s', fileUrl: '' } }, '上传地址无效', []],
  ])('ends on %s without another attempt', async (_name, reply, error, printed) => {
    const h = harness(async () => ({ status: 200, data: reply }));
    expect(await h.service.upload('images', 'temporary/a.png')).toEqual({ success: false, error });
    expect([h.posts.length, h.puts.length]).toEqual([1, 0]);
    expect(h.printed).toEqual(printed);
  });

  // A cancellation is also an axios error, so without its own check it would be retried like a
  // lost connection. The TypeError shows the other exit, where the error's text is put behind the
  // general failure message.
  it.each<[string, unknown, string]>([
    ['a cancellation', new CanceledError('cancelled'), '上传已取消'],
    ['an error that is not the HTTP client', new TypeError('bad shape'), '上传失败: TypeError: bad shape'],
  ])('ends at once on %s', async (_name, thrown, error) => {
    const h = harness(async () => {
      throw thrown;
    });
    expect(await h.service.upload('images', 'temporary/a.png')).toEqual({ success: false, error });
    expect(h.posts).toHaveLength(1);
  });

  it('reports a missing file before any request', async () => {
    // Rejects if it is ever called, so a request made too early would change the result.
    const h = harness(() => Promise.reject(new Error('must not post')));
    expect(await h.service.upload('photo', 'temporary/gone.png')).toEqual({ success: false, error: '文件不存在' });
    expect(h.printed).toEqual(['[UploadService] file not found: category=images']);
  });

  it('uploadForUrl gives the URL, and throws the error or "上传失败"', async () => {
    const ok = harness(async () => ({ status: 200, data: presigned }));
    expect(await ok.service.uploadForUrl('temporary/a.png', 'stickers')).toBe(presigned.data.fileUrl);
    // A refusal comes back from the upload as a result; `uploadForUrl` turns its message into the
    // thrown error.
    const refused = harness(async () => ({ status: 200, data: { success: false, message: '文件扩展名无效' } }));
    await expect(refused.service.uploadForUrl('temporary/a.png', 'stickers')).rejects.toThrow('文件扩展名无效');

    const noUrl = new UploadService({ files: someFiles });
    // Works because `uploadForUrl` goes through the public `uploadFilePath`. A success without a
    // URL and without an error leaves only the general text to throw; the anchored pattern rules
    // out a longer message that merely begins with it.
    vi.spyOn(noUrl, 'uploadFilePath').mockResolvedValue({ success: true });
    await expect(noUrl.uploadForUrl('temporary/a.png', 'feedback_images')).rejects.toThrow(/^上传失败$/);
  });
});

describe('UploadService.upload (multipart path)', () => {
  // Shared with `formServer`, which fills it. Tests that start no server leave it null, and the
  // clean-up then has nothing to close.
  let server: Server | null = null;

  afterEach(async () => {
    vi.useRealTimers();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  // Starts a server that parses each request as a form, keeps it, and answers 200 with `reply` as
  // JSON.
  async function formServer(reply: unknown): Promise<{ base: string; received: { url: string; form: FormData }[] }> {
    const received: { url: string; form: FormData }[] = [];
    server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The platform's own `Request` does the multipart parsing. It needs the original
        // content-type header, since that holds the boundary between the parts.
        const request = new Request('http://local', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: Buffer.concat(chunks),
        });
        void request.formData().then((form) => {
          // Stored before the reply is written, so a test that has awaited its upload can read
          // `received` at once.
          received.push({ url: req.url ?? '', form });
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(reply));
        });
      });
    });
    // Port 0 lets the system pick a free port; the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
  }

  it('posts the file, the category and the extra fields to /api/upload, and reads the reply', async () => {
    const { base, received } = await formServer({
      success: true,
      data: { url: 'https://oss.example/a', thumbnailUrl: '', objectKey: 'logs/a', fileSize: 4 },
    });
    const http = axios.create({ baseURL: base });
    const service = new UploadService({ api: () => http, files: someFiles });
    const progress: number[] = [];

    const result = await service.upload('debug_log', 'temporary/debug_log_r1.tar.gz', {
      extraFields: { requestId: 'r1' },
      onProgress: (f) => progress.push(f),
    });

    // The empty thumbnail URL is kept as an empty string, not dropped like a missing one.
    expect(result).toEqual({ success: true, url: 'https://oss.example/a', thumbnailUrl: '', objectKey: 'logs/a', fileSize: 4 });
    expect(received.map((r) => r.url)).toEqual(['/api/upload']);
    const form = received[0].form;
    expect([...form.keys()]).toEqual(['file', 'category', 'requestId']);
    const file = form.get('file') as File;
    // The file name is the last part of the path, and the type comes from the extension, since the
    // source Blob had none.
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([
      'debug_log_r1.tar.gz',
      'application/octet-stream',
      ARCHIVE,
    ]);
    expect([form.get('category'), form.get('requestId')]).toEqual(['debug_log', 'r1']);
    expect(progress.at(-1)).toBe(1);
    // Reports made during the transfer stop at 0.99, so a listener that sees 1 knows the reply was
    // a success.
    expect(progress.slice(0, -1).every((f) => f <= 0.99)).toBe(true);
  });

  // The extra field takes over the existing part in its old place, so the key order stays the same
  // and the form holds one category value, 'other'.
  it('lets an extra field named "category" replace the category part', async () => {
    const { base, received } = await formServer({ success: true, data: { url: 'u' } });
    const http = axios.create({ baseURL: base });
    const service = new UploadService({ api: () => http, files: someFiles });
    await service.upload('debug_log', 'temporary/debug_log_r1.tar.gz', { extraFields: { category: 'other', requestId: 'r2' } });
    const form = received[0].form;
    expect([...form.keys()]).toEqual(['file', 'category', 'requestId']);
    expect(form.getAll('category')).toEqual(['other']);
  });

  // The capital letters keep the mapped folder from equalling 'debug_log', so the multipart branch
  // is not taken. Only the last extension counts: 'gz', not 'tar.gz'.
  it('sends "DEBUG_LOG" the direct way: the SDK matches categories exactly', async () => {
    const h = harness(async () => ({ status: 200, data: presigned }));
    await h.service.upload('DEBUG_LOG', 'temporary/debug_log_r1.tar.gz');
    expect(h.posts.map((p) => [p.url, p.data])).toEqual([
      ['/api/upload/direct/presign', { extension: 'gz', category: 'DEBUG_LOG', contentType: 'application/octet-stream' }],
    ]);
  });

  // Steps of 500 ms × 1 and 500 ms × 2 put the three posts at 0, 500 and 1500 ms. The error's own
  // message is not empty, so it is reported in place of the general network text.
  it('retries a post that got no reply after 0.5 s and 1 s, then reports the network error', async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    const h = harness(async () => {
      calls.push(Date.now());
      throw new AxiosError('connect ECONNREFUSED', 'ERR_NETWORK');
    });
    const pending = h.service.upload('debug_log', 'temporary/debug_log_r1.tar.gz');
    await vi.advanceTimersByTimeAsync(1500);
    expect(await pending).toEqual({ success: false, error: 'connect ECONNREFUSED' });
    expect(calls.map((t) => t - calls[0])).toEqual([0, 500, 1500]);
  });

  // An error status still counts as an answer: its body is read like any other reply and the post
  // is not repeated. An empty body holds no message, which leaves the general failure text.
  it.each<[string, unknown, object]>([
    [
      'an error status with a message',
      replyError(500, { success: false, message: '存储不可用' }),
      { success: false, error: '存储不可用' },
    ],
    ['an error status without a body', replyError(413, ''), { success: false, error: '上传失败' }],
    ['a cancellation', new CanceledError('cancelled'), { success: false, error: '上传已取消' }],
  ])('ends at once on %s', async (_name, thrown, result) => {
    const h = harness(async () => {
      throw thrown;
    });
    expect(await h.service.upload('debug_log', 'temporary/debug_log_r1.tar.gz')).toEqual(result);
    expect(h.posts).toHaveLength(1);
  });

  // Covers the four readings of a 200 reply: a success whose size 12.7 is cut to 12, a success
  // whose data is no object, a refusal with a message, and a body that is no object at all.
  it.each<[unknown, object]>([
    [{ success: true, data: { url: 'u', objectKey: 'k', fileSize: 12.7 } }, { success: true, url: 'u', objectKey: 'k', fileSize: 12 }],
    [{ success: true, data: 'u' }, { success: false, error: '服务器返回数据格式异常' }],
    [{ success: false, message: '文件过大' }, { success: false, error: '文件过大' }],
    ['<html>', { success: false, error: '上传失败' }],
  ])('reads the reply %j as %j', async (reply, result) => {
    const h = harness(async () => ({ status: 200, data: reply }));
    expect(await h.service.upload('debug_log', 'temporary/debug_log_r1.tar.gz')).toEqual(result);
  });

  // Unlike the direct path, the multipart path names the file in its error.
  it('reports a missing file without posting', async () => {
    const h = harness(() => Promise.reject(new Error('must not post')));
    expect(await h.service.upload('debug_log', 'temporary/gone.tar.gz')).toEqual({
      success: false,
      error: '上传失败: temporary/gone.tar.gz does not exist',
    });
    expect(h.posts).toEqual([]);
  });
});

/**
 * An HTTP client error that carries a response, the mark by which the multipart path tells an
 * answer from a lost connection. Being a function declaration, it can be called in the table above
 * while the tests are being collected.
 */
function replyError(status: number, data: unknown): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, null, response);
}

describe('FileTransferClient.uploadFile', () => {
  // The SDK instance is shared by the whole module, so one left behind would let a later test pass
  // the guard.
  afterEach(() => {
    _clearSdkInstanceForTests();
  });

  it('needs the SDK', async () => {
    _clearSdkInstanceForTests();
    // The guard's error arrives as a rejected promise, unlike ordinary upload failures, which come
    // back as results.
    await expect(new FileTransferClient().uploadFile('avatars', 'temporary/a.png')).rejects.toThrow(StateError);
  });

  // The reply does contain a thumbnail URL, so its absence from the exact comparison shows that
  // the client removes it.
  it('hands back the result without the thumbnail URL', async () => {
    setSdkInstance({});
    const reply = { success: true, data: { url: 'u', thumbnailUrl: 't', objectKey: 'k', fileSize: 4 } };
    const api = { post: async () => ({ status: 200, data: reply }) } as unknown as AxiosInstance;
    const client = new FileTransferClient({ api: () => api, files: someFiles });
    expect(await client.uploadFile('debug_log', 'temporary/debug_log_r1.tar.gz', { extraFields: { requestId: 'r1' } })).toEqual({
      success: true,
      url: 'u',
      objectKey: 'k',
      fileSize: 4,
    });
  });
});
