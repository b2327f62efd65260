/*
 * Drives `RtcRelay` and `RtcRooms` with in-memory sockets and, for the SFU, an in-memory
 * videoroom, so no network is involved. Each test starts with new rooms and a new relay under fake
 * timers. Joins go through credentials issued for a room, and the results are read from the frames
 * and close codes the sockets recorded. Mesh exchanges are checked straight after a frame is
 * delivered, while SFU steps are asynchronous and need `settle` before their effects can be read.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import {
  EXIT_DISSOLVED,
  EXIT_ELSEWHERE,
  EXIT_OWN,
  EXIT_REMOVED,
  GONE_MS,
  LEFT_REMOVED,
  JOIN_BAD_CREDENTIAL,
  JOIN_BAD_REQUEST,
  JOIN_NOT_MEMBER,
  JOIN_ROOM_FULL,
  MAX_ROOM_MEMBERS,
  ROLE_NOT_GRANTED,
  RtcRelay,
} from './rtc_relay';
import { RtcRooms } from './rtc_rooms';
import { RtcCredentials, USER_SIG_LIFETIME_MS } from './user_sig';
import type { JanusHandleEvent } from '../sfu/janus_client';
import type { SfuBackend, SfuHandle, SfuSession } from '../sfu/sfu_bridge';

type Json = Record<string, unknown>;

/** A socket as `ws` hands it to the relay, recording what the relay sends and how it closes. */
class FakeSocket extends EventEmitter {
  /**
   * These follow the `ws` numbering of `readyState`: 0 is connecting, 1 is open and 3 is closed.
   */
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  readonly sent: Json[] = [];
  closedWith: number | null = null;
  /**
   * Parses at once, so tests compare objects, and a relay that sent something other than JSON text
   * would throw here.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Json);
  }
  /**
   * The first close wins: later calls return early, so `closedWith` keeps the original code and
   * `close` is emitted once. It all happens synchronously, without the closing state a real socket
   * passes through.
   */
  close(code: number): void {
    if (this.readyState !== 1) return;
    this.closedWith = code;
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame, which lets tests
   * tell a cut connection from an orderly close.
   */
  terminate(): void {
    this.close(1006);
  }
  /**
   * A string goes out unchanged, so tests can deliver broken JSON; an object is serialised first.
   * The trailing `false` marks a text frame, as `ws` does. `emit` runs the listeners before it
   * returns, so synchronous replies are already in `sent`.
   */
  deliver(frame: Json | string): void {
    this.emit('message', Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame)), false);
  }
  ofType(type: string): Json[] {
    return this.sent.filter((f) => f.type === type);
  }
}

const SECRET = 'relay-test-secret-0123456789';
const APP_ID = 1234;
/**
 * Collects the arguments of the four log levels, so a test can search them for credentials. The
 * logger closes over this array, which is why it is emptied in place between tests.
 */
const logged: unknown[] = [];
const log = {
  debug: (...a: unknown[]) => logged.push(a),
  info: (...a: unknown[]) => logged.push(a),
  warn: (...a: unknown[]) => logged.push(a),
  error: (...a: unknown[]) => logged.push(a),
} as unknown as FastifyBaseLogger;

let rooms: RtcRooms;
let relay: RtcRelay;

beforeEach(() => {
  // Installed before the rooms and the relay are built, so that clock readings and timers made
  // during construction are under the test's control as well.
  vi.useFakeTimers();
  logged.length = 0;
  rooms = new RtcRooms(new RtcCredentials(SECRET, APP_ID));
  relay = new RtcRelay(rooms, { candidates: 'loopback', iceServers: [] }, log);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that timers the relay clears belong to
  // the clock that created them.
  relay.dispose();
  vi.useRealTimers();
});

function connect(): FakeSocket {
  const socket = new FakeSocket();
  relay.attach(socket as unknown as WebSocket, '127.0.0.1');
  return socket;
}

/**
 * `extra` is spread last, so it can replace any field, including the user and the signature. A
 * field set to `undefined` disappears in `JSON.stringify`, which is how a test sends a join with a
 * field left out.
 */
function join(roomId: number, userId: string, userSig: string, extra: Json = {}): FakeSocket {
  const socket = connect();
  socket.deliver({ type: 'join', sdkAppId: APP_ID, roomId, userId, userSig, role: 'anchor', ...extra });
  return socket;
}

/**
 * Allocates a room id and issues a credential for each listed member. `enter` looks the credential
 * up by user id, so it suits listed members; for anyone else the frame would carry no signature
 * unless `extra` supplies one.
 */
function room(members: string[]) {
  const roomId = rooms.allocate(1000, 9999);
  const { userSigs } = rooms.issue(roomId, members);
  const enter = (userId: string, extra: Json = {}) => join(roomId, userId, userSigs[userId], extra);
  return { roomId, userSigs, enter };
}

