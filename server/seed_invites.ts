// The demo's group invitations: the design review group with its pending requests, and the
// three invite tokens. Added once; a database that has them keeps them.
import type Database from 'better-sqlite3';
import { appendMessage } from './chat/message_store';
import { addMember, createGroupConversation, ROLE_MEMBER, setReadPoint } from './conversations/conversation_store';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

export const DESIGN_GROUP = 'g_design';
/**
 * Fixed tokens let a repeated seeding meet its own rows and skip them.
 */
export const DEMO_INVITES = {
  hiking: 'demoHikingQr_valid7days00',
  design: 'demoDesignQr_valid7days00',
  expired: 'demoExpiredQr_0000000000',
} as const;

/**
 * Does nothing unless all six accounts and the hiking group exist, so seedDemoData calls it after
 * its own transaction has created that group.
 */
export function seedDemoInvites(db: Database.Database, now: number): void {
  const has = (sql: string, ...args: string[]) => db.prepare(sql).get(...args) !== undefined;
  const users = ['u_zhangsan', 'u_alice', 'u_zhaoliu', 'u_lisi', 'u_bob', 'u_wangwu'];
  if (!users.every((id) => has('SELECT 1 FROM users WHERE id = ?', id))) return;
  if (!has("SELECT 1 FROM conversations WHERE id = 'g_hiking'")) return;
  db.transaction(() => {
    // The group row stands for its settings, announcement, messages and two join requests, which
    // are added together or not at all. The invites further down are checked one by one through
    // their tokens instead.
    if (!has('SELECT 1 FROM conversations WHERE id = ?', DESIGN_GROUP)) {
      createGroupConversation(db, {
        id: DESIGN_GROUP,
        name: '设计评审群',
        ownerId: 'u_zhangsan',
        adminIds: ['u_alice'],
        memberIds: ['u_alice', 'u_zhaoliu'],
        joinMode: 1,
        createdAt: now - 45 * DAY,
      });
      // Newest first: the entry from an hour ago stands before the one from 40 days ago. The list
      // is stored as JSON in a single column.
      const announcement = [
        { id: 'an_design_2', content: '周五下午三点评审', publisherId: 'u_zhangsan', publisherName: '张三', publisherAvatar: null, publishedAt: now - HOUR },
        { id: 'an_design_1', content: '评审材料请提前一天上传', publisherId: 'u_alice', publisherName: 'Alice Chen', publisherAvatar: null, publishedAt: now - 40 * DAY },
      ];
      db.prepare(
        "UPDATE conversations SET add_friend_mode = 2, history_visible = 0, searchable = 1, announcement = ? WHERE id = ?",
      ).run(JSON.stringify(announcement), DESIGN_GROUP);
      // Keep this at four messages: seedDemoGroupMedia adds its pictures only while the group's
      // highest sequence number is exactly 4.
      const messages: [string, number, string][] = [
        ['u_zhangsan', 6, '张三 邀请 赵六 加入了群聊'],
        ['u_alice', 0, '大家好，这里讨论设计评审'],
        ['u_zhaoliu', 0, '收到'],
        ['u_zhangsan', 0, '周五见'],
      ];
      // Hourly from 48 hours ago, so the fourth message is 45 hours old. The pictures start ten
      // minutes after that, and a longer spacing here would put them out of order.
      messages.forEach(([senderId, contentType, content], i) =>
        appendMessage(db, { conversationId: DESIGN_GROUP, senderId, contentType, content, createdAt: now - 2 * DAY + i * HOUR }),
      );
      for (const userId of ['u_zhangsan', 'u_alice', 'u_zhaoliu']) setReadPoint(db, DESIGN_GROUP, userId, messages.length);
      const request = db.prepare(
        `INSERT INTO group_join_requests (id, conversation_id, applicant_id, message, source, inviter_id, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      );
      request.run('jr_design_bob', DESIGN_GROUP, 'u_bob', '我是Bob，想旁听评审', 'apply', null, now - 3 * HOUR, now - 3 * HOUR);
      request.run('jr_design_wangwu', DESIGN_GROUP, 'u_wangwu', '扫码申请', 'qr', 'u_alice', now - 2 * HOUR, now - 2 * HOUR);
    }
    const invite = db.prepare(
      `INSERT OR IGNORE INTO group_invites (token, conversation_id, generator_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // The seven days run from the seeding that first stores the token. Seeding again on day 5
    // leaves the old row, which still expires on day 7.
    invite.run(DEMO_INVITES.hiking, 'g_hiking', 'u_lisi', now, now + 7 * DAY);
    invite.run(DEMO_INVITES.design, DESIGN_GROUP, 'u_alice', now, now + 7 * DAY);
    // Has the same seven-day life, moved back so that it ended a day ago.
    invite.run(DEMO_INVITES.expired, DESIGN_GROUP, 'u_alice', now - 8 * DAY, now - DAY);
  })();
  // Called whether or not the group was created just now, so a group from an earlier seeding gains
  // these members too.
  seedDesignGroupQuietMembers(db, now);
}

/**
 * Two members of the design review group who have not spoken for months (孙七 150 days, 周八
 * 200 days), and 吴九's rejected request. Added when missing.
 */
function seedDesignGroupQuietMembers(db: Database.Database, now: number): void {
  const has = (sql: string, ...args: string[]) => db.prepare(sql).get(...args) !== undefined;
  if (!has('SELECT 1 FROM conversations WHERE id = ?', DESIGN_GROUP)) return;
  // The check above has found the group, so this row is there and the non-null assertion holds.
  const created = db
    .prepare<[string], { at: number }>('SELECT created_at AS at FROM conversations WHERE id = ?')
    .get(DESIGN_GROUP)!.at;
  db.transaction(() => {
    // The last number is the minutes between the group's creation and the member's joining, which
    // gives the two distinct join times in a fixed order.
    for (const [userId, quietDays, order] of [
      ['u_sunqi', 150, 1],
      ['u_zhouba', 200, 2],
    ] as const) {
      if (!has('SELECT 1 FROM users WHERE id = ?', userId)) continue;
      // Someone who is already a member keeps their row, including the real time of last activity.
      if (has('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?', DESIGN_GROUP, userId)) {
        continue;
      }
      addMember(db, DESIGN_GROUP, userId, ROLE_MEMBER, 0, created + order * MINUTE);
      // addMember is given only the joining time here, so the long silence is written in a second
      // step, within the same transaction.
      db.prepare('UPDATE conversation_members SET last_active_at = ? WHERE conversation_id = ? AND user_id = ?').run(
        now - quietDays * DAY,
        DESIGN_GROUP,
        userId,
      );
    }
    if (has('SELECT 1 FROM users WHERE id = ?', 'u_wujiu')) {
      // The fixed id makes a repeat a no-op. Status 2 is the rejection, and the update time, an
      // hour after the request, is when it was made.
      db.prepare(
        `INSERT OR IGNORE INTO group_join_requests (id, conversation_id, applicant_id, message, source, inviter_id, status, created_at, updated_at)
         VALUES ('jr_design_wujiu', ?, 'u_wujiu', '', 'apply', NULL, 2, ?, ?)`,
      ).run(DESIGN_GROUP, now - 5 * DAY, now - 5 * DAY + HOUR);
    }
  })();
}
