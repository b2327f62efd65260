/*
 * Drives typing relays and presence through connected clients of a server started anew for each
 * test. u_a is a friend of u_b and of u_c, while u_stranger has no friend and no conversation, so
 * the tests can set what a related user receives against what an outsider receives. Frames are
 * awaited one by one with next, and totals are counted only after settle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFakePresence, typingAs } from './chat_commands';
import { TYPING_RELAY_INTERVAL_MS } from './presence';
import { ChatTestServer } from './testing/chat_test_server';

describe('typing and presence', () => {
  let t: ChatTestServer;
  let ab: string;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const id of ['u_a', 'u_b', 'u_c', 'u_stranger']) t.addUser(id);
    ab = t.befriend('u_a', 'u_b', 'c_ab');
    t.befriend('u_a', 'u_c');
  });
  afterEach(() => t.stop());

  it('relays typing to the other members at most once per 2 s', async () => {
    const group = t.group('g_1', 'u_a', ['u_b', 'u_c']);
    const [a, a2, b, c] = await Promise.all([
      t.connect('u_a'),
      t.connect('u_a'),
      t.connect('u_b'),
      t.connect('u_c'),
    ]);
    a.send({ type: 'typing_status', conversationId: group });
    a.send({ type: 'typing_status', conversationId: group });
    const relayed = {
      type: 'typing_status',
      conversationId: group,
      data: { conversationId: group, userId: 'u_a' },
    };
    await expect(b.next('typing_status')).resolves.toEqual(relayed);
    await expect(c.next('typing_status')).resolves.toEqual(relayed);
    // Moves the clock by exactly the interval instead of waiting; the throttle compares with
    // less-than, so a gap of 2000 ms already lets the next relay through.
    t.ctx.switches.merge({ clockOffsetMs: TYPING_RELAY_INTERVAL_MS });
    a.send({ type: 'typing_status', conversationId: group });
    await b.next('typing_status');
    await Promise.all([a.settle(), a2.settle(), b.settle()]);
    // Three frames were sent and the second fell inside the window, which leaves two.
    expect(b.ofType('typing_status')).toHaveLength(2);
    // The relay filters by user id, not by connection, so the second device of u_a gets nothing
    // either.
    expect([...a.ofType('typing_status'), ...a2.ofType('typing_status')]).toEqual([]);
  });

  it('refuses typing in a conversation of others', async () => {
    const stranger = await t.connect('u_stranger');
    stranger.send({ type: 'typing_status', conversationId: ab });
    await expect(stranger.next('command_failed')).resolves.toMatchObject({
      requestType: 'typing_status',
      code: 'NOT_MEMBER',
    });
    expect(typingAs(t.ctx, 'u_stranger', ab)).toBe(false);
  });

  it('tells friends the truth, strangers always offline, and pushes changes to who asked', async () => {
    const a = await t.connect('u_a');
    const stranger = await t.connect('u_stranger');
    a.send({ type: 'presence_query', targetUserId: 'u_b' });
    stranger.send({ type: 'presence_query', targetUserId: 'u_b' });
    await expect(a.next('presence_response')).resolves.toMatchObject({
      data: { userId: 'u_b', online: false },
    });
    await expect(stranger.next('presence_response')).resolves.toEqual({
      type: 'presence_response',
      data: { userId: 'u_b', online: false, lastSeenAt: null },
    });

    const b = await t.connect('u_b');
    // u_a does not ask again: the earlier query made this connection a watcher of u_b, and the
    // connect triggers the push.
    await expect(a.next('presence_response')).resolves.toMatchObject({
      data: { userId: 'u_b', online: true },
    });
    b.close();
    const offline = await a.next('presence_response');
    expect(offline.data).toMatchObject({ userId: 'u_b', online: false });
    expect((offline.data as { lastSeenAt: number }).lastSeenAt).toBeGreaterThan(0);

    setFakePresence(t.ctx, 'u_b', true);
    await expect(a.next('presence_response')).resolves.toMatchObject({ data: { online: true } });
    stranger.send({ type: 'presence_query', targetUserId: 'u_b' });
    await expect(stranger.next('presence_response')).resolves.toMatchObject({ data: { online: false } });
    await stranger.settle();
    // Two answers for two queries: none of the changes to u_b in between was pushed to the
    // stranger.
    expect(stranger.ofType('presence_response')).toHaveLength(2);
  });
});
