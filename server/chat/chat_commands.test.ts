/*
 * Checks what the server does with socket frames that have no feature of their own, and that the
 * functions acting for a user without a socket keep to the chat rules. One server and one private
 * conversation between Ann and Bo serve all the cases; each case opens its own connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAs, recallAs, sendChatAs } from './chat_commands';
import { ChatTestServer } from './testing/chat_test_server';

describe('socket commands without a feature of their own', () => {
  let t: ChatTestServer;
  let dm: string;
  beforeAll(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a', 'Ann');
    t.addUser('u_b', 'Bo');
    dm = t.befriend('u_a', 'u_b');
  });
  afterAll(() => t.stop());

  it("answers getUserInfo with the caller's own profile whatever the frame asks", async () => {
    const a = await t.connect('u_a');
    a.send({ type: 'getUserInfo', userId: 'u_b' });
    const info = await a.next('userInfo');
    expect(info.data).toMatchObject({ id: 'u_a', userId: 'u_a', displayName: 'Ann', isOperator: false });
    expect(info.data).not.toHaveProperty('passwordHash');
  });

  // The exact frame list is the proof: after sign-in only the pong arrives, so the type brought no
  // reply of its own.
  it.each(['check_pending_call', 'group_rename', 'call_invite', 'made_up'])(
    'ignores %s without an error frame',
    async (type) => {
      const a = await t.connect('u_a');
      a.send({ type, conversationId: dm });
      await a.settle();
      expect(a.frames.map((f) => f.type)).toEqual(['auth_success', 'pong']);
    },
  );

  it('runs the chat rules for a user without a socket', async () => {
    const [a, b] = await Promise.all([t.connect('u_a'), t.connect('u_b')]);
    const sent = sendChatAs(t.ctx, 'u_b', {
      conversationId: dm,
      content: 'from test control',
      contentType: 0,
    });
    expect(sent).toMatchObject({ success: true, duplicate: false, data: { senderId: 'u_b' } });
    await a.next('new_message');
    // Every connection of the sender gets the echo and its map; there is no ack without a socket.
    await b.next('new_message');
    await b.next('conversation_updated');
    expect(b.ofType('message_sent_ack')).toEqual([]);

    readAs(t.ctx, 'u_a', dm, 99);
    await expect(b.next('read_point_updated')).resolves.toMatchObject({ userId: 'u_a' });
    // Narrows the result to its success form, so that sent.data can be read below.
    if (!sent.success) throw new Error('not sent');
    // Bo sent the message, so Ann's recall is refused; the code comes back as a value because
    // there is no socket to send it to.
    expect(recallAs(t.ctx, 'u_a', sent.data.id as string)).toEqual({ success: false, code: 'FORBIDDEN' });
    expect(sendChatAs(t.ctx, 'u_a', { conversationId: 'c_none', content: 'x' })).toMatchObject({
      success: false,
      code: 'NOT_MEMBER',
    });
  });
});
