/*
 * Plays calls over real WebSocket connections and compares what the devices hear with what the
 * call store holds. A call moves from ringing to accepted to active and may end from any of these,
 * with a cause kept beside its status. The first suite covers the frames and who may send them,
 * the next the ring and keep-alive timers, then the call record in the conversation list, and last
 * a restart of the server. Each test works on a server of its own, so calls and rooms do not carry
 * over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { EXIT_DISSOLVED, JOIN_NOT_MEMBER } from '../rtc/rtc_relay';
import { ChatTestServer, type TestClient } from '../chat/testing/chat_test_server';
import { allCalls, type CallStatus, type EndCause } from './call_store';

/** The call events the client routes (`call_*`, `incoming_call`, `my_call_state`). */
const isCallEvent = (type: string) => /^call_|^incoming_call$|^my_call_state$/.test(type);
/**
 * Keeps the order of arrival, so comparing the result with a full list also catches a surplus or
 * misplaced call frame.
 */
const callFrames = (client: TestClient) => client.frames.filter((f) => isCallEvent(f.type));

describe('call signalling', () => {
  let t: ChatTestServer;
  const rtcSockets: WebSocket[] = [];
  beforeEach(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a', 'Alice');
    // Gives the caller a picture, so that the card sent with `incoming_call` has one to show.
    t.db
      .prepare("UPDATE users SET avatar_url = 'http://127.0.0.1:8788/avatars/a.jpg' WHERE id = 'u_a'")
      .run();
    // The names stand for relations: u_b and u_c are friends of u_a and of each other, u_d is a
    // friend of nobody, and u_e is a friend who has blocked u_a.
    for (const id of ['u_b', 'u_c', 'u_d', 'u_e']) t.addUser(id);
    t.befriend('u_a', 'u_b', 'c_ab');
    t.befriend('u_a', 'u_c', 'c_ac');
    t.befriend('u_b', 'u_c');
    t.befriend('u_a', 'u_e');
    // The friendship row stays in place, so a refused call to u_e can only come from the block.
    t.db.prepare("INSERT INTO blocks (user_id, blocked_id, blocked_at) VALUES ('u_e', 'u_a', 1)").run();
  });
  afterEach(async () => {
    // A no-op unless a test faked the timers; real ones must be back before the server is stopped.
    vi.useRealTimers();
    // The list outlives a single test, so `splice(0)` empties it while closing the sockets;
    // otherwise the next clean-up would go over old ones again.
    for (const ws of rtcSockets.splice(0)) ws.terminate();
    await t.stop();
  });

  // Reduces the stored calls to the two columns the table below checks; the last entry is the
  // newest call.
  const status = () => allCalls(t.db).map((c) => ({ status: c.status, endCause: c.endCause }));
  // The absence of a frame cannot be awaited, so tests settle the clients first and then assert
  // that nothing came.
  const settle = (...clients: TestClient[]) => Promise.all(clients.map((c) => c.settle()));

  /** u_a calls u_b; returns the room once every callee device rings. */
  async function ring(a: TestClient, callees: TestClient[]): Promise<number> {
    // The caller does not choose the room: the id is known only from the ack, which is why this
    // helper returns it.
    a.send({ type: 'call_invite', targetUserId: 'u_b', callType: 0 });
    const ack = await a.next('call_invite_ack');
    const roomId = (ack.data as { roomId: number }).roomId;
    for (const b of callees) await b.next('incoming_call');
    return roomId;
  }

  it('rings every callee device with the caller’s card and a credential per party, admitted to the room only once accepted', async () => {
    const a = await t.connect('u_a');
    const [b1, b2] = [await t.connect('u_b'), await t.connect('u_b')];
    a.send({ type: 'call_invite', targetUserId: 'u_b', callType: 1 });
    const ack = await a.next('call_invite_ack');
    const { roomId, userSig, sdkAppId } = ack.data as { roomId: number; userSig: string; sdkAppId: number };
    // The id has to fit a positive signed 32-bit integer.
    expect(Number.isInteger(roomId) && roomId >= 1 && roomId <= 2 ** 31 - 1).toBe(true);
    const { rooms } = t.ctx.rtc;
    expect(sdkAppId).toBe(rooms.sdkAppId);
    // A credential is checked against a room and a user together, so the caller's is verified for
    // u_a here and the callee's for u_b below.
    expect(rooms.credentials.verify(roomId, 'u_a', userSig)).toBe(true);
    for (const b of [b1, b2]) {
      const incoming = await b.next('incoming_call');
      // An exact comparison, so an additional field in the frame fails the test. Only the
      // credential is left open here; it is verified in the next step.
      expect(incoming.data).toEqual({
        roomId,
        callerId: 'u_a',
        callerName: 'Alice',
        callerAvatar: 'http://127.0.0.1:8788/avatars/a.jpg',
        callType: 1,
        userSig: expect.any(String) as string,
        sdkAppId,
      });
      expect(rooms.credentials.verify(roomId, 'u_b', (incoming.data as { userSig: string }).userSig)).toBe(
        true,
      );
    }
    // While it rings the id is held (no meeting can take it) but nobody may enter.
    expect(() => rooms.allocate(roomId, roomId)).toThrow(/no free room id/);
    // The credential is genuine, yet the join fails as "not a member". Holding a signature and
    // being let into the room are separate things, and the second comes with the accept.
    const early = await rtcJoin(roomId, 'u_a', userSig, sdkAppId);
    expect(await early.first()).toEqual({ type: 'join_failed', code: JOIN_NOT_MEMBER });
    b1.send({ type: 'call_accept', targetUserId: 'u_a', roomId });
    await a.next('call_accepted');
    // The same credential that was refused a moment ago is now enough, because the accept admitted
    // the parties.
    const inRoom = await rtcJoin(roomId, 'u_a', userSig, sdkAppId);
    expect(await inRoom.first()).toMatchObject({ type: 'joined' });
    a.send({ type: 'call_hangup', targetUserId: 'u_b', roomId });
    await b1.next('call_ended');
    // The hang-up dissolves the room, so a party already inside is put out by the relay and need
    // not leave by itself.
    expect(await inRoom.first()).toEqual({ type: 'exit', reason: EXIT_DISSOLVED });
    expect(rooms.has(roomId)).toBe(false);
  });

  /** A `/rtc` socket that sent its join; `first()` is the next frame the relay sends it. */
  async function rtcJoin(roomId: number, userId: string, userSig: string, sdkAppId: number) {
    // Only the leading `http` is replaced, so an `https` address would turn into `wss`.
    const ws = new WebSocket(`${t.server.url.replace(/^http/, 'ws')}/rtc`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const frames: Record<string, unknown>[] = [];
    const waiting: (() => void)[] = [];
    // Listening starts before the join is sent, so the relay's answer cannot arrive unheard.
    ws.on('message', (data: Buffer) => {
      frames.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
      // Emptying the list while waking means that each waiter is resolved once; it then looks at
      // the queue again by itself.
      for (const wake of waiting.splice(0)) wake();
    });
    ws.send(JSON.stringify({ type: 'join', sdkAppId, roomId, userId, userSig, role: 'anchor' }));
    rtcSockets.push(ws);
    return {
      async first(): Promise<Record<string, unknown>> {
        // Takes the oldest unread frame and waits if there is none. A second call therefore gives
        // the frame after the first, such as the `exit` that follows `joined` in the test above.
        while (frames.length === 0) await new Promise<void>((wake) => waiting.push(wake));
        return frames.shift()!;
      },
    };
  }

  it('answers an invitation it cannot ring with offline or busy, without a room', async () => {
    const a = await t.connect('u_a');
    // The stranger and the blocking friend are online, so their refusals cannot be blamed on a
    // missing connection. Of the friends only u_c is left unconnected, for the case that needs it.
    await Promise.all(['u_b', 'u_d', 'u_e'].map((id) => t.connect(id)));
    // The last item is the expected answer. With null the server must stay silent, as it does when
    // the call type is missing or is neither 0 nor 1.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['self', { targetUserId: 'u_a', callType: 0 }, 'call_target_offline'],
      ['an unknown user', { targetUserId: 'u_nobody', callType: 0 }, 'call_target_offline'],
      ['no target', { callType: 0 }, 'call_target_offline'],
      ['a stranger', { targetUserId: 'u_d', callType: 0 }, 'call_target_offline'],
      ['a friend who blocked the caller', { targetUserId: 'u_e', callType: 0 }, 'call_target_offline'],
      ['a friend with no connection', { targetUserId: 'u_c', callType: 1 }, 'call_target_offline'],
      ['no call type', { targetUserId: 'u_b' }, null],
      ['call type 2', { targetUserId: 'u_b', callType: 2 }, null],
    ];
    for (const [name, frame, answer] of cases) {
      // Drops the answer to the previous case, so each comparison sees only the frames of its own
      // invitation.
      a.clear();
      a.send({ type: 'call_invite', ...frame });
      // Needed above all for the silent cases: without it the check could run before a wrong
      // answer arrived.
      await a.settle();
      expect({ name, got: callFrames(a) }).toEqual({
        name,
        got: answer ? [{ type: answer, data: { roomId: null } }] : [],
      });
    }
    // Checked once after all the cases, so a room left behind by any one of them shows up here.
    expect(t.ctx.rtc.rooms.list()).toEqual([]);
  });

  it('answers busy while either side is a party of a live call', async () => {
    const [a, b, c] = [await t.connect('u_a'), await t.connect('u_b'), await t.connect('u_c')];
    await ring(a, [b]);
    // u_b is online and a friend of u_c, so the ringing call from u_a is what makes the answer
    // busy; a call need not be accepted to count.
    c.send({ type: 'call_invite', targetUserId: 'u_b', callType: 0 });
    await expect(c.next('call_busy')).resolves.toEqual({ type: 'call_busy', data: { roomId: null } });
    // The other direction: now the busy side is the one inviting, while its target is free and
    // online.
    b.send({ type: 'call_invite', targetUserId: 'u_c', callType: 0 });
    await expect(b.next('call_busy')).resolves.toEqual({ type: 'call_busy', data: { roomId: null } });
    await b.settle();
    // Only the ring from u_a is there; the refused invitation of u_c did not reach the callee.
    expect(b.ofType('incoming_call')).toHaveLength(1);
  });

  // `a` is the caller u_a, `b1` and `b2` are two devices of the callee u_b, and `c` is u_c, a
  // friend of both who has no part in the call.
  type Who = 'a' | 'b1' | 'b2' | 'c';
  // How far the call has come before the row's frame is sent. From `accepted` on, b1 is the device
  // that took the call.
  type Stage = 'ringing' | 'accepted' | 'active' | 'ended';
  // One case of the table: bring a call to `stage`, send `frame` from one device, then compare the
  // newest call's status and the call frames on all four devices.
  interface Row {
    name: string;
    stage: Stage;
    from: Who;
    frame: Record<string, unknown>;
    /** `room` in a frame or an answer stands for the call's room id, `stale` for an earlier call's. */
    status: [CallStatus, EndCause | null];
    /**
     * A device not named here must receive no call frame at all, and leaving out `got` demands
     * silence from all four.
     */
    got?: Partial<Record<Who, Record<string, unknown>[]>>;
  }
  // Placeholders, because room ids are known only while a test runs. `fill` replaces them both in
  // the frame sent and in the answers expected.
  const room = 'room';
  const stale = 'stale';
  const ended = (cause: EndCause): [CallStatus, EndCause] => ['ended', cause];
  // Many answers carry nothing but the room, so that is the default payload.
  const f = (type: string, data: Record<string, unknown> = { roomId: room }) => ({ type, data });

  // The rules by stage. A frame from an outsider, from the wrong role or naming another peer
  // leaves the call as it was. A reject or cancel ends a ringing or accepted call but is too late
  // for an active one, while a hang-up from a party ends it at each live stage. A cancel without a
  // room is matched by its peer, since the caller may give up before learning the id. A reject is
  // told to the caller as `call_rejected` and to the callee's other device as `call_cancelled`;
  // the rejecting device hears nothing.
  const rows: Row[] = [
    // Ringing.
    {
      name: 'the first accept wins, with the frame’s device id',
      stage: 'ringing',
      from: 'b1',
      frame: { type: 'call_accept', targetUserId: 'u_a', roomId: room, deviceId: 'dev-b1' },
      status: ['accepted', null],
      got: {
        a: [f('call_accepted', { roomId: room, acceptedDeviceId: 'dev-b1' })],
        b1: [f('call_accepted', { roomId: room, acceptedDeviceId: 'dev-b1' })],
        b2: [f('call_accepted', { roomId: room, acceptedDeviceId: 'dev-b1' })],
      },
    },
    {
      name: 'an accept without a device id names the connection’s device',
      stage: 'ringing',
      from: 'b1',
      frame: { type: 'call_accept', targetUserId: 'u_a', roomId: room },
      status: ['accepted', null],
      got: {
        a: [f('call_accepted', { roomId: room, acceptedDeviceId: 'dev-b1' })],
        b1: [f('call_accepted', { roomId: room, acceptedDeviceId: 'dev-b1' })],
        b2: [f('call_accepted', { roomId: room, acceptedDeviceId: 'dev-b1' })],
      },
    },
    {
      name: 'the callee rejects',
      stage: 'ringing',
      from: 'b1',
      frame: { type: 'call_reject', targetUserId: 'u_a', roomId: room },
      status: ended('rejected'),
      got: { a: [f('call_rejected')], b2: [f('call_cancelled')] },
    },
    {
      name: 'the caller cancels',
      stage: 'ringing',
      from: 'a',
      frame: { type: 'call_cancel', targetUserId: 'u_b', roomId: room },
      status: ended('cancelled'),
      got: { b1: [f('call_cancelled')], b2: [f('call_cancelled')] },
    },
    {
      name: 'the caller cancels before its ack came (no room)',
      stage: 'ringing',
      from: 'a',
      frame: { type: 'call_cancel', targetUserId: 'u_b', roomId: null },
      status: ended('cancelled'),
      got: { b1: [f('call_cancelled')], b2: [f('call_cancelled')] },
    },
    {
      name: 'the caller hangs up',
      stage: 'ringing',
      from: 'a',
      frame: { type: 'call_hangup', targetUserId: 'u_b', roomId: room },
      status: ended('hangup'),
      got: { b1: [f('call_ended')], b2: [f('call_ended')] },
    },
    {
      name: 'a third user hangs up',
      stage: 'ringing',
      from: 'c',
      frame: { type: 'call_hangup', targetUserId: 'u_b', roomId: room },
      status: ['ringing', null],
    },
    {
      name: 'a third user accepts',
      stage: 'ringing',
      from: 'c',
      frame: { type: 'call_accept', targetUserId: 'u_a', roomId: room },
      status: ['ringing', null],
    },
    {
      name: 'the caller accepts its own call',
      stage: 'ringing',
      from: 'a',
      frame: { type: 'call_accept', targetUserId: 'u_b', roomId: room },
      status: ['ringing', null],
    },
    {
      name: 'the callee cancels',
      stage: 'ringing',
      from: 'b1',
      frame: { type: 'call_cancel', targetUserId: 'u_a', roomId: room },
      status: ['ringing', null],
    },
    {
      name: 'a reject naming another peer',
      stage: 'ringing',
      from: 'b1',
      frame: { type: 'call_reject', targetUserId: 'u_c', roomId: room },
      status: ['ringing', null],
    },
    {
      name: 'a roomless cancel naming another peer',
      stage: 'ringing',
      from: 'a',
      frame: { type: 'call_cancel', targetUserId: 'u_c', roomId: null },
      status: ['ringing', null],
    },
    {
      name: 'an accept with the room id as text',
      stage: 'ringing',
      from: 'b1',
      frame: { type: 'call_accept', targetUserId: 'u_a', roomId: 'text' },
      status: ['ringing', null],
    },
    {
      name: 'a reject for an earlier call’s room',
      stage: 'ringing',
      from: 'b1',
      frame: { type: 'call_reject', targetUserId: 'u_a', roomId: stale },
      status: ['ringing', null],
    },
    {
      name: 'a hang-up for an earlier call’s room',
      stage: 'ringing',
      from: 'a',
      frame: { type: 'call_hangup', targetUserId: 'u_b', roomId: stale },
      status: ['ringing', null],
    },
    {
      name: 'an accept for an earlier call’s room is told it is over, the ringing call untouched',
      stage: 'ringing',
      from: 'b1',
      frame: { type: 'call_accept', targetUserId: 'u_a', roomId: stale },
      status: ['ringing', null],
      got: { b1: [f('call_cancelled', { roomId: stale })] },
    },
    {
      name: 'calling while it rings',
      stage: 'ringing',
      from: 'a',
      frame: { type: 'calling', roomId: room },
      status: ['ringing', null],
    },
    // Accepted on b1 (device dev-b1).
    {
      name: 'a later accept from another device loses',
      stage: 'accepted',
      from: 'b2',
      frame: { type: 'call_accept', targetUserId: 'u_a', roomId: room, deviceId: 'dev-b2' },
      status: ['accepted', null],
      got: { b2: [f('call_accept_rejected')] },
    },
    {
      name: 'the accepting device asking again is told again',
      stage: 'accepted',
      from: 'b1',
      frame: { type: 'call_accept', targetUserId: 'u_a', roomId: room, deviceId: 'dev-b1' },
      status: ['accepted', null],
      got: { b1: [f('call_accepted', { roomId: room, acceptedDeviceId: 'dev-b1' })] },
    },
    {
      name: 'the callee hangs up while accepting (a reject)',
      stage: 'accepted',
      from: 'b1',
      frame: { type: 'call_reject', targetUserId: 'u_a', roomId: room },
      status: ended('rejected'),
      got: { a: [f('call_rejected')], b2: [f('call_cancelled')] },
    },
    {
      name: 'the caller’s cancel that crossed the accept',
      stage: 'accepted',
      from: 'a',
      frame: { type: 'call_cancel', targetUserId: 'u_b', roomId: room },
      status: ended('cancelled'),
      got: { b1: [f('call_cancelled')], b2: [f('call_cancelled')] },
    },
    {
      name: 'the first calling makes it active',
      stage: 'accepted',
      from: 'b1',
      frame: { type: 'calling', roomId: room },
      status: ['active', null],
    },
    {
      name: 'the callee hangs up while connecting',
      stage: 'accepted',
      from: 'b1',
      frame: { type: 'call_hangup', targetUserId: 'u_a', roomId: room },
      status: ended('hangup'),
      got: { a: [f('call_ended')] },
    },
    // Active.
    {
      name: 'the caller hangs up',
      stage: 'active',
      from: 'a',
      frame: { type: 'call_hangup', targetUserId: 'u_b', roomId: room },
      status: ended('hangup'),
      got: { b1: [f('call_ended')], b2: [f('call_ended')] },
    },
    {
      name: 'a late reject',
      stage: 'active',
      from: 'b1',
      frame: { type: 'call_reject', targetUserId: 'u_a', roomId: room },
      status: ['active', null],
    },
    {
      name: 'a late cancel',
      stage: 'active',
      from: 'a',
      frame: { type: 'call_cancel', targetUserId: 'u_b', roomId: room },
      status: ['active', null],
    },
    {
      name: 'a third user hangs up',
      stage: 'active',
      from: 'c',
      frame: { type: 'call_hangup', targetUserId: 'u_a', roomId: room },
      status: ['active', null],
    },
    {
      name: 'a third user’s calling gets the answer of an unknown room',
      stage: 'active',
      from: 'c',
      frame: { type: 'calling', roomId: room },
      status: ['active', null],
      got: { c: [f('call_ended')] },
    },
    // Ended by the caller's hang-up.
    {
      name: 'calling for the ended room',
      stage: 'ended',
      from: 'b1',
      frame: { type: 'calling', roomId: room },
      status: ended('hangup'),
      got: { b1: [f('call_ended')] },
    },
    {
      name: 'an accept for the ended room',
      stage: 'ended',
      from: 'b2',
      frame: { type: 'call_accept', targetUserId: 'u_a', roomId: room },
      status: ended('hangup'),
      got: { b2: [f('call_cancelled')] },
    },
    {
      name: 'a hang-up for the ended room',
      stage: 'ended',
      from: 'b1',
      frame: { type: 'call_hangup', targetUserId: 'u_a', roomId: room },
      status: ended('hangup'),
    },
  ];

  it.each(rows)('$stage: $name', async (row) => {
    // The callee's connections carry device ids of their own, which the server falls back on when
    // an accept names none.
    const clients: Record<Who, TestClient> = {
      a: await t.connect('u_a'),
      b1: await t.connect('u_b', { deviceId: 'dev-b1' }),
      b2: await t.connect('u_b', { deviceId: 'dev-b2' }),
      c: await t.connect('u_c'),
    };
    const { a, b1, b2 } = clients;
    let staleRoom = 0;
    // Only rows that mention the placeholder need an earlier call. It must be cancelled before the
    // second ring, because a live call would make the new invitation busy.
    if (row.frame.roomId === stale || JSON.stringify(row.got ?? {}).includes(stale)) {
      staleRoom = await ring(a, [b1, b2]);
      a.send({ type: 'call_cancel', targetUserId: 'u_b', roomId: staleRoom });
      // Once the callee has heard of the cancel the first call is over, and both parties are free
      // for the next.
      await b1.next('call_cancelled');
    }
    const roomId = await ring(a, [b1, b2]);
    if (row.stage !== 'ringing') {
      // The later stages all start with this accept from b1, so rows may count on dev-b1 as the
      // winner and on b2 as the device that lost.
      b1.send({ type: 'call_accept', targetUserId: 'u_a', roomId, deviceId: 'dev-b1' });
      await a.next('call_accepted');
    }
    // One `calling` from either party makes the call active; here the caller sends it.
    if (row.stage === 'active' || row.stage === 'ended') a.send({ type: 'calling', roomId });
    if (row.stage === 'ended') {
      // An ended call got there by the caller's hang-up, hence the cause `hangup` in those rows,
      // whatever frame comes later.
      a.send({ type: 'call_hangup', targetUserId: 'u_b', roomId });
      await b1.next('call_ended');
    }
    // Lets the frames of the preparation arrive before they are thrown away. A straggler that came
    // after the clearing would be taken for a reaction to the row's frame.
    await settle(...Object.values(clients));
    for (const client of Object.values(clients)) client.clear();

    // Swaps the placeholders for real values. `text` gives the id as a string, to show that "4242"
    // is not accepted in place of the number 4242.
    const fill = (value: unknown): unknown =>
      value === room ? roomId : value === stale ? staleRoom : value === 'text' ? String(roomId) : value;
    // Only top-level values are replaced, which is enough because the frames in the table are
    // flat.
    const sent = Object.fromEntries(Object.entries(row.frame).map(([k, v]) => [k, fill(v)]));
    clients[row.from].send(sent);
    await settle(...Object.values(clients));

    // Builds an entry for each of the four clients, with an empty list where the row names none,
    // so unexpected frames on a bystander fail too.
    const expected = Object.fromEntries(
      (Object.keys(clients) as Who[]).map((who) => [
        who,
        (row.got?.[who] ?? []).map((frame) => ({
          type: frame.type,
          data: Object.fromEntries(Object.entries(frame.data as object).map(([k, v]) => [k, fill(v)])),
        })),
      ]),
    );
    const got = Object.fromEntries(Object.entries(clients).map(([who, c]) => [who, callFrames(c)]));
    expect(got).toEqual(expected);
    // Rows with an earlier call leave two in the store; the last is the one under test, and the
    // earlier one is not looked at.
    expect(status().at(-1)).toEqual({ status: row.status[0], endCause: row.status[1] });
    // A live call's room stays open; an ended one is gone.
    expect(t.ctx.rtc.rooms.has(roomId)).toBe(row.status[0] !== 'ended');
  });

  it('offers a ringing call again on request, and tells each party where it stands', async () => {
    const a = await t.connect('u_a');
    const b = await t.connect('u_b');
    // Asked before any call exists: the answer still comes, with null for room and peer.
    b.send({ type: 'get_my_call_state' });
    await expect(b.next('my_call_state')).resolves.toEqual({
      type: 'my_call_state',
      data: { inCall: false, roomId: null, peerId: null },
    });
    const roomId = await ring(a, [b]);
    // This device was not connected when the call started, so it missed the ring and has to ask
    // for it.
    const late = await t.connect('u_b');
    late.send({ type: 'check_pending_call' });
    // The caller asks as well, but a pending call is offered to the callee only; the empty list
    // near the end of the test confirms it.
    a.send({ type: 'check_pending_call' });
    await expect(late.next('incoming_call')).resolves.toMatchObject({ data: { roomId, callerId: 'u_a' } });
    // No answer is awaited here. The states asked for next show that the call still stands after
    // this frame.
    late.send({ type: 'incoming_call_received', roomId });
    // Both sides count as in a call while it is still ringing, and each sees the other party as
    // its peer.
    for (const [client, peerId] of [
      [a, 'u_b'],
      [late, 'u_a'],
    ] as const) {
      client.send({ type: 'get_my_call_state' });
      await expect(client.next('my_call_state')).resolves.toEqual({
        type: 'my_call_state',
        data: { inCall: true, roomId, peerId },
      });
    }
    late.send({ type: 'call_accept', targetUserId: 'u_a', roomId });
    await a.next('call_accepted');
    // Asked again after the accept: the call is no longer pending, so no further offer may come.
    late.send({ type: 'check_pending_call' });
    await settle(a, late);
    expect(a.ofType('incoming_call')).toEqual([]);
    // The one frame is the offer from before the accept.
    expect(late.ofType('incoming_call')).toHaveLength(1);
  });

  it('speaks the protobuf envelope’s JSON fallback to a socket that negotiated it', async () => {
    const a = await t.connect('u_a');
    // Only the callee negotiates the envelope; the caller keeps an ordinary socket, so one call
    // crosses both forms.
    const b = await t.connect('u_b', { protocol: 'protobuf' });
    a.send({ type: 'call_invite', targetUserId: 'u_b', callType: 0 });
    const { roomId } = (await a.next('call_invite_ack')).data as { roomId: number };
    const incoming = await b.next('incoming_call');
    // `binary` runs parallel to `frames`: the flag at a frame's index says whether it arrived as a
    // binary message.
    expect(b.binary[b.frames.indexOf(incoming)]).toBe(true);
    // The accept goes out in binary too, which checks the reading side of the envelope as well as
    // the writing side.
    b.send({ type: 'call_accept', targetUserId: 'u_a', roomId, deviceId: 'dev-pb' }, { binary: true });
    const accepted = await b.next('call_accepted');
    expect(b.binary[b.frames.indexOf(accepted)]).toBe(true);
    // The device id read from the binary accept reaches the caller as an ordinary frame.
    await expect(a.next('call_accepted')).resolves.toEqual({
      type: 'call_accepted',
      data: { roomId, acceptedDeviceId: 'dev-pb' },
    });
  });

  it('takes its ring time from /__test/switches and lists calls in /__test/state without a credential', async () => {
    // The server from `beforeEach` was started without these options, so it is stopped and
    // replaced. Assigning the new one to the same `t` lets `afterEach` stop it.
    await t.stop();
    const secret = 'calls-test-secret-0123456789';
    t = await ChatTestServer.start({ testControl: { enabled: true, secret } });
    t.addUser('u_a');
    t.addUser('u_b');
    t.befriend('u_a', 'u_b');
    // Calls the control routes with the header they expect; the content type is sent only along
    // with a body.
    const control = (method: string, path: string, body?: unknown) =>
      fetch(`${t.server.url}/__test${path}`, {
        method,
        headers: { 'x-test-control': secret, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // A negative time and a time given as text are both refused, before valid values are tried.
    expect((await control('POST', '/switches', { callRingMs: -1 })).status).toBe(400);
    expect((await control('POST', '/switches', { callKeepAliveMs: 'soon' })).status).toBe(400);
    expect((await control('POST', '/switches', { callRingMs: 1, callKeepAliveMs: 1000 })).status).toBe(200);
    const a = await t.connect('u_a');
    const b = await t.connect('u_b');
    // With a ring time of 1 ms the call runs out by itself; the `call_cancelled` awaited next is
    // the sign that it did.
    const roomId = await ring(a, [b]);
    await b.next('call_cancelled');
    // Collects the credentials the clients were sent, one for each party, to search for them in
    // the state dump.
    const sigs = [...a.ofType('call_invite_ack'), ...b.ofType('incoming_call')].map(
      (f) => (f.data as { userSig: string }).userSig,
    );
    // Kept as raw text, so the search for credentials covers the whole reply and not just the list
    // of calls.
    const text = await (await control('GET', '/state')).text();
    const { data } = JSON.parse(text) as { data: { calls: Record<string, unknown>[] } };
    expect(data.calls).toEqual([
      expect.objectContaining({
        roomId,
        callerId: 'u_a',
        calleeId: 'u_b',
        callType: 0,
        status: 'ended',
        endCause: 'rung_out',
      }),
    ]);
    expect(sigs).toHaveLength(2);
    // Searches for the part after the first dot, so a credential shown only in part would still be
    // noticed.
    for (const sig of sigs) expect(text).not.toContain(sig.split('.')[1]);
  });
});

// Here time passes only when a test advances it. `setTimeout` and `clearTimeout` are faked but
// `Date` is not, so the steps move the server's timers and leave its timestamps on the real clock.
describe('call time-outs', () => {
  let t: ChatTestServer;
  let a: TestClient;
  let b: TestClient;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a');
    t.addUser('u_b');
    t.befriend('u_a', 'u_b');
    // The clients connect before the timers are faked, so setting up a connection cannot hang on a
    // time-out that never fires.
    a = await t.connect('u_a');
    b = await t.connect('u_b');
    // Only the server's call timers are faked: the sockets run on real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    // Real timers return first, so a time-out used while stopping can still fire.
    vi.useRealTimers();
    await t.stop();
  });

  // Returns only after the callee has rung, so the ring timer is already running when a test
  // advances the time.
  async function ringing(): Promise<number> {
    a.send({ type: 'call_invite', targetUserId: 'u_b', callType: 0 });
    const { roomId } = (await a.next('call_invite_ack')).data as { roomId: number };
    await b.next('incoming_call');
    return roomId;
  }
  // Reads the store anew on each use, so it reflects the step just taken.
  const lastCall = () => allCalls(t.db).at(-1)!;

  it('ends a call nobody accepts after the ring time, telling the callee', async () => {
    // Set before the invitation, so that the call is started with the short ring time.
    t.ctx.switches.merge({ callRingMs: 1000 });
    const roomId = await ringing();
    // One millisecond short of the 1000: settling the callee shows that nothing was sent too
    // early. The next single millisecond completes the ring time.
    vi.advanceTimersByTime(999);
    await b.settle();
    expect(b.ofType('call_cancelled')).toEqual([]);
    vi.advanceTimersByTime(1);
    await expect(b.next('call_cancelled')).resolves.toEqual({ type: 'call_cancelled', data: { roomId } });
    expect([lastCall().status, lastCall().endCause]).toEqual(['ended', 'rung_out']);
    expect(t.ctx.rtc.rooms.has(roomId)).toBe(false);
  });

  it('rings 60 s and keeps a call 45 s without keep-alive by default', async () => {
    await ringing();
    vi.advanceTimersByTime(59_999);
    expect(lastCall().status).toBe('ringing');
    // A due callback runs inside `advanceTimersByTime`, so the store can be read on the next line
    // without waiting.
    vi.advanceTimersByTime(1);
    expect(lastCall().endCause).toBe('rung_out');
    // The first call is over, so neither side is busy and a second can ring at once.
    await ringing();
    b.send({ type: 'call_accept', targetUserId: 'u_a', roomId: lastCall().roomId });
    await a.next('call_accepted');
    // Neither party sends `calling` here. The 45 s therefore run from the accept, and 44 999 ms
    // are not yet enough to lose the call.
    vi.advanceTimersByTime(44_999);
    expect(lastCall().status).toBe('accepted');
    vi.advanceTimersByTime(1);
    expect(lastCall().endCause).toBe('lost');
  });

  it('ends a call when one party stops its keep-alive, counted from the accept, and tells the other', async () => {
    t.ctx.switches.merge({ callKeepAliveMs: 1000 });
    const roomId = await ringing();
    b.send({ type: 'call_accept', targetUserId: 'u_a', roomId });
    await a.next('call_accepted');
    // Three rounds of 900 ms make 2700 ms, well over the limit of 1000, yet the call lives because
    // each `calling` starts its sender's time again.
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(900);
      a.send({ type: 'calling', roomId });
      b.send({ type: 'calling', roomId });
      // The server must have handled both keep-alives before the time moves on, or the next 900 ms
      // would be added to the old ones and end the call.
      await Promise.all([a.settle(), b.settle()]);
    }
    expect(lastCall().status).toBe('active');
    vi.advanceTimersByTime(900);
    a.send({ type: 'calling', roomId });
    await a.settle();
    // At this point u_b was last heard 1000 ms ago and u_a only 100 ms ago, so one silent party is
    // enough to end the call.
    vi.advanceTimersByTime(100);
    await expect(a.next('call_ended')).resolves.toEqual({ type: 'call_ended', data: { roomId } });
    await b.settle();
    // The party that fell silent is not told at once; it learns of the end when its next `calling`
    // is answered.
    expect(b.ofType('call_ended')).toEqual([]);
    expect([lastCall().status, lastCall().endCause]).toEqual(['ended', 'lost']);
    b.send({ type: 'calling', roomId });
    await expect(b.next('call_ended')).resolves.toEqual({ type: 'call_ended', data: { roomId } });
  });
});

