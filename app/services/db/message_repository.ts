/*
 * Stores chat messages in a local SQL table and reads them back as pages, windows, media lists,
 * per-conversation maxima and search hits. Incoming maps, keyed in camelCase or snake_case, pass
 * through one mapper that yields a guarded upsert, run singly or as part of a batch. Apart from
 * the lookup of a message's conversation, the reads leave out rows flagged is_deleted, and paging
 * goes by seq_id rather than by offset. The class keeps no connection: a method awaits the
 * database provider each time it needs SQL. Upsert failures are logged and rethrown, while a
 * failed search is logged and answered with an empty list.
 */
import type { SqlStatement } from '../../../platform/ports/sql_driver';
import { coerceFlag, coerceText, containsPattern } from './coerce';
import { placeholders, type DatabaseProvider } from './database_provider';
import type { ConsoleLine, StoreLogger } from './store_logger';
import { intOr, isPlainMap, readFirst, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { IM_DB } from '../logging/log_tags';

/** A stored message as read back, keyed by column name. */
export type MessageRow = {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  content_type: number;
  seq_id: number;
  is_recalled: number;
  is_deleted: number;
  created_at: number;
  reply_to_json: string | null;
};

/** One hit of the local message search: the keys `SearchResultMessage.fromMap` reads. */
export type SearchMessageRow = {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  content_type: number;
  seq_id: number;
  created_at: number;
  peer_user_name: string | null;
  peer_user_avatar: string | null;
  conv_type: number;
  sender_name: string | null;
};

/**
 * The keys must match the AS aliases in the getLastVisibleMessage query, since rows are typed by a
 * cast and nothing checks them at run time.
 */
export type LastVisibleMessage = { display_content: string; display_content_type: number };

/**
 * Bound as a query parameter in getLastVisibleMessage, where it takes the place of a recalled
 * message's text. The stored content itself is left in the row.
 */
export const RECALLED_PREVIEW = '[消息已撤回]';
/** Content types whose text the message search covers. */
const SEARCHABLE_CONTENT_TYPES = '0, 10, 11, 12';

/**
 * The sequence guard: an older copy (lower seq_id) changes nothing; a recall, once stored, stays;
 * is_deleted is never touched, so a locally deleted message stays deleted when it arrives again.
 */
const UPSERT_SQL = `INSERT INTO messages
  (id, conversation_id, sender_id, content, content_type, seq_id, is_recalled, is_deleted, created_at, reply_to_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)
  ON CONFLICT(id) DO UPDATE SET
    conversation_id = excluded.conversation_id,
    sender_id = excluded.sender_id,
    content = excluded.content,
    content_type = excluded.content_type,
    seq_id = excluded.seq_id,
    created_at = excluded.created_at,
    reply_to_json = excluded.reply_to_json,
    is_recalled = CASE WHEN excluded.is_recalled = 1 THEN 1 ELSE messages.is_recalled END
  WHERE excluded.seq_id >= messages.seq_id`;

/**
 * Turns a quoted message into the text kept in reply_to_json. A string passes through unparsed, as
 * it is taken to be serialised already; a map is serialised; a number, list or other value becomes
 * null.
 */
function replyToJson(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (!isPlainMap(value)) return null;
  try {
    // JSON.stringify returns undefined when a toJSON method does, so the fallback keeps the result
    // a bindable null.
    return JSON.stringify(value) ?? null;
  } catch {
    // A cyclic map or a BigInt inside it makes stringify throw. The message is then stored without
    // its quote instead of being lost.
    return null;
  }
}

/**
 * Carries the id, conversation and sequence number beside the finished statement, so callers can
 * skip blank ids and log ranges without reading positional parameters.
 */
type MappedMessage = { id: string; conversationId: string; seqId: number; statement: SqlStatement };

/**
 * Builds the upsert for one message. With seq_id 12 stored, a copy with 11 fails the statement's
 * WHERE and changes nothing, not even the recall flag, while 12 or 13 overwrites the row. A blank
 * id is not rejected here; both callers check for it.
 */
function mapMessage(map: DataMap): MappedMessage {
  const id = coerceText(map.id);
  const conversationId = coerceText(readFirst(map, 'conversationId', 'conversation_id'));
  const seqId = intOr(readFirst(map, 'seqId', 'seq_id'));
  // The order must follow the column list of UPSERT_SQL. There are nine values for ten columns
  // because is_deleted is a literal 0 in the statement; adding a value for it would shift the ones
  // behind it.
  const params = [
    id,
    conversationId,
    coerceText(readFirst(map, 'senderId', 'sender_id')),
    coerceText(map.content),
    intOr(readFirst(map, 'contentType', 'content_type')),
    seqId,
    coerceFlag(readFirst(map, 'isRecalled', 'is_recalled')),
    intOr(readFirst(map, 'createdAt', 'created_at')),
    replyToJson(readFirst(map, 'replyTo', 'reply_to')),
  ];
  return { id, conversationId, seqId, statement: { sql: UPSERT_SQL, params } };
}

/**
 * The bounds differ in kind: beforeSeqId and clearedBeforeSeqId are exclusive, minSeqId is
 * inclusive. A null or absent bound adds no condition.
 */
export interface ConversationPageOptions {
  beforeSeqId?: number | null;
  clearedBeforeSeqId?: number;
  limit?: number;
  minSeqId?: number | null;
}

/**
 * range is a distance in sequence numbers on both sides of the target, not a number of rows, so
 * gaps in the sequence make the window smaller.
 */
export interface AroundOptions {
  clearedBeforeSeqId?: number;
  range?: number;
}

/**
 * clearedBeforeSeqId is an exclusive lower bound that applies together with the sequence id passed
 * to the method.
 */
export interface AfterOptions {
  clearedBeforeSeqId?: number;
  limit?: number;
}

/**
 * beforeSeqId is the exclusive upper bound for the next older page: pass the lowest seq_id already
 * loaded.
 */
export interface MediaOptions {
  beforeSeqId?: number | null;
  contentTypes?: readonly number[];
  limit?: number;
}

/** Every statement on the `messages` table. */
export class MessageRepository {
  constructor(
    private readonly _database: DatabaseProvider,
    private readonly _logger: StoreLogger,
    private readonly _console: ConsoleLine,
  ) {}

  /** Writes the page as one batch committed at once. */
  async upsertMessages(items: readonly unknown[]): Promise<void> {
    // An empty page returns before the database is asked for.
    if (items.length === 0) return;
    try {
      const db = await this._database();
      const statements: SqlStatement[] = [];
      let convId = '';
      let low = 0;
      let high = 0;
      for (const item of items) {
        // Items that are not maps are skipped, so one odd entry does not fail the rest of the
        // page.
        if (!isPlainMap(item)) continue;
        const mapped = mapMessage(item);
        if (mapped.id === '') continue;
        // The conversation named in the logs is that of the first kept message. For a page that
        // mixes conversations it describes only that one, which affects the log and not the rows.
        if (statements.length === 0) convId = mapped.conversationId;
        statements.push(mapped.statement);
        // Sequence numbers below 1 stay out of the logged range, which lets 0 mean "nothing seen
        // yet" for low. For 7, 0, 5 the result is low 5 and high 7, logged as "5..7".
        if (mapped.seqId > 0) {
          low = low === 0 ? mapped.seqId : Math.min(low, mapped.seqId);
          high = Math.max(high, mapped.seqId);
        }
      }
      // Reached even when every item was skipped, in which case the batch is an empty list.
      await db.batch(statements);
      // count holds the statements written and received the items passed in, so the difference is
      // the number skipped.
      this._logger.debug(IM_DB, 'upsert detail', {
        convId,
        count: statements.length,
        received: items.length,
        seqRange: high > 0 ? `${low}..${high}` : '',
      });
      this._logger.debug(IM_DB, 'upsert done', { count: items.length, convId });
    } catch (error) {
      this._logger.error(IM_DB, 'upsert failed', { count: items.length, error: errorText(error) });
      // Rethrown so that the caller learns the page was not stored; the log entry alone would let
      // it carry on as if it were.
      throw error;
    }
  }

  /**
   * Applies the same sequence guard as the batch, as both take their statement from mapMessage. A
   * blank id is dropped without an error or a log line.
   */
  async upsertMessage(item: DataMap): Promise<void> {
    const mapped = mapMessage(item);
    if (mapped.id === '') return;
    try {
      const db = await this._database();
      await db.execute(mapped.statement.sql, mapped.statement.params);
      this._logger.debug(IM_DB, 'upsert done', { count: 1, convId: mapped.conversationId });
    } catch (error) {
      this._logger.error(IM_DB, 'upsert failed', { count: 1, error: errorText(error) });
      throw error;
    }
  }

  /**
   * Sets only the flag and keeps the content. Media and search reads then leave the row out,
   * history pages still return it, and the last-message read swaps in the preview. An unknown id
   * updates no row.
   */
  async markMessageRecalled(messageId: string): Promise<void> {
    const db = await this._database();
    await db.execute('UPDATE messages SET is_recalled = 1 WHERE id = ?', [messageId]);
  }

  /**
   * A soft delete. The row has to stay, because the upsert's conflict branch leaves is_deleted
   * alone only when it finds the row; were it removed, a repeated arrival would insert it as
   * visible.
   */
  async markMessageDeleted(messageId: string): Promise<void> {
    const db = await this._database();
    await db.execute('UPDATE messages SET is_deleted = 1 WHERE id = ?', [messageId]);
  }

  /** A history page, highest seq_id first. */
  async getConversationMessages(
    conversationId: string,
    options: ConversationPageOptions = {},
  ): Promise<MessageRow[]> {
    const { beforeSeqId, clearedBeforeSeqId = 0, limit = 30, minSeqId } = options;
    let sql = 'SELECT * FROM messages WHERE conversation_id = ? AND is_deleted = 0';
    const params: number[] = [];
    // 0 means the history was never cleared, so no condition is added. Otherwise the message at
    // the bound itself is hidden too.
    if (clearedBeforeSeqId >= 1) {
      sql += ' AND seq_id > ?';
      params.push(clearedBeforeSeqId);
    }
    if (beforeSeqId !== undefined && beforeSeqId !== null) {
      sql += ' AND seq_id < ?';
      params.push(beforeSeqId);
    }
    if (minSeqId !== undefined && minSeqId !== null) {
      sql += ' AND seq_id >= ?';
      params.push(minSeqId);
    }
    // Without the descending order the limit would cut off the newest rows instead of the oldest.
    sql += ' ORDER BY seq_id DESC LIMIT ?';
    const db = await this._database();
    // Values are bound in the order the conditions were appended, with the conversation first and
    // the limit last. With cleared 10, before 50 and the default limit, the bindings are
    // (conversation, 10, 50, 30): the newest 30 rows among 11 to 49.
    return db.query<MessageRow>(sql, [conversationId, ...params, limit]);
  }

  /** The window (max(seq − range, cleared) + 1) … (seq + range), highest seq_id first. */
  async getMessagesAroundSeqId(
    conversationId: string,
    seqId: number,
    options: AroundOptions = {},
  ): Promise<MessageRow[]> {
    const { clearedBeforeSeqId = 0, range = 20 } = options;
    // The + 1 keeps the cleared bound exclusive. For seqId 100 and range 20 the window is 81 to
    // 120; with cleared 90 it is 91 to 120. The target itself drops out once cleared reaches it.
    const low = Math.max(seqId - range, clearedBeforeSeqId) + 1;
    const high = seqId + range;
    const db = await this._database();
    return db.query<MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? AND is_deleted = 0 AND seq_id >= ? AND seq_id <= ? ORDER BY seq_id DESC',
      [conversationId, low, high],
    );
  }

  /** The rows after a sequence id, lowest first. */
  async getConversationMessagesAfterSeqId(
    conversationId: string,
    seqId: number,
    options: AfterOptions = {},
  ): Promise<MessageRow[]> {
    const { clearedBeforeSeqId = 0, limit = 100 } = options;
    const db = await this._database();
    // Both lower bounds are tested, so the higher one decides: after 5 with cleared 12, the rows
    // start at 13. Ascending order lets a caller go on from the last seq_id it received.
    return db.query<MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? AND seq_id > ? AND seq_id > ? AND is_deleted = 0 ORDER BY seq_id ASC LIMIT ?',
      [conversationId, seqId, clearedBeforeSeqId, limit],
    );
  }

  /**
   * Pages through messages of the given content types, highest seq_id first. Recalled messages are
   * left out here, unlike in the history pages.
   */
  async getMediaMessages(conversationId: string, options: MediaOptions = {}): Promise<MessageRow[]> {
    const { beforeSeqId, contentTypes = [1, 3], limit = 100 } = options;
    // No type can match an empty list, so the answer is known without a query.
    if (contentTypes.length === 0) return [];
    let sql = `SELECT * FROM messages WHERE conversation_id = ? AND content_type IN (${placeholders(contentTypes.length)}) AND is_deleted = 0 AND is_recalled = 0`;
    // One value is bound for each placeholder generated above, so the list must be mapped and
    // never filtered here.
    const params: (string | number)[] = [conversationId, ...contentTypes.map((t) => intOr(t))];
    if (beforeSeqId !== undefined && beforeSeqId !== null) {
      sql += ' AND seq_id < ?';
      params.push(beforeSeqId);
    }
    sql += ' ORDER BY seq_id DESC LIMIT ?';
    params.push(limit);
    const db = await this._database();
    return db.query<MessageRow>(sql, params);
  }

  /** Highest stored seq_id of every conversation, the seed of gap detection. */
  async getMaxSeqIdPerConversation(): Promise<Map<string, number>> {
    const db = await this._database();
    const rows = await db.query<{ conversation_id: string | null; max_seq: number | null }>(
      'SELECT conversation_id, MAX(seq_id) AS max_seq FROM messages WHERE is_deleted = 0 GROUP BY conversation_id',
    );
    const result = new Map<string, number>();
    for (const row of rows) {
      const maxSeq = intOr(row.max_seq);
      // A conversation whose highest seq_id is below 1 is left out, so a missing key means that no
      // visible message with a positive number is stored.
      if (row.conversation_id === null || maxSeq < 1) continue;
      result.set(row.conversation_id, maxSeq);
    }
    return result;
  }

  /**
   * A recalled message still counts as the last visible one, but its text becomes the preview and
   * its type 0. If seq 8 is recalled with type 3, the result is the preview with type 0, not the
   * content of seq 7. Null means the conversation has no undeleted row.
   */
  async getLastVisibleMessage(conversationId: string): Promise<LastVisibleMessage | null> {
    const db = await this._database();
    const rows = await db.query<LastVisibleMessage>(
      `SELECT CASE WHEN is_recalled = 1 THEN ? ELSE content END AS display_content,
              CASE WHEN is_recalled = 1 THEN 0 ELSE content_type END AS display_content_type
       FROM messages WHERE conversation_id = ? AND is_deleted = 0 ORDER BY seq_id DESC LIMIT 1`,
      [RECALLED_PREVIEW, conversationId],
    );
    return rows[0] ?? null;
  }

  /** Deleted rows count too: a deleted message still names its conversation. */
  async getConversationIdByMessageId(messageId: string): Promise<string | null> {
    if (messageId === '') return null;
    const db = await this._database();
    const rows = await db.query<{ conversation_id: string | null }>(
      'SELECT conversation_id FROM messages WHERE id = ?',
      [messageId],
    );
    const id = rows[0]?.conversation_id;
    // An empty conversation id is treated like a missing row, so callers need to test for null
    // only.
    return id ? id : null;
  }

  /**
   * Both ids must match, so a message that belongs to another conversation gives null, as does a
   * deleted one.
   */
  async getSeqIdByMessageId(conversationId: string, messageId: string): Promise<number | null> {
    if (conversationId === '' || messageId === '') return null;
    const db = await this._database();
    const rows = await db.query<{ seq_id: number }>(
      'SELECT seq_id FROM messages WHERE id = ? AND conversation_id = ? AND is_deleted = 0',
      [messageId, conversationId],
    );
    const seqId = intOr(rows[0]?.seq_id);
    // A stored seq_id of 0, the column default, is reported as null, so callers receive positive
    // numbers only.
    return seqId > 0 ? seqId : null;
  }

  /**
   * A real delete that also removes the rows flagged is_deleted. Their flags go with them, so a
   * message that arrives again afterwards is inserted as visible.
   */
  async clearConversationMessages(conversationId: string): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
  }

  /**
   * Recalled messages are counted; only locally deleted ones are not.
   */
  async countMessages(): Promise<number> {
    const db = await this._database();
    const rows = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE is_deleted = 0');
    return intOr(rows[0]?.n);
  }

  searchMessages(keyword: string, limit: number): Promise<SearchMessageRow[]> {
    return this._search('searchMessages', keyword, limit, null);
  }

  searchMessagesInConversation(
    conversationId: string,
    keyword: string,
    limit: number,
  ): Promise<SearchMessageRow[]> {
    return this._search('searchMessagesInConversation', keyword, limit, conversationId);
  }

  /**
   * Shared body of both searches: a null conversationId searches every conversation, and operation
   * serves only the error line.
   */
  private async _search(
    operation: string,
    keyword: string,
    limit: number,
    conversationId: string | null,
  ): Promise<SearchMessageRow[]> {
    const trimmed = keyword.trim();
    // A blank keyword would otherwise become a pattern with nothing to look for, so it ends here
    // with no hits.
    if (trimmed === '') return [];
    try {
      const db = await this._database();
      // The pattern comes first because its placeholder stands before the optional scope, which in
      // turn stands before LIMIT. Parameters must be pushed in that order.
      const params: (string | number)[] = [containsPattern(trimmed)];
      let scope = '';
      if (conversationId !== null) {
        // Only a fixed fragment is spliced into the SQL; the id itself is bound.
        scope = ' AND m.conversation_id = ?';
        params.push(conversationId);
      }
      params.push(limit);
      // The await keeps a rejected query inside this try; returning the bare promise would bypass
      // the catch. Each LEFT JOIN matches a full primary key, so a hit is never doubled, and a
      // message without a conversation row is kept with conv_type 0. For type 1 the peer fields
      // carry the group's remark or name and its avatar. The sender name falls from the group
      // nickname to the member name to the friend name, with empty texts skipped.
      return await db.query<SearchMessageRow>(
        `SELECT m.id, m.conversation_id, m.sender_id, m.content, m.content_type, m.seq_id, m.created_at,
            CASE WHEN c.type = 1 THEN COALESCE(NULLIF(c.group_remark, ''), c.group_name) ELSE c.peer_user_name END AS peer_user_name,
            CASE WHEN c.type = 1 THEN c.group_avatar ELSE c.peer_user_avatar END AS peer_user_avatar,
            COALESCE(c.type, 0) AS conv_type,
            COALESCE(NULLIF(gm.my_nickname, ''), NULLIF(gm.display_name, ''), NULLIF(f.display_name, '')) AS sender_name
         FROM messages m
         LEFT JOIN conversations c ON c.id = m.conversation_id
         LEFT JOIN group_members gm ON gm.conv_id = m.conversation_id AND gm.user_id = m.sender_id
         LEFT JOIN friends f ON f.user_id = m.sender_id
         WHERE m.content LIKE ? ESCAPE '\\' AND m.content_type IN (${SEARCHABLE_CONTENT_TYPES})
           AND m.is_deleted = 0 AND m.is_recalled = 0${scope}
         ORDER BY m.created_at DESC LIMIT ?`,
        params,
      );
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      // A search failure goes to the console buffer and not to the structured logger, and the
      // caller cannot tell it from a search without hits.
      this._console(`[DB] ${operation} error: ${errorText(error)}\n${stack}`);
      return [];
    }
  }
}
