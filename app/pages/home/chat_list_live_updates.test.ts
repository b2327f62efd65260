/*
 * Drives the conversation list through a fake store and fake socket events, then compares the
 * shown items with the writes that reached the store. A test usually starts the list from rows,
 * changes the fake's fields to stand for a later store state, emits a frame and reads the item
 * again. Assigning fakes.rows after the start doesn't alter the list by itself; the rows matter at
 * the next read. Several tests depend on timing: gates hold a read or write open, and advanced
 * timers run the delayed recounts and preview refreshes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FrameMap } from '../../services/ws/ws_types';
import { flush, ME, row, withChatListFakes, type ChatListFakes } from './testing/chat_list_fakes';
import { DELETED_PREVIEW_SETTLE_MS, RECONCILE_DEBOUNCE_MS } from './chat_list_live_updates';
import { openConversationOnList } from './view_logic/chat_list_page_logic';
import { previewSegmentsOf } from './view_logic/chat_list_row_logic';

/**
 * Filled in by the callback below. The case tables are built while the describe bodies run, so
 * they hold plain data and leave every use of the fakes to the test functions.
 */
let fakes: ChatListFakes;
withChatListFakes((f) => {
  fakes = f;
  // The socket is up, but these tests do not have the list requested.
  f.ready = false;
});

/**
 * The defaults describe a message from someone else at time 2_000 with sequence id 57, which is
 * where the 57 in the expected marks comes from. The overrides are spread last, so any field can
 * be replaced.
 */
function message(over: FrameMap = {}): FrameMap {
  return { conversationId: 'c', content: 'yo', contentType: 0, createdAt: 2_000, seqId: 57, senderId: 'u-other', ...over };
}

