import { Subject } from 'rxjs';
import type { SqlValue } from '../../../platform/ports/sql_driver';
import { bindableValue, coerceText, containsPattern } from './coerce';
import { mergeReadSql, mergeStatement } from './conversation_merge';
import { chunked, MAX_BOUND_VALUES, placeholders, type DatabaseProvider } from './database_provider';
import { RECALLED_PREVIEW } from './message_repository';
import { CONVERSATION_COLUMNS } from './schema';
import type { StoreLogger } from './store_logger';
import { intOr, isPlainMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ConversationDraft } from '../../../chat_sdk/src/api';
import { IM_CONV, IM_DB } from '../logging/log_tags';

/** A stored conversation, keyed by column name. */
export type ConversationRow = Record<string, SqlValue>;

export { mergeConversation } from './conversation_merge';

const COMPUTED_LIST_COLUMNS = new Set([
  'last_message_content',
  'last_message_content_type',
  'last_message_time',
]);
const STORED_LIST_COLUMNS = CONVERSATION_COLUMNS.filter((c) => !COMPUTED_LIST_COLUMNS.has(c))
  .map((c) => `c.${c}`)
  .join(', ');

/**
 * The list in one statement. M, the newest visible message, is found per conversation through
 * the (conversation_id, is_deleted, seq_id) index; M is current when it is at least as recent as
 * the server's preview, and then supplies the preview.
 */
const CONVERSATION_LIST_SQL = `SELECT ${STORED_LIST_COLUMNS},
    CASE
      WHEN m.id IS NULL AND COALESCE(c.last_message_time, 0) = 0 THEN NULL
      WHEN m.id IS NOT NULL AND m.created_at >= COALESCE(c.last_message_time, 0)
        THEN CASE WHEN m.is_recalled = 1 THEN :recalled ELSE m.content END
      ELSE c.last_message_content
    END AS last_message_content,
    CASE
      WHEN m.id IS NOT NULL AND m.created_at >= COALESCE(c.last_message_time, 0)
        THEN CASE WHEN m.is_recalled = 1 THEN 0 ELSE m.content_type END
      ELSE c.last_message_content_type
    END AS last_message_content_type,
    MAX(COALESCE(c.last_message_time, 0), COALESCE(m.created_at, 0)) AS last_message_time,
    CASE
      WHEN c.type = 1 AND m.id IS NOT NULL AND m.created_at >= COALESCE(c.last_message_time, 0)
        THEN COALESCE(f.display_name, gm.my_nickname, gm.display_name, '')
      ELSE NULL
    END AS last_message_sender_name
  FROM conversations c
  LEFT JOIN messages m ON m.rowid = (
    SELECT rowid FROM messages
    WHERE conversation_id = c.id AND is_deleted = 0
    ORDER BY seq_id DESC LIMIT 1
  )
  LEFT JOIN friends f ON f.user_id = m.sender_id
  LEFT JOIN group_members gm ON gm.conv_id = c.id AND gm.user_id = m.sender_id
  ORDER BY c.pinned DESC, last_message_time DESC`;

/** Columns a caller may set through `updateConversationFields`; the key is not among them. */
const UPDATABLE_COLUMNS: ReadonlySet<string> = new Set(CONVERSATION_COLUMNS.filter((c) => c !== 'id'));

const CONV_SYNC_TS = 'conv_sync_ts';

/** The bound of the recount: messages at or below it count as read. */
const UNREAD_BOUND = `MAX(CASE WHEN COALESCE(c.type, 0) = 0 THEN 0 ELSE COALESCE(c.read_seq_id, 0) END,
  COALESCE(c.my_device_read_seq_id, 0), COALESCE(c.cleared_before_seq_id, 0))`;
/**
 * A one-to-one chat counts from this device's read cursor; before this device has read in it,
 * the count the server gave stands (it knows what was read on the user's other devices).
 */
const RECOUNTABLE = `(COALESCE(c.type, 0) != 0 OR COALESCE(c.my_device_read_seq_id, 0) > 0)`;
const RECOUNT = `(SELECT COUNT(*) FROM messages m
  WHERE m.conversation_id = c.id AND m.is_deleted = 0 AND m.sender_id != :me AND m.seq_id > ${UNREAD_BOUND})`;
const EFFECTIVE_READ = `CASE WHEN COALESCE(type, 0) = 0 THEN COALESCE(my_device_read_seq_id, 0)
  ELSE MAX(COALESCE(read_seq_id, 0), COALESCE(my_device_read_seq_id, 0)) END`;

