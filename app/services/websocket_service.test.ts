/*
 * Drives the WebSocket service through a peer that accepts its sockets, and checks connecting,
 * authentication, sending, receiving and the heartbeat. Each test builds a harness into h, points
 * the service at the peer's URL or at a fake socket factory, and then compares what the peer
 * received with the service's log lines, records and notifiers. Time is moved by hand for timeouts
 * and heartbeats, while until waits for frames that really cross the socket. The order therefore
 * matters: a test waits for a frame's effect before it moves the clock or counts frames.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseEnvelope, WsProtoCodec } from './ws/ws_proto_codec';
import {
  IDENTITY,
  type Peer,
  until,
  wireFieldNumbers,
  type PeerHarness,
} from './ws/testing/ws_peer_fakes';
import { useRealSocketPeer } from './ws/testing/real_socket_peer';
import { FakeWsStore } from './ws/testing/ws_fakes';
import { WsStatus, type FrameMap } from './ws/ws_types';

const START = 1_700_000_000_123;
let peer: Peer;
let h: PeerHarness;
/**
 * The helper is set up once, before any test has built a harness, so it takes a getter for h and a
 * setter for peer instead of their values.
 */
const { harness, connectAndAuthenticate } = useRealSocketPeer(START, () => h, (p) => (peer = p));

