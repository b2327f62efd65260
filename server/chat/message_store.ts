// Messages: appending with the next seqId of their conversation, and the reads that history,
// sync, previews and unread counts make, always limited to what one user may see.
import type Database from 'better-sqlite3';
import { newId, touchMembers } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';

export interface MessageRow {
  id: string;
  conversationId: string;
  seqId: number;
  senderId: string;
  contentType: number;
  content: string;
  /** JSON list text. */
  mentions: string;
  /** JSON text of the quoted message's snapshot, or null. */
  replyTo: string | null;
  clientMessageId: string | null;
  isRecalled: number;
  recalledBy: string | null;
  deletedForAll: number;
  createdAt: number;
}

export interface ReplySnapshot {
  messageId: string;
  senderId: string;
  senderName: string;
  content: string;
  contentType: number;
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  contentType: number;
  content: string;
  createdAt: number;
  mentions?: readonly string[];
  replyTo?: ReplySnapshot | null;
  /** Seeding: the quoted message by id; its snapshot is taken from the stored row. */
  replyToMessageId?: string;
  clientMessageId?: string | null;
  isRecalled?: boolean;
  /** Numbers left out before this message (test switch seqHole "skip"). */
  skipSeq?: number;
}

/** A system notice: written by the server in the actor's name, not something the actor said. */
export const NOTICE_CONTENT_TYPE = 6;

const MESSAGE_COLUMNS = `m.id, m.conversation_id AS conversationId, m.seq_id AS seqId, m.sender_id AS senderId,
  m.content_type AS contentType, m.content, m.mentions, m.reply_to AS replyTo,
  m.client_message_id AS clientMessageId, m.is_recalled AS isRecalled, m.recalled_by AS recalledBy,
  m.deleted_for_all AS deletedForAll, m.created_at AS createdAt`;

/** Messages one user sees in one conversation, above the user's floor. Bound: conv, floor, user. */
const VISIBLE = `m.conversation_id = ? AND m.seq_id > ? AND m.deleted_for_all = 0
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)`;

/** The statements behind history pages, sync pages and unread counts (their plans are tested). */
export const HOT_QUERIES = {
  /** conversation, floor, user, beforeSeqId, limit */
  olderPage: `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE ${VISIBLE} AND m.seq_id < ?
    ORDER BY m.seq_id DESC LIMIT ?`,
  /** conversation, floor, user, afterSeqId, limit */
  newerPage: `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE ${VISIBLE} AND m.seq_id > ?
    ORDER BY m.seq_id ASC LIMIT ?`,
  /**
   * Visible messages from others above the floor, counted from indexes alone: all above it, less
   * those deleted for all, the user's own kept ones, and others' kept ones the user hid.
   * Named: conversation, floor, user.
   */
  unreadCount: `SELECT
      (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = @conversation AND m.seq_id > @floor)
    - (SELECT COUNT(*) FROM messages m
        WHERE m.conversation_id = @conversation AND m.seq_id > @floor AND m.deleted_for_all = 1)
    - (SELECT COUNT(*) FROM messages m
        WHERE m.conversation_id = @conversation AND m.sender_id = @user AND m.seq_id > @floor
          AND m.deleted_for_all = 0)
    - (SELECT COUNT(*) FROM hidden_messages h CROSS JOIN messages m ON m.id = h.message_id
        WHERE h.user_id = @user AND h.conversation_id = @conversation AND h.seq_id > @floor
          AND m.deleted_for_all = 0 AND m.sender_id <> @user)
    AS count`,
  /** Named: conversation, floor, user. */
  mentionedSeqIds: `SELECT m.seq_id AS seqId FROM messages m
    WHERE m.conversation_id = @conversation AND m.seq_id > @floor AND m.mentions <> '[]'
      AND m.deleted_for_all = 0 AND m.sender_id <> @user
      AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @user AND h.message_id = m.id)
      AND EXISTS (SELECT 1 FROM json_each(m.mentions) j WHERE j.value IN (@user, 'all'))
    ORDER BY m.seq_id`,
} as const;