describe('RtcRelay', () => {
  it('admits members, tells each who is there and forwards signals under the signed sender', () => {
    const { enter } = room(['alice', 'bob']);
    const alice = enter('alice');
    expect(alice.ofType('joined')).toEqual([
      {
        type: 'joined',
        elapsedMs: 0,
        candidates: 'loopback',
        iceServers: [],
        anchors: [],
        role: 'anchor',
        transport: 'mesh',
      },
    ]);
    // Sent before bob joins, so his `joined` frame has to carry alice's current media flags and
    // not just her name.
    alice.deliver({ type: 'media', audio: true, video: false, sub: false });
    // The clock moves only here, so bob's `elapsedMs` is exactly 1500 where alice's was 0.
    vi.advanceTimersByTime(1500);
    const bob = enter('bob');
    expect(bob.ofType('joined')[0]).toMatchObject({
      elapsedMs: 1500,
      anchors: [{ userId: 'alice', audio: true, video: false, sub: false }],
    });
    expect(alice.ofType('member_joined')).toEqual([
      { type: 'member_joined', userId: 'bob', audio: false, video: false, sub: false },
    ]);

    // The frame claims to come from mallory; alice must see bob, the user of the socket it arrived
    // on.
    bob.deliver({ type: 'signal', to: 'alice', from: 'mallory', data: { sdp: 'offer' } });
    expect(alice.ofType('signal')).toEqual([{ type: 'signal', from: 'bob', data: { sdp: 'offer' } }]);
    bob.deliver({ type: 'media', audio: false, video: true, sub: true });
    expect(alice.ofType('media')).toEqual([
      { type: 'media', userId: 'bob', audio: false, video: true, sub: true },
    ]);

    bob.deliver({ type: 'leave' });
    expect(alice.ofType('member_left')).toEqual([{ type: 'member_left', userId: 'bob', reason: EXIT_OWN }]);
    expect(bob.closedWith).toBe(1000);
  });

  it('refuses entry on a credential it did not sign for that user, room and application', () => {
    const { roomId, userSigs } = room(['alice', 'bob']);
    const other = room(['alice']);
    // Properly signed for this room, but carol was never issued as a member. That separates
    // `JOIN_NOT_MEMBER` from a bad signature.
    const outsider = rooms.credentials.sign(roomId, 'carol');
    const cases: [string, Json, number][] = [
      ['another user’s credential', { userId: 'alice', userSig: userSigs.bob }, JOIN_BAD_CREDENTIAL],
      ['another room’s credential', { userId: 'alice', userSig: other.userSigs.alice }, JOIN_BAD_CREDENTIAL],
      ['a changed signature', { userId: 'alice', userSig: `${userSigs.alice}x` }, JOIN_BAD_CREDENTIAL],
      [
        'another application',
        { userId: 'alice', userSig: userSigs.alice, sdkAppId: 99 },
        JOIN_BAD_CREDENTIAL,
      ],
      ['a signed non-member', { userId: 'carol', userSig: outsider }, JOIN_NOT_MEMBER],
      ['no signature', { userId: 'alice', userSig: undefined }, JOIN_BAD_REQUEST],
      ['room id 0', { userId: 'alice', userSig: userSigs.alice, roomId: 0 }, JOIN_BAD_REQUEST],
      ['an unknown role', { userId: 'alice', userSig: userSigs.alice, role: 'admin' }, JOIN_BAD_REQUEST],
    ];
    // The base join has an empty user and signature, which each case replaces. `name` sits on both
    // sides of the comparison so that a failure shows which case broke.
    for (const [name, frame, code] of cases) {
      const socket = join(roomId, '', '', frame);
      expect({ name, sent: socket.sent, closed: socket.closedWith }).toEqual({
        name,
        sent: [{ type: 'join_failed', code }],
        closed: 1000,
      });
    }
    // The part of the credential after its first dot must not appear in anything logged during the
    // refused joins.
    expect(JSON.stringify(logged)).not.toContain(userSigs.alice.split('.')[1]);
  });

  it('refuses an expired credential', () => {
    const { roomId, userSigs } = room(['alice']);
    // One second past the lifetime, so the check does not depend on how the exact boundary is
    // treated.
    vi.advanceTimersByTime(USER_SIG_LIFETIME_MS + 1000);
    // Issues for nobody, so alice's only credential is still the one that has expired.
    rooms.issue(roomId, []);
    expect(join(roomId, 'alice', userSigs.alice).sent).toEqual([
      { type: 'join_failed', code: JOIN_BAD_CREDENTIAL },
    ]);
  });

  it('closes a socket that sends anything before its join, or a second join', () => {
    const early = connect();
    // 1008 is the WebSocket code for a policy violation. Both breaches of the join order close
    // with it, whereas a refused join gets a `join_failed` frame and code 1000.
    early.deliver({ type: 'signal', to: 'bob', data: {} });
    expect(early.closedWith).toBe(1008);
    const { enter } = room(['alice']);
    const alice = enter('alice');
    alice.deliver({ type: 'join' });
    expect(alice.closedWith).toBe(1008);
  });

  it('skips frames that are not JSON objects and keeps the socket', () => {
    const { enter } = room(['alice']);
    const alice = enter('alice');
    // Truncated JSON, an array, a bare string, and an object whose `type` is not a string.
    for (const bad of ['{', '[]', '"x"', '{"type":5}']) alice.deliver(bad);
    expect(alice.closedWith).toBeNull();
  });

  it('keeps signals inside the room', () => {
    const a = room(['alice', 'bob']);
    // carol is present and reachable in her own room, so nothing but the room boundary can keep
    // the signal from her.
    const b = room(['carol']);
    const alice = a.enter('alice');
    const carol = b.enter('carol');
    alice.deliver({ type: 'signal', to: 'carol', data: { sdp: 'x' } });
    expect(carol.ofType('signal')).toEqual([]);
  });

  it('sends the first socket away when the same user joins again, and tells the others anew', () => {
    const { enter } = room(['alice', 'bob']);
    const first = enter('alice');
    const bob = enter('bob');
    const second = enter('alice');
    expect(first.ofType('exit')).toEqual([{ type: 'exit', reason: EXIT_ELSEWHERE }]);
    expect(first.closedWith).toBe(4000);
    // Only bob is listed: the user's replaced socket must not show up as another participant.
    expect(second.ofType('joined')[0]).toMatchObject({ anchors: [{ userId: 'bob' }] });
    // bob came in after the first socket, so his single `member_joined` stems from the second one.
    // No `member_left` comes before it.
    expect(bob.ofType('member_joined').map((f) => f.userId)).toEqual(['alice']);
    expect(bob.ofType('member_left')).toEqual([]);
  });

  it('counts a member whose socket stays gone 10 s as left, and keeps one back within it', () => {
    const { enter } = room(['alice', 'bob']);
    const alice = enter('alice');
    enter('bob').terminate();
    // One millisecond short of the limit. The longer advance after the return then proves that the
    // pending departure was cancelled and not merely delayed.
    vi.advanceTimersByTime(GONE_MS - 1);
    const back = enter('bob');
    vi.advanceTimersByTime(GONE_MS * 2);
    expect(alice.ofType('member_left')).toEqual([]);
    back.terminate();
    vi.advanceTimersByTime(GONE_MS);
    // A member who stayed away is reported with `EXIT_ELSEWHERE`, unlike the `EXIT_OWN` of a
    // deliberate leave.
    expect(alice.ofType('member_left')).toEqual([
      { type: 'member_left', userId: 'bob', reason: EXIT_ELSEWHERE },
    ]);
  });

  it('refuses a member beyond the mesh size', () => {
    // One name more than the room holds. All of them have valid credentials, so the last is
    // refused for lack of space alone.
    const names = Array.from({ length: MAX_ROOM_MEMBERS + 1 }, (_, i) => `u${i}`);
    const { enter } = room(names);
    const sockets = names.map((n) => enter(n));
    expect(sockets.slice(0, -1).every((s) => s.ofType('joined').length === 1)).toBe(true);
    expect(sockets.at(-1)?.sent).toEqual([{ type: 'join_failed', code: JOIN_ROOM_FULL }]);
  });

  it('sends everyone away when the room ends, and frees its id', () => {
    const { roomId, enter } = room(['alice', 'bob']);
    const alice = enter('alice');
    const bob = enter('bob');
    rooms.end(roomId);
    for (const s of [alice, bob])
      expect(s.ofType('exit')).toEqual([{ type: 'exit', reason: EXIT_DISSOLVED }]);
    // Everybody is being sent away, so bob gets his own `exit` without a departure notice for
    // alice.
    expect(bob.ofType('member_left')).toEqual([]);
    expect(rooms.has(roomId)).toBe(false);
  });

  it('drops the user’s socket and refuses rejoins until the hold is over', () => {
    const { enter } = room(['alice', 'bob']);
    const alice = enter('alice');
    const bob = enter('bob');
    // The result is 1 for bob's one open socket, and the second argument is how long, in
    // milliseconds, his rejoins are refused.
    expect(relay.drop('bob', 3000)).toBe(1);
    expect(bob.closedWith).toBe(1006);
    // 1013 is the WebSocket code for "try again later", and the socket is closed with it during
    // the hold.
    expect(enter('bob').closedWith).toBe(1013);
    // The hold ends after 3 s, well inside the 10 s a vanished member is kept, so alice never
    // hears that bob left.
    vi.advanceTimersByTime(3000);
    expect(enter('bob').ofType('joined')).toHaveLength(1);
    expect(alice.ofType('member_left')).toEqual([]);
  });

  it('drops frames beyond the rate cap, and closes on one over 64 KiB', () => {
    const { enter } = room(['alice', 'bob']);
    const alice = enter('alice');
    const bob = enter('bob');
    // The fake clock stands still during the loop, so all thousand frames arrive in the same
    // instant. The loose bounds show that there is a burst allowance and a cap without fixing
    // either number.
    for (let i = 0; i < 1000; i += 1) bob.deliver({ type: 'signal', to: 'alice', data: { i } });
    const got = alice.ofType('signal').length;
    expect(got).toBeGreaterThan(100);
    expect(got).toBeLessThan(1000);
    // After a second of quiet, frames pass again: going over the cap costs the excess frames, not
    // the connection.
    vi.advanceTimersByTime(1000);
    bob.deliver({ type: 'signal', to: 'alice', data: { i: 'later' } });
    expect(alice.ofType('signal').at(-1)).toEqual({ type: 'signal', from: 'bob', data: { i: 'later' } });
    // The string alone is 65,536 characters, exactly 64 KiB, so the JSON around it takes the frame
    // over the limit. 1009 is the WebSocket code for a message that is too big.
    bob.deliver({ type: 'signal', to: 'alice', data: 'x'.repeat(64 * 1024) });
    expect(bob.closedWith).toBe(1009);
  });
});

