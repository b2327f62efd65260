// Conversations and their members: who belongs where, per-user state (read point, hidden
// history, list settings) and the per-user change time that conversation sync compares against.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { prepared } from './statements';

export const PRIVATE = 0;
export const GROUP = 1;
/** A user's conversation with the official account. */
export const OFFICIAL = 2;

export const ROLE_MEMBER = 0;
export const ROLE_ADMIN = 1;
export const ROLE_OWNER = 2;

export const MAX_GROUP_MEMBERS = 5000;

export interface ConversationRow {
  id: string;
  type: number;
  createdAt: number;
  maxSeqId: number;
  name: string | null;
  avatarUrl: string | null;
  ownerId: string | null;
  muteAll: number;
  blockLinks: number;
  joinMode: number;
  addFriendMode: number;
  searchable: number;
  historyVisible: number;
  maxMembers: number;
  announcement: string;
}

export interface MemberRow {
  conversationId: string;
  userId: string;
  role: number;
  joinedAt: number;
  joinSeq: number;
  nickname: string | null;
  readSeqId: number;
  hiddenBeforeSeq: number;
  listHidden: number;
  pinned: number;
  muted: number;
  peerRemark: string | null;
  groupRemark: string | null;
  savedToContacts: number;
  speechMuted: number;
  changedAt: number;
  /** Time of the member's last own message in the conversation; null before the first. */
  lastActiveAt: number | null;
}

const CONVERSATION_COLUMNS = `id, type, created_at AS createdAt, max_seq_id AS maxSeqId, name,
  avatar_url AS avatarUrl, owner_id AS ownerId, mute_all AS muteAll, block_links AS blockLinks,
  join_mode AS joinMode, add_friend_mode AS addFriendMode, searchable, history_visible AS historyVisible,
  max_members AS maxMembers, announcement`;

const MEMBER_COLUMNS = `conversation_id AS conversationId, user_id AS userId, role, joined_at AS joinedAt,
  join_seq AS joinSeq, nickname, read_seq_id AS readSeqId, hidden_before_seq AS hiddenBeforeSeq,
  list_hidden AS listHidden, pinned, muted, peer_remark AS peerRemark, group_remark AS groupRemark,
  saved_to_contacts AS savedToContacts, speech_muted AS speechMuted, changed_at AS changedAt,
  last_active_at AS lastActiveAt`;

export function newId(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('base64url')}`;
}

export function getConversation(db: Database.Database, id: string): ConversationRow | null {
  return (
    prepared<[string], ConversationRow>(
      db,
      `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = ?`,
    ).get(id) ?? null
  );
}

export function getMember(db: Database.Database, conversationId: string, userId: string): MemberRow | null {
  return (
    prepared<[string, string], MemberRow>(
      db,
      `SELECT ${MEMBER_COLUMNS} FROM conversation_members WHERE conversation_id = ? AND user_id = ?`,
    ).get(conversationId, userId) ?? null
  );
}

export function isMember(db: Database.Database, conversationId: string, userId: string): boolean {
  return getMember(db, conversationId, userId) !== null;
}

/** Members in join order. */
export function membersOf(db: Database.Database, conversationId: string): MemberRow[] {
  return prepared<[string], MemberRow>(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, rowid`,
  ).all(conversationId);
}

export function memberIdsOf(db: Database.Database, conversationId: string): string[] {
  return prepared<[string], { userId: string }>(
    db,
    'SELECT user_id AS userId FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, rowid',
  )
    .all(conversationId)
    .map((r) => r.userId);
}

export function memberCountOf(db: Database.Database, conversationId: string): number {
  return prepared<[string], { n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?',
  ).get(conversationId)!.n;
}

/** Every membership of a user, with its conversation. */
export function membershipsOf(
  db: Database.Database,
  userId: string,
): { conversation: ConversationRow; member: MemberRow }[] {
  const members = prepared<[string], MemberRow>(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM conversation_members WHERE user_id = ?`,
  ).all(userId);
  const out: { conversation: ConversationRow; member: MemberRow }[] = [];
  for (const member of members) {
    const conversation = getConversation(db, member.conversationId);
    if (conversation) out.push({ conversation, member });
  }
  return out;
}

/**
 * The first message seqId above which a member sees messages. A group member's join floor was
 * fixed at the join from the history setting of that moment; later changes do not move it.
 */
export function visibleFloor(conversation: ConversationRow, member: MemberRow): number {
  const joinFloor = conversation.type === GROUP ? member.joinSeq : 0;
  return Math.max(member.hiddenBeforeSeq, joinFloor);
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export function privateConversationBetween(db: Database.Database, a: string, b: string): string | null {
  return (
    prepared<[string], { id: string }>(db, 'SELECT id FROM conversations WHERE private_pair = ?').get(
      pairKey(a, b),
    )?.id ?? null
  );
}

/** Adds a member row; an existing member stays as it is. */
export function addMember(
  db: Database.Database,
  conversationId: string,
  userId: string,
  role: number,
  joinSeq: number,
  now: number,
): void {
  prepared(
    db,
    `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at, join_seq, changed_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  ).run(conversationId, userId, role, now, joinSeq, now);
}