describe('unread counts and mention marks', () => {
  // A case names just what differs from the usual setup: a listed, closed conversation with 2
  // unread and no marks that receives a new_message from 'u-other'.
  type Case = {
    label: string;
    type?: string;
    /** The conversation is in the list at start; else it is only stored (`stored`) or nowhere. */
    listed?: boolean;
    stored?: boolean;
    open?: boolean;
    sender?: string;
    mentions?: unknown;
    unread?: number;
    marks?: string;
    /**
     * The starting count is 2 unless `unread` says otherwise, so 3 means the frame was counted and
     * 2 means it was not.
     */
    expectUnread: number;
    /**
     * Typed as unknown because the form is part of the check: the stored text '[]' when the marks
     * were left alone, a list once one was added, and undefined for an item built from a message
     * that brought no mark.
     */
    expectMarks: unknown;
  };
  // Counting and marking go together: whatever keeps a message from raising the count (an open
  // conversation, the user's own message) also keeps an "all" mention from leaving a mark. Message
  // pages and updates follow other rules: a page leaves the count alone unless the conversation is
  // open, and an update replaces it with the server's number, here 7, or with 0 when open.
  const cases: Case[] = [
    { label: 'a new message from someone else counts', expectUnread: 3, expectMarks: '[]' },
    { label: 'a new message of the open conversation does not count', open: true, expectUnread: 2, expectMarks: '[]' },
    { label: 'an acknowledgement never counts', type: 'message_sent_ack', expectUnread: 2, expectMarks: '[]' },
    { label: 'the user\'s own message from another device does not count', sender: ME, expectUnread: 2, expectMarks: '[]' },
    { label: '"all" marks the mention', mentions: ['all'], expectUnread: 3, expectMarks: [57] },
    { label: 'a stored mark is kept beside the new one', mentions: ['all'], marks: '[12]', expectUnread: 3, expectMarks: [12, 57] },
    { label: 'the user\'s id marks the mention', mentions: [ME], expectUnread: 3, expectMarks: [57] },
    { label: 'a mention of someone else is no mark', mentions: ['u-x'], expectUnread: 3, expectMarks: '[]' },
    { label: 'no mark in the open conversation', open: true, mentions: ['all'], expectUnread: 2, expectMarks: '[]' },
    { label: 'no mark for the user\'s own message', sender: ME, mentions: ['all'], expectUnread: 2, expectMarks: '[]' },
    { label: 'an unlisted stored conversation counts on from its row', listed: false, stored: true, unread: 4, expectUnread: 5, expectMarks: '[]' },
    { label: 'an unknown conversation enters with 1', listed: false, mentions: ['all'], expectUnread: 1, expectMarks: [57] },
    { label: 'an unknown open conversation enters with 0', listed: false, open: true, expectUnread: 0, expectMarks: undefined },
    { label: 'an unknown conversation of the user\'s own message enters with 0', listed: false, sender: ME, expectUnread: 0, expectMarks: undefined },
    { label: 'a message page does not count', type: 'sync_response', expectUnread: 2, expectMarks: '[]' },
    { label: 'a message page of the open conversation clears', type: 'sync_response', open: true, expectUnread: 0, expectMarks: '[]' },
    { label: 'an update sets the server\'s count', type: 'conversation_updated', expectUnread: 7, expectMarks: '[]' },
    { label: 'an update of the open conversation sets 0', type: 'conversation_updated', open: true, expectUnread: 0, expectMarks: '[]' },
  ];

  it.each(cases)('$label', async (c) => {
    const stored = row('c', { unread_count: c.unread ?? 2, mentioned_seq_ids: c.marks ?? '[]' });
    await fakes.start(c.listed === false ? [] : [stored]);
    // Placed in the store only after the start, so the list does not show the conversation and has
    // to find its row when the frame arrives. With 4 unread in that row, the message makes 5.
    if (c.stored) fakes.rows = [stored];
    fakes.active = c.open ? 'c' : null;
    const payload = message({ senderId: c.sender ?? 'u-other', mentions: c.mentions });
    const type = c.type ?? 'new_message';
    // A page is a list of messages with its conversation id beside it, and an update has its own
    // payload shape, so neither can be sent like a single message.
    if (type === 'sync_response') await fakes.emit(type, [payload], { conversationId: 'c' });
    else if (type === 'conversation_updated') await fakes.emit(type, { id: 'c', unreadCount: 7 });
    else await fakes.emit(type, payload);
    expect(fakes.item('c')).toMatchObject({ unreadCount: c.expectUnread });
    expect(fakes.item('c')?.mentionedSeqIds).toEqual(c.expectMarks);
  });

  // The count goes from 1 to 2. The marks are written as JSON text, though the item itself holds
  // them as a list. Comparing the whole array also proves that the message causes one write and
  // touches no other column.
  it('writes the raised count and the marks to the row', async () => {
    await fakes.start([row('c', { unread_count: 1 })]);
    await fakes.emit('new_message', message({ mentions: ['all'] }));
    expect(fakes.writes).toEqual([
      {
        id: 'c',
        fields: {
          last_message_time: 2_000,
          last_message_content: 'yo',
          last_message_content_type: 0,
          unread_count: 2,
          mentioned_seq_ids: '[57]',
        },
      },
    ]);
  });

  // The conversation is new, so it is stored through an upsert. The marks need a column write of
  // their own beside it, or they would be missing after the next reload.
  it('stores the marks of a conversation that entered through a message', async () => {
    await fakes.start([]);
    await fakes.emit('new_message', message({ mentions: ['all'] }));
    expect(fakes.upserts.map((list) => list.map((c) => c.id))).toEqual([['c']]);
    expect(fakes.writes).toContainEqual({ id: 'c', fields: { mentioned_seq_ids: '[57]' } });
  });

  // Had the list kept its old count of 1, the next message would show and write 2, undoing the
  // reset made elsewhere. The second conversation proves that the reset touches just the one it
  // names.
  it('follows an unread count reset by another page, so the next message counts from 0', async () => {
    await fakes.start([row('c', { unread_count: 1 }), row('d', { unread_count: 2 })]);
    fakes.unreadReset.next('c');
    // Read without waiting, so the reset has to reach the item as soon as the event is delivered.
    expect(fakes.item('c')?.unreadCount).toBe(0);
    expect(fakes.item('d')?.unreadCount).toBe(2);
    await fakes.emit('new_message', message());
    expect(fakes.item('c')?.unreadCount).toBe(1);
    expect(fakes.writes.find((w) => w.id === 'c')?.fields).toMatchObject({ unread_count: 1 });
  });

  it('shows a draft saved on the chat screen in its row and drops it once cleared, writing nothing', async () => {
    await fakes.start([row('c'), row('d')]);
    fakes.draftSaved.next({ conversationId: 'c', draft: '明天见' });
    // The fallback to null lets the untouched row count as having no draft whether its value is
    // null or undefined.
    expect([fakes.item('c')?.draft, fakes.item('d')?.draft ?? null]).toEqual(['明天见', null]);
    fakes.draftSaved.next({ conversationId: 'c', draft: null });
    expect(fakes.item('c')?.draft).toBeNull();
    // The draft arrives as already saved, so the list only mirrors it; a write here would be a
    // second one for the same text.
    expect(fakes.writes).toEqual([]);
  });

  // The report comes from the store itself, so the row needs no write. The item ends with an empty
  // list and not with the text '[]'; mentionListOf reads both forms.
  it('empties the marks when the store reports them cleared, writing nothing', async () => {
    await fakes.start([row('c', { mentioned_seq_ids: '[3]' })]);
    fakes.mentionsCleared.next('c');
    expect(fakes.item('c')?.mentionedSeqIds).toEqual([]);
    expect(fakes.writes).toEqual([]);
  });
});