describe('RtcRelay in a live room', () => {
  /** A live room whose host may publish; the others listen until granted. */
  function liveRoom(members: string[]) {
    const r = room(members);
    rooms.setLive(r.roomId, true);
    rooms.grantAnchor(r.roomId, members[0]);
    return r;
  }

  it('lets a listener without a grant in as audience, and never announces it or relays its media', () => {
    const { enter } = liveRoom(['host', 'ann']);
    const host = enter('host');
    const ann = enter('ann', { role: 'anchor' });
    expect(ann.ofType('joined')[0]).toMatchObject({ role: 'audience', anchors: [{ userId: 'host' }] });
    ann.deliver({ type: 'media', audio: true, video: true, sub: false });
    // Leaves out the host's own `joined`, so the empty list rules out a join notice as well as
    // relayed media.
    expect(host.sent.filter((f) => f.type !== 'joined')).toEqual([]);
    // Its offer still reaches the anchor: the audience asks for the media itself.
    ann.deliver({ type: 'signal', to: 'host', data: { sdp: 'offer' } });
    expect(host.ofType('signal')).toEqual([{ type: 'signal', from: 'ann', data: { sdp: 'offer' } }]);
  });

  it('switches a listener to anchor only with a grant, and announces it then', () => {
    const { roomId, enter } = liveRoom(['host', 'ann']);
    const host = enter('host');
    const ann = enter('ann', { role: 'audience' });
    // Refused for want of a grant: ann gets a `role_failed`, and the host is told nothing.
    ann.deliver({ type: 'role', role: 'anchor' });
    expect(ann.ofType('role_failed')).toEqual([
      { type: 'role_failed', role: 'anchor', code: ROLE_NOT_GRANTED },
    ]);
    expect(host.ofType('member_joined')).toEqual([]);

    // After the grant ann has to ask again. The host then sees the join notice first, with its
    // media flags off, and the media frame after it.
    rooms.grantAnchor(roomId, 'ann');
    ann.deliver({ type: 'role', role: 'anchor' });
    ann.deliver({ type: 'media', audio: true, video: false, sub: false });
    expect(ann.ofType('role')).toEqual([{ type: 'role', role: 'anchor' }]);
    expect(host.sent.filter((f) => f.type !== 'joined')).toEqual([
      { type: 'member_joined', userId: 'ann', audio: false, video: false, sub: false },
      { type: 'media', userId: 'ann', audio: true, video: false, sub: false },
    ]);
  });

  it('turns a speaker whose grant is taken away into a listener, and a rejoin stays one', () => {
    const { roomId, enter } = liveRoom(['host', 'ann', 'bo']);
    // Granted before ann enters, so her default anchor join is accepted as such and the host has a
    // `member_joined` for her.
    rooms.grantAnchor(roomId, 'ann');
    const host = enter('host');
    const ann = enter('ann');
    const bo = enter('bo', { role: 'audience' });
    ann.deliver({ type: 'media', audio: true, video: true, sub: false });
    rooms.revokeAnchor(roomId, 'ann');
    // `listening: true` tells the others that ann stopped publishing but is still in the room; the
    // reason alone is the same as for an ordinary leave.
    const left = { type: 'member_left', userId: 'ann', reason: EXIT_OWN, listening: true };
    expect(host.ofType('member_left')).toEqual([left]);
    expect(bo.ofType('member_left')).toEqual([left]);
    expect(ann.ofType('role')).toEqual([{ type: 'role', role: 'audience' }]);
    // ann had audio and video on, so the false flags show that losing the grant clears her media
    // state too.
    expect(relay.state()[0].present).toContainEqual(
      expect.objectContaining({ userId: 'ann', role: 'audience', audio: false, video: false }),
    );
    // Its own wish to publish again is refused, and so is a new join as anchor.
    ann.deliver({ type: 'role', role: 'anchor' });
    expect(ann.ofType('role_failed')).toHaveLength(1);
    expect(enter('ann').ofType('joined')[0]).toMatchObject({ role: 'audience' });
    // Still the one notice from ann's first entry: coming back as audience is not announced.
    expect(host.ofType('member_joined').map((f) => f.userId)).toEqual(['ann']);
  });

  it('sends a removed member out as kicked, tells the others, and refuses it after', () => {
    const { roomId, enter } = room(['host', 'ann']);
    const host = enter('host');
    const ann = enter('ann');
    rooms.removeMember(roomId, 'ann');
    expect(ann.ofType('exit')).toEqual([{ type: 'exit', reason: EXIT_REMOVED }]);
    // Guards the two constants against sharing a value, since the client can tell being kicked
    // from the room ending only by the reason.
    expect(EXIT_REMOVED).not.toBe(EXIT_DISSOLVED);
    expect(ann.closedWith).toBe(1000);
    expect(host.ofType('member_left')).toEqual([
      { type: 'member_left', userId: 'ann', reason: LEFT_REMOVED },
    ]);
    expect(enter('ann').sent).toEqual([{ type: 'join_failed', code: JOIN_NOT_MEMBER }]);
    // Lets the grace period for vanished sockets run out: the removed member's closed socket must
    // not produce a second `member_left`.
    vi.advanceTimersByTime(GONE_MS);
    expect(host.ofType('member_left')).toHaveLength(1);
  });

  it('counts admitted joins per user, rejoins included and refusals not', () => {
    const { roomId, enter } = room(['host', 'ann']);
    enter('host');
    enter('ann');
    enter('ann');
    // The forged credential is refused, so ann's total stays at her two admitted entries.
    join(roomId, 'ann', 'forged');
    expect(relay.joins(roomId)).toEqual({ host: 1, ann: 2 });
    expect(relay.joins(roomId + 1)).toEqual({});
    rooms.end(roomId);
    expect(relay.joins(roomId)).toEqual({});
  });

  it('hands a quality report to the member’s socket only', () => {
    const { roomId, enter } = room(['host', 'ann']);
    const host = enter('host');
    const ann = enter('ann');
    const remote = [{ userId: 'host', quality: 6 }];
    // True when the member has a socket to deliver to; the unknown user on the next line gives
    // false and nothing is sent.
    expect(relay.reportQuality(roomId, 'ann', 4, remote)).toBe(true);
    expect(relay.reportQuality(roomId, 'nobody', 4, remote)).toBe(false);
    expect(ann.ofType('quality')).toEqual([{ type: 'quality', local: 4, remote }]);
    expect(host.ofType('quality')).toEqual([]);
  });
});

