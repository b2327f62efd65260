/*
 * Drives the WebSocket service through lost connections, backoff, manual disconnects, app
 * suspension and network changes, and checks which frames reach a peer at the other end of the
 * sockets and what the service logs. Each test assigns a new harness to `h` before anything else
 * uses the service, while the shared setup fills in `peer`. Two kinds of waiting alternate:
 * `until` waits for something to arrive over a socket or appear in a log, and
 * `vi.advanceTimersByTime` moves the service's timers. Frame counts run over the peer's whole
 * life, so auth frames are included and a second connection continues the same list.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import {
  type Peer,
  until,
  type PeerHarness,
} from './ws/testing/ws_peer_fakes';
import { startPeer, useRealSocketPeer } from './ws/testing/real_socket_peer';
import type { NetworkConnectivityType } from './ws/ws_ports';
import { WsStatus, type FrameMap } from './ws/ws_types';

/**
 * Ends in 123 so that the millisecond part of the clock is visible in a delay: the first reconnect
 * waits 2000 + 123 = 2123 ms.
 */
const START = 1_700_000_000_123;
let peer: Peer;
let h: PeerHarness;
/**
 * Both variables are handed over as functions because neither has a value yet: `h` is assigned
 * inside each test and `peer` is passed back through the callback. Reading `h` here directly would
 * capture `undefined`.
 */
const { harness, connectAndAuthenticate } = useRealSocketPeer(START, () => h, (p) => (peer = p));

