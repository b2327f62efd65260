/*
 * Checks how the message handler turns server answers into store writes, further page requests,
 * resync marks and log entries. Each test builds its own handler with fakes through setup, brings
 * it into the needed state, for example by claiming a conversation for paging or arming the sync
 * signal, and then feeds it frames. The asserts read what the fakes recorded. Where the handler
 * starts work that persist does not wait for, settle runs before the asserts. The clock is faked,
 * so time-outs and the stored sync time can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestMessageHandler as setup } from './testing/ws_message_handler_fakes';
import { settle } from './testing/ws_fakes';
import type { FrameMap } from './ws_types';

const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WsMessageHandler sync pages', () => {
  // Both ends are included: page(121, 140) gives 140 - 121 + 1 = 20 messages, m121 to m140.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ id: `m${from + i}`, seqId: from + i }));

  it('completes the scheduled private sync in flight and pages no further', async () => {
    const t = setup();
    t.sync.domain.syncMessages('p1', {
      afterSeqId: 0,
      reliablePrivate: true,
      conversationType: 0,
      peerUserId: 'u2',
    });
    // syncMessages only schedules the request. Advancing by 0 ms runs the timers already due,
    // which sends it.
    vi.advanceTimersByTime(0);
    const [request] = t.sync.sent;
    expect(request).toMatchObject({ type: 'v3_sync', conversationId: 'p1' });
    expect(request.requestId).toMatch(/^private-sync-/);
    // Claims the same conversation for background paging as well, so the answer below could be
    // taken for either a paging or a scheduled one.
    t.sync.domain.claimAndSyncNextPage('p1', 5, 'x');
    await t.handler.persist('sync_response', {
      conversationId: 'p1',
      hasMore: true,
      nextAfterSeqId: 300,
      data: [],
    });
    // This one entry belongs to the claim itself. A second would mean that the handler had also
    // paged on from 300, next to the scheduler.
    expect(t.logged('bg paging request')).toHaveLength(1);
    // Answered, no longer in flight: its time-out passes without asking for that page again, and
    // the scheduler goes on from the answer's position.
    vi.advanceTimersByTime(60_000);
    // Scheduled requests carry a text requestId and paging requests carry none, so this filter
    // leaves out the one sent by the claim.
    const scheduled = t.sync.sent.filter((f) => f.conversationId === 'p1' && typeof f.requestId === 'string');
    // A request still counted as in flight would have been repeated from position 0 within the 60
    // seconds.
    expect(scheduled.filter((f) => f.afterSeqId === 0)).toHaveLength(1);
    expect(scheduled[1]).toMatchObject({ afterSeqId: 300 });
  });

  it('claims the next page after the last message when a paged response lacks nextAfterSeqId', async () => {
    const t = setup();
    t.sync.domain.claimAndSyncNextPage('c1', 20, 'x');
    await t.handler.persist('sync_response', { conversationId: 'c1', hasMore: true, data: page(121, 140) });
    // With no nextAfterSeqId the position comes from the last message: the page ends at 140, so
    // the next request asks for what follows 140.
    expect(t.logged('bg paging missing nextAfterSeqId')[0].extras).toEqual({
      convId: 'c1',
      derivedAfter: 140,
      payloadCount: 20,
    });
    expect(t.logged('sync response')[0].extras).toEqual({
      convId: 'c1',
      count: 20,
      firstSeq: 121,
      lastSeq: 140,
    });
    expect(t.sync.sent.at(-1)).toEqual({
      type: 'v3_sync',
      conversationId: 'c1',
      afterSeqId: 140,
      limit: 200,
    });
  });

  it('keeps the claim and asks for nothing on an empty paged response without a position', async () => {
    const t = setup();
    t.sync.domain.claimAndSyncNextPage('c1', 20, 'x');
    // Counted after the claim, because claiming already sends a request of its own.
    const sent = t.sync.sent.length;
    // With neither nextAfterSeqId nor a last message there is no position to continue from, so no
    // request can be built.
    await t.handler.persist('sync_response', { conversationId: 'c1', hasMore: true, data: [] });
    expect(t.sync.sent).toHaveLength(sent);
    expect(t.sync.domain.isSyncPaging('c1')).toBe(true);
  });

  // Only a boolean true keeps the paging going. In the second row the text 'true' ends it even
  // though nextAfterSeqId offers a position.
  it.each<[string, FrameMap]>([
    ['hasMore false', { hasMore: false }],
    ['hasMore given as text', { hasMore: 'true', nextAfterSeqId: 50 }],
  ])('releases the paging claim on %s', async (_name, extra) => {
    const t = setup();
    t.sync.domain.claimAndSyncNextPage('c1', 20, 'x');
    await t.handler.persist('sync_response', { conversationId: 'c1', data: page(21, 30), ...extra });
    expect(t.sync.domain.isSyncPaging('c1')).toBe(false);
  });

  it('fails a page whose sequence id is text: nothing stored, the conversation marked for resync', async () => {
    const t = setup();
    // persistAsync does not reject, so the failure can be seen only in the mark and the logs. The
    // frame has no conversationId of its own; c9 is taken from the message inside it.
    await t.handler.persistAsync('sync_response', {
      type: 'sync_response',
      data: [{ id: 'm1', conversationId: 'c9', seqId: '12' }],
    });
    await settle();
    expect(t.writes()).toEqual([]);
    expect(t.marked).toEqual(['c9']);
    expect(t.logged('resync marker dirty')[0]).toMatchObject({
      level: 'EVENT',
      extras: { convId: 'c9', cause: 'persist_failed', type: 'sync_response' },
    });
    expect(t.logged('persist failed')[0]).toMatchObject({
      level: 'ERROR',
      tag: 'IM_DB',
      extras: { type: 'sync_response', error: 'TypeError: seqId is not a number' },
    });
    expect(t.debugLines[0]).toMatch(
      /^\[DB\] persist error type=sync_response: TypeError: seqId is not a number\n/,
    );
  });

  it.each<[string, FrameMap, string[]]>([
    [
      'a store failure of a new message',
      { type: 'new_message', conversationId: 'c1', data: { id: 'm', conversationId: 'c1' } },
      ['c1'],
    ],
    ['a failed conversation update', { type: 'conversation_updated', data: { id: 'c2' } }, []],
  ])('marks for resync only the history frames: %s', async (_name, frame, marked) => {
    const t = setup();
    // Both store methods fail in both rows, but each frame reaches just one of them, hence a
    // single logged failure. Only the lost message leaves a gap in the history, so only c1 is
    // marked.
    t.store.failing.add('upsertMessage');
    t.store.failing.add('upsertConversations');
    await t.handler.persistAsync(frame.type as string, frame);
    await settle();
    expect(t.marked).toEqual(marked);
    expect(t.logged('persist failed')).toHaveLength(1);
  });
});

describe('WsMessageHandler conversation lists', () => {
  it.each(['v3_conversation_list_response', 'v3_conversation_sync_response'])(
    '%s runs the stale check before storing the list, prefetches, stores the sync time and releases the signal',
    async (type) => {
      const t = setup();
      const synced: string[] = [];
      t.syncFinished.subscribe(() => synced.push('fired'));
      // Without a pending signal the handler would store no sync time, and there would be nothing
      // to release.
      t.armSignal();
      await t.removed.markRemoved('gone');
      // One of three entries survives: 'gone' is recorded as removed and 'junk' is not a map. That
      // gives count 1 against received 3 in the log.
      const list = [{ id: 'a', lastMessageTime: 5, unreadCount: 1 }, { id: 'gone' }, 'junk'];
      await t.handler.persist(type, { type, hasMore: true, data: list });
      await settle();
      // The order matters: the stale check compares with the rows as they were, so both reads must
      // come before the upsert overwrites them.
      expect(t.store.methods()).toEqual([
        'getMaxSeqIdPerConversation',
        'getConversations',
        'upsertConversations',
        'getConversationIdsWithMessages',
        'setConversationSyncTs',
      ]);
      expect(t.store.argsOf('upsertConversations')).toEqual([
        [[{ id: 'a', lastMessageTime: 5, unreadCount: 1 }]],
      ]);
      // The sync time is stored although hasMore is true, and it equals the frozen clock.
      expect(t.store.conversationSyncTs).toBe(NOW);
      expect(t.logged('conv list')[0].extras).toEqual({ count: 1, received: 3, hasMore: true });
      expect(synced).toEqual(['fired']);
    },
  );

  it('releases the signal for a list that is not a list, without storing a sync time', async () => {
    const t = setup();
    const synced: string[] = [];
    t.syncFinished.subscribe(() => synced.push('fired'));
    t.armSignal();
    // The data is an object, not an array. Nothing is read or written, yet the signal is released
    // so that whoever waits for the list is not left hanging.
    await t.handler.persist('v3_conversation_list_response', { data: { conversations: [] } });
    expect(t.store.methods()).toEqual([]);
    expect(synced).toEqual(['fired']);
  });

  it('writes no sync time when no signal is pending, and goes on when writing it fails', async () => {
    const t = setup();
    // No signal is armed yet. The empty list still passes through the stale check and the upsert,
    // but the sync time is left alone.
    await t.handler.persist('v3_conversation_list_response', { data: [] });
    expect(t.store.methods()).toEqual([
      'getMaxSeqIdPerConversation',
      'getConversations',
      'upsertConversations',
    ]);
    t.armSignal();
    t.store.failing.add('setConversationSyncTs');
    await t.handler.persist('v3_conversation_list_response', { data: [] });
    expect(t.logged('set conversation sync ts failed')[0].extras).toEqual({
      error: 'Error: setConversationSyncTs failed',
    });
    // The failed write is logged and does not keep the signal pending.
    expect(t.signal.pending).toBe(false);
  });

  it('logs a failed prefetch instead of leaving it unseen', async () => {
    const t = setup();
    t.store.failing.add('getConversationIdsWithMessages');
    await t.handler.persist('v3_conversation_list_response', { data: [{ id: 'a', unreadCount: 2 }] });
    // The prefetch runs on after persist has resolved, so its failure reaches the log only once
    // the pending work has settled.
    await settle();
    expect(t.logged('persist follow-up failed')[0].extras).toMatchObject({ step: 'prefetch conversations' });
  });
});
