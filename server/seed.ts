// Demo accounts and their demo data, so a newcomer can sign in at once and find chats. Seeding
// only adds what is missing: existing rows (and passwords changed since) are left alone.
import type Database from 'better-sqlite3';
import { hashPassword } from './auth/passwords';
import { appendMessage } from './chat/message_store';
import {
  createGroupConversation,
  ensurePrivateConversation,
  setReadPoint,
} from './conversations/conversation_store';
import { addFriendRequest, addFriendship, endFriendship } from './friends/friendship';
import { seedDemoBlockedFriend, seedDemoFriendRequests, seedDemoOfficialAccount } from './seed_friends';
import { seedDemoInvites } from './seed_invites';

export interface DemoAccount {
  id: string;
  username: string;
  displayName: string;
  myInviteCode: string | null;
  isOperator: boolean;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { id: 'u_zhangsan', username: 'zhangsan', displayName: '张三', myInviteCode: 'ZS8K2Q', isOperator: false },
  { id: 'u_lisi', username: 'lisi', displayName: '李四', myInviteCode: null, isOperator: false },
  { id: 'u_alice', username: 'alice', displayName: 'Alice Chen', myInviteCode: null, isOperator: false },
  { id: 'u_bob', username: 'bob', displayName: 'Bob Miller', myInviteCode: null, isOperator: false },
  { id: 'u_wangwu', username: 'wangwu', displayName: '王五', myInviteCode: null, isOperator: false },
  { id: 'u_ops', username: 'operator', displayName: '运营小助手', myInviteCode: null, isOperator: true },
  { id: 'u_zhaoliu', username: 'zhaoliu', displayName: '赵六', myInviteCode: null, isOperator: false },
  { id: 'u_sunqi', username: 'sunqi', displayName: '孙七', myInviteCode: null, isOperator: false },
  { id: 'u_zhouba', username: 'zhouba', displayName: '周八', myInviteCode: null, isOperator: false },
  { id: 'u_wujiu', username: 'wujiu', displayName: '吴九', myInviteCode: null, isOperator: false },
];

export interface SeedOptions {
  password: string;
  now?: number;
  /**
   * A hash of `password` to store for every account instead of one freshly salted hash each:
   * resets that seed again and again hash the demo password once.
   */
  passwordHash?: string;
}