// The end of a call shows up as the last message of the conversation, taken from the client's own
// list request. Each case writes a chat message first, then plays or refuses a call, and reads the
// view of both parties.
describe('the call record in the conversation view', () => {
  let t: ChatTestServer;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const id of ['u_a', 'u_b', 'u_c']) t.addUser(id);
    t.befriend('u_a', 'u_b', 'c_ab');
    t.befriend('u_b', 'u_c');
  });
  afterEach(() => t.stop());

  // Asks as a client would and keeps the three fields that describe the last message. The
  // conversation has to be in the list, or taking the fields from it throws.
  async function view(client: TestClient): Promise<Record<string, unknown>> {
    client.send({ type: 'v3_conversation_list' });
    const list = (await client.next('v3_conversation_list_response')).data as Record<string, unknown>[];
    const { lastMessageContent, lastMessageContentType, lastMessageSenderId } = list.find(
      (c) => c.id === 'c_ab',
    )!;
    return { lastMessageContent, lastMessageContentType, lastMessageSenderId };
  }
  // The content is compared as a JSON string, so the order of its keys counts as well. The type 5
  // and the missing sender set a record apart from an ordinary message.
  const record = (callType: boolean, duration: number, reason: string) => ({
    lastMessageContent: JSON.stringify({ callType, duration, reason }),
    lastMessageContentType: 5,
    lastMessageSenderId: null,
  });
  // The chat message sent before each call; a party who gets no record of the call must still see
  // this one.
  const hello = { lastMessageContent: 'hello', lastMessageContentType: 0, lastMessageSenderId: 'u_b' };

  // What the parties do after the callee has rung. It is not run for a call refused at once.
  type Play = (a: TestClient, b: TestClient, roomId: number | null) => Promise<void>;
  // Waits until the callee has heard of the end, so the views are read from a finished call.
  const hangUp: Play = async (a, b, roomId) => {
    a.send({ type: 'call_hangup', targetUserId: 'u_b', roomId });
    await b.next('call_ended');
  };
  // `caller` and `callee` are the views each party must have afterwards. They differ only for
  // refused calls, where the callee keeps the earlier message.
  const cases: {
    name: string;
    callType: number;
    /** Busy or offline: the call is refused at once. */
    refused?: 'busy' | 'offline';
    ringMs?: number;
    play: Play;
    caller: Record<string, unknown>;
    callee: Record<string, unknown>;
  }[] = [
    {
      name: 'a voice call talked for 65 s',
      callType: 0,
      play: async (a, b, roomId) => {
        b.send({ type: 'call_accept', targetUserId: 'u_a', roomId });
        await a.next('call_accepted');
        // Talking time needs an active call, so one `calling` is sent and settled before the clock
        // jumps. Moving the clock 65 000 ms ahead then makes the hang-up record 65 seconds without
        // any waiting.
        a.send({ type: 'calling', roomId });
        await a.settle();
        t.ctx.switches.merge({ clockOffsetMs: 65_000 });
        await hangUp(a, b, roomId);
      },
      caller: record(false, 65, 'completed'),
      callee: record(false, 65, 'completed'),
    },
    {
      name: 'a video call hung up before anyone talked',
      callType: 1,
      play: hangUp,
      caller: record(true, 0, 'cancelled'),
      callee: record(true, 0, 'cancelled'),
    },
    {
      name: 'a rejected call',
      callType: 0,
      play: async (a, b, roomId) => {
        b.send({ type: 'call_reject', targetUserId: 'u_a', roomId });
        await a.next('call_rejected');
      },
      caller: record(false, 0, 'rejected'),
      callee: record(false, 0, 'rejected'),
    },
    {
      name: 'a call rung out',
      callType: 0,
      ringMs: 1,
      // Nobody acts: the short ring time ends the call. The callee's device hears a cancel, while
      // the record gives the reason as `timeout`.
      play: async (_a, b) => {
        await b.next('call_cancelled');
      },
      caller: record(false, 0, 'timeout'),
      callee: record(false, 0, 'timeout'),
    },
    {
      name: 'a busy callee: the caller’s record only',
      callType: 0,
      refused: 'busy',
      // Not called, since a refused call has no room to play in; the field is merely required.
      play: async () => undefined,
      caller: record(false, 0, 'busy'),
      callee: hello,
    },
    {
      name: 'an offline callee: the caller’s record only',
      callType: 1,
      refused: 'offline',
      play: async () => undefined,
      caller: record(true, 0, 'timeout'),
      callee: hello,
    },
  ];

  it.each(cases)('$name', async ({ callType, refused, ringMs, play, caller, callee }) => {
    const b = await t.connect('u_b');
    // Sent before the call, so a call record has to be newer to take its place in the view.
    b.send({
      type: 'chat_message',
      clientMessageId: 'cm-1',
      conversationId: 'c_ab',
      content: 'hello',
      contentType: 0,
    });
    await b.next('message_sent_ack');
    const a = await t.connect('u_a');
    if (refused === 'offline') {
      b.close();
      // Closing the socket is not seen by the server at once; inviting too early could still ring
      // the closing connection.
      await vi.waitFor(() => expect(t.ctx.gateway.isOnline('u_b')).toBe(false));
    }
    if (refused === 'busy') {
      // u_b becomes busy through a call from u_c, which belongs to another conversation and so
      // leaves the view of c_ab alone.
      const c = await t.connect('u_c');
      c.send({ type: 'call_invite', targetUserId: 'u_b', callType: 0 });
      await c.next('call_invite_ack');
    }
    // Only the case that rings out sets this, and it must be in force before the invitation.
    if (ringMs) t.ctx.switches.merge({ callRingMs: ringMs });
    a.send({ type: 'call_invite', targetUserId: 'u_b', callType });
    if (refused) {
      await a.next(refused === 'busy' ? 'call_busy' : 'call_target_offline');
    } else {
      const { roomId } = (await a.next('call_invite_ack')).data as { roomId: number };
      await b.next('incoming_call');
      await play(a, b, roomId);
    }
    await expect(view(a)).resolves.toEqual(caller);
    // The offline callee has to connect again to read its list; in the other cases the first
    // connection is still open.
    const viewer = refused === 'offline' ? await t.connect('u_b') : b;
    await expect(view(viewer)).resolves.toEqual(callee);
  });

  it('shows a message newer than the call, and a sync after the call carries the record', async () => {
    const [a, b] = [await t.connect('u_a'), await t.connect('u_b')];
    // Taken before the clock is moved. The friendships are older than this moment and the call
    // comes 120 s after it, so a sync from 90 s on takes in the call alone.
    const before = Date.now();
    t.ctx.switches.merge({ clockOffsetMs: 120_000 });
    a.send({ type: 'call_invite', targetUserId: 'u_b', callType: 0 });
    const { roomId } = (await a.next('call_invite_ack')).data as { roomId: number };
    a.send({ type: 'call_cancel', targetUserId: 'u_b', roomId });
    await b.next('call_cancelled');
    // Only what changed after the friendship: the call's end.
    b.send({ type: 'v3_conversation_sync', afterTimestamp: before + 90_000 });
    const synced = (await b.next('v3_conversation_sync_response')).data as Record<string, unknown>[];
    // The conversation of u_b with u_c did not change after that time, so exactly one row may come
    // back.
    expect(synced.map((c) => [c.id, c.lastMessageContentType])).toEqual([['c_ab', 5]]);
    b.send({
      type: 'chat_message',
      clientMessageId: 'cm-2',
      conversationId: 'c_ab',
      content: 'hello',
      contentType: 0,
    });
    await b.next('message_sent_ack');
    // The chat message was written after the call ended, so it replaces the call record in the
    // view again.
    await expect(view(a)).resolves.toEqual(hello);
  });
});

