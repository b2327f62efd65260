/*
 * Drives recall, delete, forward and pin through real client connections and checks the frames
 * that come back, the history a user then reads and, for some refusals, the stored rows. Messages
 * are written straight into the store, while the command under test travels from a client through
 * the server. A fresh server with the same users, private chat and group is started before each
 * test, so seqIds begin at 1 again. Where a test expects silence, it lets the clients settle first
 * and then counts the frames collected so far.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PINS, RECALL_WINDOW_MS } from './message_actions';
import { appendMessage } from './message_store';
import { ChatTestServer, type TestClient } from './testing/chat_test_server';

describe('message actions', () => {
  let t: ChatTestServer;
  let ab: string;
  let group: string;
  // Read at call time from the server's own clock, so a back-dated message has the age that the
  // recall check will compute.
  const now = () => t.ctx.switches.now();
  // Goes through appendMessage, which neither checks rights nor fans out, so protected content
  // types can be created and no client receives a new_message for them.
  const post = (
    conversationId: string,
    senderId: string,
    extra: { contentType?: number; content?: string; createdAt?: number } = {},
  ) =>
    appendMessage(t.db, {
      conversationId,
      senderId,
      contentType: extra.contentType ?? 0,
      content: extra.content ?? 'text',
      createdAt: extra.createdAt ?? now(),
    }).id;

  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const id of ['u_a', 'u_b', 'u_c']) t.addUser(id);
    // The operator also has to be a group member below, because a message is looked up through the
    // caller's membership before operator rights count.
    t.addUser('u_ops', 'ops', { isOperator: true });
    ab = t.befriend('u_a', 'u_b', 'c_ab');
    // One user per level of rights: u_a owns the group, u_b is an admin and u_c a plain member.
    group = t.group('g_1', 'u_a', ['u_b', 'u_c', 'u_ops'], { adminIds: ['u_b'] });
  });
  afterEach(() => t.stop());

  // Newest first, so index 0 is the latest message this user can still see.
  const history = async (client: TestClient, conversationId: string) => {
    client.send({ type: 'v3_query_messages', conversationId, maxCount: 30, descending: true });
    return (await client.next('v3_query_messages_response')).data as Record<string, unknown>[];
  };

  describe('recall', () => {
    it('lets the sender recall within the window and tells every member', async () => {
      const id = post(group, 'u_c', { content: '说错了' });
      const [a, c] = await Promise.all([t.connect('u_a'), t.connect('u_c')]);
      c.send({ type: 'message_recall', messageId: id });
      // The recalling client is in the loop too: the broadcast is its only confirmation, as recall
      // sends no separate success frame.
      for (const client of [a, c]) {
        await expect(client.next('message_recalled')).resolves.toEqual({
          type: 'message_recalled',
          conversationId: group,
          data: {
            conversationId: group,
            messageId: id,
            seqId: 1,
            senderId: 'u_c',
            userId: 'u_c',
            silent: false,
          },
        });
      }
      // A recalled message keeps its place in history with blank content, unlike a deleted one,
      // which disappears.
      expect((await history(a, group))[0]).toMatchObject({ id, content: '', isRecalled: true });
      // A second recall changes nothing and says nothing.
      c.send({ type: 'message_recall', messageId: id });
      await c.settle();
      expect(c.ofType('message_recalled')).toHaveLength(1);
      expect(c.ofType('command_failed')).toEqual([]);
    });

    // Each row fails at a different check. A message aged 121,000 ms is past the 120,000 ms
    // window; an admin has no more recall rights than a plain member; type 10 is refused before
    // ownership is considered; u_x fails at the membership lookup.
    it.each([
      ['the sender after the window', 'u_c', { sender: 'u_c', age: RECALL_WINDOW_MS + 1000 }, 'TOO_LATE'],
      ['an admin for somebody else', 'u_b', { sender: 'u_c', age: 0 }, 'FORBIDDEN'],
      ['the owner for a red packet', 'u_a', { sender: 'u_c', age: 0, contentType: 10 }, 'FORBIDDEN'],
      ['a non-member', 'u_x', { sender: 'u_c', age: 0 }, 'NOT_MEMBER'],
    ] as [string, string, { sender: string; age: number; contentType?: number }, string][])(
      'refuses %s',
      async (_label, caller, message, code) => {
        if (caller === 'u_x') t.addUser('u_x');
        // An undefined contentType falls back to 0 in post, so rows without one recall an ordinary
        // text.
        const id = post(group, message.sender, {
          createdAt: now() - message.age,
          contentType: message.contentType,
        });
        const client = await t.connect(caller);
        client.send({ type: 'message_recall', messageId: id });
        await expect(client.next('command_failed')).resolves.toMatchObject({
          requestType: 'message_recall',
          code,
          messageId: id,
        });
        // A refusal must leave the row as it was, not merely answer with an error.
        expect(t.db.prepare('SELECT is_recalled AS r FROM messages WHERE id = ?').get(id)).toEqual({ r: 0 });
      },
    );

    it.each([
      ['the group owner', 'u_a'],
      ['an operator', 'u_ops'],
    ])('lets %s recall an old message of someone else', async (_label, caller) => {
      // Twenty minutes old, ten times the window: the owner and the operator skip both the sender
      // check and the age check.
      const id = post(group, 'u_c', { createdAt: now() - 10 * RECALL_WINDOW_MS });
      const client = await t.connect(caller);
      client.send({ type: 'message_recall', messageId: id });
      // senderId stays the author, while userId names the one who recalled.
      await expect(client.next('message_recalled')).resolves.toMatchObject({
        data: { senderId: 'u_c', userId: caller },
      });
    });

    it('uses the recallWindowMs switch and the server clock', async () => {
      const id = post(ab, 'u_a');
      const a = await t.connect('u_a');
      // Merged after posting, so the message is about 6000 ms old against a window of 5000. Either
      // switch alone would still allow the recall: the default window is far longer, and without
      // the offset the message is new.
      t.ctx.switches.merge({ recallWindowMs: 5000, clockOffsetMs: 6000 });
      a.send({ type: 'message_recall', messageId: id });
      await expect(a.next('command_failed')).resolves.toMatchObject({ code: 'TOO_LATE' });
    });
  });

  describe('delete', () => {
    it('hides a message for the asking user only and refreshes their previews', async () => {
      post(ab, 'u_b', { content: 'first' });
      const id = post(ab, 'u_b', { content: 'second' });
      // Two connections of u_a show which frames go to the user and which only to the connection
      // that asked.
      const [a, a2, b] = await Promise.all([t.connect('u_a'), t.connect('u_a'), t.connect('u_b')]);
      a.send({ type: 'message_delete', messageId: id, forAll: false });
      const local = {
        type: 'message_deleted_local',
        conversationId: ab,
        data: { conversationId: ab, messageId: id, seqId: 2 },
      };
      await expect(a.next('message_deleted_local')).resolves.toEqual(local);
      await expect(a.next('message_delete_success')).resolves.toEqual({
        type: 'message_delete_success',
        messageId: id,
        forAll: false,
        conversationId: ab,
      });
      // With seqId 2 hidden, the preview falls back to the newest message u_a still sees.
      await expect(a.next('conversation_updated')).resolves.toMatchObject({
        data: { lastMessageContent: 'first' },
      });
      await expect(a2.next('message_deleted_local')).resolves.toEqual(local);
      await Promise.all([a2.settle(), b.settle()]);
      expect(a2.ofType('message_delete_success')).toEqual([]);
      // Filtered by prefix, since the other member may receive frames that have nothing to do with
      // the deletion.
      expect(b.frames.filter((f) => f.type.startsWith('message_'))).toEqual([]);
      expect((await history(a, ab)).map((m) => m.content)).toEqual(['first']);
      expect((await history(b, ab)).map((m) => m.content)).toEqual(['second', 'first']);
    });

    it('deletes for everyone only for an operator', async () => {
      const id = post(group, 'u_c');
      const [a, ops] = await Promise.all([t.connect('u_a'), t.connect('u_ops')]);
      // u_a owns the group, which is enough to recall any ordinary message but not to delete one
      // for everyone.
      a.send({ type: 'message_delete', messageId: id, forAll: true });
      await expect(a.next('command_failed')).resolves.toMatchObject({
        requestType: 'message_delete',
        code: 'FORBIDDEN',
      });
      ops.send({ type: 'message_delete', messageId: id, forAll: true });
      const deleted = {
        type: 'message_deleted',
        conversationId: group,
        data: { conversationId: group, messageId: id, seqId: 1 },
      };
      await expect(a.next('message_deleted')).resolves.toEqual(deleted);
      // The group held a single message, so no older one is left to fill the preview.
      await expect(a.next('conversation_updated')).resolves.toMatchObject({
        data: { lastMessageContent: '' },
      });
      await expect(ops.next('message_delete_success')).resolves.toMatchObject({
        forAll: true,
        conversationId: group,
      });
      expect(await history(a, group)).toEqual([]);
    });
  });

  describe('forward', () => {
    it('copies the message into the target as the forwarding user, without an ack', async () => {
      t.befriend('u_a', 'u_c', 'c_ac');
      const id = post(group, 'u_b', { content: '转发我', contentType: 0 });
      const [a, a2, c] = await Promise.all([t.connect('u_a'), t.connect('u_a'), t.connect('u_c')]);
      a.send({ type: 'message_forward', messageId: id, toConversationId: 'c_ac' });
      for (const client of [a, a2, c]) {
        // The copy is the first message of c_ac, hence seqId 1, although its source sits in
        // another conversation.
        await expect(client.next('new_message', (f) => f.conversationId === 'c_ac')).resolves.toMatchObject({
          data: { conversationId: 'c_ac', senderId: 'u_a', content: '转发我', seqId: 1, replyTo: null },
        });
      }
      await a.next('conversation_updated');
      await a2.next('conversation_updated');
      expect(a.ofType('message_sent_ack')).toEqual([]);
      expect((a.ofType('new_message')[0].data as Record<string, unknown>).clientMessageId).toBeUndefined();
    });

    // The red packet is refused although u_a may post to c_ab, because the source is checked
    // before the target. The last row expects the specific NOT_FRIEND, not the general FORBIDDEN
    // it is grouped under.
    it.each([
      ['a red packet', { contentType: 10 }, 'c_ab', 'FORBIDDEN'],
      ['into a conversation of others', {}, 'c_bc', 'NOT_MEMBER'],
      ['to a former friend', {}, 'c_ab', 'NOT_FRIEND'],
    ])('refuses to forward %s', async (label, source, target, code) => {
      t.befriend('u_b', 'u_c', 'c_bc');
      // Marks every friendship as deleted, which includes the one behind c_ab.
      if (label === 'to a former friend') t.db.prepare('UPDATE friendships SET deleted_at = 1').run();
      const id = post(group, 'u_b', source);
      const a = await t.connect('u_a');
      a.send({ type: 'message_forward', messageId: id, toConversationId: target });
      await expect(a.next('command_failed')).resolves.toMatchObject({ requestType: 'message_forward', code });
      // The count of 1 is the source message itself, so nothing was appended to the target.
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
    });
  });

  describe('pin', () => {
    it('pins up to five per conversation, newest first, and tells every member', async () => {
      // One message more than the limit: ids[0] to ids[5] with seqIds 1 to 6, so p3 is expected
      // with seqId 4.
      const ids = Array.from({ length: MAX_PINS + 1 }, (_, i) => post(group, 'u_c', { content: `p${i}` }));
      const [b, c] = await Promise.all([t.connect('u_b'), t.connect('u_c')]);
      // Pinned out of message order: the list follows the pins, newest first.
      const order = [2, 0, 4, 1, 3];
      for (const i of order) {
        b.send({ type: 'pin_message', conversationId: group, messageId: ids[i] });
        // Waiting for each success keeps the pins in the order sent, which the list order below
        // depends on.
        await b.next('pin_message_success');
      }
      // c receives one event per pin, so the predicate skips ahead to the last one, whose list is
      // complete.
      const last = await c.next(
        'message_pinned',
        (f) => (f.data as { messageId: string }).messageId === ids[3],
      );
      const data = last.data as { allPinned: { messageId: string }[] } & Record<string, unknown>;
      expect(data).toMatchObject({
        conversationId: group,
        messageId: ids[3],
        seqId: 4,
        senderId: 'u_c',
        content: 'p3',
        pinnedBy: 'u_b',
      });
      // The reverse of the pinning order 2, 0, 4, 1, 3, which neither seqId order would produce.
      expect(data.allPinned.map((p) => p.messageId)).toEqual([3, 1, 4, 0, 2].map((i) => ids[i]));

      b.send({ type: 'pin_message', conversationId: group, messageId: ids[MAX_PINS] });
      await expect(b.next('command_failed')).resolves.toMatchObject({
        requestType: 'pin_message',
        code: 'LIMIT',
        message: '置顶消息已达上限',
      });

      // Pinning a pinned one succeeds with the current list and tells nobody else.
      b.send({ type: 'pin_message', conversationId: group, messageId: ids[0] });
      await expect(b.next('pin_message_success')).resolves.toMatchObject({ messageId: ids[0] });
      await c.settle();
      // Five events for five real pins: neither the refused sixth nor the repeated one was
      // broadcast.
      expect(c.ofType('message_pinned')).toHaveLength(MAX_PINS);

      b.send({ type: 'unpin_message', conversationId: group, messageId: ids[2] });
      const unpinned = await c.next('message_unpinned');
      expect((unpinned.data as { allPinned: unknown[] }).allPinned).toHaveLength(MAX_PINS - 1);
      await expect(b.next('unpin_message_success')).resolves.toMatchObject({
        conversationId: group,
        messageId: ids[2],
      });
    });

    // The messages are made by functions and the conversation is a literal because this table is
    // built while tests are collected, before beforeEach has assigned the ids. In the second and
    // third rows u_a owns the group, so the role check passes and the message itself causes the
    // refusal.
    it.each([
      ['a plain group member', 'u_c', () => post(group, 'u_b'), 'g_1', 'FORBIDDEN'],
      ['a message of another conversation', 'u_a', () => post(ab, 'u_b'), 'g_1', 'NOT_FOUND'],
      ['a system notice', 'u_a', () => post(group, 'u_b', { contentType: 6 }), 'g_1', 'FORBIDDEN'],
    ])('refuses a pin by %s', async (_label, caller, make, conversationId, code) => {
      const id = make();
      const client = await t.connect(caller);
      client.send({ type: 'pin_message', conversationId, messageId: id });
      await expect(client.next('command_failed')).resolves.toMatchObject({ code });
    });

    it('lets both members of a private chat pin', async () => {
      const id = post(ab, 'u_a');
      const b = await t.connect('u_b');
      // Pinning the other person's message also shows that authorship plays no part.
      b.send({ type: 'pin_message', conversationId: ab, messageId: id });
      await expect(b.next('pin_message_success')).resolves.toMatchObject({
        conversationId: ab,
        allPinned: [{ messageId: id, pinnedBy: 'u_b' }],
      });
    });
  });
});