describe('new and acknowledged messages', () => {
  it('move the item above older unpinned items, never above pinned ones', async () => {
    // The acknowledged message lifts 'c' from 100 to 2_000, past 'new' at 1_500. The pinned item
    // stays first although its time is only 10.
    await fakes.start([
      row('pin', { pinned: 1, last_message_time: 10 }),
      row('new', { last_message_time: 1_500 }),
      row('c', { last_message_time: 100 }),
    ]);
    await fakes.emit('message_sent_ack', message({ content: 'sent' }));
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['pin', 'c', 'new']);
    expect(fakes.item('c')).toMatchObject({ lastMessageContent: 'sent', lastMessageTime: 2_000, unreadCount: 0 });
  });

  it('give a group its sender name and a changed group name', async () => {
    await fakes.start([row('c', { type: 1, group_name: 'Old', group_avatar: 'a.png' })]);
    // The padded sender name must come out trimmed. The avatar is the same as before, yet it is
    // still written together with the changed name.
    await fakes.emit('new_message', message({ senderName: ' Bo ', groupName: 'New', groupAvatar: 'a.png' }));
    expect(fakes.item('c')).toMatchObject({ lastMessageSenderName: 'Bo', groupName: 'New', groupAvatar: 'a.png' });
    expect(fakes.writes[0].fields).toMatchObject({ group_name: 'New', group_avatar: 'a.png' });
  });

  // The sender of this message is the user, so taking the sender as the peer would name the
  // conversation after the user. The receiver fields give the other side.
  it('take the peer of an unknown conversation from the receiver of the user\'s own message', async () => {
    await fakes.start([]);
    await fakes.emit('new_message', message({ senderId: ME, receiverId: 'u-r', receiverName: 'Rae' }));
    expect(fakes.item('c')).toMatchObject({ type: 0, peerUserId: 'u-r', peerUserName: 'Rae', unreadCount: 0 });
  });

  it('look the peer up in the friends when the own message names none', async () => {
    await fakes.start([]);
    // Added after the start, so the record has to be looked up when the frame arrives. It is
    // matched by its conversationId, not by anything in the message.
    fakes.friends = [{ userId: 'u-f', displayName: 'Fay', avatarUrl: 'f.png', conversationId: 'c' }];
    await fakes.emit('message_sent_ack', message({ senderId: ME }));
    expect(fakes.item('c')).toMatchObject({ peerUserId: 'u-f', peerUserName: 'Fay', peerUserAvatar: 'f.png' });
  });

  // The friend record has no displayName and no avatar: the name falls back to the username, and
  // the avatar is written as empty so that the one stored with the wrong peer doesn't stay. The
  // correction is expected as the first write.
  it('correct a stored row that has the user as its peer', async () => {
    await fakes.start([]);
    fakes.rows = [row('c', { peer_user_id: ME })];
    fakes.friends = [{ userId: 'u-f', username: 'fay', conversationId: 'c' }];
    await fakes.emit('new_message', message());
    expect(fakes.item('c')).toMatchObject({ peerUserId: 'u-f', peerUserName: 'fay', peerUserAvatar: '' });
    expect(fakes.writes[0]).toEqual({ id: 'c', fields: { peer_user_id: 'u-f', peer_user_name: 'fay', peer_user_avatar: '' } });
  });

  // The frame has no type, so the group name alone decides between a private conversation and a
  // group.
  it('make an unknown conversation with a group name a group', async () => {
    await fakes.start([]);
    await fakes.emit('new_message', message({ groupName: 'Team' }));
    expect(fakes.item('c')).toMatchObject({ type: 1 });
  });
});

