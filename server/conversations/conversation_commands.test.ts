import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendMessage, markRecalled, getMessage } from '../chat/message_store';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { hideHistoryFor, setReadPoint } from './conversation_store';
import { GROUP_GREETING, RECALLED_PREVIEW } from './conversation_view';

type Conv = Record<string, unknown> & { id: string };

describe('conversation list, sync and settings', () => {
  let t: ChatTestServer;
  let ab: string;
  let ac: string;
  const post = (
    conversationId: string,
    senderId: string,
    content: string,
    createdAt: number,
    mentions: string[] = [],
  ) => appendMessage(t.db, { conversationId, senderId, contentType: 0, content, createdAt, mentions });

  beforeEach(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a', 'Ann');
    t.addUser('u_b', 'Bo');
    t.addUser('u_c', 'Cy');
    ab = t.befriend('u_a', 'u_b', 'c_ab');
    ac = t.befriend('u_a', 'u_c', 'c_ac');
    t.db.prepare('UPDATE conversations SET created_at = 100').run();
    post(ab, 'u_a', 'hello', 1000);
    post(ab, 'u_b', 'hi @Ann', 2000, ['u_a']);
    post(ab, 'u_b', 'again', 3000);
    post(ac, 'u_c', 'from c', 2500);
    setReadPoint(t.db, ab, 'u_b', 3);
  });
  afterEach(() => t.stop());

  const list = async (extra: Record<string, unknown> = {}) => {
    const a = await t.connect('u_a');
    a.send({ type: 'v3_conversation_list', limit: 100, ...extra });
    return a.next('v3_conversation_list_response');
  };

  it('lists conversations newest first with the full map of a private chat', async () => {
    const g = t.group('g_1', 'u_a', ['u_b']);
    t.db.prepare("UPDATE conversations SET created_at = 50 WHERE id = 'g_1'").run();
    const answer = await list();
    const data = answer.data as Conv[];
    expect(data.map((c) => c.id)).toEqual([ab, ac, g]);
    expect(answer.hasMore).toBe(false);
    expect(data[0]).toEqual({
      id: ab,
      conversationId: ab,
      type: 0,
      createdAt: 100,
      lastMessageContent: 'again',
      lastMessageContentType: 0,
      lastMessageSenderId: 'u_b',
      lastMessageTime: 3000,
      unreadCount: 2,
      // A private chat shows how far the peer has read.
      readSeqId: 3,
      myDeviceReadSeqId: 0,
      serverMaxSeqId: 3,
      mentionedSeqIds: [2],
      pinned: false,
      muted: false,
      peerUserId: 'u_b',
      peerUserName: 'Bo',
      peerUserAvatar: null,
      peerRemark: null,
    });
    expect(data[2]).toMatchObject({
      lastMessageContent: GROUP_GREETING,
      lastMessageContentType: 6,
      lastMessageTime: 50,
      groupName: 'g_1',
      ownerId: 'u_a',
      memberCount: 2,
      muteAll: false,
      blockLinks: false,
      announcement: '',
      mutedMembers: [],
      adminIds: [],
      historyVisible: true,
      unreadCount: 0,
    });
  });

  it('pages with limit and beforeTimestamp', async () => {
    const first = await list({ limit: 1 });
    expect((first.data as Conv[]).map((c) => c.id)).toEqual([ab]);
    expect(first.hasMore).toBe(true);
    const second = await list({ limit: 20, beforeTimestamp: 3000 });
    expect((second.data as Conv[]).map((c) => c.id)).toEqual([ac]);
    expect(second.hasMore).toBe(false);
  });

  it('shows the recalled preview and leaves deleted conversations out until a new message arrives', async () => {
    markRecalled(
      t.db,
      getMessage(
        t.db,
        t.db.prepare<[], { id: string }>("SELECT id FROM messages WHERE content = 'from c'").get()!.id,
      )!,
      'u_c',
      1,
    );
    hideHistoryFor(t.db, 'u_a', ab, { hide: true }, 1);
    let data = (await list()).data as Conv[];
    expect(data.map((c) => c.id)).toEqual([ac]);
    expect(data[0]).toMatchObject({ lastMessageContent: RECALLED_PREVIEW, lastMessageContentType: 0 });

    post(ab, 'u_b', 'back again', 4000);
    data = (await list()).data as Conv[];
    // Only what came after the deletion is there, and counts as unread.
    expect(data[0]).toMatchObject({
      id: ab,
      lastMessageContent: 'back again',
      unreadCount: 1,
      mentionedSeqIds: [],
    });
  });

  it('keeps a cleared conversation listed with an empty preview', async () => {
    hideHistoryFor(t.db, 'u_a', ab, { hide: false }, 1);
    const data = (await list()).data as Conv[];
    expect(data.find((c) => c.id === ab)).toMatchObject({
      lastMessageContent: '',
      lastMessageTime: 100,
      unreadCount: 0,
      serverMaxSeqId: 3,
    });
  });

  it('syncs the conversations changed since a time, with a minute of margin', async () => {
    const a = await t.connect('u_a');
    t.db.prepare('UPDATE conversation_members SET changed_at = 1000').run();
    t.db
      .prepare(
        "UPDATE conversation_members SET changed_at = 200000 WHERE conversation_id = 'c_ac' AND user_id = 'u_a'",
      )
      .run();
    a.send({ type: 'v3_conversation_sync', afterTimestamp: 250000 });
    const answer = await a.next('v3_conversation_sync_response');
    expect((answer.data as Conv[]).map((c) => c.id)).toEqual([ac]);
    expect(answer.hasMore).toBe(false);
  });

  it("stores pin, mute and remark per user and tells all of the user's connections", async () => {
    const a = await t.connect('u_a', { deviceId: 'phone' });
    const a2 = await t.connect('u_a', { deviceId: 'tablet' });
    const b = await t.connect('u_b');
    a.send({ type: 'update_read_point', conversationId: ab, seqId: 2 });
    await a2.next('conversation_updated');
    a.send({ type: 'set_conversation_pin', conversationId: ab, pinned: true });
    a.send({ type: 'set_conversation_mute', conversationId: ab, muted: true });
    a.send({ type: 'set_conversation_peer_remark', conversationId: ab, remark: '  老同学 ' });
    for (const client of [a, a2]) {
      await client.next('conversation_updated', (f) => (f.data as Conv).peerRemark === '老同学');
    }
    const mine = a.ofType('conversation_updated').at(-1)!.data as Conv;
    const tablet = a2.ofType('conversation_updated').at(-1)!.data as Conv;
    expect(mine).toMatchObject({ pinned: true, muted: true, peerRemark: '老同学', myDeviceReadSeqId: 2 });
    expect(tablet).toMatchObject({ pinned: true, muted: true, myDeviceReadSeqId: 0 });
    await b.settle();
    expect(b.ofType('conversation_updated')).toEqual([]);

    a.send({ type: 'set_conversation_peer_remark', conversationId: ab, remark: '' });
    await expect(
      a.next('conversation_updated', (f) => (f.data as Conv).peerRemark === null),
    ).resolves.toBeDefined();
  });

  it.each([
    [
      'a conversation of others',
      { type: 'set_conversation_pin', conversationId: 'c_bc', pinned: true },
      'NOT_MEMBER',
    ],
    [
      'a pin flag that is no boolean',
      { type: 'set_conversation_pin', conversationId: 'c_ab', pinned: 1 },
      'BAD_REQUEST',
    ],
    [
      'a remark over 20 characters',
      { type: 'set_conversation_peer_remark', conversationId: 'c_ab', remark: 'x'.repeat(21) },
      'BAD_REQUEST',
    ],
    [
      'a remark on a group',
      { type: 'set_conversation_peer_remark', conversationId: 'g_r', remark: 'x' },
      'BAD_REQUEST',
    ],
  ])('refuses a setting for %s with command_failed', async (_label, frame, code) => {
    t.befriend('u_b', 'u_c', 'c_bc');
    t.group('g_r', 'u_a', ['u_b']);
    const a = await t.connect('u_a');
    a.send(frame);
    await expect(a.next('command_failed')).resolves.toMatchObject({ requestType: frame.type, code });
    expect(a.ofType('conversation_updated')).toEqual([]);
  });
});
