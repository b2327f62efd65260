/*
 * Checks that deleting a conversation or clearing its history affects the caller alone. Requests
 * go through HTTP, but the effect is read from the membership rows of both the caller and another
 * member, since the reply describes only the caller's side. Refused calls are checked in the same
 * way for unwanted changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';

describe('conversation routes', () => {
  let t: TestServer;
  let token: string;
  withDemoServer((server) => (t = server));
  beforeEach(async () => {
    token = await t.login('zhangsan');
  });

  // Returns one member's hidden-before point and list flag, the two values these routes may move.
  const member = (conversationId: string, userId: string) =>
    t.server.db
      .prepare(
        `SELECT hidden_before_seq AS hidden, list_hidden AS listHidden FROM conversation_members
         WHERE conversation_id = ? AND user_id = ?`,
      )
      .get(conversationId, userId);

  // The client sends these without a body, sometimes still labelled JSON.
  const bodiless = { 'content-type': 'application/json' };

  // Deleting and clearing move the same point; they differ in the list flag, 1 after a delete and
  // 0 after a clear. The rows cover a friend, a private chat with a non-friend and a group.
  it.each([
    [
      'DELETE',
      '/api/conversation/c_zhangsan_lisi',
      { isFriend: true, hiddenBeforeSeqId: 40, deleted: true },
      1,
    ],
    [
      'POST',
      '/api/conversation/c_zhangsan_lisi/clear-history',
      { isFriend: true, hiddenBeforeSeqId: 40, deleted: false },
      0,
    ],
    [
      'DELETE',
      '/api/conversation/c_zhangsan_wangwu',
      { isFriend: false, hiddenBeforeSeqId: 5, deleted: true },
      1,
    ],
    [
      'POST',
      '/api/conversation/g_hiking/clear-history',
      { isFriend: false, hiddenBeforeSeqId: 30, deleted: false },
      0,
    ],
  ])('%s %s hides the history for the caller only', async (method, path, data, listHidden) => {
    const res = await t.request(method, path, { token, headers: bodiless });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, data });
    const conversationId = path.split('/')[3];
    expect(member(conversationId, 'u_zhangsan')).toEqual({ hidden: data.hiddenBeforeSeqId, listHidden });
    // Derives the other member from the id: 'c_zhangsan_wangwu' becomes 'u_wangwu'. A group id
    // names no peer, so a fixed member stands in.
    const peer = conversationId === 'g_hiking' ? 'u_lisi' : conversationId.replace('c_zhangsan_', 'u_');
    expect(member(conversationId, peer)).toEqual({ hidden: 0, listHidden: 0 });
  });

  // One conversation exists without the caller and the other does not exist; both must give the
  // same 404, so a stranger cannot tell them apart.
  it.each([
    ['DELETE', '/api/conversation/c_alice_bob'],
    ['POST', '/api/conversation/c_missing/clear-history'],
  ])('refuses %s %s for a non-member with 404', async (method, path) => {
    const res = await t.request(method, path, { token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, message: '会话不存在', code: 'CONVERSATION_NOT_FOUND' });
    // Confirms that the refusal came before any write to the conversation of the other two users.
    expect(member('c_alice_bob', 'u_alice')).toEqual({ hidden: 0, listHidden: 0 });
  });

  it('needs a token', async () => {
    expect((await t.request('DELETE', '/api/conversation/c_zhangsan_lisi')).status).toBe(401);
  });
});