describe('conversation-list pages', () => {
  it('store the kept conversations, reload, and end the sync with the page\'s hasMore', async () => {
    await fakes.start([row('a')]);
    // Of the page's three entries, this removed conversation and the text 'junk' are dropped
    // before storing. That is why the log line reports 1 received, while its count of 2 is the
    // length of the reloaded list.
    fakes.removed.add('gone');
    const completed = vi.fn();
    fakes.list.onRefreshComplete = completed;
    fakes.list.setSyncing(true);
    // The fake doesn't turn the page into rows; this line sets what the store holds after merging
    // it. The new 'b' leads because of its time of 5_000.
    fakes.rows = [row('a'), row('b', { last_message_time: 5_000 })];
    await fakes.emit('v3_conversation_list_response', [{ id: 'b' }, { id: 'gone' }, 'junk'], { hasMore: true });
    expect(fakes.upserts).toEqual([[{ id: 'b' }]]);
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['b', 'a']);
    expect(fakes.list.isSyncing.value).toBe(false);
    expect(fakes.list.hasMore).toBe(true);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(fakes.infos).toContainEqual({
      tag: 'IM_SYNC',
      message: 'chat list reloaded',
      extras: { count: 2, received: 1, hasMore: true, source: 'syncing' },
    });
  });

  describe('take what the store keeps of neither: mention marks and the group sender', () => {
    /** A group as the store holds it right after merging the page: no marks, no stored message to name a sender. */
    const mergedGroup = (over: FrameMap = {}) =>
      row('g', {
        type: 1,
        group_name: '周末爬山群',
        last_message_time: 5_000,
        last_message_content: '爬山讨论 30',
        last_message_sender_name: null,
        unread_count: 4,
        ...over,
      });
    // The time equals that of the merged row, which is the condition for borrowing the sender's
    // name. The marks are deliberately out of order and the name is padded, so the results also
    // show the sorting to [28, 29] and the trimming to 'Bob'.
    const serverGroup = (over: FrameMap = {}): FrameMap => ({
      id: 'g',
      type: 1,
      lastMessageTime: 5_000,
      lastMessageSenderName: ' Bob ',
      unreadCount: 4,
      mentionedSeqIds: [29, 28],
      ...over,
    });
    // Opening a conversation reports its side effects through these callbacks. They do nothing
    // here, because the test needs just the returned target.
    const openPorts = {
      setUnreadCount: () => undefined,
      setMentions: () => undefined,
      markAnnouncementRead: () => undefined,
      setActiveConversationId: () => undefined,
    };

    it('shows the mark and the prefix, opens at the first mention and keeps both over later reloads', async () => {
      await fakes.start([]);
      fakes.rows = [mergedGroup()];
      await fakes.emit('v3_conversation_list_response', [serverGroup()]);
      // A function, because a reload replaces the item; a value taken once would keep describing
      // the old one.
      const preview = () => previewSegmentsOf(fakes.item('g') ?? {}).map((s) => s.text).join('');
      expect(preview()).toBe('[有人@了你] Bob: 爬山讨论 30');
      // The lowest mark is the earliest mention, so the target is 28 although the server listed 29
      // first.
      expect(openConversationOnList(fakes.item('g') ?? {}, openPorts).targetSeqId).toBe(28);
      expect(fakes.writes).toEqual([{ id: 'g', fields: { mentioned_seq_ids: '[28,29]' } }]);

      // The row now holds the marks, but its sender is still null. 'Bob' survives because the item
      // shown before the reload has the same last message time, 5_000.
      fakes.rows = [mergedGroup({ mentioned_seq_ids: '[28,29]' })];
      await fakes.list.loadLocalConversations();
      expect(preview()).toBe('[有人@了你] Bob: 爬山讨论 30');
    });

    // `stored` changes the row as the store holds it after the merge, and `server` changes the
    // conversation in the page. `writes` lists just the writes that touch the mark column.
    type Case = { label: string; stored?: FrameMap; server?: FrameMap; open?: boolean; marks: unknown; sender: unknown; writes: FrameMap[] };
    // Marks are taken only when the row still has unread messages and the conversation is closed.
    // They are written only when the page adds one: 12 beside 28 gives [12, 28], while a held 28
    // stays as the text '[28]' with no write. A sender is borrowed only for a group, only when the
    // store names none, and only for an equal time, so a row at 6_000 keeps its empty name against
    // the page's 5_000.
    const cases: Case[] = [
      { label: 'stored marks are kept beside the page\'s', stored: { mentioned_seq_ids: '[12]' }, server: { mentionedSeqIds: [28] }, marks: [12, 28], sender: 'Bob', writes: [{ mentioned_seq_ids: '[12,28]' }] },
      { label: 'marks already held are not written again', stored: { mentioned_seq_ids: '[28]' }, server: { mentionedSeqIds: [28] }, marks: '[28]', sender: 'Bob', writes: [] },
      { label: 'a conversation this device has read takes no marks', stored: { unread_count: 0 }, marks: '[]', sender: 'Bob', writes: [] },
      { label: 'the open conversation takes no marks', open: true, marks: '[]', sender: 'Bob', writes: [] },
      { label: 'a page without marks adds none', server: { mentionedSeqIds: [] }, marks: '[]', sender: 'Bob', writes: [] },
      { label: 'a sender the store names stays', stored: { last_message_sender_name: '李四' }, marks: [28, 29], sender: '李四', writes: [{ mentioned_seq_ids: '[28,29]' }] },
      { label: 'a newer stored message keeps the store\'s (empty) sender', stored: { last_message_time: 6_000, last_message_sender_name: '' }, marks: [28, 29], sender: '', writes: [{ mentioned_seq_ids: '[28,29]' }] },
      { label: 'a private conversation gets no sender', stored: { type: 0 }, server: { type: 0 }, marks: [28, 29], sender: undefined, writes: [{ mentioned_seq_ids: '[28,29]' }] },
    ];

    it.each(cases)('$label', async (c) => {
      await fakes.start([]);
      fakes.active = c.open ? 'g' : null;
      fakes.rows = [mergedGroup(c.stored)];
      await fakes.emit('v3_conversation_list_response', [serverGroup(c.server)]);
      expect(fakes.item('g')?.mentionedSeqIds).toEqual(c.marks);
      // Null and undefined both mean that no sender is named, so they are folded together. An
      // empty string stays distinct, which the case with the newer stored message relies on.
      expect(fakes.item('g')?.lastMessageSenderName ?? undefined).toEqual(c.sender);
      expect(fakes.writes.filter((w) => 'mentioned_seq_ids' in w.fields).map((w) => w.fields)).toEqual(c.writes);
    });

    it('a reload keeps a live message\'s sender only while that message is the last', async () => {
      await fakes.start([mergedGroup()]);
      await fakes.emit('new_message', message({ conversationId: 'g', senderName: 'Al', createdAt: 7_000 }));
      // Same time as the live message but no sender in the row, so 'Al' is carried over. With the
      // row at 8_000 below, another message is the last one, and keeping 'Al' would credit it to
      // the wrong person.
      fakes.rows = [mergedGroup({ last_message_time: 7_000 })];
      await fakes.list.loadLocalConversations();
      expect(fakes.item('g')?.lastMessageSenderName).toBe('Al');
      fakes.rows = [mergedGroup({ last_message_time: 8_000 })];
      await fakes.list.loadLocalConversations();
      expect(fakes.item('g')?.lastMessageSenderName).toBeNull();
    });
  });

  describe('a message shown while a reload reads the store', () => {
    // A promise that the test resolves by hand. The executor runs at once, so `open` already holds
    // the resolver when the object is returned.
    function gate(): { wait: Promise<void>; open: () => void } {
      let open = () => {};
      const wait = new Promise<void>((resolve) => (open = resolve));
      return { wait, open };
    }

    // The unlisted case is the harder one: the rows being read don't contain the conversation at
    // all, so a plain replacement of the list would remove it.
    it.each([
      { label: 'keeps the message of a listed conversation', listed: true },
      { label: 'keeps a conversation that entered through the message', listed: false },
    ])('$label until the store holds it', async ({ listed }) => {
      await fakes.start(listed ? [row('a'), row('c')] : [row('a')]);
      const read = gate();
      const write = gate();
      fakes.readGate = read.wait;
      fakes.writeGate = write.wait;
      // Deliberately not awaited. The reload has to be under way, held at its read, when the
      // message arrives; awaiting it here would wait forever, since the gate opens further down.
      const reload = fakes.list.loadLocalConversations();
      await fakes.emit('new_message', message({ content: 'fresh', createdAt: 9_000 }));
      read.open();
      await reload;
      // The message's own write is still held back, so the rows just read know nothing of it. The
      // shown text, time and count of 1 must outlast them.
      expect(fakes.item('c')).toMatchObject({ lastMessageContent: 'fresh', lastMessageTime: 9_000, unreadCount: 1 });
      expect(fakes.list.chats.map((c) => c.id)).toEqual(['c', 'a']);

      // A read started while the write is still running cannot hold it either.
      fakes.readGate = null;
      await fakes.list.loadLocalConversations();
      expect(fakes.item('c')?.lastMessageContent).toBe('fresh');

      // Once stored, the row stands again.
      write.open();
      // Lets the released write finish, which ends the protection of the shown message before the
      // next reload.
      await flush();
      // The time is the same 9_000 but the text differs, so the preview reveals whether the row or
      // the live message was used.
      fakes.rows = [row('a'), row('c', { last_message_time: 9_000, last_message_content: 'as stored', unread_count: 1 })];
      await fakes.list.loadLocalConversations();
      expect(fakes.item('c')?.lastMessageContent).toBe('as stored');
      // With the write finished, a missing row means that the conversation is really gone, and the
      // reload must drop it.
      fakes.rows = [row('a')];
      await fakes.list.loadLocalConversations();
      expect(fakes.list.chats.map((c) => c.id)).toEqual(['a']);
    });

    it('keeps it for a slower reload that began before it, when a later reload has finished', async () => {
      await fakes.start([row('c')]);
      const slow = gate();
      fakes.readGate = slow.wait;
      const first = fakes.list.loadLocalConversations();
      // Only reads begun after this point run freely; the first reload is still waiting at its own
      // gate.
      fakes.readGate = null;
      await fakes.emit('new_message', message({ content: 'fresh', createdAt: 9_000 }));
      fakes.rows = [row('c', { last_message_time: 9_000, last_message_content: 'fresh' })];
      await fakes.list.loadLocalConversations();
      // The older reload now finishes last. The later reload has already seen the stored message,
      // but that must not end the protection for a read that began before the message arrived.
      slow.open();
      await first;
      expect(fakes.item('c')?.lastMessageContent).toBe('fresh');
    });

    it('takes a row newer than the shown message', async () => {
      await fakes.start([row('c')]);
      // Never resolves, so the live message counts as not yet stored for the whole test. The row
      // still wins because its time of 9_500 is later than the shown 9_000.
      fakes.writeGate = new Promise(() => {});
      await fakes.emit('new_message', message({ content: 'live', createdAt: 9_000 }));
      fakes.rows = [row('c', { last_message_time: 9_500, last_message_content: 'newer' })];
      await fakes.list.loadLocalConversations();
      expect(fakes.item('c')?.lastMessageContent).toBe('newer');
    });
  });

  // A failed write must not leave the refresh indicator running: the error is logged, the reload
  // still happens and the completion callback runs once. This frame carries no hasMore, which
  // reads as false.
  it('still end the sync when storing fails', async () => {
    await fakes.start([row('a')]);
    fakes.failUpsert = new Error('full');
    const completed = vi.fn();
    fakes.list.onRefreshComplete = completed;
    fakes.list.setSyncing(true);
    // Taken after the start, so the loads made while starting up don't enter the comparison.
    const loads = fakes.loads;
    await fakes.emit('v3_conversation_sync_response', [{ id: 'b' }]);
    expect(fakes.linesWith('[ChatList] upsertConversations ERROR: Error: full')).toHaveLength(1);
    expect(fakes.loads).toBe(loads + 1);
    expect(fakes.list.isSyncing.value).toBe(false);
    expect(fakes.list.hasMore).toBe(false);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('end the sync on a server error frame', async () => {
    await fakes.start([row('a')]);
    const completed = vi.fn();
    fakes.list.onRefreshComplete = completed;
    fakes.list.setSyncing(true);
    // Sets a second waiting state beside the sync, because one error frame has to release both;
    // otherwise a failed request for more would block the list.
    fakes.list.loadMoreConversations();
    expect(fakes.list.isLoadingMore).toBe(true);
    await fakes.emit('error', null);
    expect(fakes.list.isSyncing.value).toBe(false);
    expect(fakes.list.isLoadingMore).toBe(false);
    expect(completed).toHaveBeenCalledTimes(1);
  });
});

describe('message pages', () => {
  it('a burst ends in one recount and one reload after the last page', async () => {
    await fakes.start([row('c', { last_message_time: 100 })]);
    const loads = fakes.loads;
    for (let i = 0; i < 4; i++) {
      await fakes.emit('sync_response', [message({ seqId: 60 + i, createdAt: 3_000 + i })], { conversationId: 'c' });
      // Stops 100 ms short of the delay, so each further page has to restart the wait. If it
      // didn't, a recount would already have run by the second page.
      await vi.advanceTimersByTimeAsync(RECONCILE_DEBOUNCE_MS - 100);
    }
    expect(fakes.recounts).toEqual([]);
    // The preview doesn't wait for the recount: the item already has the last page's time, 3_000 +
    // 3.
    expect(fakes.item('c')).toMatchObject({ lastMessageTime: 3_003 });
    // Supplies the missing 100 ms after the fourth page, which brings one recount and one reload
    // for the whole burst.
    await vi.advanceTimersByTimeAsync(100);
    expect(fakes.recounts).toEqual([{ excluded: null, userId: ME }]);
    expect(fakes.loads).toBe(loads + 1);
  });

  it('a page older than the item changes nothing', async () => {
    await fakes.start([row('c', { last_message_time: 9_000 })]);
    const before = fakes.item('c');
    await fakes.emit('v3_query_messages_response', [message({ createdAt: 8_000 })], { conversationId: 'c' });
    // Compares identity, not content. Changes are made on copies that replace the item, so getting
    // the same object back proves that nothing was replaced.
    expect(fakes.item('c')).toBe(before);
  });

  it('a recalled newest entry previews as recalled; the newest is found by time, then sequence id', async () => {
    await fakes.start([row('c', { type: 1, last_message_time: 100 })]);
    // Two entries share time 500, so sequence id 9 beats 3, and the entry at 400 is out. The
    // winner is recalled: its text must not appear, and its null sender becomes empty. The
    // conversation id comes from the entries here, as none is given beside them.
    await fakes.emit('sync_response', [
      message({ seqId: 3, createdAt: 500, content: 'late' }),
      message({ seqId: 9, createdAt: 500, content: 'secret', is_recalled: 1, senderName: null }),
      message({ seqId: 1, createdAt: 400 }),
    ]);
    expect(fakes.item('c')).toMatchObject({ lastMessageContent: '[消息已撤回]', lastMessageContentType: 0, lastMessageSenderName: '' });
  });
});

describe('recalls, send failures and deletions', () => {
  it('a recall without conversation id finds it through the store', async () => {
    await fakes.start([row('c')]);
    // The frame has just a message id, so this mapping is the only way from it to the
    // conversation.
    fakes.messageConversations.set('m1', 'c');
    await fakes.emit('message_recalled', { messageId: 'm1' });
    expect(fakes.item('c')).toMatchObject({ lastMessageContent: '[消息已撤回]', lastMessageContentType: 0 });
  });

  it('a send failure shows the newest stored message, or nothing', async () => {
    await fakes.start([row('c'), row('d')]);
    fakes.lastVisible.set('c', { display_content: 'earlier', display_content_type: 1 });
    await fakes.emit('message_send_failed', { conversationId: 'c' });
    // Nothing visible is stored for 'd', so its preview must become empty and not keep the text of
    // the failed message.
    await fakes.emit('message_send_failed', { conversationId: 'd' });
    expect(fakes.item('c')).toMatchObject({ lastMessageContent: 'earlier', lastMessageContentType: 1 });
    expect(fakes.item('d')).toMatchObject({ lastMessageContent: '', lastMessageContentType: 0 });
  });

  it('a deletion shows the newest message still visible once the store has recorded it, in place', async () => {
    await fakes.start([row('a', { last_message_time: 5_000 }), row('c', { last_message_content: 'deleted one' })]);
    await fakes.emit('message_deleted', { conversationId: 'c', messageId: 'm9' });
    // Right after the event the old preview still stands. The replacement is put into the store
    // only on the next line, so a read made too early would miss it.
    expect(fakes.item('c')).toMatchObject({ lastMessageContent: 'deleted one' });
    fakes.lastVisible.set('c', { display_content: 'the one before', display_content_type: 0 });
    await vi.advanceTimersByTimeAsync(DELETED_PREVIEW_SETTLE_MS);
    expect(fakes.item('c')).toMatchObject({ lastMessageContent: 'the one before', lastMessageContentType: 0 });
    // The conversation stays below 'a', and the write below carries no time: a deletion changes
    // the preview text and its type, not the position.
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['a', 'c']);
    expect(fakes.writes).toEqual([
      { id: 'c', fields: { last_message_content: 'the one before', last_message_content_type: 0 } },
    ]);
  });

  // Neither a conversation id nor a remaining visible message exists here, so the conversation is
  // found through the store and its preview ends up empty.
  it('a local deletion names only the message; the last one gone leaves an empty preview', async () => {
    await fakes.start([row('c')]);
    fakes.messageConversations.set('m9', 'c');
    await fakes.emit('message_deleted_local', { messageId: 'm9' });
    await vi.advanceTimersByTimeAsync(DELETED_PREVIEW_SETTLE_MS);
    expect(fakes.item('c')).toMatchObject({ lastMessageContent: '', lastMessageContentType: 0 });
  });
});