describe('WebSocketService connect and authentication', () => {
  it('sends the authentication frame with its keys and values in order', async () => {
    // The device id here is 101 characters long and starts with non-ASCII text. The frame below
    // carries 32 hexadecimal characters in its place, so the raw id does not go out.
    h = harness({ identity: { ...IDENTITY, getDeviceId: async () => `设备${'a'.repeat(99)}` } });
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok-secret-123456' });
    await until(() => peer.texts().length === 1, 'the auth frame');
    const auth = JSON.parse(peer.texts()[0]) as FrameMap;
    // toEqual on objects ignores key order, so the order is checked separately on the key list,
    // and again below for the nested capabilities.
    expect(Object.keys(auth)).toEqual([
      'type',
      'token',
      'deviceName',
      'platform',
      'deviceId',
      'clientVersion',
      'hotpatchTag',
      'supportsBatch',
      'protocolVersion',
      'clientCapabilities',
      'protocol',
    ]);
    expect(auth).toEqual({
      type: 'auth',
      token: 'tok-secret-123456',
      deviceName: 'Pixel 8 Pro',
      platform: 'android',
      deviceId: '2514376f76619e480f164b42c56ff1ee',
      clientVersion: '1.4.2+87',
      hotpatchTag: 'fix iOS 相册权限走系统默认弹窗',
      supportsBatch: true,
      protocolVersion: 3,
      clientCapabilities: { groupMessageSignal: false, pullLog: true, v3Sync: true, groupSeqCursor: true },
      protocol: 'protobuf',
    });
    expect(Object.keys(auth.clientCapabilities as FrameMap)).toEqual(['groupMessageSignal', 'pullLog', 'v3Sync', 'groupSeqCursor']);
    // Open is not authenticated.
    expect(h.service.statusNotifier.value).toBe(WsStatus.connected);
    expect(h.service.isAuthenticated).toBe(false);
    expect(h.logged('auth sent')[0].extras).toEqual({
      deviceId: '2514376f76619e480f164b42c56ff1ee',
      platform: 'android',
      clientVersion: '1.4.2+87',
      hotpatchTag: 'fix iOS 相册权限走系统默认弹窗',
    });
  });

  it('keeps the token out of the console buffer', async () => {
    h = harness();
    await connectAndAuthenticate();
    const console = h.lines.join('\n');
    // Searching for the start of the token also catches a log line that prints it shortened. The
    // length may be logged, and the sent frame is shown with its token masked.
    expect(console).not.toContain('tok-secret');
    expect(console).toContain('tokenLen=17');
    expect(h.lines.find((l) => l.startsWith('[WS 发送] JSON'))).toContain('"token": "***"');
    // The structured records are a second output beside the console lines, so they need their own
    // check.
    expect(JSON.stringify(h.records)).not.toContain('tok-secret');
  });

  it('opens one socket for two connect calls, authenticating with the first token', async () => {
    h = harness();
    h.service.wsUrl = peer.url;
    const first = h.service.connect({ forceToken: 'first-token' });
    const second = h.service.connect({ forceToken: 'second-token' });
    // The second caller gets the very same promise, so its token is dropped and not queued for a
    // later attempt.
    expect(second).toBe(first);
    await first;
    await until(() => peer.texts().length === 1, 'the auth frame');
    expect(peer.sockets).toHaveLength(1);
    expect((JSON.parse(peer.texts()[0]) as FrameMap).token).toBe('first-token');
    // Connected already: a further connect does nothing.
    await h.service.connect({ forceToken: 'third' });
    // The count is still one after the third call: with a connection in place, connect resolves
    // without asking the factory for a socket.
    expect(h.factory.urls).toHaveLength(1);
  });

  it('closes a socket that opens after the connection was dropped meanwhile', async () => {
    h = harness({ readToken: async () => 'stored-token' });
    h.service.wsUrl = peer.url;
    const stale = h.service.connect({ forceToken: 'stale-token' });
    // This runs in the same turn as connect, before the first socket can open, so that attempt
    // already belongs to an older generation when its open arrives.
    h.service.forceReconnectNow();
    await stale;
    await until(() => peer.texts().length === 1 && peer.closed.size === 1, 'the orphan closed and the fresh socket authenticating');
    expect(h.lines).toContain('[WS] Stale connect resolved (gen mismatch), closing orphan socket');
    expect(peer.sockets).toHaveLength(2);
    // Only the newer attempt authenticates.
    const [auth] = peer.frames;
    // The forced reconnect carries no token of its own, so the new attempt reads the stored one.
    // Seeing stale-token here would mean the dropped attempt had authenticated.
    expect((JSON.parse(auth.text!) as FrameMap).token).toBe('stored-token');
    expect(peer.closed.has(auth.socket)).toBe(false);
    expect(h.service.hasChannel).toBe(true);
  });

  it('leaves a newer socket alone when a superseded attempt finishes reading its token', async () => {
    let releaseFirst!: (token: string) => void;
    // The first read gets a promise that the test holds open, the second resolves at once. This
    // lets the newer attempt overtake the older one.
    const tokens = [new Promise<string>((resolve) => (releaseFirst = resolve)), Promise.resolve('fresh-token')];
    h = harness({ readToken: () => tokens.shift()! });
    h.service.wsUrl = peer.url;
    const first = h.service.connect();
    // One token left in the list means the first read has begun, so the first attempt is now
    // waiting between its open socket and its authentication.
    await until(() => peer.sockets.length === 1 && tokens.length === 1, 'the first socket reading its token');
    h.service.forceReconnectNow();
    await until(() => peer.texts().length === 1, 'the second socket authenticating');
    // An empty token normally leads to a disconnect, so it is the most harmful answer the old
    // attempt can get. Acting on it would close the newer socket, which the checks below rule out.
    releaseFirst('');
    await first;
    expect(h.service.isConnected).toBe(true);
    expect(h.lines).not.toContain('[WS] ERROR: token is null/empty, skipping auth and disconnecting');
    // Socket numbers start at 0, so 1 is the second socket; the first one sent no frame at all.
    expect(peer.frames.map((f) => [f.socket, (JSON.parse(f.text!) as FrameMap).token])).toEqual([[1, 'fresh-token']]);
  });

  it('closes the socket and schedules nothing without a token', async () => {
    h = harness({ readToken: async () => '' });
    h.service.wsUrl = peer.url;
    await h.service.connect();
    await until(() => peer.closed.size === 1, 'the socket closed');
    expect(h.lines).toContain('[WS] ERROR: token is null/empty, skipping auth and disconnecting');
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    // No reconnect is scheduled.
    expect(h.logged('reconnect scheduled')).toEqual([]);
    // Five minutes of timers are run, so a reconnect scheduled without a log record would also
    // show up as a second URL.
    vi.advanceTimersByTime(300_000);
    expect(h.factory.urls).toHaveLength(1);
    expect(peer.texts()).toEqual([]);
  });

  it.each([
    ['an empty URL', '', '[WS] connect skipped: wsUrl is empty (waiting for NodeService cdn.json node selection)'],
    ['plain ws:// to another host', 'ws://im.example.com/v3', '[WS] connect refused: ws:// is only allowed to a loopback host'],
  ])('opens nothing and schedules nothing for %s', async (_name, url, line) => {
    h = harness({ readToken: async () => 'tok' });
    h.service.wsUrl = url;
    // Both refusals resolve normally and leave the status at disconnected, so a caller learns of
    // them from the status or the log, not from an exception.
    await h.service.connect();
    expect(h.lines).toContain(line);
    expect(h.factory.urls).toEqual([]);
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    vi.advanceTimersByTime(300_000);
    expect(h.factory.urls).toEqual([]);
  });

  it('gives up on a socket that does not open within 10 s', async () => {
    h = harness({
      socketFactory: {
        // This socket stays at readyState 0 and calls none of its handlers, so the service's own
        // timeout is the one thing that can end the attempt.
        connect: (url) => ({ url, readyState: 0, send() {}, close() {}, onOpen: null, onMessage: null, onError: null, onClose: null }),
      },
    });
    h.service.wsUrl = 'wss://slow.example.com/v3';
    // The attempt is not awaited yet, because it settles only after the clock has been moved by
    // hand.
    const attempt = h.service.connect({ forceToken: 'tok' });
    expect(h.service.statusNotifier.value).toBe(WsStatus.connecting);
    vi.advanceTimersByTime(9999);
    expect(h.logged('connect failed')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timeout does not reject the promise: connect resolves, and the failure shows up as a log
    // record and a scheduled reconnect.
    await attempt;
    expect(h.logged('connect failed')[0].extras).toEqual({ url: 'wss://slow.example.com/v3', error: 'Error: WebSocket open timed out after 10000 ms' });
    expect(h.logged('reconnect scheduled')).toHaveLength(1);
  });

  it('handles a failed authentication write as a loss, with no heartbeat left behind', async () => {
    h = harness({
      socketFactory: {
        connect(url) {
          const socket = {
            url,
            readyState: 0,
            send() {
              throw new Error('EPIPE');
            },
            close() {},
            onOpen: null as (() => void) | null,
            onMessage: null,
            onError: null,
            onClose: null,
          };
          // The handlers are still null while connect runs, so the open event is put off to a
          // microtask to give the service time to attach its own.
          queueMicrotask(() => socket.onOpen?.());
          return socket;
        },
      },
    });
    h.service.wsUrl = 'wss://im.example.com/v3';
    await h.service.connect({ forceToken: 'tok' });
    // The protocol is json because the authentication frame is written as text, before anything
    // has been negotiated.
    expect(h.logged('send raw failed')[0].extras).toMatchObject({ errorMsg: 'Error: EPIPE', protocol: 'json' });
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.logged('reconnect scheduled')).toHaveLength(1);
    // No heartbeat outlives the socket: nothing pings before the reconnect.
    vi.advanceTimersByTime(h.logged('reconnect scheduled')[0].extras!.delayMs as number - 1);
    expect(h.logged('ping sent')).toEqual([]);
  });

  it('drops sends while connecting', () => {
    h = harness({ readToken: async () => 'tok' });
    h.service.wsUrl = peer.url;
    // The attempt is deliberately not awaited, so the send below happens while the status is still
    // connecting.
    void h.service.connect();
    h.service.sendMessage('{"type":"typing_status"}');
    // Before the socket is open a text is dropped, not queued; the queue serves just the time
    // between opening and authentication. The 24 is the length of the text above.
    expect(h.logged('send dropped: not connected')[0].extras).toEqual({ msgLen: 24, wsStatus: 'connecting' });
    expect(h.lines).toContain('Cannot send message: WS not connected');
  });

  it('reconnects when the node URL changes, not when it is set again', async () => {
    h = harness({ readToken: async () => 'tok' });
    // updateWsUrl adds /v3 itself, so the suffix is cut from the peer's URL to give it a plain
    // base.
    const base = peer.url.replace(/\/v3$/, '');
    h.service.updateWsUrl(base);
    expect(h.service.wsUrl).toBe(`${base}/v3`);
    // The same address with its suffix already in place normalises to the current value, so the
    // single reconnect logged comes from the first call.
    h.service.updateWsUrl(`${base}/v3`);
    expect(h.lines.filter((l) => l === '[WS] forceReconnectNow called')).toHaveLength(1);
    await until(() => peer.texts().length === 1, 'the auth frame');
  });
});

