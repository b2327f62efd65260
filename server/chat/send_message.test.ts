/*
 * Drives message sending through connected test clients, then tests the message store and the
 * sliding-window limiter directly. Each socket test gets a new server, sends chat_message frames
 * and waits for answers by frame type. Waiting for the last frame expected on a socket, or
 * settling it, comes before any claim that something did not arrive. The tests also reach into the
 * server's database and switches, to set up refused states and lost or skipped messages and to see
 * what was stored. The limiter tests pass in their own times, so they need neither server nor
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientConnection, OutgoingFrame } from '../ws/socket_gateway';
import { appendMessage, getMessage, type NewMessage } from './message_store';
import { ChatRateLimiter, RATE_LIMIT_COUNT, RATE_LIMIT_WINDOW_MS } from './send_message';
import { ChatTestServer, type TestClient } from './testing/chat_test_server';

describe('chat_message', () => {
  let t: ChatTestServer;
  let dm: string;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    // The display name is the id without its prefix, in capitals: u_a becomes A and u_ops becomes
    // OPS. The senderName and receiverName checks below depend on this.
    for (const id of ['u_a', 'u_b', 'u_c', 'u_ops']) t.addUser(id, id.slice(2).toUpperCase());
    // Without this friendship each private send from u_a to u_b would end in NOT_FRIEND. The id is
    // fixed because the refusal table names c_ab literally: its rows are built before any
    // beforeEach has assigned dm.
    dm = t.befriend('u_a', 'u_b', 'c_ab');
  });
  afterEach(() => t.stop());

  // `extra` is spread last, so a test can replace any default, the conversation included.
  const chat = (client: TestClient, clientMessageId: string, extra: Record<string, unknown> = {}) =>
    client.send({
      type: 'chat_message',
      clientMessageId,
      conversationId: dm,
      content: 'hi',
      contentType: 0,
      ...extra,
    });

  it('acks, echoes and fans out in order, with clientMessageId only for the sender', async () => {
    const a = await t.connect('u_a');
    const aOther = await t.connect('u_a');
    const b = await t.connect('u_b');
    chat(a, 'cm-1', { content: '你好' });
    // The conversation map is the last frame the sending connection gets for a message, so once it
    // is here the whole frame list can be compared exactly.
    await a.next('conversation_updated');
    expect(a.frames.map((f) => f.type)).toEqual([
      'auth_success',
      'message_sent_ack',
      'new_message',
      'conversation_updated',
    ]);
    const ack = a.ofType('message_sent_ack')[0];
    expect(ack).toMatchObject({ conversationId: dm });
    expect(ack.data).toMatchObject({
      conversationId: dm,
      seqId: 1,
      senderId: 'u_a',
      senderName: 'A',
      senderRole: 0,
      content: '你好',
      contentType: 0,
      isRecalled: false,
      mentions: [],
      replyTo: null,
      clientMessageId: 'cm-1',
      type: 0,
      receiverId: 'u_b',
      receiverName: 'B',
    });
    // Ack and echo carry the same rendered map, the one with the client id added.
    expect(a.ofType('new_message')[0].data).toEqual(ack.data);
    // The sender's own map: nothing unread, preview is the new message.
    expect(a.ofType('conversation_updated')[0].data).toMatchObject({
      id: dm,
      unreadCount: 0,
      lastMessageContent: '你好',
      serverMaxSeqId: 1,
    });

    // The sender's second connection gets the echo and its own conversation map, but no ack: that
    // goes only to the connection that sent.
    const other = await aOther.next('new_message');
    expect(other.data).toMatchObject({ clientMessageId: 'cm-1' });
    await aOther.next('conversation_updated');
    const received = await b.next('new_message');
    // Other members are sent the base map, rendered before the client id is added for the sender.
    expect(received.data).not.toHaveProperty('clientMessageId');
    expect(received.data).toMatchObject({ id: (ack.data as { id: string }).id, seqId: 1 });
    // Settle first, or a late frame could slip past the check for none. The delivery builds
    // conversation maps only for the sender's connections.
    await b.settle();
    expect(b.ofType('conversation_updated')).toEqual([]);
  });

  it("writes the other members' frame before the sender's own ones", async () => {
    const a = await t.connect('u_a');
    const b = await t.connect('u_b');
    // Spying on the prototype records the writes of all connections in one list. The clients' own
    // frame lists cannot show order across sockets.
    const send = vi.spyOn(ClientConnection.prototype, 'send');
    try {
      chat(a, 'cm-1');
      await a.next('conversation_updated');
      await b.next('new_message');
      // A written frame is either plain or wrapped in an OutgoingFrame, so the type is read from
      // two places. `contexts` holds the `this` of each call at the same index, which tells whose
      // connection it was.
      const written = send.mock.calls.map(([frame], i) => {
        const type = frame instanceof OutgoingFrame ? frame.frame.type : frame.type;
        return `${(send.mock.contexts[i] as ClientConnection).userId} ${type}`;
      });
      expect(written.filter((w) => /message|conversation_updated/.test(w))).toEqual([
        'u_b new_message',
        'u_a message_sent_ack',
        'u_a new_message',
        'u_a conversation_updated',
      ]);
    } finally {
      // The prototype is shared by the whole test file, so a spy left in place would leak into
      // later tests.
      send.mockRestore();
    }
  });

  it('gives gap-free seqIds per conversation and every receiver sees them in order', async () => {
    t.befriend('u_a', 'u_c');
    t.befriend('u_b', 'u_c');
    const group = t.group('g_1', 'u_a', ['u_b', 'u_c']);
    const clients = await Promise.all(['u_a', 'u_b', 'u_c'].map((id) => t.connect(id)));
    // Three clients with ten rounds make 30 group messages. Each user stays below the limit of 20
    // per window (u_a sends 11 with the private one), so none is refused.
    for (let round = 0; round < 10; round += 1) {
      clients.forEach((c, i) =>
        c.send({
          type: 'chat_message',
          clientMessageId: `m-${i}-${round}`,
          conversationId: group,
          content: `r${round}`,
          contentType: 0,
        }),
      );
    }
    chat(clients[0], 'private-1');
    // A ping round trip on one socket says nothing about frames still in flight on the others:
    // wait until every receiver has all 30 before checking their order.
    const groupMessages = (c: (typeof clients)[number]) =>
      c.ofType('new_message').filter((f) => f.conversationId === group).length;
    await Promise.all(clients.map((c) => c.next('new_message', () => groupMessages(c) >= 30)));
    await Promise.all(clients.map((c) => c.settle()));
    for (const client of clients) {
      const seqs = client
        .ofType('new_message')
        .filter((f) => f.conversationId === group)
        .map((f) => (f.data as { seqId: number }).seqId);
      // Senders receive their own messages as echoes, so each client must hold the full run from 1
      // to 30.
      expect(seqs).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    }
    // The private message was sent after the group burst, yet it gets seqId 1 because each
    // conversation counts on its own.
    expect(
      (clients[1].ofType('new_message').find((f) => f.conversationId === dm)!.data as { seqId: number })
        .seqId,
    ).toBe(1);
  });

  it('answers a resend of a stored clientMessageId with the stored message only', async () => {
    const a = await t.connect('u_a');
    const b = await t.connect('u_b');
    chat(a, 'same-id', { content: 'first' });
    const first = await a.next('message_sent_ack');
    await b.next('new_message');
    // The lookup by clientMessageId comes before the other checks and the store, so the new
    // content is ignored and the first message is acked again.
    chat(a, 'same-id', { content: 'changed on resend' });
    const second = await a.next('message_sent_ack');
    expect(second.data).toEqual(first.data);
    await Promise.all([a.settle(), b.settle()]);
    // A duplicate is answered with an ack alone, with no second echo or fan-out, and it uses up no
    // seqId.
    expect(a.ofType('new_message')).toHaveLength(1);
    expect(b.ofType('new_message')).toHaveLength(1);
    expect(t.db.prepare('SELECT max_seq_id AS m FROM conversations WHERE id = ?').get(dm)).toEqual({ m: 1 });
  });

  describe('refusals', () => {
    beforeEach(() => {
      t.addUser('u_x');
      // u_c owns these groups and u_a is a plain member, which matters for g_quiet: muteAll stops
      // only plain members.
      t.group('g_quiet', 'u_c', ['u_a'], { muteAll: true });
      t.group('g_links', 'u_c', ['u_a'], { blockLinks: true });
      t.group('g_muted', 'u_c', ['u_a']);
      t.db
        .prepare(
          "UPDATE conversation_members SET speech_muted = 1 WHERE conversation_id = 'g_muted' AND user_id = 'u_a'",
        )
        .run();
      // Ending the friendship leaves the conversation and its members in place, so the refusal is
      // NOT_FRIEND and not NOT_MEMBER.
      t.db.prepare("UPDATE friendships SET deleted_at = 1 WHERE user_a = 'u_a' AND user_b = 'u_b'").run();
      // A working friendship, so that the rows about content get past the posting checks and fail
      // on the content itself.
      t.befriend('u_a', 'u_c', 'c_ac');
    });

    // Each row has to pass the checks that come before its own, since the first failure wins. The
    // link row uses a bare domain to show that no scheme is needed, and 5001 is one character over
    // the text limit.
    it.each([
      [
        'a conversation the sender is not in',
        { conversationId: 'g_missing' },
        'NOT_MEMBER',
        '会话不存在或你已不在该会话中',
      ],
      ['a former friend', { conversationId: 'c_ab' }, 'NOT_FRIEND', '对方已将你删除，不是好友'],
      ['a group where everyone is muted', { conversationId: 'g_quiet' }, 'MUTED_ALL', '全员禁言中'],
      ['a group where the sender is muted', { conversationId: 'g_muted' }, 'MUTED', '你已被禁言'],
      [
        'a link where links are blocked',
        { conversationId: 'g_links', content: '看 example.com 这个' },
        'LINK_BLOCKED',
        '本群禁止发送链接',
      ],
      [
        'a server-made content type',
        { conversationId: 'c_ac', contentType: 6 },
        'UNSUPPORTED_TYPE',
        '不支持的消息类型',
      ],
      ['blank text', { conversationId: 'c_ac', content: '   ' }, 'BAD_REQUEST', '参数错误'],
      [
        'text over 5000 characters',
        { conversationId: 'c_ac', content: 'x'.repeat(5001) },
        'TOO_LONG',
        '消息过长',
      ],
      [
        'a quote of an unknown message',
        { conversationId: 'c_ac', replyToMessageId: 'm_nope' },
        'REPLY_NOT_FOUND',
        '引用的消息不存在',
      ],
    ])('refuses %s', async (_label, extra, code, reason) => {
      const a = await t.connect('u_a');
      chat(a, 'cm-refused', extra);
      const failed = await a.next('message_send_failed');
      expect(failed).toMatchObject({
        conversationId: extra.conversationId,
        data: {
          clientMessageId: 'cm-refused',
          conversationId: extra.conversationId,
          code,
          reason,
          message: reason,
        },
      });
      await a.settle();
      // Only a rate limit is answered with an `error` frame; the other refusals use
      // message_send_failed. They all return before the append, so the table stays empty.
      expect(a.ofType('error')).toEqual([]);
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    });

    // Unlike muteAll, the link check does not look at the sender's role. The plain message shows
    // that the group itself accepts the owner's posts.
    it('blocks links in a link-blocked group for the owner too, but not plain text', async () => {
      const c = await t.connect('u_c');
      c.send({
        type: 'chat_message',
        clientMessageId: 'ok',
        conversationId: 'g_links',
        content: 'plain words',
        contentType: 0,
      });
      await c.next('message_sent_ack');
      c.send({
        type: 'chat_message',
        clientMessageId: 'no',
        conversationId: 'g_links',
        content: 'https://x.y/z',
        contentType: 0,
      });
      await expect(c.next('message_send_failed')).resolves.toMatchObject({ data: { code: 'LINK_BLOCKED' } });
    });
  });

  it('refuses the message after 20 in 10 s with a rate_limited error frame', async () => {
    const a = await t.connect('u_a');
    // This sends burst-0 to burst-20. The first 20 fill the window, so burst-20 is the one
    // refused.
    for (let i = 0; i < RATE_LIMIT_COUNT + 1; i += 1) chat(a, `burst-${i}`);
    const error = await a.next('error');
    expect(error).toMatchObject({
      message: 'rate_limited',
      clientMessageId: `burst-${RATE_LIMIT_COUNT}`,
      requestType: 'chat_message',
    });
    // The exact wait depends on how long the burst took, so only its bounds are checked: at least
    // 1 ms and at most the whole window.
    expect(error.retryAfterMs).toBeGreaterThan(0);
    expect(error.retryAfterMs).toBeLessThanOrEqual(RATE_LIMIT_WINDOW_MS);
    expect(a.ofType('message_sent_ack')).toHaveLength(RATE_LIMIT_COUNT);
  });

  it('keeps mentions of members only and "all" only from an owner or admin, and quotes the replied message', async () => {
    t.befriend('u_a', 'u_c');
    const group = t.group('g_m', 'u_a', ['u_b', 'u_c']);
    // Written straight to the store, so the quoted message causes no frames and does not count
    // against u_b's rate.
    const quoted = appendMessage(t.db, {
      conversationId: group,
      senderId: 'u_b',
      contentType: 0,
      content: '原话',
      createdAt: 1,
    });
    const a = await t.connect('u_a');
    const b = await t.connect('u_b');
    // Of the five mentions, "all" stays because u_a owns the group and u_c stays once. The repeat,
    // the non-member u_x and the number 7 are dropped.
    a.send({
      type: 'chat_message',
      clientMessageId: 'owner',
      conversationId: group,
      content: '@all',
      contentType: 0,
      mentions: ['all', 'u_c', 'u_c', 'u_x', 7],
      replyToMessageId: quoted.id,
    });
    const ack = await a.next('message_sent_ack');
    expect(ack.data).toMatchObject({
      mentions: ['all', 'u_c'],
      senderRole: 2,
      groupName: 'g_m',
      replyTo: { messageId: quoted.id, senderId: 'u_b', senderName: 'B', content: '原话', contentType: 0 },
    });
    // The same "all" from a plain member is dropped silently; the message is still accepted.
    b.send({
      type: 'chat_message',
      clientMessageId: 'member',
      conversationId: group,
      content: 'x',
      contentType: 0,
      mentions: ['all', 'u_a'],
    });
    await expect(b.next('message_sent_ack')).resolves.toMatchObject({ data: { mentions: ['u_a'] } });
  });

  // With skip 3, h-1 takes seqId 1, then 2 to 4 are left unused, so h-2 gets 5 and h-3 gets 6.
  // With withhold 1, h-2 is stored as 2 and acked but not pushed to the peer, who sees 1 and 3.
  it.each([
    ['skip', 3, [1, 5, 6]],
    ['withhold', 1, [1, 3]],
  ] as const)('follows the seqHole switch in mode %s', async (mode, size, seenByPeer) => {
    const a = await t.connect('u_a');
    const b = await t.connect('u_b');
    chat(a, 'h-1');
    // The switch must not be set before h-1 is stored, or h-1 could be the message that uses it
    // up.
    await a.next('message_sent_ack');
    t.ctx.switches.merge({ seqHole: { conversationId: dm, size, mode } });
    chat(a, 'h-2');
    chat(a, 'h-3');
    // h-2 is acked in both modes, so the wait has to name h-3.
    await a.next(
      'message_sent_ack',
      (f) => (f.data as { clientMessageId: string }).clientMessageId === 'h-3',
    );
    await b.settle();
    expect(b.ofType('new_message').map((f) => (f.data as { seqId: number }).seqId)).toEqual(seenByPeer);
    // Both modes clear the switch when used up: skip after one message, withhold once its size has
    // counted down.
    expect(t.ctx.switches.values.seqHole).toBeUndefined();
  });

  it('stores and fans out but sends nothing back under dropAcks, then the resend is deduped', async () => {
    const a = await t.connect('u_a');
    const b = await t.connect('u_b');
    t.ctx.switches.merge({ dropAcks: 1 });
    chat(a, 'lost-ack');
    await b.next('new_message');
    // The peer's frame proves that the message was stored; settling then shows that the sending
    // connection got no ack.
    await a.settle();
    expect(a.ofType('message_sent_ack')).toEqual([]);
    // The resend is answered from the stored row, on a path that does not consult dropAcks. seqId
    // 1 shows that nothing was stored twice.
    chat(a, 'lost-ack');
    await expect(a.next('message_sent_ack')).resolves.toMatchObject({
      data: { seqId: 1, clientMessageId: 'lost-ack' },
    });
  });
});

describe('appendMessage', () => {
  let t: ChatTestServer;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const id of ['u_a', 'u_b']) t.addUser(id, id.slice(2).toUpperCase());
    t.befriend('u_a', 'u_b', 'c_ab');
  });
  afterEach(() => t.stop());

  const base: NewMessage = {
    conversationId: 'c_ab',
    senderId: 'u_a',
    contentType: 0,
    content: 'hi',
    createdAt: 1700000000123,
  };
  // A send renders the row that appendMessage returns without reading it again, so that row must
  // equal what a later read finds, or live and reloaded messages would differ.
  it.each<[string, Partial<NewMessage>]>([
    ['a plain text', {}],
    ['a client id, mentions and emoji', { clientMessageId: 'cm-9', mentions: ['u_b'], content: '晚上见 😀' }],
    ['a recalled notice', { isRecalled: true, contentType: 6, content: '' }],
    ['a skipped seq', { skipSeq: 3 }],
  ])('returns the row it stored: %s', (_name, extra) => {
    // An earlier message makes the tested one not the first of its conversation, so its seqId has
    // to build on a stored value.
    appendMessage(t.db, { ...base, content: 'earlier' });
    const stored = appendMessage(t.db, { ...base, ...extra });
    expect(stored.row).toEqual(getMessage(t.db, stored.id));
  });

  it('returns the stored reply snapshot of a quoted message', () => {
    const quoted = appendMessage(t.db, { ...base, content: 'first' });
    const reply = appendMessage(t.db, { ...base, senderId: 'u_b', replyToMessageId: quoted.id });
    // Without this check, two rows that both lack the snapshot would still compare equal.
    expect(reply.row.replyTo).not.toBeNull();
    expect(reply.row).toEqual(getMessage(t.db, reply.id));
  });
});

describe('ChatRateLimiter', () => {
  it('frees a slot when the oldest message leaves the 10 s window', () => {
    const limiter = new ChatRateLimiter();
    for (let i = 0; i < RATE_LIMIT_COUNT; i += 1) {
      // check does not count the message; only record does, so the two are called in pairs, as in
      // a real send.
      expect(limiter.check('u', 1000 + i)).toBe(0);
      limiter.record('u', 1000 + i);
    }
    // The oldest entry is from 1000 and leaves at 11000, so at 5000 the wait is 6000 ms. At
    // exactly 11000 its age is no longer below the window and the slot is free.
    expect(limiter.check('u', 5000)).toBe(1000 + RATE_LIMIT_WINDOW_MS - 5000);
    expect(limiter.check('other', 5000)).toBe(0);
    expect(limiter.check('u', 1000 + RATE_LIMIT_WINDOW_MS)).toBe(0);
  });

  it('takes another limit', () => {
    const limiter = new ChatRateLimiter(2);
    // record does not enforce the limit. Two entries fill this limiter, and at 1002 the wait is
    // 9998 ms.
    for (const at of [1000, 1001]) limiter.record('u', at);
    expect(limiter.check('u', 1002)).toBe(1000 + RATE_LIMIT_WINDOW_MS - 1002);
  });
});
