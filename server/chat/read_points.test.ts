/*
 * Checks how read points and delivery acks are stored and which connections hear of them. Each
 * test starts with two private conversations of u_a holding ten messages each, and sends frames
 * through real test clients. Stored values are read straight from the database, while settle comes
 * before the checks that a frame did not arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendMessage } from './message_store';
import { GROUP_READ_COALESCE_MS } from './read_points';
import { ChatTestServer } from './testing/chat_test_server';

describe('read points and delivery acks', () => {
  let t: ChatTestServer;
  let ab: string;
  let ac: string;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const id of ['u_a', 'u_b', 'u_c', 'u_x']) t.addUser(id);
    ab = t.befriend('u_a', 'u_b', 'c_ab');
    ac = t.befriend('u_a', 'u_c', 'c_ac');
    for (const conversationId of [ab, ac]) {
      // Ten messages per conversation put the highest seqId at 10, which the cap and unread checks
      // below rely on.
      for (let i = 0; i < 10; i += 1) {
        appendMessage(t.db, {
          conversationId,
          senderId: 'u_b',
          contentType: 0,
          content: `${i}`,
          createdAt: i,
        });
      }
    }
  });
  afterEach(() => {
    // Restores the timers here, so the test that fakes them cannot leave them faked for the next
    // one if it fails midway.
    vi.useRealTimers();
    return t.stop();
  });

  const readPoint = (conversationId: string, userId: string) =>
    (
      t.db
        .prepare(
          'SELECT read_seq_id AS r FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
        )
        .get(conversationId, userId) as { r: number }
    ).r;

  it('raises only, caps at the highest seqId and tells the peer and the other devices', async () => {
    const a = await t.connect('u_a');
    const a2 = await t.connect('u_a');
    const b = await t.connect('u_b');
    a.send({ type: 'update_read_point', conversationId: ab, seqId: 6 });
    await expect(b.next('read_point_updated')).resolves.toEqual({
      type: 'read_point_updated',
      conversationId: ab,
      userId: 'u_a',
      readSeqId: 6,
    });
    // Ten messages read up to 6 leave 4 unread.
    await expect(a2.next('conversation_updated')).resolves.toMatchObject({ data: { unreadCount: 4 } });

    a.send({ type: 'update_read_point', conversationId: ab, seqId: 3 });
    // The 3 sent before is below the stored 6 and yields no frame, so the next one the peer sees
    // comes from 999, cut down to 10.
    a.send({ type: 'update_read_point', conversationId: ab, seqId: 999 });
    await expect(b.next('read_point_updated')).resolves.toMatchObject({ readSeqId: 10 });
    await Promise.all([a.settle(), a2.settle(), b.settle()]);
    expect(readPoint(ab, 'u_a')).toBe(10);
    expect(b.ofType('read_point_updated')).toHaveLength(2);
    // The connection that sent the update is left out; only the user's other devices are told.
    expect(a.ofType('conversation_updated')).toEqual([]);
  });

  it('skips bad points and conversations of others silently', async () => {
    const x = await t.connect('u_x');
    x.send({ type: 'update_read_point', conversationId: ab, seqId: 5 });
    const a = await t.connect('u_a');
    // Zero is below the lowest valid seqId of 1, and the text '5' is not taken as a number, so
    // both points are skipped.
    a.send({
      type: 'batch_update_read_points',
      points: [
        { conversationId: ab, seqId: 0 },
        { conversationId: ab, seqId: '5' },
      ],
    });
    await Promise.all([x.settle(), a.settle()]);
    expect(readPoint(ab, 'u_a')).toBe(0);
    // Besides the handshake and pongs nothing may arrive, not even a command_failed for the
    // non-member.
    expect([...x.frames, ...a.frames].filter((f) => f.type !== 'pong' && f.type !== 'auth_success')).toEqual(
      [],
    );
  });

  it('sends one frame per conversation per connection for a batch, wrapped in one batch frame', async () => {
    const a = await t.connect('u_a');
    const a2 = await t.connect('u_a');
    // Stands for a client that cannot unpack batch frames and so must get the inner frames one by
    // one.
    const legacy = await t.connect('u_a', { supportsBatch: false });
    a.send({
      type: 'batch_update_read_points',
      points: [
        { conversationId: ab, seqId: 4 },
        { conversationId: ac, seqId: 9 },
        { conversationId: ab, seqId: 7 },
      ],
    });
    const batch = await a2.next('batch');
    const inner = batch.messages as { type: string; conversationId: string; data: { readSeqId: number } }[];
    // The two points for the first conversation collapse into one with the higher value, 7. It
    // keeps its place from the first mention, so it comes before the other conversation.
    expect(inner.map((f) => [f.type, f.conversationId])).toEqual([
      ['conversation_updated', ab],
      ['conversation_updated', ac],
    ]);
    await legacy.settle();
    expect(legacy.ofType('conversation_updated')).toHaveLength(2);
    expect(readPoint(ab, 'u_a')).toBe(7);
  });

  it('gathers group read points for a second and sends one readMap to every member', async () => {
    // Only the timeout functions are faked, so that the test can trigger the delayed send itself
    // while dates and the other timer functions stay real. This has to happen before the first
    // read point starts the timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const group = t.group('g_1', 'u_a', ['u_b', 'u_c']);
    for (let i = 0; i < 5; i += 1)
      appendMessage(t.db, {
        conversationId: group,
        senderId: 'u_a',
        contentType: 0,
        content: 'x',
        createdAt: i,
      });
    const [a, b, c] = await Promise.all(['u_a', 'u_b', 'u_c'].map((id) => t.connect(id)));
    b.send({ type: 'update_read_point', conversationId: group, seqId: 3 });
    c.send({ type: 'update_read_point', conversationId: group, seqId: 5 });
    b.send({ type: 'update_read_point', conversationId: group, seqId: 4 });
    await Promise.all([b.settle(), c.settle()]);
    // All three updates have been handled by now, yet they wait for the timer.
    expect(a.ofType('group_read_update')).toEqual([]);
    // One frame carries both readers. The 4 of u_b has replaced the 3 under the same key, and the
    // readers themselves receive the map too.
    vi.advanceTimersByTime(GROUP_READ_COALESCE_MS);
    for (const client of [a, b, c]) {
      await expect(client.next('group_read_update')).resolves.toEqual({
        type: 'group_read_update',
        conversationId: group,
        data: { conversationId: group, readMap: { u_b: 4, u_c: 5 } },
      });
    }
  });

  it('records the highest delivered seqId per session and ignores conversations of others', async () => {
    const a = await t.connect('u_a');
    const x = await t.connect('u_x');
    // The batch that follows acknowledges 3 for the same conversation; the stored value has to
    // stay 5.
    a.send({ type: 'message_ack', conversationId: ab, seqId: 5 });
    a.send({
      type: 'batch_ack',
      acks: [
        { conversationId: ab, seqId: 3 },
        { conversationId: ac, seqId: 8 },
        { conversationId: 'nope', seqId: 1 },
      ],
    });
    // u_x is no member, so this ack must not leave a row, just like the one for the unknown
    // conversation.
    x.send({ type: 'message_ack', conversationId: ab, seqId: 9 });
    await Promise.all([a.settle(), x.settle()]);
    const rows = t.db
      .prepare(
        `SELECT s.user_id AS userId, d.conversation_id AS conversationId, d.seq_id AS seqId
         FROM delivered_points d JOIN sessions s ON s.id = d.session_id ORDER BY d.conversation_id`,
      )
      .all();
    expect(rows).toEqual([
      { userId: 'u_a', conversationId: ab, seqId: 5 },
      { userId: 'u_a', conversationId: ac, seqId: 8 },
    ]);
    // Acks are not answered, whether they were stored or skipped.
    expect(a.frames.filter((f) => f.type !== 'pong' && f.type !== 'auth_success')).toEqual([]);
  });
});