describe('WebSocketService sending', () => {
  it('queues texts while authentication is pending and writes them first, in order, after auth_success', async () => {
    h = harness();
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok' });
    for (const n of [1, 2, 3]) h.service.sendMessage(JSON.stringify({ type: 'typing_status', n }));
    // The depth is logged after the text has been added, so the first entry reads 1.
    expect(h.logged('send queued: auth pending').map((r) => r.extras?.queueDepth)).toEqual([1, 2, 3]);
    peer.send(JSON.stringify({ type: 'auth_success', negotiatedProtocol: 'json' }));
    await until(() => h.service.isAuthenticated, 'auth_success');
    h.service.sendMessage(JSON.stringify({ type: 'typing_status', n: 4 }));
    await until(() => peer.texts().length === 5, 'five frames');
    // The first text is the authentication frame and is skipped. Number 4 was sent after
    // auth_success and must not overtake the three that were waiting.
    expect(peer.texts().slice(1).map((t) => (JSON.parse(t) as FrameMap).n)).toEqual([1, 2, 3, 4]);
    expect(h.lines).toContain('[WS] flushing 3 queued messages after auth');
  });

  it('sends a heartbeat ping at once while authentication is pending', async () => {
    h = harness();
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok' });
    h.service.sendMessage('{"type":"typing_status"}');
    // 16,500 ms after the last activity is when the first ping goes out, as the heartbeat tests
    // below measure. It bypasses the queue, so the second text at the peer is the ping and not the
    // earlier message.
    vi.advanceTimersByTime(16_500);
    await until(() => peer.texts().length === 2, 'the ping');
    expect(peer.texts()[1]).toBe('{"type":"ping"}');
    // The queued text is still waiting for the authentication.
    expect(h.logged('send queued: auth pending').map((r) => r.extras?.queueDepth)).toEqual([1]);
    expect(h.lines).not.toContain('[WS] flushing 1 queued messages after auth');
  });

  it('after negotiating protobuf writes every frame as an envelope of fields 1 and 255 only', async () => {
    h = harness();
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok' });
    // The string is kept so that the envelope's payload can be compared with the exact text that
    // was sent.
    const queued = JSON.stringify({ type: 'get_active_sessions' });
    h.service.sendMessage(queued);
    peer.send(JSON.stringify({ type: 'auth_success', negotiatedProtocol: 'protobuf', nodeId: 'node-7' }));
    await until(() => h.service.isAuthenticated, 'auth_success');
    expect(h.service.nodeIdNotifier.value).toBe('node-7');
    const typing = JSON.stringify({ type: 'typing_status', data: { conversationId: 'c1', isTyping: true } });
    h.service.sendMessage(typing);
    vi.advanceTimersByTime(16_500);
    // The three are the flushed queue entry, the typing text and the heartbeat ping. Negotiation
    // thus covers texts queued before it as well as pings.
    await until(() => peer.binaries().length === 3, 'three envelopes');
    expect(peer.texts()).toHaveLength(1); // only the auth frame went as text
    const envelopes = peer.binaries().map((bytes) => {
      expect(wireFieldNumbers(bytes)).toEqual([1, 255]);
      const envelope = parseEnvelope(bytes);
      return [envelope.type, envelope.payload.value];
    });
    expect(envelopes).toEqual([
      ['get_active_sessions', queued],
      ['typing_status', typing],
      ['ping', '{"type":"ping"}'],
    ]);
    const line = h.lines.find((l) => l.startsWith('[WS 发送] PROTOBUF'));
    // The log gives the size of the envelope, not of the JSON, followed by the JSON indented by
    // two spaces. find returns the first such line, which belongs to the queued text.
    expect(line).toBe(`[WS 发送] PROTOBUF | ${peer.binaries()[0].length}B\n${JSON.stringify(JSON.parse(queued), null, 2)}`);
    expect(h.lines).toContain(`[WS 发送] type=ping | PROTOBUF ${peer.binaries()[2].length}B`);
  });

  it('stays on JSON text when the server does not negotiate protobuf', async () => {
    h = harness();
    await connectAndAuthenticate('json');
    h.service.sendMessage('{"type":"typing_status"}');
    await until(() => peer.texts().length === 2, 'the text frame');
    expect(peer.binaries()).toEqual([]);
  });

  it('treats a text that cannot be enveloped as a failed write and reconnects', async () => {
    h = harness();
    await connectAndAuthenticate('protobuf');
    // The text is valid JSON but an array, so it has no type to put in an envelope. On a
    // connection that negotiated protobuf this counts as a lost socket, not as a skipped message.
    h.service.sendMessage('[1, 2]');
    expect(h.logged('send raw failed')[0].extras).toMatchObject({ protocol: 'protobuf', msgLen: 6 });
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.logged('reconnect scheduled')).toHaveLength(1);
  });

  it('stores a conversation before announcing it, and announces nothing when the store fails', async () => {
    const store = new FakeWsStore();
    h = harness({ store });
    const events: FrameMap[] = [];
    h.service.chatEventStream.subscribe((e) => {
      // This check runs inside the listener, at the moment of the event, so it fails if the event
      // is announced before the store has been called.
      expect(store.argsOf('upsertConversations')).toHaveLength(1);
      events.push(e);
    });
    await h.service.emitConversationUpdated({ id: 'c1', lastMessageContent: '[通话]' });
    expect(events).toEqual([{ type: 'conversation_updated', data: { id: 'c1', lastMessageContent: '[通话]' } }]);
    store.failing.add('upsertConversations');
    // The store's error reaches the caller, and the event count below stays at one because the
    // announcement comes after the write.
    await expect(h.service.emitConversationUpdated({ id: 'c2' })).rejects.toThrow('upsertConversations failed');
    expect(events).toHaveLength(1);
  });
});

