/*
 * Checks the limits a socket connection is held to: unread outgoing bytes, frames per batch and
 * requests waiting to run. The first group drives a SocketGateway directly over a fake socket
 * whose backlog the test controls, so the exact frame that crosses the bound can be worked out.
 * The second group starts a ChatTestServer with small limits, fills a conversation and sends
 * batches of history queries over a real connection. There the server is stored in a shared
 * variable, so the teardown can stop it after each test.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { appendMessage } from '../chat/message_store';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { CLOSE_SLOW_READER, SLOW_READER_REASON, SocketGateway } from './socket_gateway';

/** A peer that reads only when told: every frame sent stays in `bufferedAmount` until `drain()`. */
class UnreadSocket extends EventEmitter {
  /**
   * ClientConnection.isOpen compares readyState with the socket's own OPEN, so the fake must carry
   * both.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sentFrames = 0;
  readonly closed: [number, string | undefined][] = [];
  send(data: string | Uint8Array): void {
    this.sentFrames += 1;
    // Counts characters for text, which equals bytes here because the test frames are plain ASCII.
    this.bufferedAmount += data.length;
  }
  drain(): void {
    this.bufferedAmount = 0;
  }
  close(code: number, reason?: string): void {
    this.closed.push([code, reason]);
    // ws keeps the socket CLOSING until the peer answers; a stalled peer never does.
    this.readyState = 2;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

/**
 * Shared by the tests of this group, so a test that counts warnings has to empty it first.
 */
const warnings: unknown[] = [];
const log = {
  debug: () => undefined,
  error: () => undefined,
  warn: (entry: unknown) => warnings.push(entry),
} as unknown as FastifyBaseLogger;

describe('a connection whose peer stops reading', () => {
  const FRAME = { type: 'x', pad: 'p'.repeat(90) };

  it('is closed with 4008 once its unread bytes pass the bound, and gets nothing more', () => {
    warnings.length = 0;
    const gateway = new SocketGateway(log, { maxBatchFrames: 10, maxBufferedBytes: 1000 });
    const socket = new UnreadSocket();
    const connection = gateway.attach(socket as unknown as WebSocket, '');
    // FRAME is 111 bytes as JSON. Nine frames leave 999 unread, still within 1000; the tenth makes
    // 1110 and triggers the close, and the other 990 sends are dropped because the socket is no
    // longer open.
    for (let i = 0; i < 1000; i += 1) connection.send(FRAME);
    expect(socket.closed).toEqual([[CLOSE_SLOW_READER, SLOW_READER_REASON]]);
    // The bound plus the one frame that crossed it, however much more was sent.
    expect(socket.bufferedAmount).toBeLessThanOrEqual(1000 + JSON.stringify(FRAME).length);
    expect(socket.sentFrames).toBeLessThan(12);
    expect(warnings).toHaveLength(1);
    gateway.dispose();
  });

  it('is left open while it keeps reading, however much goes through', () => {
    const gateway = new SocketGateway(log, { maxBatchFrames: 10, maxBufferedBytes: 1000 });
    const socket = new UnreadSocket();
    const connection = gateway.attach(socket as unknown as WebSocket, '');
    for (let i = 0; i < 1000; i += 1) {
      connection.send(FRAME);
      // At most five frames, 555 bytes, build up between drains, so the backlog never nears 1000
      // although 111,000 bytes pass in total.
      if (i % 5 === 0) socket.drain();
    }
    expect(socket.closed).toEqual([]);
    expect(socket.sentFrames).toBe(1000);
    gateway.dispose();
  });

  it('stops handling its frames once it is being closed', () => {
    const gateway = new SocketGateway(log, { maxBatchFrames: 10, maxBufferedBytes: 1000 });
    const socket = new UnreadSocket();
    const connection = gateway.attach(socket as unknown as WebSocket, '');
    for (let i = 0; i < 20; i += 1) connection.send(FRAME);
    const sent = socket.sentFrames;
    // Ping needs no sign-in and would normally be answered with a pong, so an unchanged count
    // shows the frame was dropped on arrival.
    socket.emit('message', Buffer.from('{"type":"ping"}'), false);
    expect(socket.sentFrames).toBe(sent);
    gateway.dispose();
  });
});

describe('socket limits against the server', () => {
  let t: ChatTestServer;
  afterEach(async () => {
    vi.useRealTimers();
    await t.stop();
  });

  async function withHistory(options: Parameters<typeof ChatTestServer.start>[0], messages = 1) {
    t = await ChatTestServer.start(options);
    t.addUser('u_a');
    t.addUser('u_b');
    const dm = t.befriend('u_a', 'u_b');
    const text = 'h'.repeat(2000);
    for (let i = 1; i <= messages; i += 1) {
      appendMessage(t.db, {
        conversationId: dm,
        senderId: 'u_b',
        contentType: 0,
        content: text,
        createdAt: i,
      });
    }
    return { dm, a: await t.connect('u_a') };
  }
  const queries = (dm: string, n: number) =>
    Array.from({ length: n }, () => ({ type: 'v3_query_messages', conversationId: dm, maxCount: 100 }));

  it('refuses a batch over the bound whole, with an error frame, and still handles one at the bound', async () => {
    const { dm, a } = await withHistory({ socketMaxBatchFrames: 50 });
    // The message must also stay under MAX_FRAME_BYTES, about 104 bytes per query here, or ws
    // would close the socket before the batch handler could answer.
    a.send({ type: 'batch', messages: queries(dm, 10_000) });
    expect(await a.next('error')).toEqual({
      type: 'error',
      code: 'BATCH_TOO_LARGE',
      message: 'batch_too_large',
      requestType: 'batch',
      maxFrames: 50,
    });
    await a.settle();
    expect(a.ofType('v3_query_messages_response')).toEqual([]);

    a.send({ type: 'batch', messages: queries(dm, 50) });
    await a.settle();
    expect(a.ofType('v3_query_messages_response')).toHaveLength(50);
  });

  it('refuses requests that find the waiting line full as server_busy, and answers the ones queued', async () => {
    const { dm, a } = await withHistory({ socketMaxQueuedRequests: 5, socketMaxBatchFrames: 300 });
    // The clock stands still, so the token bucket refills only when the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 200 run at once (the token bucket), 5 wait, 10 are refused.
    const messages = queries(dm, 215).map((q, i) => ({ ...q, requestId: `q${i}` }));
    a.send({ type: 'batch', messages });
    await a.settle();
    expect(a.ofType('v3_query_messages_response')).toHaveLength(200);
    const busy = a.ofType('error');
    expect(busy[0]).toMatchObject({
      code: 'SERVER_BUSY',
      message: 'server_busy',
      requestType: 'v3_query_messages',
    });
    // Requests run in order: q0 to q199 at once, q200 to q204 wait, and q205 to q214 are refused.
    expect(busy.map((f) => f.requestId)).toEqual(Array.from({ length: 10 }, (_, i) => `q${205 + i}`));
    vi.setSystemTime(Date.now() + 1000);
    // The predicate ignores the frame and checks the total: 200 answered earlier plus the 5 that
    // waited.
    await a.next('v3_query_messages_response', () => a.ofType('v3_query_messages_response').length === 205);
  });

  it('closes a client that stops reading with 4008 and a reason, before answering all it asked', async () => {
    const { dm, a } = await withHistory({ socketMaxBufferedBytes: 64 * 1024 }, 100);
    const tcp = (a.ws as unknown as { _socket: Socket })._socket;
    tcp.pause();
    // 200 pages of about 200 kB each: far more than the kernel's socket buffers hold.
    a.send({ type: 'batch', messages: queries(dm, 200) });
    // The server stops writing once its buffer passes the bound: the pages it wrote are few.
    let serverClosed = false;
    for (let i = 0; i < 10_000 && !serverClosed; i += 1) {
      // Server and client share this process, so each turn yields to the event loop to let the
      // server write.
      await new Promise((resolve) => setImmediate(resolve));
      serverClosed = [...t.ctx.gateway.connections()].every((c) => !c.isOpen);
    }
    expect(serverClosed).toBe(true);
    tcp.resume();
    // Reading again lets the client get through the delivered pages to the close frame; waiting
    // for a type that is not sent then rejects with the close code.
    await expect(a.next('never')).rejects.toThrow(/socket closed \(4008\)/);
    expect(a.closeReason).toBe(SLOW_READER_REASON);
    expect(a.ofType('v3_query_messages_response').length).toBeLessThan(200);
  });
});
