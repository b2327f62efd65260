/*
 * Checks how errors on a client's socket are logged and whether they end the connection. The first
 * part runs a real Fastify server on a local port, captures its log in memory and sends frames one
 * byte over the limit. The second part calls the error handler directly with mock objects, which
 * allows errors that are hard to provoke over a real connection.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { FastifyRequest } from 'fastify';
import {
  MAX_FRAME_BYTES,
  registerSocketRoute,
  SOCKET_PATH,
  SocketGateway,
  socketErrorHandler,
} from './socket_gateway';

interface LogLine {
  level: number;
  msg: string;
  err?: unknown;
  closeCode?: number;
  code?: string;
}

/**
 * The logger writes levels as numbers, with 40 for warn and 50 for error, so `>= WARN` catches
 * both.
 */
const WARN = 40;

describe('socket errors caused by the client', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  // Each test that calls this gets its own server and log list; `afterEach` closes the server
  // through the shared `app`.
  async function start() {
    const lines: LogLine[] = [];
    app = Fastify({
      logger: {
        level: 'info',
        stream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) },
      },
    });
    // The route has to be registered before `listen`, since Fastify takes no new routes once it
    // has started.
    await registerSocketRoute(app, new SocketGateway(app.log), () => true);
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
    const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${SOCKET_PATH}`;
    return { lines, url };
  }

  const open = (url: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const closed = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it('logs one warn line without a stack per connection that sends an oversized frame', async () => {
    const { lines, url } = await start();
    const codes: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const ws = await open(url);
      // Starts listening before the frames go out, so the close event cannot be missed.
      const done = closed(ws);
      // One byte over the limit, in plain ASCII, so the size is the only thing wrong with the
      // frame.
      ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x61), { binary: false });
      // A second frame after the first broke the limit adds no record.
      ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x61), { binary: false });
      codes.push(await done);
    }
    // 1009 is the standard close code for a message that is too big.
    expect(codes).toEqual([1009, 1009, 1009]);
    const reports = lines.filter((l) => l.level >= WARN);
    expect(reports).toHaveLength(3);
    for (const line of reports) {
      expect(line).toMatchObject({ level: WARN, closeCode: 1009, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' });
      expect(line.err).toBeUndefined();
      // Searches the whole line, because a stack could also end up in a field other than `err`.
      expect(JSON.stringify(line)).not.toContain('    at ');
    }
  });
});

describe('socketErrorHandler', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['a protocol error', coded('WS_ERR_INVALID_OPCODE'), 'warn', false],
    ['a connection reset', coded('ECONNRESET'), 'warn', true],
    ['a fault of ours', new TypeError('boom'), 'error', true],
  ] as const)('reports %s once per socket at %s', (_label, error, level, terminates) => {
    const handle = socketErrorHandler();
    const log = { warn: vi.fn(), error: vi.fn() };
    const request = { log } as unknown as FastifyRequest;
    const socket = { terminate: vi.fn() } as unknown as WebSocket;
    // The same error is reported twice on one socket. A client's error must give one warning in
    // total, while a fault of the server's own is logged both times.
    handle(error, socket, request);
    handle(error, socket, request);
    if (level === 'warn') {
      expect(log.warn).toHaveBeenCalledTimes(1);
      expect(log.warn.mock.calls[0][0]).not.toHaveProperty('err');
    } else {
      expect(log.error).toHaveBeenCalledTimes(2);
    }
    // Only whether the socket was terminated counts here, not how often.
    expect((socket.terminate as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(terminates);
  });
});
