/*
 * Checks when a friend request may name a business card as its source. The tests send through one
 * helper and use two message ids looked up in the seeded conversation of u_zhangsan and u_zhaoliu.
 * The message must be a card, show the user being asked, and be visible to the caller; otherwise
 * the request is refused as BAD_CARD.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';

type Row = Record<string, unknown>;

describe('friend requests from a business card', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));
  let aliceCard: string;
  let textMessage: string;
  beforeEach(() => {
    const first = (sql: string) => (t.server.db.prepare(sql).get() as { id: string }).id;
    // 赵六 sent Alice's card to 张三; neither 赵六 nor 李四 is Alice's friend.
    aliceCard = first(
      "SELECT id FROM messages WHERE conversation_id = 'c_zhangsan_zhaoliu' AND content_type = 13",
    );
    textMessage = first(
      "SELECT id FROM messages WHERE conversation_id = 'c_zhangsan_zhaoliu' AND content_type = 0",
    );
  });

  // The card id comes in as a function because the it.each rows are built before beforeEach has
  // run; a plain aliceCard there would still be undefined.
  const request = async (username: string, toUserId: string, sourceCardMessageId: () => string) =>
    t.request('POST', '/api/friend/request', {
      token: await t.login(username),
      body: { toUserId, message: '看到你的名片', sourceCardMessageId: sourceCardMessageId() },
    });

  // Each row breaks one condition, and all get the same body, so the answer does not tell the
  // caller which one failed.
  it.each([
    ['a card of someone else', 'zhaoliu', 'u_bob', () => aliceCard],
    ['a message that is no card', 'zhaoliu', 'u_alice', () => textMessage],
    ['a card in a conversation the caller is not in', 'lisi', 'u_alice', () => aliceCard],
    ['an unknown message', 'zhaoliu', 'u_alice', () => 'm_nobody'],
  ])('refuses %s', async (_name, username, toUserId, card) => {
    const res = await request(username, toUserId, card);
    expect([res.status, res.body]).toEqual([400, { success: false, code: 'BAD_CARD', message: '名片无效' }]);
  });

  it('refuses a card the caller has deleted for themselves', async () => {
    // INSERT with SELECT copies the conversation and seq_id from the message itself, so the hidden
    // row matches it. Without this row the same request succeeds, as the next test shows.
    t.server.db
      .prepare(
        `INSERT INTO hidden_messages (user_id, message_id, conversation_id, seq_id)
         SELECT 'u_zhaoliu', id, conversation_id, seq_id FROM messages WHERE id = ?`,
      )
      .run(aliceCard);
    expect((await request('zhaoliu', 'u_alice', () => aliceCard)).body.code).toBe('BAD_CARD');
  });

  it('stores a request from a card the caller can see with source "card" and the message id', async () => {
    const res = await request('zhaoliu', 'u_alice', () => aliceCard);
    expect([res.status, (res.body.data as Row).status]).toEqual([200, 0]);
    const state = (await t.control('GET', '/state')).body.data as { friendRequests: Row[] };
    expect(state.friendRequests.find((r) => r.fromUserId === 'u_zhaoliu')).toMatchObject({
      toUserId: 'u_alice',
      source: 'card',
      sourceCardMessageId: aliceCard,
      status: 0,
    });
  });
});