interface UnreadParams {
  conversation: string;
  floor: number;
  user: string;
}

export interface Viewer {
  conversationId: string;
  userId: string;
  /** Messages at or below this seqId are not visible (cleared history, join point). */
  floor: number;
}

function displayNameOf(db: Database.Database, userId: string, conversationId: string): string {
  const row = prepared<[string, string], { displayName: string; nickname: string | null }>(
    db,
    `SELECT u.display_name AS displayName, cm.nickname FROM users u
     LEFT JOIN conversation_members cm ON cm.user_id = u.id AND cm.conversation_id = ?
     WHERE u.id = ?`,
  ).get(conversationId, userId);
  return row?.nickname || row?.displayName || '';
}

export function replySnapshot(db: Database.Database, quoted: MessageRow): ReplySnapshot {
  return {
    messageId: quoted.id,
    senderId: quoted.senderId,
    senderName: displayNameOf(db, quoted.senderId, quoted.conversationId),
    content: quoted.isRecalled ? '' : quoted.content,
    contentType: quoted.contentType,
  };
}

/**
 * Stores a message with the next seqId of its conversation and makes the conversation show up
 * again for members who had deleted it. No checks, no fan-out: callers do those.
 */
export function appendMessage(
  db: Database.Database,
  input: NewMessage,
): { id: string; seqId: number; row: MessageRow } {
  return db.transaction(() => {
    const conversation = prepared<[string], { maxSeqId: number }>(
      db,
      'SELECT max_seq_id AS maxSeqId FROM conversations WHERE id = ?',
    ).get(input.conversationId);
    if (!conversation) throw new Error(`no conversation ${input.conversationId}`);
    const seqId = conversation.maxSeqId + 1 + Math.max(0, input.skipSeq ?? 0);
    let replyTo = input.replyTo ?? null;
    if (!replyTo && input.replyToMessageId) {
      const quoted = getMessage(db, input.replyToMessageId);
      if (quoted && quoted.conversationId === input.conversationId) replyTo = replySnapshot(db, quoted);
    }
    // The row as stored, so the fan-out need not read it back.
    const row: MessageRow = {
      id: newId('m_'),
      conversationId: input.conversationId,
      seqId,
      senderId: input.senderId,
      contentType: input.contentType,
      content: input.content,
      mentions: JSON.stringify(input.mentions ?? []),
      replyTo: replyTo ? JSON.stringify(replyTo) : null,
      clientMessageId: input.clientMessageId ?? null,
      isRecalled: input.isRecalled ? 1 : 0,
      recalledBy: null,
      deletedForAll: 0,
      createdAt: input.createdAt,
    };
    prepared(
      db,
      `INSERT INTO messages (id, conversation_id, seq_id, sender_id, content_type, content, mentions, reply_to,
         client_message_id, is_recalled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.id,
      row.conversationId,
      row.seqId,
      row.senderId,
      row.contentType,
      row.content,
      row.mentions,
      row.replyTo,
      row.clientMessageId,
      row.isRecalled,
      row.createdAt,
    );
    prepared(db, 'UPDATE conversations SET max_seq_id = ? WHERE id = ?').run(seqId, input.conversationId);
    if (input.contentType !== NOTICE_CONTENT_TYPE) {
      prepared(
        db,
        `UPDATE conversation_members SET last_active_at = ?
         WHERE conversation_id = ? AND user_id = ? AND (last_active_at IS NULL OR last_active_at < ?)`,
      ).run(input.createdAt, input.conversationId, input.senderId, input.createdAt);
    }
    prepared(
      db,
      'UPDATE conversation_members SET list_hidden = 0 WHERE conversation_id = ? AND list_hidden = 1',
    ).run(input.conversationId);
    touchMembers(db, input.conversationId, input.createdAt);
    return { id: row.id, seqId, row };
  })();
}

export function getMessage(db: Database.Database, id: string): MessageRow | null {
  return (
    prepared<[string], MessageRow>(db, `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE m.id = ?`).get(id) ??
    null
  );
}

export function findByClientMessageId(
  db: Database.Database,
  senderId: string,
  clientMessageId: string,
): MessageRow | null {
  return (
    prepared<[string, string], MessageRow>(
      db,
      `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE m.sender_id = ? AND m.client_message_id = ?`,
    ).get(senderId, clientMessageId) ?? null
  );
}

export function isVisible(db: Database.Database, viewer: Viewer, message: MessageRow): boolean {
  if (message.conversationId !== viewer.conversationId) return false;
  if (message.seqId <= viewer.floor || message.deletedForAll) return false;
  return (
    prepared<[string, string], { one: number }>(
      db,
      'SELECT 1 AS one FROM hidden_messages WHERE user_id = ? AND message_id = ?',
    ).get(viewer.userId, message.id) === undefined
  );
}

/** Visible messages below `beforeSeqId` (all when null), newest first, and whether older ones exist. */
export function olderPage(
  db: Database.Database,
  viewer: Viewer,
  beforeSeqId: number | null,
  limit: number,
): { rows: MessageRow[]; hasMore: boolean } {
  const rows = prepared<[string, number, string, number, number], MessageRow>(db, HOT_QUERIES.olderPage).all(
    viewer.conversationId,
    viewer.floor,
    viewer.userId,
    beforeSeqId ?? Number.MAX_SAFE_INTEGER,
    limit + 1,
  );
  const hasMore = rows.length > limit;
  return { rows: hasMore ? rows.slice(0, limit) : rows, hasMore };
}

/** Visible messages above `afterSeqId`, oldest first, and whether more follow. */
export function newerPage(
  db: Database.Database,
  viewer: Viewer,
  afterSeqId: number,
  limit: number,
): { rows: MessageRow[]; hasMore: boolean } {
  const rows = prepared<[string, number, string, number, number], MessageRow>(db, HOT_QUERIES.newerPage).all(
    viewer.conversationId,
    viewer.floor,
    viewer.userId,
    afterSeqId,
    limit + 1,
  );
  const hasMore = rows.length > limit;
  return { rows: hasMore ? rows.slice(0, limit) : rows, hasMore };
}

export function newestVisible(db: Database.Database, viewer: Viewer): MessageRow | null {
  return olderPage(db, viewer, null, 1).rows[0] ?? null;
}

/** Unread messages from others above `fromSeq`, and those of them that mention the user or "all". */
export function unreadOf(
  db: Database.Database,
  viewer: Viewer,
  fromSeq: number,
): { count: number; mentionedSeqIds: number[] } {
  const params: UnreadParams = {
    conversation: viewer.conversationId,
    floor: Math.max(viewer.floor, fromSeq),
    user: viewer.userId,
  };
  const { count } = prepared<[UnreadParams], { count: number }>(db, HOT_QUERIES.unreadCount).get(params)!;
  if (count === 0) return { count, mentionedSeqIds: [] };
  const mentionedSeqIds = prepared<[UnreadParams], { seqId: number }>(db, HOT_QUERIES.mentionedSeqIds)
    .all(params)
    .map((r) => r.seqId);
  return { count, mentionedSeqIds };
}

export function markRecalled(
  db: Database.Database,
  message: MessageRow,
  byUserId: string,
  now: number,
): void {
  db.transaction(() => {
    prepared(db, 'UPDATE messages SET is_recalled = 1, recalled_by = ? WHERE id = ?').run(
      byUserId,
      message.id,
    );
    touchMembers(db, message.conversationId, now);
  })();
}

export function hideForUser(db: Database.Database, message: MessageRow, userId: string, now: number): void {
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO hidden_messages (user_id, message_id, conversation_id, seq_id) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ).run(userId, message.id, message.conversationId, message.seqId);
    touchMembers(db, message.conversationId, now, userId);
  })();
}

export function deleteForAll(db: Database.Database, message: MessageRow, now: number): void {
  db.transaction(() => {
    prepared(db, 'UPDATE messages SET deleted_for_all = 1 WHERE id = ?').run(message.id);
    touchMembers(db, message.conversationId, now);
  })();
}

export function parseMentions(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