describe('RtcRooms.allocate', () => {
  it('never hands out the id of a running room, and gives it again once that room ends', () => {
    // The range 10 to 14 holds five ids, so five allocations use it up and the sixth throws.
    // Ending room 12 leaves that id as the only free one, which makes the next result certain.
    const ids = new Set<number>();
    for (let i = 0; i < 5; i += 1) {
      const id = rooms.allocate(10, 14);
      rooms.issue(id, ['u']);
      ids.add(id);
    }
    // The default sort compares as text, which gives numeric order here because all ids have two
    // digits.
    expect([...ids].sort()).toEqual([10, 11, 12, 13, 14]);
    expect(() => rooms.allocate(10, 14)).toThrow(/no free room id/);
    rooms.end(12);
    expect(rooms.allocate(10, 14)).toBe(12);
  });
});

/**
 * The videoroom as the bridge sees it: feeds get ids on join, go up only when the test says their
 * media arrived, and subscriptions carry one m-line per stream of each subscribed feed.
 */
class FakeVideoroom implements SfuBackend {
  /**
   * A test can turn this off to play a deployment where Janus cannot be reached.
   */
  available = true;
  /**
   * Handle messages, room administration and trickled candidates are recorded separately, so tests
   * can check the order within each list without the others in between.
   */
  readonly calls: { handle: number; body: Json; jsep?: Json }[] = [];
  readonly admin: Json[] = [];
  readonly trickled: { handle: number; candidate: Json | null }[] = [];
  private nextId = 1;
  private readonly handles = new Map<
    number,
    { room: number; listeners: Set<(e: JanusHandleEvent) => void>; feeds: number[] }
  >();

