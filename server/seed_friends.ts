// The demo's friend requests in every status, beside Bob's pending one: 张三 waits for 孙七,
// 王五 was turned down, 周八 for good, and Alice's request was accepted. Each is added once.
// Also 吴九: a friend of 张三 whom 张三 has blocked, under the remark "老吴".
import type Database from 'better-sqlite3';
import { appendMessage } from './chat/message_store';
import {
  ensurePrivateConversation,
  setMemberSetting,
  setReadPoint,
} from './conversations/conversation_store';
import { addFriendRequest, addFriendship, type NewFriendRequest } from './friends/friendship';
import { ensureOfficialAccount, officialConversationOf } from './accounts/official_account';
import { OFFICIAL_USER_ID } from './friends/friend_requests';
import { WALLET_NOTICE_CONTENT_TYPE } from './wallet/chain_entries';
import { demoWalletNotices } from './wallet/demo_wallet_history';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Safe to repeat on any database: a pair that already has a request is passed over, so each
 * seeding adds only what is missing.
 */
export function seedDemoFriendRequests(db: Database.Database, now: number): void {
  // The pair is matched in one direction and in any status, so a request answered since the last
  // seeding is not sent again.
  const has = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? LIMIT 1',
  );
  const userExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?');
  // Columns are sender, receiver, message, time sent and overrides. The handled ones are dated an
  // hour after sending: 王五's was sent 240 hours ago and handled 239 hours ago. 孙七's has no
  // overrides and keeps what addFriendRequest sets by itself.
  const requests: [string, string, string, number, NewFriendRequest][] = [
    ['u_zhangsan', 'u_sunqi', '你好，我是张三', now - 5 * HOUR, {}],
    ['u_wangwu', 'u_zhangsan', '还记得我吗', now - 10 * DAY, { status: 2, handledAt: now - 10 * DAY + HOUR }],
    ['u_zhouba', 'u_zhangsan', '加个好友吧', now - 15 * DAY, { status: 3, handledAt: now - 15 * DAY + HOUR }],
    ['u_alice', 'u_zhangsan', '我是 Alice', now - 30 * DAY, { status: 1, handledAt: now - 30 * DAY + HOUR }],
  ];
  db.transaction(() => {
    for (const [from, to, message, at, options] of requests) {
      // A missing account drops only the requests that name it; the others are still added.
      if (!userExists.get(from) || !userExists.get(to) || has.get(from, to)) continue;
      addFriendRequest(db, from, to, message, at, options);
    }
  })();
}

export const BLOCKED_FRIEND_CONVERSATION = 'c_zhangsan_wujiu';

/**
 * The conversation row marks the whole set as done. Friendship, messages, remark and block commit
 * together with it, so a block lifted later is not put back by the next seeding.
 */
export function seedDemoBlockedFriend(db: Database.Database, now: number): void {
  const has = (sql: string, ...args: string[]) => db.prepare(sql).get(...args) !== undefined;
  if (
    !has('SELECT 1 FROM users WHERE id = ?', 'u_zhangsan') ||
    !has('SELECT 1 FROM users WHERE id = ?', 'u_wujiu')
  )
    return;
  if (has('SELECT 1 FROM conversations WHERE id = ?', BLOCKED_FRIEND_CONVERSATION)) return;
  const [z, w] = ['u_zhangsan', 'u_wujiu'];
  db.transaction(() => {
    addFriendship(db, z, w, now - 20 * DAY);
    ensurePrivateConversation(db, z, w, { id: BLOCKED_FRIEND_CONVERSATION, now: now - 20 * DAY });
    const messages: [string, string][] = [
      [w, '张三，周末有空吗？'],
      [z, '这周末不行，下次吧'],
      [w, '好的，那下次再约'],
    ];
    // The messages fall 48, 47 and 46 hours ago, all before the block, which is dated 24 hours
    // ago.
    messages.forEach(([senderId, content], i) =>
      appendMessage(db, {
        conversationId: BLOCKED_FRIEND_CONVERSATION,
        senderId,
        contentType: 0,
        content,
        createdAt: now - 2 * DAY + i * HOUR,
      }),
    );
    // Both sides have read all three messages, so the blocked chat shows nothing unread.
    for (const userId of [z, w]) setReadPoint(db, BLOCKED_FRIEND_CONVERSATION, userId, messages.length);
    setMemberSetting(db, BLOCKED_FRIEND_CONVERSATION, z, 'peerRemark', '老吴', now - 10 * DAY);
    db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, blocked_at) VALUES (?, ?, ?)').run(
      z,
      w,
      now - DAY,
    );
  })();
}

export const OFFICIAL_DEMO_CONVERSATION = 'o_zhangsan';

/** The official account and 张三's conversation with it: a welcome, two wallet notices, then one unread notice. */
export function seedDemoOfficialAccount(db: Database.Database, now: number): void {
  // Runs before the checks below, so the official account is set up even where 张三 does not exist.
  ensureOfficialAccount(db, now - 60 * DAY);
  if (!db.prepare("SELECT 1 FROM users WHERE id = 'u_zhangsan'").get()) return;
  if (db.prepare('SELECT 1 FROM conversations WHERE id = ?').get(OFFICIAL_DEMO_CONVERSATION)) return;
  db.transaction(() => {
    const { conversationId, created } = officialConversationOf(db, 'u_zhangsan', {
      id: OFFICIAL_DEMO_CONVERSATION,
      now: now - 40 * DAY,
    });
    // The lookup above knows only the demo id. If officialConversationOf reports a conversation it
    // did not create, that one gets no demo messages; returning here just ends the transaction.
    if (!created) return;
    // The wallet's notices are read; the report notice is the one unread message.
    const messages = [
      {
        contentType: 0,
        content: '欢迎使用霁帆！关注官方频道，第一时间了解新功能和公告。',
        at: now - 40 * DAY,
      },
      ...demoWalletNotices(now).map((n) => ({ contentType: WALLET_NOTICE_CONTENT_TYPE, ...n })),
      { contentType: 0, content: '你的举报已受理', at: now - 3 * HOUR },
    ];
    for (const m of messages) {
      appendMessage(db, {
        conversationId,
        senderId: OFFICIAL_USER_ID,
        contentType: m.contentType,
        content: m.content,
        createdAt: m.at,
      });
    }
    // The read point stops one short of the end, so the report notice has to stay last in the
    // list. With two wallet notices there are four messages and the point is 3.
    setReadPoint(db, conversationId, 'u_zhangsan', messages.length - 1);
  })();
}
