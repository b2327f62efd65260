/*
 * Checks that a new call never takes over a room that is already in use. The random source is
 * replaced by a queue of chosen picks, so the collision happens on purpose rather than by luck.
 */
import type * as NodeCrypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { CALL_ROOM_IDS } from './call_signalling';

// Room ids are random: these picks make the allocation land on a running room first.
const picks = vi.hoisted(() => ({ queue: [] as number[] }));
// Replaces `randomInt` on both the named and the default export, so either style of import gets
// the queue. Once the queue is empty the real function answers.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof NodeCrypto>();
  const randomInt = ((...args: Parameters<typeof actual.randomInt>) =>
    picks.queue.length > 0 ? picks.queue.shift()! : actual.randomInt(...args)) as typeof actual.randomInt;
  return { ...actual, default: { ...actual, randomInt }, randomInt };
});

describe('call rooms', () => {
  let t: ChatTestServer;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a');
    t.addUser('u_b');
    t.befriend('u_a', 'u_b');
  });
  afterEach(() => t.stop());

  it('never takes the id of a running meeting room', async () => {
    const [a, b] = [await t.connect('u_a'), await t.connect('u_b')];
    const meeting = 4242;
    t.ctx.rtc.rooms.issue(meeting, ['u_host']);
    const [min] = CALL_ROOM_IDS;
    // Each pick is an offset from the lowest call room id: two land on the meeting's 4242, the
    // third gives 777.
    picks.queue = [meeting - min, meeting - min, 777 - min];
    a.send({ type: 'call_invite', targetUserId: 'u_b', callType: 0 });
    await expect(a.next('call_invite_ack')).resolves.toMatchObject({ data: { roomId: 777 } });
    await b.next('incoming_call');
    // An empty queue proves that both colliding picks were drawn and passed over.
    expect(picks.queue).toEqual([]);
    expect(t.ctx.rtc.rooms.isMember(meeting, 'u_host')).toBe(true);
  });
});