/** Inserts the demo accounts that do not exist yet; returns the ids it created. */
export async function seedDemoAccounts(db: Database.Database, options: SeedOptions): Promise<string[]> {
  const exists = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM users WHERE id = ? OR username = ?',
  );
  const missing = DEMO_ACCOUNTS.filter((a) => exists.get(a.id, a.username) === undefined);
  if (missing.length === 0) return [];
  // Hash outside the transaction: scrypt is asynchronous, a better-sqlite3 transaction is not.
  const { passwordHash } = options;
  const hashes =
    passwordHash === undefined
      ? await Promise.all(missing.map(() => hashPassword(options.password)))
      : missing.map(() => passwordHash);
  const now = options.now ?? Date.now();
  const insert = db.prepare(
    `INSERT INTO users (id, username, password_hash, display_name, my_invite_code, is_operator, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const created: string[] = [];
  db.transaction(() => {
    missing.forEach((a, i) => {
      const r = insert.run(
        a.id,
        a.username,
        hashes[i],
        a.displayName,
        a.myInviteCode,
        a.isOperator ? 1 : 0,
        now,
      );
      if (r.changes > 0) created.push(a.id);
    });
  })();
  return created;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const MINUTE = 60 * 1000;

// 张三 and 李四: a few days of ordinary chat. Entries: [sender, text]; z = 张三, l = 李四.
const ZHANGSAN_LISI: readonly (readonly ['z' | 'l', string])[] = [
  ['l', '在吗？周末有空吗'],
  ['z', '在的，怎么了'],
  ['l', '想约你去爬山，天气预报说周六是晴天'],
  ['z', '好啊，去哪座山？'],
  ['l', '香山吧，离得近'],
  ['z', '可以，几点出发？'],
  ['l', '早上七点半地铁站见'],
  ['z', '有点早，八点行不行'],
  ['l', '行，那就八点'],
  ['z', '要带什么东西吗'],
  ['l', '带点水和吃的就行'], // quotes the question above
  ['z', '好的，我再叫上 Alice'],
  ['l', '没问题，人多热闹'],
  ['z', '对了，上次借你的书看完了吗'],
  ['l', '还差两章，这周看完还你'],
  ['z', '不急，慢慢看'],
  ['l', '那本书写得真不错'],
  ['z', '作者的另一本也很好看'],
  ['l', '回头推荐给我'],
  ['z', '好'],
  ['l', '刚才发错了，撤回一下'], // recalled
  ['l', '周六记得带伞，山上可能下雨'],
  ['z', '收到'],
  ['z', '今天加班到很晚'],
  ['l', '辛苦了，早点休息'],
  ['z', '😂😂👍'],
  ['l', '明天的会议改到下午三点了'],
  ['z', '好的，我知道了'],
  ['l', '会议室在三楼'],
  ['z', '需要我准备材料吗'],
  ['l', '把上周的报表带上就行'],
  ['z', '没问题'],
  ['l', '谢谢'],
  ['z', '客气什么'],
  ['l', '晚上一起吃饭吗'],
  ['z', '今晚不行，改天吧'],
  ['z', '周六见！'],
  ['l', '周六见'],
  ['l', '对了，集合地点改到东门了'],
  ['l', '别走错了哈'],
];
const REPLY_INDEX = 10;
const RECALLED_INDEX = 20;

// 周末爬山群: [sender, text, mentions]; unread for 张三 are the last four.
const HIKING: readonly (readonly [string, string, readonly string[]])[] = Array.from(
  { length: 30 },
  (_, i) => {
    const seq = i + 1;
    if (seq === 12) return ['u_lisi', '@张三 路线你来定吧', ['u_zhangsan']] as const;
    if (seq === 28) return ['u_alice', '@张三 你带相机吗？', ['u_zhangsan']] as const;
    if (seq === 29) return ['u_lisi', '@所有人 周六早上八点东门集合', ['all']] as const;
    const senders = ['u_zhangsan', 'u_lisi', 'u_alice', 'u_bob'];
    const sender =
      seq >= 27 ? ['u_bob', 'u_alice', 'u_lisi', 'u_bob'][seq - 27] : senders[i % senders.length];
    return [
      sender,
      `爬山讨论 ${seq}：${['天气不错', '记得带水', '我可能晚到', '路线已经定好'][i % 4]}`,
      [],
    ] as const;
  },
);

/**
 * The demo accounts plus their friends, conversations, messages and groups. The social part is
 * added once, on a database that does not have it yet.
 */
export async function seedDemoData(db: Database.Database, options: SeedOptions): Promise<void> {
  const now = options.now ?? Date.now();
  await seedDemoAccounts(db, { ...options, now });
  const users = new Set(
    db
      .prepare<[], { id: string }>('SELECT id FROM users')
      .all()
      .map((r) => r.id),
  );
  // A demo username taken by someone else leaves the demo data out rather than half of it.
  if (!DEMO_ACCOUNTS.every((a) => users.has(a.id))) return;
  if (db.prepare("SELECT 1 FROM conversations WHERE id = 'c_zhangsan_lisi'").get()) {
    seedDemoInvites(db, now);
    seedDemoFriendRequests(db, now);
    seedDemoBlockedFriend(db, now);
    seedDemoOfficialAccount(db, now);
    return;
  }

  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO invite_codes (code, created_at) VALUES (?, ?)').run('DEMO2024', now);
    const start = now - 40 * DAY;
    [
      ['u_zhangsan', 'u_lisi'],
      ['u_zhangsan', 'u_alice'],
      ['u_alice', 'u_bob'],
      ['u_zhangsan', 'u_ops'],
      ['u_zhangsan', 'u_wangwu'],
    ].forEach(([a, b], i) => addFriendship(db, a, b, start + i * MINUTE));
    endFriendship(db, 'u_zhangsan', 'u_wangwu', now - 7 * DAY);
    addFriendRequest(db, 'u_bob', 'u_zhangsan', '我是 Bob，Alice 的朋友', now - 2 * HOUR);

    const conv = (id: string, a: string, b: string) =>
      ensurePrivateConversation(db, a, b, { id, now: start });
    const text = (conversationId: string, senderId: string, content: string, createdAt: number, extra = {}) =>
      appendMessage(db, { conversationId, senderId, contentType: 0, content, createdAt, ...extra });

    // 张三 ↔ 李四: 40 messages from three days ago to five minutes ago; 张三 has 3 unread.
    conv('c_zhangsan_lisi', 'u_zhangsan', 'u_lisi');
    const first = now - 3 * DAY;
    const step = (3 * DAY - 5 * MINUTE) / (ZHANGSAN_LISI.length - 1);
    const ids: string[] = [];
    ZHANGSAN_LISI.forEach(([who, content], i) => {
      const extra =
        i === REPLY_INDEX
          ? { replyToMessageId: ids[REPLY_INDEX - 1] }
          : i === RECALLED_INDEX
            ? { isRecalled: true }
            : {};
      const sender = who === 'z' ? 'u_zhangsan' : 'u_lisi';
      ids.push(text('c_zhangsan_lisi', sender, content, Math.round(first + i * step), extra).id);
    });
    setReadPoint(db, 'c_zhangsan_lisi', 'u_zhangsan', 37);
    setReadPoint(db, 'c_zhangsan_lisi', 'u_lisi', 40);

    // 张三 ↔ Alice: 650 numbered messages, 20 an hour, all read (paging and long-offline tests).
    conv('c_zhangsan_alice', 'u_zhangsan', 'u_alice');
    const count = 650;
    for (let i = 1; i <= count; i += 1) {
      const sender = i % 2 === 0 ? 'u_zhangsan' : 'u_alice';
      text('c_zhangsan_alice', sender, `Message ${i}`, now - 10 * MINUTE - (count - i) * 3 * MINUTE);
    }
    setReadPoint(db, 'c_zhangsan_alice', 'u_zhangsan', count);
    setReadPoint(db, 'c_zhangsan_alice', 'u_alice', count);

    // 张三 ↔ 王五: from when they were friends; sending now is refused.
    conv('c_zhangsan_wangwu', 'u_zhangsan', 'u_wangwu');
    ['好久不见', '最近怎么样', '还行，老样子', '有空聚聚', '好的'].forEach((content, i) =>
      text('c_zhangsan_wangwu', i % 2 === 0 ? 'u_wangwu' : 'u_zhangsan', content, now - 30 * DAY + i * HOUR),
    );
    setReadPoint(db, 'c_zhangsan_wangwu', 'u_zhangsan', 5);
    setReadPoint(db, 'c_zhangsan_wangwu', 'u_wangwu', 5);

    conv('c_zhangsan_ops', 'u_zhangsan', 'u_ops');
    ['欢迎使用霁帆！', '有任何问题可以随时联系我', '谢谢！'].forEach((content, i) =>
      text('c_zhangsan_ops', i < 2 ? 'u_ops' : 'u_zhangsan', content, now - 20 * DAY + i * MINUTE),
    );
    setReadPoint(db, 'c_zhangsan_ops', 'u_zhangsan', 3);
    setReadPoint(db, 'c_zhangsan_ops', 'u_ops', 3);

    conv('c_alice_bob', 'u_alice', 'u_bob');
    ['Hi Bob!', 'Hey Alice, how are you?', 'Great, thanks!'].forEach((content, i) =>
      text('c_alice_bob', i % 2 === 0 ? 'u_alice' : 'u_bob', content, now - 2 * DAY + i * MINUTE),
    );
    setReadPoint(db, 'c_alice_bob', 'u_alice', 3);
    setReadPoint(db, 'c_alice_bob', 'u_bob', 3);

    // 周末爬山群: 30 messages, two mention 张三 and one everyone; 张三 has 4 unread.
    createGroupConversation(db, {
      id: 'g_hiking',
      name: '周末爬山群',
      ownerId: 'u_zhangsan',
      adminIds: ['u_lisi'],
      memberIds: ['u_lisi', 'u_alice', 'u_bob'],
      joinMode: 0,
      createdAt: now - 10 * DAY,
    });
    HIKING.forEach(([sender, content, mentions], i) =>
      text('g_hiking', sender, content, now - 2 * DAY + i * 30 * MINUTE, { mentions }),
    );
    for (const [userId, seq] of [
      ['u_zhangsan', 26],
      ['u_lisi', 30],
      ['u_alice', 28],
      ['u_bob', 20],
    ] as const) {
      setReadPoint(db, 'g_hiking', userId, seq);
    }

    // Project Aurora: everyone muted but the owner, links blocked.
    createGroupConversation(db, {
      id: 'g_aurora',
      name: 'Project Aurora',
      ownerId: 'u_alice',
      memberIds: ['u_zhangsan', 'u_bob'],
      muteAll: true,
      blockLinks: true,
      createdAt: now - 6 * DAY,
    });
    for (let i = 1; i <= 10; i += 1) {
      const sender = i % 3 === 0 ? 'u_bob' : 'u_alice';
      text('g_aurora', sender, `Aurora update ${i}`, now - 5 * DAY + i * HOUR);
    }
    for (const userId of ['u_alice', 'u_zhangsan', 'u_bob']) setReadPoint(db, 'g_aurora', userId, 10);
  })();
  seedDemoInvites(db, now);
  seedDemoFriendRequests(db, now);
  seedDemoBlockedFriend(db, now);
  seedDemoOfficialAccount(db, now);
}
