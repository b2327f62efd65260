/*
 * Exercises the upload service against a local HTTP server for the form data on the wire, and
 * against hand-written clients for retries and failures. An upload first reads its archive from
 * MemoryFiles, so the temporary folder must be filled beforehand or the service returns before it
 * posts. The last two groups feed the reply reader and the media type lookup directly.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { AxiosError, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import {
  LogFileUploadService,
  mediaTypeOf,
  uploadResultOfReply,
  type MultipartHttpClient,
} from './log_file_upload_service';

/**
 * The archive goes into the temporary folder because uploadFile reads there when no folder option
 * is given.
 */
async function filesWithArchive(): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  await files.writeBytes('temporary', 'debug_log_r1.tar.gz', new Uint8Array([31, 139, 8, 0]));
  return files;
}

/**
 * The attached response is what matters: uploadFile then reads its data as a reply, where an
 * AxiosError without one would be retried.
 */
function replyError(status: number, data: unknown): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    config,
    null,
    response,
  );
}

describe('LogFileUploadService.uploadFile', () => {
  let server: Server | null = null;

  afterEach(async () => {
    // Restored here rather than in the retry test, so a failed assertion there cannot leave the
    // fake clock on for later tests.
    vi.useRealTimers();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  it('posts the file, the category and the extra fields as multipart form data to /api/upload', async () => {
    let received: { url: string; form: FormData } | null = null;
    server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Wrapping the raw body in a Request lets the runtime parse the multipart form. The
        // incoming content type must go along, since it carries the boundary between the parts.
        const request = new Request('http://local', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: Buffer.concat(chunks),
        });
        void request.formData().then((form) => {
          received = { url: req.url ?? '', form };
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({
              success: true,
              data: { url: 'https://oss.example/a', objectKey: 'logs/a', fileSize: 4 },
            }),
          );
        });
      });
    });
    // Port 0 lets the system pick a free port, so it can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const http = axios.create({ baseURL: `http://127.0.0.1:${port}` });
    const files = await filesWithArchive();
    const service = new LogFileUploadService({ http: () => http, files: async () => files });

    const result = await service.uploadFile('debug_log', 'debug_log_r1.tar.gz', { requestId: 'r1' });

    expect(result).toEqual({ success: true, url: 'https://oss.example/a', objectKey: 'logs/a', fileSize: 4 });
    // TypeScript does not see the assignment inside the server callback and would treat received
    // as null here, hence the cast.
    const got = received as { url: string; form: FormData } | null;
    expect(got?.url).toBe('/api/upload');
    const form = got?.form;
    // The keys come in the order uploadFile appends them: the file, the category, then the
    // caller's extra fields.
    expect([...(form?.keys() ?? [])]).toEqual(['file', 'category', 'requestId']);
    const file = form?.get('file') as File;
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([
      'debug_log_r1.tar.gz',
      'application/gzip',
      new Uint8Array([31, 139, 8, 0]),
    ]);
    expect([form?.get('category'), form?.get('requestId')]).toEqual(['debug_log', 'r1']);
  });

  it('retries a throwing attempt after 0.5 s and 1 s, then reports the network error', async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    const http: MultipartHttpClient = {
      post: async () => {
        // Under fake timers the clock moves only when the test advances it, so the gaps between
        // attempts are exact.
        calls.push(Date.now());
        throw new AxiosError('connect ECONNREFUSED', 'ERR_NETWORK');
      },
    };
    const files = await filesWithArchive();
    const service = new LogFileUploadService({ http: () => http, files: async () => files });
    const pending = service.uploadFile('debug_log', 'debug_log_r1.tar.gz');
    // The two waits add up to 500 + 1000 = 1500 ms, just enough for the third and last attempt to
    // start and fail.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await pending).toEqual({ success: false, error: 'connect ECONNREFUSED' });
    expect(calls.map((t) => t - calls[0])).toEqual([0, 500, 1500]);
  });

  // Each of these errors returns from the catch block before the wait, so the test needs no fake
  // timers. The empty body of the 413 is not a map and gets the fallback text.
  it.each<[string, unknown, object]>([
    [
      'an error status with a message',
      replyError(500, { success: false, message: '存储不可用' }),
      { success: false, error: '存储不可用' },
    ],
    ['an error status without a body', replyError(413, ''), { success: false, error: '上传失败' }],
    ['a cancellation', new CanceledError('cancelled'), { success: false, error: '上传已取消' }],
  ])('ends at once on %s', async (_name, thrown, result) => {
    let calls = 0;
    const http: MultipartHttpClient = {
      post: async () => {
        calls++;
        throw thrown;
      },
    };
    const files = await filesWithArchive();
    const service = new LogFileUploadService({ http: () => http, files: async () => files });
    expect(await service.uploadFile('debug_log', 'debug_log_r1.tar.gz')).toEqual(result);
    expect(calls).toBe(1);
  });

  it('reports a missing file without posting', async () => {
    // A post would end in a result with the text "must not post", so the expected missing-file
    // message also shows that the client was not used.
    const http: MultipartHttpClient = { post: () => Promise.reject(new Error('must not post')) };
    const service = new LogFileUploadService({ http: () => http, files: async () => new MemoryFiles() });
    expect(await service.uploadFile('debug_log', 'gone.tar.gz')).toEqual({
      success: false,
      error: '上传失败: gone.tar.gz does not exist',
    });
  });
});

describe('uploadResultOfReply', () => {
  // A success needs a map under data, so the plain string "u" is a format error, while an absent
  // objectKey or fileSize is simply left out. A body that is not a map, such as "<html>", gets the
  // fallback text.
  it.each<[unknown, object]>([
    [
      { success: true, data: { url: 'u', objectKey: 'k', fileSize: 12 } },
      { success: true, url: 'u', objectKey: 'k', fileSize: 12 },
    ],
    [
      { success: true, data: { url: 'u' } },
      { success: true, url: 'u' },
    ],
    [
      { success: true, data: 'u' },
      { success: false, error: '服务器返回数据格式异常' },
    ],
    [
      { success: false, message: '文件过大' },
      { success: false, error: '文件过大' },
    ],
    ['<html>', { success: false, error: '上传失败' }],
  ])('%j gives %j', (body, result) => {
    expect(uploadResultOfReply(body)).toEqual(result);
  });
});

describe('mediaTypeOf', () => {
  it.each([
    ['debug_log_r1.tar.gz', 'application/gzip'],
    ['im_2026-03-10.log', 'text/plain'],
    ['blob', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});
