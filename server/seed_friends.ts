// The demo's friend requests in every status, beside Bob's pending one: 张三 waits for 孙七,
// 王五 was turned down, 周八 for good, and Alice's request was accepted. Each is added once.
import type Database from 'better-sqlite3';
import { addFriendRequest, type NewFriendRequest } from './friends/friendship';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export function seedDemoFriendRequests(db: Database.Database, now: number): void {
  const has = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? LIMIT 1',
  );
  const userExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?');
  const requests: [string, string, string, number, NewFriendRequest][] = [
    ['u_zhangsan', 'u_sunqi', '你好，我是张三', now - 5 * HOUR, {}],
    ['u_wangwu', 'u_zhangsan', '还记得我吗', now - 10 * DAY, { status: 2, handledAt: now - 10 * DAY + HOUR }],
    ['u_zhouba', 'u_zhangsan', '加个好友吧', now - 15 * DAY, { status: 3, handledAt: now - 15 * DAY + HOUR }],
    ['u_alice', 'u_zhangsan', '我是 Alice', now - 30 * DAY, { status: 1, handledAt: now - 30 * DAY + HOUR }],
  ];
  db.transaction(() => {
    for (const [from, to, message, at, options] of requests) {
      if (!userExists.get(from) || !userExists.get(to) || has.get(from, to)) continue;
      addFriendRequest(db, from, to, message, at, options);
    }
  })();
}