/** The pair's private conversation, created when missing. */
export function ensurePrivateConversation(
  db: Database.Database,
  a: string,
  b: string,
  options: { id?: string; now?: number } = {},
): string {
  if (a === b) throw new Error('a private conversation needs two different users');
  return db.transaction(() => {
    const existing = privateConversationBetween(db, a, b);
    if (existing) return existing;
    const id = options.id ?? newId('c_');
    const now = options.now ?? Date.now();
    prepared(db, 'INSERT INTO conversations (id, type, created_at, private_pair) VALUES (?, 0, ?, ?)').run(
      id,
      now,
      pairKey(a, b),
    );
    addMember(db, id, a, ROLE_MEMBER, 0, now);
    addMember(db, id, b, ROLE_MEMBER, 0, now);
    return id;
  })();
}

/** The user's conversation with the official account, created when missing; ids "o_…". */
export function ensureOfficialConversation(
  db: Database.Database,
  userId: string,
  officialId: string,
  options: { id?: string; now?: number } = {},
): string {
  if (userId === officialId) throw new Error('the official account has no conversation with itself');
  return db.transaction(() => {
    const existing = privateConversationBetween(db, userId, officialId);
    if (existing) return existing;
    const id = options.id ?? newId('o_');
    const now = options.now ?? Date.now();
    prepared(db, 'INSERT INTO conversations (id, type, created_at, private_pair) VALUES (?, 2, ?, ?)').run(
      id,
      now,
      pairKey(userId, officialId),
    );
    addMember(db, id, userId, ROLE_MEMBER, 0, now);
    addMember(db, id, officialId, ROLE_MEMBER, 0, now);
    return id;
  })();
}

/** The other member of a private conversation, or null (not a member, or not private). */
export function privatePeer(db: Database.Database, conversationId: string, userId: string): string | null {
  const conversation = getConversation(db, conversationId);
  if (!conversation || conversation.type !== PRIVATE) return null;
  const ids = memberIdsOf(db, conversationId);
  if (!ids.includes(userId)) return null;
  return ids.find((id) => id !== userId) ?? null;
}

/** Users who share a private conversation with the user. */
export function privatePeersOf(db: Database.Database, userId: string): string[] {
  return prepared<[string, string], { userId: string }>(
    db,
    `SELECT DISTINCT other.user_id AS userId
     FROM conversation_members mine
     JOIN conversations c ON c.id = mine.conversation_id AND c.type = 0
     JOIN conversation_members other ON other.conversation_id = c.id AND other.user_id <> ?
     WHERE mine.user_id = ?`,
  )
    .all(userId, userId)
    .map((r) => r.userId);
}

