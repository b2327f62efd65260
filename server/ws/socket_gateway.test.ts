/*
 * Tests the socket layer at three depths. Decoding is checked as a plain function from bytes to
 * frame or null. The gateway and its connections run on a fake socket that records what is sent
 * and closed, so idle closing, holding and batching can be checked without a network. The last
 * group starts a chat server with connected users and follows real messages through negotiation,
 * batching and held delivery.
 */
import { EventEmitter } from 'node:events';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { decodeEnvelope, encodeEnvelope } from './envelope_codec';
import { decodeFrame, IDLE_CLOSE_MS, OutgoingFrame, SocketGateway } from './socket_gateway';

/**
 * Leaving out `json` gives an envelope without a payload field, which differs from one with an
 * empty text. The default request id is left out of the bytes as well.
 */
const envelope = (type: string, json?: string, requestId = '') =>
  Buffer.from(encodeEnvelope({ type, requestId, jsonFallback: json }));

describe('decodeFrame', () => {
  // The envelope's own type wins over the one inside the JSON: 'v3_sync' replaces 'other' and the
  // remaining JSON fields are kept. A request id shows up in the frame only when the envelope
  // carries one. The last row is no envelope at all; JSON sent as binary is still read, even with
  // a leading space.
  it.each([
    ['a text JSON frame', Buffer.from('{"type":"ping"}'), false, { type: 'ping' }],
    [
      'an envelope with jsonFallback',
      envelope('chat_message', '{"type":"chat_message","content":"hi"}'),
      true,
      { type: 'chat_message', content: 'hi' },
    ],
    [
      'an envelope whose type overrides the JSON type',
      envelope('v3_sync', '{"type":"other","afterSeqId":3}'),
      true,
      { type: 'v3_sync', afterSeqId: 3 },
    ],
    ['an envelope without payload', envelope('ping'), true, { type: 'ping' }],
    [
      'an envelope with a requestId',
      envelope('v3_sync', '{"afterSeqId":1}', 'r-1'),
      true,
      { type: 'v3_sync', afterSeqId: 1, requestId: 'r-1' },
    ],
    ['UTF-8 JSON sent as binary', Buffer.from(' {"type":"ping"}'), true, { type: 'ping' }],
  ])('reads %s', (_label, bytes, binary, expected) => {
    expect(decodeFrame(bytes, binary)).toEqual(expected);
  });

  // Null is the one answer for input that cannot be used, so nothing here may throw. The truncated
  // case keeps 6 bytes: a tag, a length of 12 and only four characters of 'chat_message'.
  it.each([
    ['text that is no JSON', Buffer.from('hello'), false],
    ['a JSON list', Buffer.from('[1]'), false],
    ['a frame without type', Buffer.from('{"a":1}'), false],
    ['an envelope whose jsonFallback is a list', envelope('x', '[1,2]'), true],
    ['an envelope whose jsonFallback is broken', envelope('x', '{"a":'), true],
    ['an envelope with neither type nor payload', envelope(''), true],
    ['truncated protobuf bytes', envelope('chat_message', '{"a":1}').subarray(0, 6), true],
  ])('skips %s', (_label, bytes, binary) => {
    expect(decodeFrame(bytes, binary)).toBeNull();
  });

  it('skips typed members it does not read', () => {
    const writer = new BinaryWriter();
    writer.tag(1, WireType.LengthDelimited).string('new_message');
    // The typed member sits between two fields that are read. The request id after it comes out
    // right only if the member is skipped by its exact length.
    writer.tag(21, WireType.LengthDelimited).fork().tag(1, WireType.LengthDelimited).string('m_1').join();
    writer.tag(2, WireType.LengthDelimited).string('req');
    expect(decodeEnvelope(writer.finish())).toEqual({ type: 'new_message', requestId: 'req' });
  });
});

/**
 * Has just the parts of a WebSocket that these tests need. Unlike a real socket it closes
 * synchronously: `readyState` is already 3 (closed) when the close event fires, so a test can
 * check the result on the next line.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: unknown[] = [];
  readonly closed: number[] = [];
  send(data: unknown): void {
    this.sent.push(data);
  }
  close(code: number): void {
    this.closed.push(code);
    this.readyState = 3;
    this.emit('close', code);
  }
  terminate(): void {
    // 1006 is the code a WebSocket reports when the connection ends without a closing handshake.
    this.close(1006);
  }
}

/**
 * Only `debug` and `error` exist, so code under test that logs at another level would fail with a
 * TypeError.
 */