function decodeList(json: SqlValue | undefined): unknown[] | null {
  if (typeof json !== 'string' || json === '') return null;
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The `conversations` table: the server merge, the list and the per-column state operations. */
export class ConversationRepository {
  constructor(
    private readonly _database: DatabaseProvider,
    private readonly _logger: StoreLogger,
    private readonly _conversationsChanged: Subject<void>,
    private readonly _changes: Subject<string>,
    private readonly _unreadResets: Subject<string>,
    private readonly _draftChanges: Subject<ConversationDraft> = new Subject(),
  ) {}

  /** Merges server maps into the stored rows: one read of the stored rows, one batch of writes. */
  async upsertConversations(items: readonly unknown[]): Promise<void> {
    if (items.length === 0) return;
    const maps = items.filter(isPlainMap).filter((m) => coerceText(m.id) !== '');
    const db = await this._database();
    const stored = new Map<string, ConversationRow>();
    const ids = [...new Set(maps.map((m) => coerceText(m.id)))];
    for (const chunk of chunked(ids, MAX_BOUND_VALUES)) {
      const rows = await db.query<ConversationRow>(mergeReadSql(chunk.length), chunk);
      for (const row of rows) stored.set(row.id as string, row);
    }
    const statements = maps.map((map) => mergeStatement(map, stored.get(coerceText(map.id))));
    await db.batch(statements);
    this._conversationsChanged.next();
  }

  /** Pinned first, then newest first, each with the preview of its newest stored message. */
  async getConversations(): Promise<ConversationRow[]> {
    const db = await this._database();
    return db.query<ConversationRow>(CONVERSATION_LIST_SQL, { recalled: RECALLED_PREVIEW });
  }

  async getConversationById(conversationId: string): Promise<ConversationRow | null> {
    const db = await this._database();
    return (
      (await db.query<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [conversationId]))[0] ??
      null
    );
  }

  async getConversationByPeer(peerUserId: string): Promise<ConversationRow | null> {
    const db = await this._database();
    return (
      (
        await db.query<ConversationRow>('SELECT * FROM conversations WHERE peer_user_id = ? LIMIT 1', [
          peerUserId,
        ])
      )[0] ?? null
    );
  }

  async getConversationIdsWithMessages(conversationIds: readonly string[]): Promise<Set<string>> {
    const result = new Set<string>();
    if (conversationIds.length === 0) return result;
    const db = await this._database();
    for (const chunk of chunked(conversationIds, MAX_BOUND_VALUES)) {
      const rows = await db.query<{ conversation_id: string }>(
        `SELECT DISTINCT conversation_id FROM messages WHERE conversation_id IN (${placeholders(chunk.length)}) AND is_deleted = 0`,
        chunk,
      );
      for (const row of rows) result.add(row.conversation_id);
    }
    return result;
  }

  /** Sets the given columns; names outside the table's own columns are skipped, never spliced into SQL. */
  async updateConversationFields(
    conversationId: string,
    fields: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const [column, value] of Object.entries(fields)) {
      if (!UPDATABLE_COLUMNS.has(column)) {
        this._logger.warn(IM_DB, 'unknown conversation field skipped', { field: column });
        continue;
      }
      columns.push(column);
      values.push(bindableValue(value));
    }
    if (columns.length > 0) {
      const db = await this._database();
      await db.execute(`UPDATE conversations SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...values,
        conversationId,
      ]);
    }
    if (Object.prototype.hasOwnProperty.call(fields, 'unread_count')) this._conversationsChanged.next();
  }

  /** Removes the conversation with its member and read-cache rows; its messages stay. */
  async deleteConversation(conversationId: string): Promise<void> {
    const db = await this._database();
    await db.batch([
      { sql: 'DELETE FROM conversations WHERE id = ?', params: [conversationId] },
      { sql: 'DELETE FROM group_members WHERE conv_id = ?', params: [conversationId] },
      { sql: 'DELETE FROM group_read_cache WHERE conv_id = ?', params: [conversationId] },
    ]);
    this._conversationsChanged.next();
  }

  updateMyDeviceReadSeqId(conversationId: string, seqId: number): Promise<void> {
    return this._raise('my_device_read_seq_id', conversationId, seqId);
  }

  updateConversationPeerReadSeqId(conversationId: string, seqId: number): Promise<void> {
    return this._raise('peer_read_seq_id', conversationId, seqId);
  }

  noteGroupSignal(conversationId: string, seqId: number): Promise<void> {
    return this._raise('server_max_seq_id', conversationId, seqId);
  }

  async markReadFromMessages(conversationId: string): Promise<void> {
    const db = await this._database();
    await db.execute(
      `UPDATE conversations SET my_device_read_seq_id = MAX(COALESCE(my_device_read_seq_id, 0),
         COALESCE((SELECT MAX(seq_id) FROM messages WHERE conversation_id = :id AND is_deleted = 0), 0))
       WHERE id = :id`,
      { id: conversationId },
    );
  }

  /** Every conversation read beyond 0, with its effective cursor under `read_seq_id`. */
  async getConversationReadSeqIds(): Promise<{ id: string; read_seq_id: number }[]> {
    const db = await this._database();
    return db.query<{ id: string; read_seq_id: number }>(
      `SELECT id, read_seq_id FROM (SELECT id, ${EFFECTIVE_READ} AS read_seq_id FROM conversations) WHERE read_seq_id > 0`,
    );
  }

  async getClearedBeforeSeqId(conversationId: string): Promise<number> {
    const db = await this._database();
    const rows = await db.query<{ v: number | null }>(
      'SELECT cleared_before_seq_id AS v FROM conversations WHERE id = ?',
      [conversationId],
    );
    return intOr(rows[0]?.v);
  }

  async updateConversationUnreadCount(conversationId: string, count: number): Promise<void> {
    if (count !== 0) this._logger.debug(IM_CONV, 'unread set', { convId: conversationId, newCount: count });
    else this._logger.debug(IM_CONV, 'unread clear', { convId: conversationId });
    const db = await this._database();
    await db.execute('UPDATE conversations SET unread_count = ? WHERE id = ?', [count, conversationId]);
    this._conversationsChanged.next();
    if (count === 0) this._unreadResets.next(conversationId);
  }

  /** Raises stored unread counts that are below what the stored messages show; never lowers one. */
  async recountUnread(excludedConversationId: string | null | undefined, ownUserId: string): Promise<number> {
    if (ownUserId === '') return 0;
    const excluded = excludedConversationId ?? '';
    const params = { me: ownUserId, excluded };
    const condition = `${RECOUNTABLE} AND ${RECOUNT} > COALESCE(c.unread_count, 0)
      AND (:excluded = '' OR c.id != :excluded)`;
    const db = await this._database();
    return db.transaction(async (tx) => {
      const rows = await tx.query<{
        id: string;
        old_unread: number | null;
        read_cursor: number;
        new_unread: number;
      }>(
        `SELECT c.id, c.unread_count AS old_unread, ${UNREAD_BOUND} AS read_cursor, ${RECOUNT} AS new_unread
         FROM conversations c WHERE ${condition}`,
        params,
      );
      if (rows.length === 0) return 0;
      this._logger.info(IM_CONV, 'reconcile inflate', {
        count: rows.length,
        excluded,
        items: rows.map((r) => ({
          convId: r.id,
          old: r.old_unread,
          new: r.new_unread,
          readCursor: r.read_cursor,
        })),
      });
      const result = await tx.execute(
        `UPDATE conversations AS c SET unread_count = ${RECOUNT} WHERE ${condition}`,
        params,
      );
      return result.changes;
    });
  }

  async getTotalUnreadCount(): Promise<number> {
    const db = await this._database();
    const rows = await db.query<{ n: number | null }>(
      'SELECT SUM(unread_count) AS n FROM conversations WHERE unread_count > 0 AND COALESCE(muted, 0) = 0',
    );
    return intOr(rows[0]?.n);
  }

  async getPeerRemark(conversationId: string): Promise<string | null> {
    const db = await this._database();
    const rows = await db.query<{ peer_remark: string | null }>(
      'SELECT peer_remark FROM conversations WHERE id = ?',
      [conversationId],
    );
    const remark = rows[0]?.peer_remark;
    return typeof remark === 'string' && remark.trim() !== '' ? remark : null;
  }

  async getPeerRemarksByUserIds(userIds: readonly string[]): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    if (userIds.length === 0) return result;
    const db = await this._database();
    for (const chunk of chunked(userIds, MAX_BOUND_VALUES)) {
      const rows = await db.query<{ peer_user_id: string; peer_remark: string }>(
        `SELECT peer_user_id, peer_remark FROM conversations
         WHERE type = 0 AND peer_user_id IN (${placeholders(chunk.length)}) AND peer_remark IS NOT NULL AND peer_remark != ''`,
        chunk,
      );
      for (const row of rows) result.set(row.peer_user_id, row.peer_remark);
    }
    return result;
  }

  async getDraft(conversationId: string): Promise<string | null> {
    const db = await this._database();
    const rows = await db.query<{ draft: string | null }>('SELECT draft FROM conversations WHERE id = ?', [
      conversationId,
    ]);
    return rows[0]?.draft ?? null;
  }

  async saveDraft(conversationId: string, text: string): Promise<void> {
    const db = await this._database();
    const draft = text.trim() === '' ? null : text;
    await db.execute('UPDATE conversations SET draft = ? WHERE id = ?', [draft, conversationId]);
    this._draftChanges.next({ conversationId, draft });
  }

  async updatePinnedMessages(conversationId: string, pinned: readonly DataMap[]): Promise<void> {
    const db = await this._database();
    await db.execute('UPDATE conversations SET pinned_messages_json = ? WHERE id = ?', [
      JSON.stringify(pinned),
      conversationId,
    ]);
  }

  async getPinnedMessages(conversationId: string): Promise<DataMap[]> {
    const db = await this._database();
    const rows = await db.query<{ pinned_messages_json: string | null }>(
      'SELECT pinned_messages_json FROM conversations WHERE id = ?',
      [conversationId],
    );
    return (decodeList(rows[0]?.pinned_messages_json) ?? []).filter(isPlainMap);
  }

  async removePinnedMessage(conversationId: string, messageId: string): Promise<void> {
    const rest = (await this.getPinnedMessages(conversationId)).filter((p) => p.messageId !== messageId);
    await this.updatePinnedMessages(conversationId, rest);
  }

  async clearPinnedMessages(conversationId: string): Promise<void> {
    const db = await this._database();
    await db.execute('UPDATE conversations SET pinned_messages_json = NULL WHERE id = ?', [conversationId]);
  }

  async clearConversationMentions(conversationId: string): Promise<void> {
    if (conversationId === '') return;
    await this.updateConversationFields(conversationId, { mentioned_seq_ids: '[]' });
    this._changes.next(conversationId);
  }

  async getOfficialConversations(): Promise<ConversationRow[]> {
    const db = await this._database();
    return db.query<ConversationRow>(
      'SELECT * FROM conversations WHERE type = 2 ORDER BY last_message_time DESC',
    );
  }

  async getSavedGroupContacts(): Promise<ConversationRow[]> {
    const db = await this._database();
    return db.query<ConversationRow>(
      'SELECT * FROM conversations WHERE type = 1 AND saved_to_contacts = 1 ORDER BY group_name ASC',
    );
  }

  async setConversationSyncTs(timestamp: number): Promise<void> {
    const db = await this._database();
    await db.execute('INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)', [
      CONV_SYNC_TS,
      timestamp,
    ]);
  }

  async getConversationSyncTs(): Promise<number> {
    const db = await this._database();
    const rows = await db.query<{ value: SqlValue }>('SELECT value FROM sync_state WHERE key = ?', [
      CONV_SYNC_TS,
    ]);
    return intOr(rows[0]?.value);
  }

  /** One-to-one conversations whose remark or peer name contains the keyword. */
  async searchConversations(keyword: string, limit: number): Promise<ConversationRow[]> {
    const trimmed = keyword.trim();
    if (trimmed === '') return [];
    const db = await this._database();
    return db.query<ConversationRow>(
      `SELECT id, type, peer_user_id, peer_user_name, peer_user_avatar, peer_remark FROM conversations
       WHERE type = 0 AND (peer_remark LIKE :pattern ESCAPE '\\' OR peer_user_name LIKE :pattern ESCAPE '\\')
       ORDER BY last_message_time DESC LIMIT :limit`,
      { pattern: containsPattern(trimmed), limit },
    );
  }

  async getMaxLastMessageTime(): Promise<number> {
    const db = await this._database();
    const rows = await db.query<{ t: SqlValue }>('SELECT MAX(last_message_time) AS t FROM conversations');
    const result = intOr(rows[0]?.t);
    this._logger.debug(IM_DB, 'getMaxLastMessageTime', { result });
    return result;
  }

  private async _raise(
    column: 'my_device_read_seq_id' | 'peer_read_seq_id' | 'server_max_seq_id',
    conversationId: string,
    seqId: number,
  ): Promise<void> {
    const db = await this._database();
    await db.execute(`UPDATE conversations SET ${column} = MAX(COALESCE(${column}, 0), ?) WHERE id = ?`, [
      intOr(seqId),
      conversationId,
    ]);
  }
}
