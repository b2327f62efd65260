/*
 * Checks that the server turns away uploads that are too large or not authorised on the strength
 * of their headers, and that a permitted large upload still goes through. Most cases use
 * sendPartly, which announces a big body but sends only its beginning, so getting an answer at all
 * shows that the server did not wait for the rest. The cases that send a whole body use fetch.
 * Each group takes its own server from withDemoServer and keeps it in t, which its tests then
 * share.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';

const MiB = 1024 * 1024;
/** What the client sends of its declared body before it waits for the answer. */
const SENT = 64 * 1024;

interface Answer {
  status: number;
  connection: string | undefined;
  /**
   * Taken from the JSON body of the answer; undefined when the body has no such field.
   */
  code: unknown;
}

/**
 * Declares a body of `declared` bytes, sends only the first 64 KiB and waits for the answer:
 * a server that reads the body before answering never answers, and the test times out.
 */
function sendPartly(
  url: string,
  path: string,
  headers: Record<string, string>,
  declared: number,
  method = 'POST',
) {
  return new Promise<Answer>((resolve, reject) => {
    // With content-length set by hand, Node sends the declared size instead of chunked encoding,
    // so the server can judge the body by its header.
    const req = httpRequest(`${url}${path}`, {
      method,
      headers: { ...headers, 'content-length': String(declared) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          connection: res.headers.connection,
          code: (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown }).code,
        });
        // The request was never finished, so it is torn down here to release the socket. The
        // promise is already resolved, and a late error can no longer change the outcome.
        req.destroy();
      });
    });
    // The server may close the connection while the rest of the body is still unsent.
    req.on('error', (err: NodeJS.ErrnoException) => {
      // These two codes do not settle the promise, so a connection closed without an answer ends
      // in a timeout, not in a pass.
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    // Uses write without end: 65,536 bytes go out and the request stays incomplete.
    req.write(Buffer.alloc(SENT, 0x61));
  });
}

describe('request bodies', () => {
  let t: TestServer;
  // The it.each tables are evaluated while the suite is collected, so t is read only inside the
  // test bodies.
  withDemoServer((server) => (t = server));

  it.each([
    ['multipart', 'multipart/form-data; boundary=----x'],
    ['raw bytes', 'application/octet-stream'],
    ['JSON', 'application/json'],
    ['text', 'text/plain'],
  ])('refuses an unauthenticated %s upload with 401 before reading it, and closes', async (_label, type) => {
    const answer = await sendPartly(t.url, '/api/upload', { 'content-type': type }, 64 * MiB);
    // The close matters because most of the declared 64 MiB was never sent, so the connection
    // cannot carry another request.
    expect(answer).toEqual({ status: 401, connection: 'close', code: 'UNAUTHORIZED' });
  });

  it('refuses an upload with a revoked token before reading it', async () => {
    // The token was valid until the logout, so the refusal must depend on its current state and
    // not merely on a header being present.
    const token = await t.login('zhangsan');
    await t.request('POST', '/api/auth/logout', { token });
    const answer = await sendPartly(
      t.url,
      '/api/upload',
      { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
      64 * MiB,
    );
    expect(answer.status).toBe(401);
  });

  // The JSON row is the tight one: it declares 1,048,577 bytes, a single byte over the limit.
  it.each([
    ['raw bytes', 'application/octet-stream', 64 * MiB],
    ['text', 'text/plain', 64 * MiB],
    ['JSON', 'application/json', MiB + 1],
  ])('refuses a sign-in with %s over 1 MiB with 413 before reading it', async (_label, type, declared) => {
    const answer = await sendPartly(t.url, '/api/auth/login', { 'content-type': type }, declared);
    expect(answer).toMatchObject({ status: 413, code: 'PAYLOAD_TOO_LARGE' });
  });

  it('still takes a signed-in multipart upload far above 1 MiB, streamed to disk', async () => {
    const token = await t.login('zhangsan');
    // No content type is set below, because fetch derives the multipart header and its boundary
    // from the form.
    const form = new FormData();
    form.append('file', new Blob([Buffer.alloc(3 * MiB, 0x62)]), 'big.log');
    form.append('category', 'debug_log');
    const res = await fetch(`${t.url}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    // The full 3,145,728 bytes must be reported, so a truncated file would fail here.
    expect(((await res.json()) as { data: { fileSize: number } }).data.fileSize).toBe(3 * MiB);
  });

  it('refuses a JSON body just over 1 MiB on a signed-in route with 413', async () => {
    const token = await t.login('zhangsan');
    // The old password alone fills 1,048,576 bytes, so the JSON around it pushes the body past the
    // limit.
    const body = JSON.stringify({ oldPassword: 'x'.repeat(MiB), newPassword: 'another1' });
    const res = await fetch(`${t.url}/api/auth/change-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    expect(res.status).toBe(413);
  });
});

describe('request bodies on the storage origins', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  it.each(['application/octet-stream', 'text/plain', 'application/json', 'image/png'])(
    'answers a %s PUT before reading its body (no object is written there without a presign)',
    async (type) => {
      const { primary, failback } = t.server.storage.ports();
      for (const port of [primary, failback]) {
        const answer = await sendPartly(
          `http://127.0.0.1:${port}`,
          '/images/a.png',
          { 'content-type': type },
          64 * MiB,
          'PUT',
        );
        // Any error status will do; the point is that the answer comes while the body is still
        // unsent.
        expect(answer.status).toBeGreaterThanOrEqual(400);
      }
    },
  );
});