const silentLog = { debug: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;

describe('SocketGateway', () => {
  afterEach(() => vi.useRealTimers());

  it('closes a socket that sent nothing for 90 s with 1001, and only that one', () => {
    // Must come before the gateway and the sockets are set up, so that the timers they start run
    // on the fake clock.
    vi.useFakeTimers();
    const gateway = new SocketGateway(silentLog);
    const quiet = new FakeSocket();
    const chatty = new FakeSocket();
    gateway.attach(quiet as unknown as WebSocket, '127.0.0.1');
    gateway.attach(chatty as unknown as WebSocket, '127.0.0.1');
    // With a limit of 90 s the loop runs five times, 100 s in all. The chatty socket speaks every
    // 20 s and stays well inside the limit, while the quiet one passes it.
    for (let t = 0; t < IDLE_CLOSE_MS + 10_000; t += 20_000) {
      vi.advanceTimersByTime(20_000);
      chatty.emit('message', Buffer.from('{"type":"ping"}'), false);
    }
    expect(quiet.closed).toEqual([1001]);
    expect(chatty.closed).toEqual([]);
    // The closed socket also has to leave the gateway's own count.
    expect(gateway.connectionCount()).toBe(1);
    gateway.dispose();
  });

  it('indexes connections by user, holds their frames and flushes them in order', () => {
    const gateway = new SocketGateway(silentLog);
    const online = vi.fn();
    const offline = vi.fn();
    // Registered before `authenticate`, which is the call that reports the user as online.
    gateway.onUserOnline(online);
    gateway.onUserOffline(offline);
    const socket = new FakeSocket();
    const connection = gateway.attach(socket as unknown as WebSocket, '');
    gateway.authenticate(connection, 'u_1');
    expect(online).toHaveBeenCalledWith('u_1');
    // The hold is set for a user, not for a connection. Frames sent meanwhile must not reach the
    // socket, and `release` writes them in their original order, each as its own text.
    gateway.hold('u_1');
    gateway.sendToUser('u_1', { type: 'a' });
    gateway.sendToUser('u_1', { type: 'b' });
    expect(socket.sent).toEqual([]);
    gateway.release('u_1');
    expect(socket.sent).toEqual(['{"type":"a"}', '{"type":"b"}']);
    // Taken out of the fan-out as soon as it is no longer authenticated.
    connection.authenticated = false;
    // Changing the flag is enough: the socket is still open, yet the user has no connections left
    // and is reported offline. The auth handler counts on this when a newer socket replaces an
    // older one.
    expect(gateway.connectionsOfUser('u_1')).toEqual([]);
    expect(offline).toHaveBeenCalledWith('u_1');
    gateway.dispose();
  });
});

describe('ClientConnection.sendAll', () => {
  it('writes the frames before a built one first, and batches built ones like the others', () => {
    const gateway = new SocketGateway(silentLog);
    const socket = new FakeSocket();
    const connection = gateway.attach(socket as unknown as WebSocket, '');
    const writtenBeforeBuild: unknown[][] = [];
    // A frame given as a function is built only when its turn comes. Each call stores a copy of
    // what was sent so far, because `sent` itself keeps growing.
    const map = () => {
      writtenBeforeBuild.push([...socket.sent]);
      return { type: 'conversation_updated', data: { unreadCount: 0 } };
    };
    // Mixes the three accepted forms: a plain object, a ready OutgoingFrame and a function.
    connection.sendAll([{ type: 'message_sent_ack' }, new OutgoingFrame({ type: 'new_message' }), map]);
    // The single inner list shows two things: the function ran once, and both earlier frames were
    // already written by then.
    expect(writtenBeforeBuild).toEqual([['{"type":"message_sent_ack"}', '{"type":"new_message"}']]);
    expect(socket.sent).toHaveLength(3);
    expect(socket.sent[2]).toBe('{"type":"conversation_updated","data":{"unreadCount":0}}');

    // Empties the array in place, since the field is readonly and cannot be given a new one.
    socket.sent.length = 0;
    connection.supportsBatch = true;
    // Now the connection supports batches and the call asks for one, so the built frame joins the
    // other inside a single message.
    connection.sendAll([{ type: 'message_sent_ack' }, map], { batch: true });
    expect(socket.sent.map((text) => JSON.parse(text as string) as unknown)).toEqual([
      {
        type: 'batch',
        messages: [{ type: 'message_sent_ack' }, { type: 'conversation_updated', data: { unreadCount: 0 } }],
      },
    ]);
    gateway.dispose();
  });
});

describe('socket framing against the server', () => {
  let t: ChatTestServer;
  afterEach(() => t.stop());

  it('switches to binary envelopes after auth_success when protobuf was negotiated', async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a');
    t.addUser('u_b');
    const dm = t.befriend('u_a', 'u_b');
    const a = await t.connect('u_a', { protocol: 'protobuf' });
    const b = await t.connect('u_b', { protocol: 'json' });
    expect(a.ofType('auth_success')[0]).toMatchObject({
      negotiatedProtocol: 'protobuf',
      userId: 'u_a',
      nodeId: 'local-1',
    });
    a.send(
      {
        type: 'chat_message',
        clientMessageId: 'p-1',
        conversationId: dm,
        content: 'over protobuf',
        contentType: 0,
      },
      { binary: true },
    );
    await a.next('conversation_updated');
    const received = await b.next('new_message');
    // Four frames are expected: auth_success as text, then the acknowledgement, the new message
    // and the conversation update as binary.
    expect(a.binary).toEqual([false, true, true, true]);
    expect(b.binary.every((bin) => !bin)).toBe(true);
    // Both users get the same message data, but only the sender's copy carries the client's own
    // message id.
    expect(a.ofType('new_message')[0].data).toEqual({ ...(received.data as object), clientMessageId: 'p-1' });
  });

  it('handles each element of an incoming batch, and wraps multi-frame answers under batchNext', async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a');
    t.addUser('u_b');
    const dm = t.befriend('u_a', 'u_b');
    const a = await t.connect('u_a');
    // The text 'junk' must not stop the elements after it. Two pings are sent, one directly and
    // one inside an inner batch, and a single pong is expected, so the inner batch is not
    // unpacked.
    a.send({
      type: 'batch',
      messages: [
        { type: 'ping' },
        'junk',
        { type: 'getUserInfo' },
        { type: 'batch', messages: [{ type: 'ping' }] },
      ],
    });
    await a.next('userInfo');
    expect(a.ofType('pong')).toHaveLength(1);

    // The count of 1 covers one answer. The second chat message below is therefore answered with
    // separate frames, and the number of batches stays at one.
    t.ctx.switches.merge({ batchNext: 1 });
    a.send({
      type: 'chat_message',
      clientMessageId: 'b-1',
      conversationId: dm,
      content: 'x',
      contentType: 0,
    });
    const batch = await a.next('batch');
    expect((batch.messages as { type: string }[]).map((f) => f.type)).toEqual([
      'message_sent_ack',
      'new_message',
      'conversation_updated',
    ]);
    a.send({
      type: 'chat_message',
      clientMessageId: 'b-2',
      conversationId: dm,
      content: 'y',
      contentType: 0,
    });
    await a.next('conversation_updated');
    expect(a.ofType('batch')).toHaveLength(1);
  });

  it("holds a user's frames under holdDelivery and flushes them in order on release", async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a');
    t.addUser('u_b');
    const dm = t.befriend('u_a', 'u_b');
    const [a, b] = await Promise.all([t.connect('u_a'), t.connect('u_b')]);
    t.ctx.switches.merge({ holdDelivery: { userId: 'u_b' } });
    for (let i = 0; i < 3; i += 1)
      a.send({
        type: 'chat_message',
        clientMessageId: `h${i}`,
        conversationId: dm,
        content: `${i}`,
        contentType: 0,
      });
    // 'h2' belongs to the last of the three messages, so its acknowledgement means the server has
    // handled them all. Without this wait, the empty list for the other user could just mean that
    // nothing had happened yet.
    await a.next('message_sent_ack', (f) => (f.data as { clientMessageId: string }).clientMessageId === 'h2');
    expect(b.ofType('new_message')).toEqual([]);
    // Setting the switch back to null is what releases the held frames.
    t.ctx.switches.merge({ holdDelivery: null });
    await b.settle();
    // The sequence numbers show that nothing was lost, doubled or reordered while held.
    expect(b.ofType('new_message').map((f) => (f.data as { seqId: number }).seqId)).toEqual([1, 2, 3]);
  });
});