  async openSession(): Promise<SfuSession> {
    return {
      attach: async () => this.attach(),
      destroy: async () => undefined,
    };
  }
  /**
   * Remembers the publisher limit the relay asked for, which differs between meeting and live
   * rooms.
   */
  async ensureRoom(room: number, options: { publishers: number }) {
    this.admin.push({ op: 'create', room, publishers: options.publishers });
  }
  async kick(room: number, feedId: number) {
    this.admin.push({ op: 'kick', room, feedId });
  }
  async destroyRoom(room: number) {
    this.admin.push({ op: 'destroy', room });
  }

  /** The feed's media reached Janus: every participant of its room hears of it. */
  up(feedId: number, room: number): void {
    // Three streams in a fixed order. The relay is expected to name mids 0, 1 and 2 audio, camera
    // and screen.
    const streams = [
      { type: 'audio', mindex: 0, mid: '0' },
      { type: 'video', mindex: 1, mid: '1' },
      { type: 'video', mindex: 2, mid: '2' },
    ];
    this.emitRoom(room, { videoroom: 'event', publishers: [{ id: feedId, streams }] });
  }

  /**
   * Only handles that have joined this room are reached, publishers and subscribers alike. A
   * handle starts with room 0 and gets its room from its `join` message.
   */
  emitRoom(room: number, data: Json): void {
    for (const handle of this.handles.values())
      if (handle.room === room)
        for (const l of handle.listeners) l({ janus: 'event', data, jsep: null, raw: {} });
  }

  /**
   * Speaks for a single handle, as Janus does with its own candidates; a handle that is gone is
   * passed over.
   */
  trickleFrom(handleId: number, candidate: Json): void {
    for (const l of this.handles.get(handleId)?.listeners ?? [])
      l({ janus: 'trickle', data: null, jsep: null, raw: { candidate } });
  }

