/*
 * Drives the official account over HTTP, sockets and test control against a demo server. A
 * signed-in socket asks for its conversation list and the type-2 row is picked out, which is how
 * the tests see unread counts and the read point. What the account posts is sent through test
 * control and reaches the user's socket as pushes.
 */
import { describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';

type Row = Record<string, unknown>;

describe('the official account', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  const signedIn = async (username: string) => {
    const socket = await t.socket(await t.login(username));
    // The sign-in is confirmed before the socket is handed out, so later sends come from a known
    // user.
    await socket.next('auth_success');
    return socket;
  };
  const officialRowOf = async (socket: Awaited<ReturnType<typeof signedIn>>) => {
    socket.send({ type: 'v3_conversation_list', limit: 100 });
    const list = await socket.next('v3_conversation_list_response');
    // Undefined when the user has no official conversation, which a later case relies on for lisi.
    return (list.data as Row[]).find((c) => c.type === 2);
  };

  it('gives 张三 a type-2 conversation with one unread notice, named like a private peer', async () => {
    const row = await officialRowOf(await signedIn('zhangsan'));
    expect(row).toMatchObject({
      id: 'o_zhangsan',
      peerUserId: 'u_official',
      peerUserName: '霁帆团队',
      lastMessageContent: '你的举报已受理',
      unreadCount: 1,
      // The user's own read point, after the two wallet notices: the official account reads nothing.
      readSeqId: 3,
    });
    const profile = await t.request('GET', '/api/user/u_official', { token: await t.login('zhangsan') });
    expect(profile.body.data).toMatchObject({ username: 'veltrano_official', bio: '官方公众号' });
  });

  it('cannot be signed in to, nor added as a friend', async () => {
    // This password is the very text kept in password_hash, so the refusal shows that it is not
    // matched as plain text.
    const login = await t.request('POST', '/api/auth/login', {
      body: { username: 'veltrano_official', password: '!' },
    });
    expect(login.body.code).toBe('INVALID_CREDENTIALS');
    const add = await t.request('POST', '/api/friend/request', {
      token: await t.login('zhangsan'),
      body: { toUserId: 'u_official', message: '' },
    });
    expect(add.body.code).toBe('CANNOT_ADD_OFFICIAL');
  });

  it('takes a user message without a friendship and answers nothing', async () => {
    const socket = await signedIn('zhangsan');
    socket.send({
      type: 'chat_message',
      clientMessageId: 'cm_1',
      conversationId: 'o_zhangsan',
      content: '你好',
      contentType: 0,
    });
    const ack = await socket.next('message_sent_ack');
    expect((ack.data as Row).clientMessageId).toBe('cm_1');
    // An absence proves something only after a late reply has had time to arrive, so the frames
    // are read after settling.
    await socket.settle();
    const fromOfficial = socket
      .received('new_message')
      .filter((f) => JSON.stringify(f).includes('"senderId":"u_official"'));
    expect(fromOfficial).toEqual([]);
  });

  it('posts through test control, into a conversation made for it when the user had none', async () => {
    const zhangsan = await signedIn('zhangsan');
    const post = await t.control('POST', '/as/u_official/send', {
      userId: 'u_zhangsan',
      content: '新版本上线了',
    });
    expect(post.status).toBe(200);
    const pushed = await zhangsan.next('new_message');
    expect(pushed).toMatchObject({ conversationId: 'o_zhangsan' });
    // One notice was unread before, so this post makes two.
    expect((await officialRowOf(zhangsan))?.unreadCount).toBe(2);

    const lisi = await signedIn('lisi');
    expect(await officialRowOf(lisi)).toBeUndefined();
    await t.control('POST', '/as/u_official/send', { userId: 'u_lisi', content: '欢迎' });
    // The row comes first and the message second. The new id is not known beforehand, so it is
    // taken from the announcement and must match in the push.
    const announced = await lisi.next('conversation_updated');
    const made = String(announced.conversationId);
    expect(made.startsWith('o_')).toBe(true);
    expect(await lisi.next('new_message')).toMatchObject({ conversationId: made });
    expect((await officialRowOf(lisi))?.unreadCount).toBe(1);

    const unknown = await t.control('POST', '/as/u_official/send', { userId: 'u_nobody', content: 'x' });
    expect(unknown.status).toBe(404);
  });
});
