/*
 * Checks the three history reads (v3_query_messages, v3_sync and v3_batch_sync) by sending frames
 * from socket clients and comparing the answers. One server and one conversation of 75 messages
 * are set up once and shared by the tests, as is the connection of u_a. Because of that sharing,
 * hiding and clearing are done for u_b only, on a connection of its own, and the lasting page-size
 * switch is put back at the end. Adding messages to the shared conversation would shift nearly
 * every expected range.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hideHistoryFor } from '../conversations/conversation_store';
import { appendMessage, getMessage, hideForUser } from './message_store';
import { ChatTestServer, type TestClient } from './testing/chat_test_server';

type Row = { seqId: number; content: string; clientMessageId?: string };
/**
 * Keeps the order of the frame, so comparing the result checks the sorting as well as which rows
 * came back.
 */
const seqs = (frame: Record<string, unknown>) => (frame.data as Row[]).map((r) => r.seqId);
/**
 * Both ends are included and the direction follows the arguments: range(75, 46) gives 30 numbers
 * counting down, range(11, 30) gives 20 counting up.
 */
const range = (from: number, to: number) =>
  from >= to
    ? Array.from({ length: from - to + 1 }, (_, i) => from - i)
    : Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('history and sync', () => {
  let t: ChatTestServer;
  let a: TestClient;
  let dm: string;
  // Filled in seqId order, so the message with seqId n has its id at ids[n - 1].
  const ids: string[] = [];
  beforeAll(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a');
    t.addUser('u_b');
    t.addUser('u_x');
    dm = t.befriend('u_a', 'u_b');
    // Odd numbers come from u_a and even ones from u_b, so the newest message, 75, belongs to u_a.
    for (let i = 1; i <= 75; i += 1) {
      const sender = i % 2 ? 'u_a' : 'u_b';
      ids.push(
        appendMessage(t.db, {
          conversationId: dm,
          senderId: sender,
          contentType: 0,
          content: `m${i}`,
          createdAt: i,
          clientMessageId: `c${i}`,
        }).id,
      );
    }
    a = await t.connect('u_a');
  });
  afterAll(() => t.stop());
  // The connection outlives each test; a frame left over from one must not be taken for the answer
  // in the next.
  beforeEach(() => a.clear());

  // The extra fields are spread last, so a case can override descending.
  const query = async (extra: Record<string, unknown>) => {
    a.send({ type: 'v3_query_messages', conversationId: dm, descending: true, ...extra });
    return a.next('v3_query_messages_response');
  };
  const sync = async (extra: Record<string, unknown>) => {
    a.send({ type: 'v3_sync', conversationId: dm, ...extra });
    return a.next('sync_response');
  };

  // The page that ends exactly at the start is full (15 of 15) yet has hasMore false, so a full
  // page alone does not prove that more exists. Ascending order still selects the newest five and
  // only turns them round: 71 to 75, not 1 to 5.
  it.each([
    ['the newest page', { maxCount: 30 }, range(75, 46), true],
    ['a page before a seqId', { maxCount: 30, beforeSeqId: 46 }, range(45, 16), true],
    ['the last page', { maxCount: 30, beforeSeqId: 16 }, range(15, 1), false],
    ['a page that ends exactly at the start', { maxCount: 15, beforeSeqId: 16 }, range(15, 1), false],
    ['maxCount 0 as 30', { maxCount: 0 }, range(75, 46), true],
    ['maxCount over 100 as 100', { maxCount: 500 }, range(75, 1), false],
    ['ascending order on request', { maxCount: 5, descending: false }, range(71, 75), true],
  ])('answers v3_query_messages with %s', async (_label, extra, expected, hasMore) => {
    const page = await query(extra);
    expect(page.conversationId).toBe(dm);
    expect(seqs(page)).toEqual(expected);
    expect(page.hasMore).toBe(hasMore);
  });

  it('sends clientMessageId only on rows of the asking user', async () => {
    const page = await query({ maxCount: 2 });
    const rows = page.data as (Row & { senderId: string })[];
    expect(rows.map((r) => [r.senderId, r.clientMessageId])).toEqual([
      ['u_a', 'c75'],
      ['u_b', undefined],
    ]);
  });

  // The last column is nextAfterSeqId: the seqId of the last row, or the requested point when the
  // page is empty, as with 75.
  it.each([
    ['a middle page', { afterSeqId: 10, limit: 20 }, range(11, 30), true, 30],
    ['the default limit of 100', { afterSeqId: 0 }, range(1, 75), false, 75],
    ['an empty page', { afterSeqId: 75, limit: 200 }, [], false, 75],
    ['the cap of 200', { afterSeqId: 70, limit: 5000 }, range(71, 75), false, 75],
  ])('answers v3_sync with %s', async (_label, extra, expected, hasMore, next) => {
    const page = await sync(extra);
    expect(seqs(page)).toEqual(expected);
    expect(page).toMatchObject({ conversationId: dm, hasMore, nextAfterSeqId: next });
    // toMatchObject ignores additional keys, so the absence of requestId needs its own check.
    expect(page).not.toHaveProperty('requestId');
  });

  it('echoes the requestId of a scheduled sync', async () => {
    const page = await sync({ afterSeqId: 74, limit: 200, requestId: 'private-sync-1-1' });
    expect(page).toMatchObject({ requestId: 'private-sync-1-1', hasMore: false, nextAfterSeqId: 75 });
  });

  it('answers a non-member with an empty page and command_failed, never error', async () => {
    const x = await t.connect('u_x');
    x.send({ type: 'v3_sync', conversationId: dm, afterSeqId: 0, requestId: 'r1' });
    // Both requests go out before any answer is awaited; the failures below are expected in the
    // order of sending.
    x.send({ type: 'v3_query_messages', conversationId: dm, maxCount: 30, descending: true });
    await expect(x.next('sync_response')).resolves.toMatchObject({
      data: [],
      hasMore: false,
      requestId: 'r1',
    });
    await expect(x.next('v3_query_messages_response')).resolves.toMatchObject({
      conversationId: dm,
      data: [],
      hasMore: false,
    });
    const failures = [await x.next('command_failed'), await x.next('command_failed')];
    expect(failures.map((f) => [f.requestType, f.code])).toEqual([
      ['v3_sync', 'NOT_MEMBER'],
      ['v3_query_messages', 'NOT_MEMBER'],
    ]);
    // A refused non-member must be told through command_failed alone, since error is the frame
    // used for a busy server.
    expect(x.ofType('error')).toEqual([]);
  });

  it('counts visible messages only, so pages stay full across deleted and cleared ones', async () => {
    const b = await t.connect('u_b');
    for (const seq of [70, 71, 72]) hideForUser(t.db, getMessage(t.db, ids[seq - 1])!, 'u_b', 1);
    b.send({ type: 'v3_query_messages', conversationId: dm, maxCount: 5, descending: true });
    // The limit applies after hiding: 72, 71 and 70 are skipped, and 69 and 68 fill the page up to
    // five.
    expect(seqs(await b.next('v3_query_messages_response'))).toEqual([75, 74, 73, 69, 68]);
    hideHistoryFor(t.db, 'u_b', dm, { hide: false }, 1);
    b.send({ type: 'v3_query_messages', conversationId: dm, maxCount: 5, descending: true });
    await expect(b.next('v3_query_messages_response')).resolves.toMatchObject({ data: [], hasMore: false });
    b.send({ type: 'v3_sync', conversationId: dm, afterSeqId: 0 });
    // With no visible row left, the sync point stays where the client put it instead of jumping to
    // 75.
    await expect(b.next('sync_response')).resolves.toMatchObject({ data: [], nextAfterSeqId: 0 });
    // The other member still sees everything.
    expect(seqs(await query({ maxCount: 3 }))).toEqual([75, 74, 73]);
  });

  it('serves v3_batch_sync with the newest 50 above each point, oldest first, for member conversations only', async () => {
    const other = t.befriend('u_a', 'u_x');
    a.send({
      type: 'v3_batch_sync',
      conversations: [
        { conversationId: dm, afterSeqId: 0 },
        { conversationId: 'c_not_mine', afterSeqId: 0 },
        { conversationId: other, afterSeqId: 0 },
        { conversationId: dm, afterSeqId: 60 },
      ],
    });
    const answer = await a.next('v3_batch_sync_response');
    const entries = answer.data as { conversationId: string; data: Row[]; hasMore: boolean }[];
    // Four requested entries give three answers: the conversation u_a is not in is left out, and
    // the one named twice is answered twice, each time from its own point. Above 0 there are 75
    // messages, so 50 come with hasMore true; above 60 there are 15.
    expect(entries.map((e) => [e.conversationId, e.data.length, e.hasMore])).toEqual([
      [dm, 50, true],
      [other, 0, false],
      [dm, 15, false],
    ]);
    expect(entries[0].data.map((r) => r.seqId)).toEqual(range(26, 75));
  });

  it('follows the serverBusy, rateLimit and syncPageSize switches', async () => {
    // A count of 1 covers a single request, so the sync sent further down is no longer answered as
    // busy.
    t.ctx.switches.merge({ serverBusy: { count: 1, retryAfterMs: 500 } });
    a.send({ type: 'v3_sync', conversationId: dm, afterSeqId: 0, requestId: 'busy-1' });
    await expect(a.next('error')).resolves.toMatchObject({
      message: 'server_busy',
      requestType: 'v3_sync',
      requestId: 'busy-1',
      retryAfterMs: 500,
    });
    t.ctx.switches.merge({ rateLimit: { type: 'v3_sync', count: 1, retryAfterMs: 700 } });
    // A rate-limited sync is still a sync_response, which is why the ordinary helper can wait for
    // it.
    await expect(sync({ afterSeqId: 0, requestId: 'limited-1' })).resolves.toMatchObject({
      data: [],
      hasMore: false,
      rateLimited: true,
      retryAfterMs: 700,
      requestId: 'limited-1',
    });
    t.ctx.switches.merge({ syncPageSize: 7 });
    try {
      const page = await sync({ afterSeqId: 0, limit: 200 });
      expect(seqs(page)).toEqual(range(1, 7));
      expect(page).toMatchObject({ hasMore: true, nextAfterSeqId: 7 });
      expect(seqs(await query({ maxCount: 30 }))).toEqual(range(75, 69));
    } finally {
      // This switch is not used up by requests, so it is reset even when an expectation above
      // fails.
      t.ctx.switches.merge({ syncPageSize: null });
    }
  });
});