  requests(request: string): { handle: number; body: Json; jsep?: Json }[] {
    return this.calls.filter((c) => c.body.request === request);
  }

  private attach(): SfuHandle {
    const id = this.nextId++;
    const state = { room: 0, listeners: new Set<(e: JanusHandleEvent) => void>(), feeds: [] as number[] };
    this.handles.set(id, state);
    // Numbers the m-lines across all feeds, three to a feed: the second feed (`i` = 1) with `j` =
    // 2 gets mid 5, while `feed_mid` stays 2. The relay has to use `feed_id` and `feed_mid` to
    // find out whose stream a mid carries.
    const streamsOf = (feeds: number[]) =>
      feeds.flatMap((feed, i) =>
        ['0', '1', '2'].map((feedMid, j) => ({ mid: String(i * 3 + j), feed_id: feed, feed_mid: feedMid })),
      );
    return {
      message: async (body, jsep) => {
        this.calls.push({ handle: id, body, jsep });
        const feedsOf = (list: unknown) => (list as { feed: number }[]).map((s) => s.feed);
        switch (body.request) {
          case 'join':
            state.room = body.room as number;
            // The handle's own id doubles as the feed id, so tests can take a publisher's `handle`
            // and use it as the feed in `up`, `kick` and subscription checks.
            if (body.ptype === 'publisher') return { data: { videoroom: 'joined', id }, jsep: null };
            state.feeds = feedsOf(body.streams);
            return {
              data: { videoroom: 'attached', streams: streamsOf(state.feeds) },
              jsep: { type: 'offer', sdp: `o${id}` },
            };
          case 'update':
            // Adds first and removes after: `[3]` with a subscription to 5 becomes `[3, 5]`, and
            // unsubscribing 3 then leaves `[5]`, whose mids are counted from 0 again.
            state.feeds = [...state.feeds, ...feedsOf(body.subscribe ?? [])].filter(
              (f) => !feedsOf(body.unsubscribe ?? []).includes(f),
            );
            return {
              data: { videoroom: 'updated', streams: streamsOf(state.feeds) },
              jsep: { type: 'offer', sdp: `u${id}` },
            };
          case 'publish':
            // Answers without announcing the feed. It counts as up only once the test calls `up`,
            // which keeps publishing and arriving media apart.
            return { data: { configured: 'ok' }, jsep: { type: 'answer', sdp: `a${id}` } };
          default:
            // Covers requests whose reply needs no details here, such as `start` and `unpublish`.
            return { data: { videoroom: 'event' }, jsep: null };
        }
      },
      trickle: async (candidate) => {
        this.trickled.push({ handle: id, candidate });
      },
      onEvent: (listener) => {
        state.listeners.add(listener);
        return () => state.listeners.delete(listener);
      },
      // A detached handle leaves the map, so later room events no longer reach its listeners.
      detach: async () => {
        this.handles.delete(id);
      },
    };
  }
}

