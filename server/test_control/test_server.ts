// Helpers for the server's own tests: a server on a free port over a fresh data folder, REST calls
// with or without a token, and sockets that collect the frames they receive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { createServer, type LocalServer, type ServerOptions } from '../app';
import { decodeEnvelope } from '../ws/envelope_codec';
import { isMap } from '../util/readers';

/**
 * Both sides of the control channel use this value: startTestServer configures the server with it
 * and control sends it in the x-test-control header. A test that overrides testControl must keep
 * this secret if it still wants to call control.
 */
export const TEST_SECRET = 'test-control-secret-0123456789';
export const DEMO_PASSWORD = 'Passw0rd';

export type Json = Record<string, unknown>;

/**
 * body is an empty map when the response has no text, so a test can read fields without a null
 * check.
 */
export interface Reply {
  status: number;
  body: Json;
}

export interface TestServer {
  readonly server: LocalServer;
  readonly url: string;
  request(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Json },
  ): Promise<Reply>;
  control(method: string, path: string, body?: unknown): Promise<Reply>;
  /** Signs in and returns the token. */
  login(
    username: string,
    options?: { password?: string; deviceId?: string; deviceName?: string },
  ): Promise<string>;
  /** Opens a socket and, with a token, authenticates it. */
  socket(token?: string, auth?: Json): Promise<TestSocket>;
  stop(): Promise<void>;
}

/**
 * Sorts each incoming message into one of three lists: raw for what does not parse to an object,
 * keyPushes for media key pushes, frames for the rest. frames acts as an inbox: next takes a frame
 * out of it, received only looks.
 */
export class TestSocket {
  readonly frames: Json[] = [];
  /** The media key pushes (one follows every auth_success), kept apart from the other frames. */
  readonly keyPushes: Json[] = [];
  /** Messages that are not a JSON object, as they came. */
  readonly raw: { data: Buffer; isBinary: boolean }[] = [];
  /**
   * Set up in the constructor, so a test may await it long after the socket closed and still get
   * the code.
   */
  readonly closed: Promise<{ code: number }>;
  /**
   * Calls to next that found nothing yet, oldest first. When several match a frame, the oldest
   * gets it and the others keep waiting.
   */
  private waiters: { test: (f: Json) => boolean; resolve: (f: Json) => void }[] = [];

  constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve({ code })));
    ws.on('message', (data: Buffer, isBinary) => {
      // A binary message is read through the JSON text its envelope carries. When the envelope
      // does not decode, text stays undefined and the message ends up in raw.
      const text = isBinary ? decodeEnvelope(new Uint8Array(data))?.jsonFallback : data.toString('utf8');
      let frame: unknown;
      try {
        frame = text === undefined ? undefined : JSON.parse(text);
      } catch {
        frame = undefined;
      }
      if (!isMap(frame)) {
        // Buffer.from copies the bytes, so the stored message does not depend on the buffer the
        // socket handed over.
        this.raw.push({ data: Buffer.from(data), isBinary });
        return;
      }
      const map = frame;
      // A batch is unpacked in order and its wrapper is dropped, so tests read the same frames
      // whether or not the server grouped them. A batch inside a batch would be kept as an
      // ordinary frame.
      const list = map.type === 'batch' ? (map.messages as Json[]) : [map];
      for (const f of list) this.receive(f);
    });
  }

  private receive(frame: Json): void {
    // These pushes reach neither frames nor the waiters, so next('media_keys_push') would never
    // resolve; read keyPushes instead.
    if (frame.type === 'media_keys_push') {
      this.keyPushes.push(frame);
      return;
    }
    // The frame must be in the list before a waiter is resolved, because the waiter's resolve
    // removes it by index. If it were absent, indexOf would give -1 and splice would drop the last
    // unread frame.
    this.frames.push(frame);
    const waiter = this.waiters.find((w) => w.test(frame));
    if (waiter) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(frame);
    }
  }

  send(frame: Json): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first frame of this type (already received or still to come) matching `test`. */
  next(type: string, test: (f: Json) => boolean = () => true): Promise<Json> {
    // The same predicate serves the frames already received and the ones still to come. A match is
    // consumed, so two calls for one type return two successive frames. There is no timeout here:
    // without a match the promise stays pending until the test itself times out.
    const match = (f: Json) => f.type === type && test(f);
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        test: match,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      }),
    );
  }

  /** Frames of this type received so far. */
  received(type: string): Json[] {
    // Frames that next has already handed out are not included.
    return this.frames.filter((f) => f.type === type);
  }

  /** Round trip: everything the server sent before the pong has arrived once this resolves. */
  async settle(): Promise<void> {
    // An unread pong would satisfy the wait at once, so none should be left in frames when this is
    // called.
    this.send({ type: 'ping' });
    await this.next('pong');
  }

  close(): void {
    this.ws.close();
  }
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-test-'));
  // The caller's options come last and replace whole fields, testControl included. A dataDir given
  // there lies outside the temporary folder unless the caller puts it inside, and stop removes
  // only that folder.
  const server = await createServer({
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'dist'),
    port: 0,
    testControl: { enabled: true, secret: TEST_SECRET },
    ...options,
  });
  // With port 0 the system picks a free port, so the address is known only after listening.
  const url = await server.listen();
  const sockets: TestSocket[] = [];

  const request: TestServer['request'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers as Record<string, string>) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    // Only undefined means no body; null is sent as the JSON text null.
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${url}${path}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await res.text();
    // A reply that has text but is not JSON makes the call reject.
    return { status: res.status, body: text ? (JSON.parse(text) as Json) : {} };
  };

  const api: TestServer = {
    server,
    url,
    request,
    control: (method, path, body) =>
      request(method, `/__test${path}`, { body, headers: { 'x-test-control': TEST_SECRET } }),
    async login(username, opts = {}) {
      const res = await request('POST', '/api/auth/login', {
        body: {
          username,
          password: opts.password ?? DEMO_PASSWORD,
          deviceName: opts.deviceName ?? 'Test Phone',
          platform: 'android',
          deviceId: opts.deviceId ?? `device-${username}`,
          clientVersion: '1.4.2+57',
        },
      });
      // Tests of a refused login have to call request themselves, since a status other than 200
      // throws here.
      if (res.status !== 200) throw new Error(`login of ${username} failed: ${JSON.stringify(res.body)}`);
      return res.body.token as string;
    },
    async socket(token, auth = {}) {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/v3`);
      // Waits for the connection, so the auth frame below is not sent on a socket that is still
      // connecting; a failed connection rejects.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const socket = new TestSocket(ws);
      sockets.push(socket);
      if (token !== undefined) {
        // The frame is sent without waiting for the answer; the caller awaits the reply with next.
        // Fields in auth override the defaults, for example supportsBatch or deviceId.
        socket.send({
          type: 'auth',
          token,
          deviceName: 'Test Phone',
          platform: 'android',
          deviceId: 'device-x',
          clientVersion: '1.4.2+57',
          supportsBatch: true,
          protocolVersion: 3,
          protocol: 'json',
          ...auth,
        });
      }
      return socket;
    },
    async stop() {
      // terminate drops the connections without a closing handshake. The folder goes last, once
      // the server that keeps its data there has closed.
      for (const s of sockets) s.ws.terminate();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return api;
}

/**
 * One server for the test file, with the demo data reset before each test. `use` receives the
 * server once it listens.
 */
export function withDemoServer(
  use: (server: TestServer) => void,
  options: Partial<ServerOptions> = {},
): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    // Called once, before the first reset, so it suits storing the reference rather than preparing
    // data.
    use(server);
  });
  afterAll(() => server?.stop());
  beforeEach(async () => {
    await server?.control('POST', '/reset', { seed: 'demo' });
  });
}

/** Presigns and PUTs bytes as the user, as a client uploads; the object's public URL. */
export async function uploadObject(
  t: TestServer,
  token: string,
  {
    bytes = new Uint8Array([1, 2, 3]),
    category = 'images',
    extension = 'jpg',
    contentType = 'image/jpeg',
  }: { bytes?: Uint8Array<ArrayBuffer>; category?: string; extension?: string; contentType?: string } = {},
): Promise<string> {
  const res = await t.request('POST', '/api/upload/direct/presign', {
    token,
    body: { extension, category, contentType },
  });
  const data = res.body.data as { putUrl: string; fileUrl: string };
  // The upload goes to the presigned address with the content type named in the presign request,
  // and carries no bearer token.
  const put = await fetch(data.putUrl, {
    method: 'PUT',
    headers: { 'content-type': contentType },
    body: bytes,
  });
  if (put.status !== 200) throw new Error(`upload failed: ${put.status}`);
  return data.fileUrl;
}