describe('calls across a restart', () => {
  it('ends the calls a previous run left live, and tells a callee it may still ring for', async () => {
    // Both servers use this directory, so users, friendship and the unfinished call written by the
    // first are found by the second.
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-calls-'));
    try {
      const first = await ChatTestServer.start({ dataDir: dir });
      first.addUser('u_a');
      first.addUser('u_b');
      first.befriend('u_a', 'u_b');
      const a = await first.connect('u_a');
      // The callee must be online, or the invitation would be refused and no call left to
      // interrupt.
      await first.connect('u_b');
      a.send({ type: 'call_invite', targetUserId: 'u_b', callType: 0 });
      const roomId = ((await a.next('call_invite_ack')).data as { roomId: number }).roomId;
      // Stopped while the call still rings, with no cancel or hang-up sent by either side.
      await first.stop();
      const second = await ChatTestServer.start({ dataDir: dir });
      // No client has connected yet, so the old call was ended by the start-up itself.
      expect(allCalls(second.db).map((c) => [c.status, c.endCause])).toEqual([['ended', 'lost']]);
      // The callee's screen may still ring: a device of theirs signing in again hears it was cancelled.
      const callee = await second.connect('u_b');
      expect((await callee.next('call_cancelled')).data).toEqual({ roomId });
      const caller = await second.connect('u_a');
      await caller.settle();
      // Only the callee is told after the restart; the caller's new connection hears nothing about
      // the old call.
      expect(caller.ofType('call_cancelled')).toEqual([]);
      await second.stop();
    } finally {
      // Removes the directory even when an assertion above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