/**
 * Lets up to thirty rounds of promise callbacks run. A wait based on `setTimeout` would hang,
 * because the timers are fake; a relay operation with a longer promise chain would need more
 * rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

describe('RtcRelay on the SFU', () => {
  const MESH_MAX = 3;
  let janus: FakeVideoroom;

  beforeEach(() => {
    // The outer `beforeEach` has already built a relay on the same rooms. It is disposed so that
    // only the one connected to the fake videoroom reacts to them.
    relay.dispose();
    janus = new FakeVideoroom();
    relay = new RtcRelay(rooms, { candidates: 'all', iceServers: [], meshMax: MESH_MAX }, log);
    relay.useSfu(janus);
  });

  // A room that may move to the SFU, unlike a plain `room`, which stands for a call. With `live`
  // set, the first member alone gets the anchor grant.
  function meeting(members: string[], live = false) {
    const r = room(members);
    rooms.allowSfu(r.roomId);
    if (live) {
      rooms.setLive(r.roomId, true);
      rooms.grantAnchor(r.roomId, members[0]);
    }
    return r;
  }

  /**
   * Publishes for the socket and brings its feed up; the others answer the offers that brings.
   * Returns the feed id.
   */
  async function publishUp(socket: FakeSocket, roomId: number, others: FakeSocket[] = []): Promise<number> {
    socket.deliver({ type: 'sfu_publish', jsep: { type: 'offer', sdp: 'x' } });
    await settle();
    // Takes the latest publisher join as this socket's, so members have to publish one at a time;
    // another publisher joining in between would yield the wrong feed.
    const feed = janus
      .requests('join')
      .filter((c) => c.body.ptype === 'publisher')
      .at(-1)!.handle;
    janus.up(feed, roomId);
    await settle();
    for (const other of others) other.deliver({ type: 'sfu_answer', jsep: { type: 'answer', sdp: 'a' } });
    await settle();
    return feed;
  }

  it.each([
    {
      name: 'a meeting room past the mesh moves to the SFU',
      sfu: true,
      available: true,
      meshMax: MESH_MAX,
      moves: true,
    },
    {
      name: 'a call stays on the mesh and is full',
      sfu: false,
      available: true,
      meshMax: MESH_MAX,
      moves: false,
    },
    {
      name: 'without Janus a meeting room is full',
      sfu: true,
      available: false,
      meshMax: MESH_MAX,
      moves: false,
    },
  ])('$name', ({ sfu, available, meshMax, moves }) => {
    janus.available = available;
    // One member more than the mesh holds: the first three enter on the mesh, and the fourth
    // decides between moving and refusing.
    const names = Array.from({ length: meshMax + 1 }, (_, i) => `u${i}`);
    const { roomId, enter } = sfu ? meeting(names) : room(names);
    const sockets = names.map((n) => enter(n));
    const first = sockets.slice(0, -1);
    // Dropping one name leaves as many `mesh` entries as there were earlier sockets, three here.
    expect(first.map((s) => s.ofType('joined')[0]?.transport)).toEqual(names.slice(1).map(() => 'mesh'));
    const last = sockets.at(-1)!;
    if (moves) {
      expect(last.ofType('joined')[0]).toMatchObject({ transport: 'sfu' });
      for (const s of first) {
        // Those already in are moved on their open sockets: one `engine` frame, with no exit, no
        // departure notice and no close.
        expect(s.ofType('engine')).toEqual([{ type: 'engine', transport: 'sfu' }]);
        expect([...s.ofType('exit'), ...s.ofType('member_left')]).toEqual([]);
        expect(s.closedWith).toBeNull();
      }
      // An ordinary meeting room is created for 64 publishers; the live room in the last test asks
      // for 16.
      expect(janus.admin).toEqual([{ op: 'create', room: roomId, publishers: 64 }]);
      expect(relay.state().find((r) => r.roomId === roomId)?.transport).toBe('sfu');
    } else {
      expect(last.sent).toEqual([{ type: 'join_failed', code: JOIN_ROOM_FULL }]);
      expect(first.flatMap((s) => s.ofType('engine'))).toEqual([]);
      expect(janus.admin).toEqual([]);
    }
  });

  // With `meshMax` 1 the very first member of a meeting room is already on the SFU. The second
  // expectation shows that permission from `allowSfu` is needed as well as the limit.
  it('puts a meeting room on the SFU from the start with a mesh of one, but never a call', () => {
    relay.dispose();
    relay = new RtcRelay(rooms, { candidates: 'all', iceServers: [], meshMax: 1 }, log);
    relay.useSfu(janus);
    expect(meeting(['host']).enter('host').ofType('joined')[0]).toMatchObject({ transport: 'sfu' });
    expect(room(['a']).enter('a').ofType('joined')[0]).toMatchObject({ transport: 'mesh' });
  });

  it('subscribes each member to the feeds that are up, naming whose stream each m-line carries', async () => {
    relay.dispose();
    relay = new RtcRelay(rooms, { candidates: 'all', iceServers: [], meshMax: 1 }, log);
    relay.useSfu(janus);
    const { roomId, enter } = meeting(['host', 'guest', 'late']);
    const host = enter('host');
    const guest = enter('guest');
    await settle();
    host.deliver({ type: 'sfu_publish', jsep: { type: 'offer', sdp: 'host-offer' } });
    await settle();
    expect(host.ofType('sfu_published')).toEqual([
      { type: 'sfu_published', jsep: { type: 'answer', sdp: expect.any(String) } },
    ]);
    const publish = janus.requests('publish')[0];
    expect(publish.jsep).toEqual({ type: 'offer', sdp: 'host-offer' });
    // Published but its media not up yet: nobody subscribes to a feed Janus does not carry.
    expect(janus.requests('join').filter((c) => c.body.ptype === 'subscriber')).toEqual([]);
    // Found by display name, because the guest has entered too and taking the latest publisher
    // join might pick the wrong member.
    const feed = janus
      .requests('join')
      .find((c) => c.body.ptype === 'publisher' && c.body.display === 'host')!.handle;
    janus.up(feed, roomId);
    await settle();
    const offers = guest.ofType('sfu_offer');
    expect(offers).toEqual([
      {
        type: 'sfu_offer',
        jsep: { type: 'offer', sdp: expect.any(String) },
        streams: [
          { mid: '0', userId: 'host', source: 'audio' },
          { mid: '1', userId: 'host', source: 'camera' },
          { mid: '2', userId: 'host', source: 'screen' },
        ],
      },
    ]);
    // The host is not offered its own feed.
    expect(host.ofType('sfu_offer')).toEqual([]);
    guest.deliver({ type: 'sfu_answer', jsep: { type: 'answer', sdp: 'guest-answer' } });
    await settle();
    expect(janus.requests('start').map((c) => c.jsep)).toEqual([{ type: 'answer', sdp: 'guest-answer' }]);

    // A member joining later subscribes at once; a second feed comes in by an update.
    const late = enter('late');
    await settle();
    expect(late.ofType('sfu_offer')).toHaveLength(1);
    late.deliver({ type: 'sfu_answer', jsep: { type: 'answer', sdp: 'late-answer' } });
    await settle();
    const guestFeed = await publishUp(guest, roomId);
    // The host's first subscription is a join; the late member's existing one is updated.
    expect(janus.requests('update').map((c) => c.body)).toEqual([
      { request: 'update', subscribe: [{ feed: guestFeed }] },
    ]);
    expect(janus.requests('join').at(-1)?.body).toMatchObject({
      ptype: 'subscriber',
      streams: [{ feed: guestFeed }],
    });
    // Two feeds of three streams: the new offer describes the whole subscription, the host's
    // streams included, not just what was added.
    expect(late.ofType('sfu_offer').at(-1)?.streams).toHaveLength(6);

    // Trickle both ways, each to its own connection.
    guest.deliver({ type: 'sfu_trickle', target: 'subscriber', candidate: { candidate: 'c1', sdpMid: '0' } });
    guest.deliver({ type: 'sfu_trickle', target: 'publisher', candidate: null });
    await settle();
    // The guest was the first to subscribe, so the first subscriber join in the record is the
    // guest's.
    const guestSubscriber = janus.requests('join').find((c) => c.body.ptype === 'subscriber')!.handle;
    expect(janus.trickled).toEqual([
      { handle: guestSubscriber, candidate: { candidate: 'c1', sdpMid: '0' } },
      { handle: guestFeed, candidate: null },
    ]);
    janus.trickleFrom(guestSubscriber, { candidate: 'j1', sdpMid: '0' });
    // Janus ends its candidates with `completed`; the client is expected to get `candidate: null`,
    // the same end marker it sends itself.
    janus.trickleFrom(guestSubscriber, { completed: true });
    expect(guest.ofType('sfu_trickle')).toEqual([
      { type: 'sfu_trickle', target: 'subscriber', candidate: { candidate: 'j1', sdpMid: '0' } },
      { type: 'sfu_trickle', target: 'subscriber', candidate: null },
    ]);
  });

  it('refuses an ungranted publish, unpublishes a revoked speaker, kicks the removed, destroys on end', async () => {
    relay.dispose();
    relay = new RtcRelay(rooms, { candidates: 'all', iceServers: [], meshMax: 1 }, log);
    relay.useSfu(janus);
    const { roomId, enter } = meeting(['host', 'listener', 'speaker'], true);
    const host = enter('host');
    // A listener asking for the anchor role joins as audience, and its publish never reaches Janus.
    const listener = enter('listener', { role: 'anchor' });
    expect(listener.ofType('joined')[0]).toMatchObject({ role: 'audience', transport: 'sfu' });
    await settle();
    listener.deliver({ type: 'sfu_publish', jsep: { type: 'offer', sdp: 'sneak' } });
    await settle();
    expect(listener.ofType('sfu_failed')).toEqual([
      { type: 'sfu_failed', op: 'publish', code: ROLE_NOT_GRANTED },
    ]);
    // The refusal alone would not prove that the relay stopped the publish, so the calls to the
    // videoroom are checked too.
    expect(janus.requests('publish')).toEqual([]);
    expect(janus.admin[0]).toEqual({ op: 'create', room: roomId, publishers: 16 });

    // The listener subscribes to the host's feed and answers the offer, so its later changes come
    // as updates to an existing subscription.
    await publishUp(host, roomId, [listener]);
    rooms.grantAnchor(roomId, 'speaker');
    const speaker = enter('speaker');
    await settle();
    // Answers the offer for the host's feed, which was already up when the speaker entered, before
    // the speaker publishes.
    speaker.deliver({ type: 'sfu_answer', jsep: { type: 'answer', sdp: 'a' } });
    const speakerFeed = await publishUp(speaker, roomId, [host, listener]);
    expect(janus.requests('publish')).toHaveLength(2);
    // Counts the updates so far, so that only those caused by the revocation are examined below.
    const before = janus.requests('update').length;
    rooms.revokeAnchor(roomId, 'speaker');
    await settle();
    expect(janus.requests('unpublish').map((c) => c.handle)).toEqual([speakerFeed]);
    // The others' subscriptions drop the revoked feed.
    expect(
      janus
        .requests('update')
        .slice(before)
        .map((c) => c.body),
    ).toContainEqual({
      request: 'update',
      unsubscribe: [{ feed: speakerFeed }],
    });
    speaker.deliver({ type: 'sfu_publish', jsep: { type: 'offer', sdp: 'again' } });
    await settle();
    expect(speaker.ofType('sfu_failed')).toEqual([
      { type: 'sfu_failed', op: 'publish', code: ROLE_NOT_GRANTED },
    ]);

    // A new grant does not by itself bring the speaker back: it asks for the anchor role first and
    // then publishes afresh.
    rooms.grantAnchor(roomId, 'speaker');
    speaker.deliver({ type: 'role', role: 'anchor' });
    const again = await publishUp(speaker, roomId, [host, listener]);
    rooms.removeMember(roomId, 'speaker');
    await settle();
    // The kick must name the feed of the latest publish, so the relay cannot go by one it
    // remembered from before the revocation.
    expect(janus.admin).toContainEqual({ op: 'kick', room: roomId, feedId: again });

    rooms.end(roomId);
    await settle();
    // Destroying the room has to come last, after the kick and whatever else the relay asked of
    // it.
    expect(janus.admin.at(-1)).toEqual({ op: 'destroy', room: roomId });
  });
});