describe('conversation updates', () => {
  // The item refuses the older time 10, but the payload is handed to the store with it unchanged.
  // The marks are taken out before storing, and the id is added because this payload only has
  // conversationId.
  it('keep the later time and store the payload without its marks', async () => {
    await fakes.start([row('c', { last_message_time: 9_000 })]);
    await fakes.emit('conversation_updated', { conversationId: 'c', lastMessageTime: 10, mentionedSeqIds: [1], groupRemark: 'r' });
    expect(fakes.item('c')).toMatchObject({ lastMessageTime: 9_000, groupRemark: 'r', group_remark: 'r' });
    expect(fakes.upserts).toEqual([[{ conversationId: 'c', lastMessageTime: 10, groupRemark: 'r', id: 'c' }]]);
  });

  // Neither the list nor the store knows 'n', so the item is built from the payload alone, and the
  // peer that the payload lacks comes from the friend record. An announcement on such an item
  // counts as read.
  it('bring an unknown, unstored conversation in from the payload and store it', async () => {
    await fakes.start([row('a', { last_message_time: 100 })]);
    fakes.friends = [{ userId: 'u-f', displayName: 'Fay', conversationId: 'n' }];
    await fakes.emit('conversation_updated', { id: 'n', type: 0, lastMessageTime: 500 });
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['n', 'a']);
    expect(fakes.item('n')).toMatchObject({ announcementRead: true, peerUserId: 'u-f', peerUserName: 'Fay' });
    expect(fakes.upserts.map((list) => list[0].id)).toEqual(['n']);
  });

  // The peer name is found in the row and not in the payload, so the item must start from the row.
  // That also supplies the old announcement, without which the change to unread could not be told.
  it('bring a stored conversation in from its row with the payload applied', async () => {
    await fakes.start([]);
    fakes.rows = [row('s', { announcement: 'old' })];
    await fakes.emit('conversation_updated', { id: 's', announcement: 'new' });
    expect(fakes.item('s')).toMatchObject({ peerUserName: 'Peer s', announcement: 'new', announcementRead: false });
    expect(fakes.writes).toContainEqual({ id: 's', fields: { announcement_read: 0 } });
  });
});

describe('profile changes', () => {
  it('rename every private conversation of the user and notify once', async () => {
    // 'a' and 'b' have the same peer, but 'b' is of type 2 and keeps its name; 'c' belongs to
    // another peer. The profile names no avatar, so the one held by 'a' stays and is not written.
    await fakes.start([row('a', { peer_user_id: 'u-p' }), row('b', { peer_user_id: 'u-p', type: 2 }), row('c')]);
    const notified = vi.fn();
    // Added after the start, so notifications from the first load are not counted. A change that
    // can touch several items must still notify just once.
    fakes.list.addListener(notified);
    await fakes.emit('profile_updated', { userId: 'u-p', displayName: 'Pat' });
    expect(fakes.item('a')).toMatchObject({ peerUserName: 'Pat', peer_user_name: 'Pat', peerUserAvatar: 'https://img/a.png' });
    expect(fakes.item('b')).toMatchObject({ peerUserName: 'Peer b' });
    expect(fakes.writes).toEqual([{ id: 'a', fields: { peer_user_name: 'Pat' } }]);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