/** Whether two users share any conversation (presence is only told to such users and friends). */
export function shareConversation(db: Database.Database, a: string, b: string): boolean {
  return (
    prepared<[string, string], { one: number }>(
      db,
      `SELECT 1 AS one FROM conversation_members x
       JOIN conversation_members y ON y.conversation_id = x.conversation_id
       WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
    ).get(a, b) !== undefined
  );
}

export interface NewGroup {
  id?: string;
  name: string;
  ownerId: string;
  adminIds?: readonly string[];
  /** Members besides the owner. */
  memberIds: readonly string[];
  avatarUrl?: string | null;
  joinMode?: number;
  maxMembers?: number;
  muteAll?: boolean;
  blockLinks?: boolean;
  createdAt: number;
}

export function createGroupConversation(db: Database.Database, group: NewGroup): string {
  const id = group.id ?? newId('g_');
  const admins = new Set(group.adminIds ?? []);
  const others = [...new Set(group.memberIds)].filter((m) => m !== group.ownerId);
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO conversations (id, type, created_at, name, avatar_url, owner_id, mute_all, block_links,
         join_mode, max_members) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      group.createdAt,
      group.name,
      group.avatarUrl ?? null,
      group.ownerId,
      group.muteAll ? 1 : 0,
      group.blockLinks ? 1 : 0,
      group.joinMode ?? 0,
      Math.max(Math.min(group.maxMembers ?? MAX_GROUP_MEMBERS, MAX_GROUP_MEMBERS), others.length + 1),
    );
    addMember(db, id, group.ownerId, ROLE_OWNER, 0, group.createdAt);
    // Distinct join times keep the join order stable for member lists.
    others.forEach((userId, i) =>
      addMember(db, id, userId, admins.has(userId) ? ROLE_ADMIN : ROLE_MEMBER, 0, group.createdAt + i + 1),
    );
  })();
  return id;
}

/** Bumps the change time of one member, or of every member when userId is omitted. */
export function touchMembers(
  db: Database.Database,
  conversationId: string,
  now: number,
  userId?: string,
): void {
  if (userId === undefined) {
    prepared(db, 'UPDATE conversation_members SET changed_at = ? WHERE conversation_id = ?').run(
      now,
      conversationId,
    );
  } else {
    prepared(
      db,
      'UPDATE conversation_members SET changed_at = ? WHERE conversation_id = ? AND user_id = ?',
    ).run(now, conversationId, userId);
  }
}

/**
 * Clear-history (hide false) and delete-conversation (hide true) for one user: everything up to
 * the current highest seqId disappears for them. A hidden conversation comes back with the next
 * message.
 */
export function hideHistoryFor(
  db: Database.Database,
  userId: string,
  conversationId: string,
  options: { hide: boolean },
  now: number,
): { hiddenBeforeSeqId: number } {
  return db.transaction(() => {
    const conversation = getConversation(db, conversationId);
    if (!conversation) throw new Error(`no conversation ${conversationId}`);
    const hiddenBeforeSeqId = conversation.maxSeqId;
    prepared(
      db,
      // The read point stays: unread counts start above the hidden part anyway, and the peer's
      // read receipts keep saying what was actually read.
      `UPDATE conversation_members SET hidden_before_seq = MAX(hidden_before_seq, ?),
         list_hidden = CASE WHEN ? THEN 1 ELSE list_hidden END,
         changed_at = ? WHERE conversation_id = ? AND user_id = ?`,
    ).run(hiddenBeforeSeqId, options.hide ? 1 : 0, now, conversationId, userId);
    return { hiddenBeforeSeqId };
  })();
}

/**
 * Raises a member's read point (never lowers it), capped at the conversation's highest seqId;
 * with a device, raises that device's point too. Returns the member's point before and after.
 */
export function setReadPoint(
  db: Database.Database,
  conversationId: string,
  userId: string,
  seqId: number,
  options: { deviceId?: string; now?: number } = {},
): { before: number; after: number } | null {
  return db.transaction(() => {
    const conversation = getConversation(db, conversationId);
    const member = getMember(db, conversationId, userId);
    if (!conversation || !member) return null;
    const seq = Math.min(Math.trunc(seqId), conversation.maxSeqId);
    if (options.deviceId !== undefined && seq >= 1) {
      prepared(
        db,
        `INSERT INTO device_read_points (conversation_id, user_id, device_id, seq_id) VALUES (?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET seq_id = MAX(seq_id, excluded.seq_id)`,
      ).run(conversationId, userId, options.deviceId, seq);
    }
    const before = member.readSeqId;
    if (seq <= before) return { before, after: before };
    const now = options.now ?? Date.now();
    prepared(
      db,
      'UPDATE conversation_members SET read_seq_id = ?, changed_at = ? WHERE conversation_id = ? AND user_id = ?',
    ).run(seq, now, conversationId, userId);
    // A private peer's view shows this read point too.
    if (conversation.type === PRIVATE) touchMembers(db, conversationId, now);
    return { before, after: seq };
  })();
}

export function deviceReadPoint(
  db: Database.Database,
  conversationId: string,
  userId: string,
  deviceId: string,
): number {
  return (
    prepared<[string, string, string], { seq: number }>(
      db,
      'SELECT seq_id AS seq FROM device_read_points WHERE conversation_id = ? AND user_id = ? AND device_id = ?',
    ).get(conversationId, userId, deviceId)?.seq ?? 0
  );
}

/** Settings a user changes for themselves; column names come from this fixed list only. */
const SETTING_COLUMNS = { pinned: 'pinned', muted: 'muted', peerRemark: 'peer_remark' } as const;
export type MemberSetting = keyof typeof SETTING_COLUMNS;

export function setMemberSetting(
  db: Database.Database,
  conversationId: string,
  userId: string,
  setting: MemberSetting,
  value: number | string | null,
  now: number,
): void {
  const column = SETTING_COLUMNS[setting];
  prepared(
    db,
    `UPDATE conversation_members SET ${column} = ?, changed_at = ? WHERE conversation_id = ? AND user_id = ?`,
  ).run(value, now, conversationId, userId);
}