describe('WebSocketService loss and reconnect', () => {
  it('reports unacknowledged chat messages once when the connection is lost', async () => {
    h = harness({ readToken: async () => 'tok' });
    await connectAndAuthenticate();
    // Holds one array per emission, so the comparison below checks the number of reports as well
    // as the ids and their order.
    const failures: string[][] = [];
    h.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    h.service.sendChatMessage('c1', 'one', { clientMessageId: 'cm-1' });
    h.service.sendChatMessage('c1', 'two', { clientMessageId: 'cm-2' });
    // Three frames are the auth frame and the two messages. The peer answers neither message,
    // which leaves both pending when the socket goes.
    await until(() => peer.texts().length === 3, 'both messages');
    peer.sockets[0].terminate();
    await until(() => h.service.statusNotifier.value === WsStatus.disconnected, 'the loss');
    expect(failures).toEqual([['cm-1', 'cm-2']]);
    // The record keeps the state from before the loss: it says `wasAuthenticated: true` although
    // the service itself already answers false on the next line.
    expect(h.logged('disconnected')[0].extras).toEqual({ wasAuthenticated: true, pendingMessages: 2 });
    expect(h.service.isAuthenticated).toBe(false);
    expect(h.service.nodeIdNotifier.value).toBeNull();
    expect(h.lines).toContain('WS Connection closed');
    // Forgotten in memory: the next authentication resends neither of them.
    vi.advanceTimersByTime(h.logged('reconnect scheduled')[0].extras!.delayMs as number);
    await until(() => peer.sockets.length === 2 && peer.texts().length === 4, 'the second auth frame');
    peer.send(JSON.stringify({ type: 'auth_success' }));
    await until(() => h.service.isAuthenticated, 'the second authentication');
    // Frames keep their order within a socket, so a message resent on authentication would take
    // index 4 ahead of the marker. Finding the marker there shows that nothing was resent.
    h.service.sendMessage(JSON.stringify({ type: 'marker' }));
    await until(() => peer.texts().length === 5, 'the marker');
    expect(peer.texts()[4]).toBe('{"type":"marker"}');
  });

  it('reports nothing when the socket is dropped on purpose', async () => {
    h = harness({ readToken: async () => 'tok' });
    await connectAndAuthenticate();
    const failures: string[][] = [];
    h.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    h.service.sendChatMessage('c1', 'one', { clientMessageId: 'cm-1' });
    await until(() => peer.texts().length === 2, 'the message');
    h.service.forceReconnectNow();
    // `closed` is keyed by socket index, so 0 is the first connection. Waiting for both conditions
    // makes sure the old socket has really gone before the absence of reports is checked.
    await until(() => peer.sockets.length === 2 && peer.closed.has(0), 'the new socket');
    expect(failures).toEqual([]);
    expect(h.logged('disconnected')).toEqual([]);
    // Still pending: the next authentication sends it again.
    await until(() => peer.texts().length === 3, 'the second auth frame');
    peer.send(JSON.stringify({ type: 'auth_success' }));
    await until(() => peer.texts().length === 4, 'the resend');
    expect(JSON.parse(peer.texts()[3])).toMatchObject({ type: 'chat_message', clientMessageId: 'cm-1' });
  });

  it('backs off 2, 4, 8, 16, 32, then 60 s, each plus the current millisecond', async () => {
    h = harness({ readToken: async () => 'tok' });
    // Cutting the socket on its first frame, the auth frame, means no attempt ever authenticates,
    // so the attempt number keeps climbing instead of starting over.
    peer.onFrame = (socket) => socket.terminate();
    h.service.wsUrl = peer.url;
    void h.service.connect();
    const scheduled = () => h.logged('reconnect scheduled');
    for (let n = 1; n <= 8; n++) {
      await until(() => scheduled().length === n, `reconnect ${n}`);
      const delay = scheduled()[n - 1].extras!.delayMs as number;
      // Stopping 1 ms short and then taking the last step pins the timer to the logged delay
      // exactly. The attempt number in the line keeps earlier rounds from satisfying the check.
      vi.advanceTimersByTime(delay - 1);
      expect(h.lines).not.toContain(`Attempting WS Reconnect (attempt ${n})...`);
      vi.advanceTimersByTime(1);
      expect(h.lines).toContain(`Attempting WS Reconnect (attempt ${n})...`);
    }
    // A ninth schedule can only follow the failure of the eighth attempt, so the first eight rows
    // are complete. The ninth is left out of the comparison.
    await until(() => scheduled().length === 9, 'reconnect 9');
    const rows = scheduled().slice(0, 8);
    expect(rows.map((r) => r.extras!.attempt)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Subtracting the millisecond part of the time at which each row was logged leaves the base
    // delay. It doubles from 2000 up to 32,000 for attempt 5; attempt 6 would be 64,000 and is
    // held at 60,000, as are the later ones.
    expect(rows.map((r) => (r.extras!.delayMs as number) - (r.at % 1000))).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(rows[0].extras!.delayMs).toBe(2123);
  });

  it('stops after 50 reconnects in a row', async () => {
    // A peer that is started and stopped at once yields a well-formed URL with nobody listening,
    // so every connect fails without an auth frame being involved.
    const dead = await startPeer();
    const deadUrl = dead.url;
    await dead.stop();
    h = harness({ readToken: async () => 'tok' });
    h.service.wsUrl = deadUrl;
    void h.service.connect();
    const scheduled = () => h.logged('reconnect scheduled');
    for (let n = 1; n <= 50; n++) {
      // The next delay is known only once the previous attempt has failed and been logged, so each
      // round has to wait for its own row before moving the clock.
      await until(() => scheduled().length === n, `reconnect ${n}`);
      vi.advanceTimersByTime(scheduled()[n - 1].extras!.delayMs as number);
    }
    await until(() => h.logged('reconnect cap reached').length === 1, 'the cap');
    expect(h.logged('reconnect cap reached')[0].extras).toEqual({ attempts: 50 });
    // One failure belongs to the initial `connect` and 50 to the reconnects. The last failure
    // schedules nothing, which is why there are 51 failures but 50 schedules.
    expect(h.logged('connect failed')).toHaveLength(51);
    expect(scheduled()).toHaveLength(50);
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    // Nothing is left scheduled.
    vi.advanceTimersByTime(120_000);
    expect(h.logged('connect failed')).toHaveLength(51);
  });
});

describe('WebSocketService acknowledgements across a reconnect', () => {
  it('keeps acknowledgements queued at a loss and sends them as one batch after the next authentication', async () => {
    h = harness({ readToken: async () => 'tok' });
    await connectAndAuthenticate();
    peer.send(JSON.stringify({ type: 'new_message', data: { conversationId: 'c1', seqId: 1 } }));
    peer.send(JSON.stringify({ type: 'new_message', data: { conversationId: 'c1', seqId: 2 } }));
    // The log row is the sign that a message has been handled. The clock is not advanced between
    // here and the loss, so the 500 ms acknowledgement window is still open when the socket goes.
    await until(() => h.logged('new_message received').length === 2, 'two acknowledgements queued');
    peer.sockets[0].terminate();
    await until(() => h.service.statusNotifier.value === WsStatus.disconnected, 'the loss');
    // The window's timer went with the socket: nothing is flushed into the void.
    vi.advanceTimersByTime(500);
    expect(h.logged('send dropped: not connected')).toEqual([]);
    // The 500 ms already spent above count towards the backoff, so only the rest is advanced to
    // reach the reconnect.
    vi.advanceTimersByTime((h.logged('reconnect scheduled')[0].extras!.delayMs as number) - 500);
    await until(() => peer.texts().length === 2, 'the second auth frame');
    peer.send(JSON.stringify({ type: 'auth_success', negotiatedProtocol: 'json' }));
    await until(() => peer.texts().length === 3, 'the acknowledgements');
    // Index 2 comes after the two auth frames. Both acknowledgements share one frame and keep
    // their arrival order, 1 before 2.
    expect(JSON.parse(peer.texts()[2])).toEqual({
      type: 'batch_ack',
      acks: [
        { seqId: 1, conversationId: 'c1' },
        { seqId: 2, conversationId: 'c1' },
      ],
    });
  });
});

describe('WebSocketService connection control', () => {
  function withConnectivity() {
    // A plain `Subject` does not replay, so a change pushed before the service subscribes is lost.
    // The service subscribes at its first open, hence tests connect before they push.
    const changes = new Subject<NetworkConnectivityType[]>();
    return { changes, port: { onConnectivityChanged: () => changes } };
  }

  it('disconnect cancels a pending reconnect and blocks every way back until reset', async () => {
    const net = withConnectivity();
    h = harness({ readToken: async () => 'tok', connectivity: net.port });
    await connectAndAuthenticate();
    peer.sockets[0].terminate();
    await until(() => h.logged('reconnect scheduled').length === 1, 'a scheduled reconnect');
    h.service.disconnect();
    // From here each route back is tried in turn: a plain connect, a forced one, the network
    // returning after `none`, and the backoff timer running out. `factory.urls` gains an entry per
    // opened socket, so a length of 1 means none of them got through.
    await h.service.connect();
    h.service.forceReconnectNow();
    net.changes.next(['none']);
    net.changes.next(['wifi']);
    vi.advanceTimersByTime(120_000);
    expect(h.factory.urls).toHaveLength(1);
    h.service.reset();
    // `forceToken` takes precedence over `readToken`, which would give `tok`; the token in the
    // auth frame shows which one was used.
    await h.service.connect({ forceToken: 'next' });
    await until(() => peer.texts().length === 2, 'the new auth frame');
    expect((JSON.parse(peer.texts()[1]) as FrameMap).token).toBe('next');
  });

  it('disconnect keeps the authenticated flag, so an HTTP 401 re-seeds the token; after reset it signs out', async () => {
    const applied: string[] = [];
    const logouts: boolean[] = [];
    h = harness({
      readToken: async () => 'stored-tok',
      account: { removeActiveSession: async () => {}, logout: async (f) => void logouts.push(f), migrateUserId: async () => {}, applyApiToken: (t) => void applied.push(t) },
    });
    const reasons: string[] = [];
    h.service.forceLogoutStream.subscribe((r) => reasons.push(r));
    await connectAndAuthenticate();
    h.service.disconnect();
    // The flag and the status part ways here: a manual disconnect changes the status but leaves
    // the flag set, and the 401 handling below depends on that flag.
    expect(h.service.isAuthenticated).toBe(true);
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    // With the flag set, the stored token is read and applied again, and no logout happens. The
    // same call after `reset`, which clears the flag, emits one reason and calls `logout(false)`.
    await h.service.onHttpUnauthorized('GET /api/user');
    expect(applied).toEqual(['stored-tok']);
    expect(h.logged('http 401 ignored (ws still authed) — re-seeding token instead of logout')[0].extras).toEqual({ source: 'GET /api/user' });
    h.service.reset();
    expect(h.service.isAuthenticated).toBe(false);
    await h.service.onHttpUnauthorized('GET /api/user');
    expect(reasons).toEqual(['登录已过期，请重新登录']);
    expect(logouts).toEqual([false]);
    // Stopped for good: a connect does nothing.
    await h.service.connect();
    expect(h.factory.urls).toHaveLength(1);
  });

  it('reset drops everything queued for the old account, read points included, and reports no failures', async () => {
    h = harness({ readToken: async () => 'tok' });
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'old' });
    // The peer never answers this auth frame, so everything handed to the service below stays
    // queued and is still there for `reset` to drop.
    await until(() => peer.texts().length === 1, 'the auth frame');
    const failures: string[][] = [];
    h.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    h.service.sendMessage(JSON.stringify({ type: 'typing_status' }));
    h.service.sendChatMessage('c1', 'hi', { clientMessageId: 'cm1' });
    peer.send(JSON.stringify({ type: 'new_message', data: { conversationId: 'c1', seqId: 4 } }));
    await until(() => h.logged('new_message received').length === 1, 'the acknowledgement queued');
    h.service.updateReadPoint('c1', 9);
    h.service.reset();
    expect(peer.sockets).toHaveLength(1);
    await until(() => peer.closed.size === 1, 'the old socket closed');
    expect(failures).toEqual([]);
    // The acknowledgement's window passes with nothing to send.
    vi.advanceTimersByTime(500);
    expect(h.logged('send dropped: not connected')).toEqual([]);
    // The next account's connection carries none of it.
    await connectAndAuthenticate();
    // Long enough for both the 500 ms acknowledgement window and the 800 ms read point delay, so a
    // leftover of either kind would be sent before the marker.
    vi.advanceTimersByTime(1000);
    h.service.sendMessage(JSON.stringify({ type: 'marker' }));
    await until(() => peer.texts().length === 3, 'the marker');
    // Index 0 is the old account's auth frame and index 1 the new one's, so the marker must be the
    // only thing after them.
    expect(peer.texts().slice(2)).toEqual(['{"type":"marker"}']);
  });

  it('suspends for the background and resumes with a fresh connection', async () => {
    h = harness({ readToken: async () => 'tok' });
    await connectAndAuthenticate();
    // The suspension follows at once, before the 800 ms read point delay is over, so the point has
    // not been sent when the socket closes.
    h.service.updateReadPoint('c1', 3);
    h.service.suspendForBackground();
    expect(h.lines).toContain('[WS] Suspending connection for app background');
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.service.isAuthenticated).toBe(false);
    await until(() => peer.closed.size === 1, 'the socket closed');
    await h.service.connect();
    expect(h.lines).toContain('[WS] connect skipped while app is background-suspended');
    h.service.forceReconnectNow();
    expect(h.lines).toContain('[WS] forceReconnectNow ignored while app is background-suspended');
    // The first call ends the suspension and opens a new connection. The second finds nothing
    // suspended and answers false, so calling it twice does no harm.
    expect(h.service.resumeFromBackground()).toBe(true);
    expect(h.service.resumeFromBackground()).toBe(false);
    await until(() => peer.texts().length === 2, 'the new auth frame');
    peer.send(JSON.stringify({ type: 'auth_success' }));
    // The read point waited through the suspension.
    await until(() => peer.texts().length === 3, 'the read point');
    expect(JSON.parse(peer.texts()[2])).toEqual({ type: 'update_read_point', conversationId: 'c1', seqId: 3 });
  });

  it('does not suspend or resume while manually disconnected', async () => {
    h = harness();
    h.service.disconnect();
    // Has no effect after a manual disconnect: it logs no suspension and leaves nothing for
    // `resumeFromBackground` to undo.
    h.service.suspendForBackground();
    expect(h.service.resumeFromBackground()).toBe(false);
    expect(h.lines).not.toContain('[WS] Suspending connection for app background');
    // Not suspended: after `reset` a connect goes ahead.
    h.service.reset();
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok' });
    expect(h.lines).not.toContain('[WS] connect skipped while app is background-suspended');
    expect(h.factory.urls).toHaveLength(1);
  });

  it('ends the connection when going offline and reconnects on connectivity coming back, not on a change between networks', async () => {
    const net = withConnectivity();
    h = harness({ readToken: async () => 'tok', connectivity: net.port });
    await connectAndAuthenticate();
    const presence: FrameMap[] = [];
    h.service.presenceStream.subscribe((event) => presence.push(event));
    // Registers `u_peer` as someone whose presence was asked about. That is what makes going
    // offline emit `online: false` for that user.
    h.service.queryPresence('u_peer');
    net.changes.next(['wifi']);
    net.changes.next(['mobile']);
    expect(h.lines).not.toContain('[WS] forceReconnectNow called');
    net.changes.next(['none']);
    expect(h.logged('offline')).toHaveLength(1);
    // At once, not when the heartbeat gives up: the status says so, and the peer asked about is
    // no longer known to be online.
    expect(h.service.isConnected).toBe(false);
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.logged('disconnected')).toHaveLength(1);
    expect(presence).toEqual([{ userId: 'u_peer', online: false }]);
    // Reconnecting waits for the network.
    expect(h.logged('reconnect scheduled')).toEqual([]);
    net.changes.next(['wifi', 'vpn']);
    // `from` is the online or offline state before the change and `to` is the first type in the
    // reported list, so `['wifi', 'vpn']` appears as `wifi`. The state counts as online before any
    // report, and only the step from offline to a network asks for a reconnect.
    expect(h.logged('connectivity change').map((r) => r.extras)).toEqual([
      { from: 'online', to: 'wifi', wsWillReconnect: false },
      { from: 'online', to: 'mobile', wsWillReconnect: false },
      { from: 'online', to: 'none', wsWillReconnect: false },
      { from: 'offline', to: 'wifi', wsWillReconnect: true },
    ]);
    expect(h.logged('online')[0].extras).toEqual({ type: 'wifi' });
    expect(h.lines).toContain('[WS] Network restored, forcing immediate reconnect');
    await until(() => peer.sockets.length === 2, 'the fresh socket');
  });

  it('reconnects when a network is reported while the socket is down', async () => {
    const net = withConnectivity();
    h = harness({ readToken: async () => 'tok', connectivity: net.port });
    await connectAndAuthenticate();
    peer.sockets[0].terminate();
    await until(() => h.service.statusNotifier.value === WsStatus.disconnected, 'the loss');
    // No `none` was reported before, so this is not a return from offline. The reconnect comes
    // from the status being disconnected, and it does not wait for the scheduled backoff.
    net.changes.next(['ethernet']);
    expect(h.lines).toContain('[WS] Network available but disconnected (reconnect exhausted), resetting');
    await until(() => peer.sockets.length === 2, 'the fresh socket');
  });

  it('subscribes to connectivity once, at the first open', async () => {
    let subscriptions = 0;
    h = harness({
      readToken: async () => 'tok',
      connectivity: {
        onConnectivityChanged: () => {
          subscriptions += 1;
          return new Subject<NetworkConnectivityType[]>();
        },
      },
    });
    // Building the service must not subscribe yet; the count rises with the first open and stays
    // at 1 when a second socket replaces the first.
    expect(subscriptions).toBe(0);
    await connectAndAuthenticate();
    h.service.forceReconnectNow();
    await until(() => peer.sockets.length === 2, 'the second socket');
    expect(subscriptions).toBe(1);
  });

  it('user-initiated reconnect waits for node selection and falls back to the built-in node', async () => {
    const calls: string[] = [];
    h = harness({
      readToken: async () => 'tok',
      nodes: {
        // Records the call but sets no URL, so the address is still empty after node selection and
        // the service has to turn to the fallback.
        loadCdnConfig: async () => void calls.push('load'),
        applyBuiltinFallbackNode: (reason) => {
          calls.push(reason);
          // The fallback delivers its node by calling back into the service. Without this the URL
          // would stay empty and no auth frame could reach the peer.
          h.service.updateWsUrl(peer.url);
        },
      },
    });
    await h.service.userInitiatedReconnect();
    expect(calls).toEqual(['load', 'manual_reconnect_empty_ws']);
    expect(h.lines[0]).toBe('[WS] userInitiatedReconnect | wsUrl.isEmpty=true');
    await until(() => peer.texts().length === 1, 'the auth frame');
  });
});