describe('WebSocketService incoming frames', () => {
  it('logs and skips malformed frames and stays connected', async () => {
    h = harness();
    await connectAndAuthenticate();
    peer.send('{not json');
    peer.send('[1, 2]');
    peer.send('"just text"');
    peer.send(new Uint8Array([0x0a, 0x0b, 0x6e, 0x65, 0x77])); // truncated envelope
    peer.send(new Uint8Array([0x07, 0x01])); // illegal tag
    peer.send(JSON.stringify({ type: 'hello' }));
    // Frames arrive in order, so once the valid one is seen the five bad ones before it have been
    // handled and their log lines can be counted.
    await until(() => h.messages.length === 1, 'the valid frame');
    expect(h.messages).toEqual([{ type: 'hello' }]);
    // Only the first text fails to parse. The array and the string are valid JSON but not objects,
    // so they are skipped without this line.
    expect(h.lines.filter((l) => l.startsWith('WS JSON parse error: '))).toHaveLength(1);
    // Each of the two binary frames fails twice, first as an envelope and then as JSON, which
    // gives two lines of either kind.
    expect(h.lines.filter((l) => l.startsWith('[WS RECV] Protobuf decode failed, trying JSON fallback: '))).toHaveLength(2);
    expect(h.lines.filter((l) => l === '[WS RECV] binary fallback also failed')).toHaveLength(2);
    expect(h.service.isConnected).toBe(true);
    expect(h.logged('disconnected')).toEqual([]);
  });

  it('parses JSON in a binary frame that is not an envelope', async () => {
    h = harness();
    await connectAndAuthenticate();
    peer.send(new TextEncoder().encode('{"type":"bin_json","data":{"a":1}}'));
    await until(() => h.messages.length === 1, 'the frame');
    expect(h.messages[0]).toEqual({ type: 'bin_json', data: { a: 1 } });
  });

  it('parses JSON texts over 10240 characters on the JSON worker', async () => {
    h = harness();
    await connectAndAuthenticate();
    // Builds a JSON text of an exact length: the head has 21 characters and the end 2, so for
    // 10240 the padding is 10217.
    const text = (length: number) => {
      const head = '{"type":"big","pad":"';
      return `${head}${'x'.repeat(length - head.length - 2)}"}`;
    };
    peer.send(text(10240));
    peer.send(text(10241));
    await until(() => h.messages.length === 2, 'both frames');
    // 10240 characters are still parsed directly; one more sends the text to the worker. The
    // mock's list therefore holds the longer text alone.
    expect(vi.mocked(h.jsonWorker.parse).mock.calls.map(([t]) => t.length)).toEqual([10241]);
    expect(h.lines).toContain(`[WS RECV] JSON text frame | 10241B | total=2`);
    // The same rule for the JSON text inside an envelope.
    peer.send(WsProtoCodec.encode(JSON.parse(text(10240)) as FrameMap));
    peer.send(WsProtoCodec.encode(JSON.parse(text(10241)) as FrameMap));
    await until(() => h.messages.length === 4, 'both envelopes');
    // The list has grown by one entry, so inside an envelope it is the length of the JSON that
    // counts and not the size of the frame.
    expect(vi.mocked(h.jsonWorker.parse).mock.calls.map(([t]) => t.length)).toEqual([10241, 10241]);
    expect(h.messages[3]).toEqual(JSON.parse(text(10241)));
  });

  it('counts frames from zero again after auth_success', async () => {
    h = harness();
    await connectAndAuthenticate('protobuf');
    peer.send(JSON.stringify({ type: 'a' }));
    await until(() => h.messages.length === 1, 'the frame');
    // The total is 1 although auth_success arrived earlier on the same socket, so that frame is
    // left out of the count. Plain text frames are still read after protobuf has been negotiated.
    expect(h.lines).toContain('[WS RECV] JSON text frame | 12B | total=1');
  });
});

