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

type Json = Record<string, unknown>;

/** A socket as `ws` hands it to the relay, recording what the relay sends and how it closes. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  readonly sent: Json[] = [];
  closedWith: number | null = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Json);
  }
  close(code: number): void {
    if (this.readyState !== 1) return;
    this.closedWith = code;
    this.readyState = 3;
    this.emit('close');
  }
  terminate(): void {
    this.close(1006);
  }
  deliver(frame: Json | string): void {
    this.emit('message', Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame)), false);
  }
  ofType(type: string): Json[] {
    return this.sent.filter((f) => f.type === type);
  }
}

const SECRET = 'relay-test-secret-0123456789';
const APP_ID = 1234;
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
  vi.useFakeTimers();
  logged.length = 0;
  rooms = new RtcRooms(new RtcCredentials(SECRET, APP_ID));
  relay = new RtcRelay(rooms, { candidates: 'loopback', iceServers: [] }, log);
});

afterEach(() => {
  relay.dispose();
  vi.useRealTimers();
});

function connect(): FakeSocket {
  const socket = new FakeSocket();
  relay.attach(socket as unknown as WebSocket, '127.0.0.1');
  return socket;
}

function join(roomId: number, userId: string, userSig: string, extra: Json = {}): FakeSocket {
  const socket = connect();
  socket.deliver({ type: 'join', sdkAppId: APP_ID, roomId, userId, userSig, role: 'anchor', ...extra });
  return socket;
}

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
      { type: 'joined', elapsedMs: 0, candidates: 'loopback', iceServers: [], anchors: [], role: 'anchor' },
    ]);
    alice.deliver({ type: 'media', audio: true, video: false, sub: false });
    vi.advanceTimersByTime(1500);
    const bob = enter('bob');
    expect(bob.ofType('joined')[0]).toMatchObject({
      elapsedMs: 1500,
      anchors: [{ userId: 'alice', audio: true, video: false, sub: false }],
    });
    expect(alice.ofType('member_joined')).toEqual([
      { type: 'member_joined', userId: 'bob', audio: false, video: false, sub: false },
    ]);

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
    for (const [name, frame, code] of cases) {
      const socket = join(roomId, '', '', frame);
      expect({ name, sent: socket.sent, closed: socket.closedWith }).toEqual({
        name,
        sent: [{ type: 'join_failed', code }],
        closed: 1000,
      });
    }
    expect(JSON.stringify(logged)).not.toContain(userSigs.alice.split('.')[1]);
  });

  it('refuses an expired credential', () => {
    const { roomId, userSigs } = room(['alice']);
    vi.advanceTimersByTime(USER_SIG_LIFETIME_MS + 1000);
    rooms.issue(roomId, []);
    expect(join(roomId, 'alice', userSigs.alice).sent).toEqual([
      { type: 'join_failed', code: JOIN_BAD_CREDENTIAL },
    ]);
  });

  it('closes a socket that sends anything before its join, or a second join', () => {
    const early = connect();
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
    for (const bad of ['{', '[]', '"x"', '{"type":5}']) alice.deliver(bad);
    expect(alice.closedWith).toBeNull();
  });

  it('keeps signals inside the room', () => {
    const a = room(['alice', 'bob']);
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
    expect(second.ofType('joined')[0]).toMatchObject({ anchors: [{ userId: 'bob' }] });
    expect(bob.ofType('member_joined').map((f) => f.userId)).toEqual(['alice']);
    expect(bob.ofType('member_left')).toEqual([]);
  });

  it('counts a member whose socket stays gone 10 s as left, and keeps one back within it', () => {
    const { enter } = room(['alice', 'bob']);
    const alice = enter('alice');
    enter('bob').terminate();
    vi.advanceTimersByTime(GONE_MS - 1);
    const back = enter('bob');
    vi.advanceTimersByTime(GONE_MS * 2);
    expect(alice.ofType('member_left')).toEqual([]);
    back.terminate();
    vi.advanceTimersByTime(GONE_MS);
    expect(alice.ofType('member_left')).toEqual([
      { type: 'member_left', userId: 'bob', reason: EXIT_ELSEWHERE },
    ]);
  });

  it('refuses a member beyond the mesh size', () => {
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
    expect(bob.ofType('member_left')).toEqual([]);
    expect(rooms.has(roomId)).toBe(false);
  });

  it('drops the user’s socket and refuses rejoins until the hold is over', () => {
    const { enter } = room(['alice', 'bob']);
    const alice = enter('alice');
    const bob = enter('bob');
    expect(relay.drop('bob', 3000)).toBe(1);
    expect(bob.closedWith).toBe(1006);
    expect(enter('bob').closedWith).toBe(1013);
    vi.advanceTimersByTime(3000);
    expect(enter('bob').ofType('joined')).toHaveLength(1);
    expect(alice.ofType('member_left')).toEqual([]);
  });

  it('drops frames beyond the rate cap, and closes on one over 64 KiB', () => {
    const { enter } = room(['alice', 'bob']);
    const alice = enter('alice');
    const bob = enter('bob');
    for (let i = 0; i < 1000; i += 1) bob.deliver({ type: 'signal', to: 'alice', data: { i } });
    const got = alice.ofType('signal').length;
    expect(got).toBeGreaterThan(100);
    expect(got).toBeLessThan(1000);
    vi.advanceTimersByTime(1000);
    bob.deliver({ type: 'signal', to: 'alice', data: { i: 'later' } });
    expect(alice.ofType('signal').at(-1)).toEqual({ type: 'signal', from: 'bob', data: { i: 'later' } });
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
    expect(host.sent.filter((f) => f.type !== 'joined')).toEqual([]);
    // Its offer still reaches the anchor: the audience asks for the media itself.
    ann.deliver({ type: 'signal', to: 'host', data: { sdp: 'offer' } });
    expect(host.ofType('signal')).toEqual([{ type: 'signal', from: 'ann', data: { sdp: 'offer' } }]);
  });

  it('switches a listener to anchor only with a grant, and announces it then', () => {
    const { roomId, enter } = liveRoom(['host', 'ann']);
    const host = enter('host');
    const ann = enter('ann', { role: 'audience' });
    ann.deliver({ type: 'role', role: 'anchor' });
    expect(ann.ofType('role_failed')).toEqual([
      { type: 'role_failed', role: 'anchor', code: ROLE_NOT_GRANTED },
    ]);
    expect(host.ofType('member_joined')).toEqual([]);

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
    rooms.grantAnchor(roomId, 'ann');
    const host = enter('host');
    const ann = enter('ann');
    const bo = enter('bo', { role: 'audience' });
    ann.deliver({ type: 'media', audio: true, video: true, sub: false });
    rooms.revokeAnchor(roomId, 'ann');
    const left = { type: 'member_left', userId: 'ann', reason: EXIT_OWN, listening: true };
    expect(host.ofType('member_left')).toEqual([left]);
    expect(bo.ofType('member_left')).toEqual([left]);
    expect(ann.ofType('role')).toEqual([{ type: 'role', role: 'audience' }]);
    expect(relay.state()[0].present).toContainEqual(
      expect.objectContaining({ userId: 'ann', role: 'audience', audio: false, video: false }),
    );
    // Its own wish to publish again is refused, and so is a new join as anchor.
    ann.deliver({ type: 'role', role: 'anchor' });
    expect(ann.ofType('role_failed')).toHaveLength(1);
    expect(enter('ann').ofType('joined')[0]).toMatchObject({ role: 'audience' });
    expect(host.ofType('member_joined').map((f) => f.userId)).toEqual(['ann']);
  });

  it('sends a removed member out as kicked, tells the others, and refuses it after', () => {
    const { roomId, enter } = room(['host', 'ann']);
    const host = enter('host');
    const ann = enter('ann');
    rooms.removeMember(roomId, 'ann');
    expect(ann.ofType('exit')).toEqual([{ type: 'exit', reason: EXIT_REMOVED }]);
    expect(ann.closedWith).toBe(1000);
    expect(host.ofType('member_left')).toEqual([
      { type: 'member_left', userId: 'ann', reason: EXIT_REMOVED },
    ]);
    expect(enter('ann').sent).toEqual([{ type: 'join_failed', code: JOIN_NOT_MEMBER }]);
    vi.advanceTimersByTime(GONE_MS);
    expect(host.ofType('member_left')).toHaveLength(1);
  });

  it('counts admitted joins per user, rejoins included and refusals not', () => {
    const { roomId, enter } = room(['host', 'ann']);
    enter('host');
    enter('ann');
    enter('ann');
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
    expect(relay.reportQuality(roomId, 'ann', 4, remote)).toBe(true);
    expect(relay.reportQuality(roomId, 'nobody', 4, remote)).toBe(false);
    expect(ann.ofType('quality')).toEqual([{ type: 'quality', local: 4, remote }]);
    expect(host.ofType('quality')).toEqual([]);
  });
});

describe('RtcRooms.allocate', () => {
  it('never hands out the id of a running room, and gives it again once that room ends', () => {
    const ids = new Set<number>();
    for (let i = 0; i < 5; i += 1) {
      const id = rooms.allocate(10, 14);
      rooms.issue(id, ['u']);
      ids.add(id);
    }
    expect([...ids].sort()).toEqual([10, 11, 12, 13, 14]);
    expect(() => rooms.allocate(10, 14)).toThrow(/no free room id/);
    rooms.end(12);
    expect(rooms.allocate(10, 14)).toBe(12);
  });
});