describe('WebSocketService heartbeat', () => {
  it('pings after 15 s of silence and drops the socket at the third silent window', async () => {
    h = harness();
    await connectAndAuthenticate();
    const lastFrameAt = Date.now();
    // 49,500 ms is three windows of 16,500. The first two end with a ping, and the third drops the
    // socket instead of sending another.
    vi.advanceTimersByTime(49_500);
    expect(h.logged('ping sent').map((r) => r.at - lastFrameAt)).toEqual([16_500, 33_000]);
    const [zombie] = h.logged('zombie detected');
    expect(zombie.at - lastFrameAt).toBe(49_500);
    expect(zombie.extras).toEqual({ missedPongs: 3, willReconnect: true });
    expect(h.lines).toContain('WS missed 3 pongs, forcing reconnect');
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.logged('reconnect scheduled')).toHaveLength(1);
    // The clock was moved in one step, but the pings and the close still have to travel to the
    // peer, so this waits for them to arrive.
    await until(() => peer.texts().filter((t) => t === '{"type":"ping"}').length === 2 && peer.closed.size === 1, 'two pings and the close');
  });

  it('starts the count again on any frame and measures the pong', async () => {
    h = harness();
    await connectAndAuthenticate();
    vi.advanceTimersByTime(16_500);
    vi.advanceTimersByTime(250);
    peer.send('{"type":"pong"}');
    await until(() => h.service.latencyNotifier.value !== null, 'the pong');
    // The ping went out at 16,500 ms and the clock then moved 250 ms before the pong, which is the
    // round trip reported here.
    expect(h.service.latencyNotifier.value).toBe(250);
    expect(h.logged('pong received')[0].extras).toEqual({ rttMs: 250 });
    // The misses start again from the pong: three more windows before a drop.
    vi.advanceTimersByTime(49_500 - 16_750);
    // The clock now stands at 49,500 ms after authentication, where an unbroken silence would have
    // dropped the socket. Just 32,750 ms have passed since the pong, fewer than three windows.
    expect(h.logged('zombie detected')).toEqual([]);
    expect(h.service.isConnected).toBe(true);
  });
});
