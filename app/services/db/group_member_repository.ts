/*
 * Reads and writes the group tables, the outbox, the friend list and the stickers over one shared
 * SQLite connection. The class holds no rows itself: its methods await the provider for the
 * connection and leave the data in the database. Incoming maps are untyped, so their values pass
 * through coercing readers before they are bound. Long lists are cut into chunks under the
 * bound-value limit, and the chunks of one list go out in a single batch or transaction.
 */
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../../platform/ports/sql_driver';
import { coerceFlag, coerceText, containsPattern, textOrNull } from './coerce';
import { chunked, MAX_BOUND_VALUES, placeholders, type DatabaseProvider } from './database_provider';
import { intOr, isPlainMap, readFirst, type DataMap } from '../../../chat_sdk/src/api/map_readers';

/**
 * The shape of a SELECT * row, so the names are those of the columns. The type is only asserted on
 * the query and has to follow the schema by hand.
 */
export type GroupMemberRow = {
  conv_id: string;
  user_id: string;
  display_name: string | null;
  avatar_url: string | null;
  my_nickname: string | null;
  role: number;
  last_active_at: number;
  fetched_at: number;
};

export type PendingMessageRow = {
  client_message_id: string;
  conversation_id: string;
  content: string;
  content_type: number;
  sent_at: number;
  retry_count: number;
  payload: string;
  send_status: number;
  sender_id: string | null;
  reply_to_json: string | null;
};

/**
 * Both id and userId are filled from the user_id column.
 */
export type FriendSearchRow = {
  id: string;
  userId: string;
  name: string | null;
  username: string | null;
  avatar: string | null;
};

export type StickerRow = {
  id: string;
  original_url: string;
  local_path: string | null;
  is_favorite: number;
  sort_order: number;
  created_at: number;
};

/**
 * An omitted field is stored as null, or as 0 for sendStatus.
 */
export interface PendingMessageOptions {
  replyToJson?: string | null;
  sendStatus?: number;
  senderId?: string | null;
}

/** Answers whether the snapshot still belongs to the signed-in account. */
export type SnapshotCheck = () => boolean | Promise<boolean>;

/** Raised inside the friend transaction to roll it back; never leaves the store. */
class _FriendSnapshotAccountChanged extends Error {
  constructor() {
    super('the account changed while the friend snapshot was written');
    this.name = '_FriendSnapshotAccountChanged';
  }
}

/**
 * The order must match the value array in memberWrites. fetched_at is not listed, so a row that is
 * inserted or replaced gets that column's default.
 */
const MEMBER_COLUMNS = 'conv_id, user_id, display_name, avatar_url, my_nickname, role, last_active_at';
/**
 * The order must match the array friendParams returns, since values are bound by position.
 */
const FRIEND_COLUMNS = [
  'user_id',
  'username',
  'display_name',
  'avatar_url',
  'conversation_id',
  'friendship_id',
  'raw_json',
  'updated_at',
  'version',
];
/**
 * 900 / 9 gives 100 friends per statement.
 */
const FRIENDS_PER_STATEMENT = Math.floor(MAX_BOUND_VALUES / FRIEND_COLUMNS.length);

/**
 * Counted from the list itself, so a new column changes the placeholders and the chunk size with
 * it. Now it is 7, which allows 128 rows or 896 values per statement.
 */
const MEMBER_COLUMN_COUNT = MEMBER_COLUMNS.split(',').length;
const MEMBERS_PER_STATEMENT = Math.floor(MAX_BOUND_VALUES / MEMBER_COLUMN_COUNT);

/**
 * Insert-or-replace of the member maps, as few statements as the bound-value limit allows (a
 * 5 000-member list is not 5 000 round trips); other items are skipped.
 */
function memberWrites(conversationId: string, members: readonly unknown[]): SqlStatement[] {
  // When no item is a map, rows is empty and so is the result, because chunked makes no chunk of
  // an empty list.
  const rows = members
    .filter(isPlainMap)
    .map((member): SqlValue[] => [
      conversationId,
      coerceText(member.userId),
      textOrNull(member.displayName),
      textOrNull(member.avatarUrl),
      textOrNull(member.myNickname),
      intOr(member.role),
      intOr(member.lastActiveAt),
    ]);
  // Each row adds one group of placeholders, and flat() lays the values out row after row in the
  // same order.
  return chunked(rows, MEMBERS_PER_STATEMENT).map((chunk) => ({
    sql: `INSERT OR REPLACE INTO group_members (${MEMBER_COLUMNS}) VALUES ${chunk
      .map(() => `(${placeholders(MEMBER_COLUMN_COUNT)})`)
      .join(', ')}`,
    params: chunk.flat(),
  }));
}

/**
 * Builds the values of one friend row. The map is kept whole as JSON beside the extracted columns,
 * which serve searching and sorting.
 */
function friendParams(map: DataMap, userId: string, snapshotAt: number): SqlValue[] {
  let raw: string | null;
  try {
    // stringify can answer undefined, which is turned into null for the column.
    raw = JSON.stringify(map) ?? null;
  } catch {
    // A cycle or a BigInt makes stringify throw. The friend is still written, with raw_json NULL.
    raw = null;
  }
  // The map's own id goes to friendship_id; the user id was settled by the caller, which may have
  // taken it from that same field.
  return [
    userId,
    textOrNull(map.username),
    textOrNull(map.displayName),
    textOrNull(map.avatarUrl),
    textOrNull(map.conversationId),
    textOrNull(map.id),
    raw,
    snapshotAt,
    intOr(map.version),
  ];
}

/** Writes the rows in as few statements as the bound-value limit allows: no per-row round trips. */
async function insertFriends(tx: SqlExecutor, rows: SqlValue[][]): Promise<void> {
  // 250 friends make statements of 100, 100 and 50 rows, all on the caller's transaction, so they
  // are undone together. An empty list runs nothing.
  for (const chunk of chunked(rows, FRIENDS_PER_STATEMENT)) {
    const values = chunk.map(() => `(${placeholders(FRIEND_COLUMNS.length)})`).join(', ');
    await tx.execute(
      `INSERT OR REPLACE INTO friends (${FRIEND_COLUMNS.join(', ')}) VALUES ${values}`,
      chunk.flat(),
    );
  }
}

/**
 * Turns a stored row back into the map it came from, the reverse of friendParams. The JSON is
 * preferred because it also holds fields that have no column.
 */
function decodeFriend(row: SqlRow): DataMap {
  if (row.raw_json === null) return {};
  try {
    const value: unknown = JSON.parse(String(row.raw_json));
    // Valid JSON that is not a map, such as a bare string, also falls through to the columns.
    if (isPlainMap(value)) return value;
  } catch {
    // Falls back to the columns below.
  }
  // The keys are the ones friendParams reads, so id comes from friendship_id and not from user_id.
  return {
    userId: row.user_id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    conversationId: row.conversation_id,
    id: row.friendship_id,
  };
}

/**
 * The group tables (members, read cache, join requests) and, beside them, the outbox of pending
 * messages, the local friend list and the favourite stickers.
 */
export class GroupMemberRepository {
  constructor(private readonly _database: DatabaseProvider) {}

  // Group members.

  /** Replaces the stored member list of the group with this (non-empty) full list, atomically. */
  async upsertGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void> {
    // Returning before the DELETE means an empty list leaves the stored members alone.
    if (members.length === 0) return;
    const db = await this._database();
    // The DELETE goes first and in the same batch: it removes members who are no longer listed,
    // and after the inserts it would wipe the new rows. A list of 261 members sends one DELETE and
    // three INSERTs.
    await db.batch([
      { sql: 'DELETE FROM group_members WHERE conv_id = ?', params: [conversationId] },
      ...memberWrites(conversationId, members),
    ]);
  }

  /** Adds (or updates) these members and keeps the others: a join, not a full list. */
  async addGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void> {
    // Built before the connection is requested, so a list without member maps never touches the
    // database.
    const writes = memberWrites(conversationId, members);
    if (writes.length === 0) return;
    const db = await this._database();
    await db.batch(writes);
  }

  async getGroupMembers(conversationId: string): Promise<GroupMemberRow[]> {
    const db = await this._database();
    // Highest role first; members of equal role have no fixed order.
    return db.query<GroupMemberRow>('SELECT * FROM group_members WHERE conv_id = ? ORDER BY role DESC', [
      conversationId,
    ]);
  }

  async removeGroupMember(conversationId: string, userId: string): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM group_members WHERE conv_id = ? AND user_id = ?', [conversationId, userId]);
  }

  async updateMyGroupNickname(
    conversationId: string,
    userId: string,
    nickname: string | null,
  ): Promise<void> {
    const db = await this._database();
    // An UPDATE only: when the member has no row, nothing is stored.
    await db.execute('UPDATE group_members SET my_nickname = ? WHERE conv_id = ? AND user_id = ?', [
      nickname,
      conversationId,
      userId,
    ]);
  }

  /** Positions are replaced, not raised. */
  async updateGroupReadCache(
    conversationId: string,
    positions: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    // One small statement per user, so the bound-value limit does not matter however many
    // positions there are. A stored 40 followed by 35 ends as 35.
    const statements = Object.entries(positions).map(([userId, position]) => ({
      sql: 'INSERT OR REPLACE INTO group_read_cache (conv_id, user_id, read_seq_id) VALUES (?, ?, ?)',
      params: [conversationId, userId, intOr(position)],
    }));
    const db = await this._database();
    await db.batch(statements);
  }

  async getGroupReadMap(conversationId: string): Promise<Map<string, number>> {
    const db = await this._database();
    const rows = await db.query('SELECT user_id, read_seq_id FROM group_read_cache WHERE conv_id = ?', [
      conversationId,
    ]);
    // Users without a stored position are absent from the map, not present with 0.
    return new Map(rows.map((r) => [coerceText(r.user_id), intOr(r.read_seq_id)]));
  }

  /**
   * Takes a single request. A replaced row keeps nothing of the old one, so the map has to be
   * complete and not just the changed fields.
   */
  async upsertGroupJoinRequests(request: DataMap): Promise<void> {
    const db = await this._database();
    await db.execute(
      `INSERT OR REPLACE INTO group_join_requests (id, conv_id, applicant_id, applicant_name, applicant_avatar, message, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        coerceText(readFirst(request, 'requestId', 'id')),
        coerceText(readFirst(request, 'conversationId', 'conv_id')),
        coerceText(readFirst(request, 'applicantId', 'applicant_id')),
        textOrNull(request.applicantName),
        textOrNull(request.applicantAvatar),
        coerceText(request.message),
        intOr(request.status),
        intOr(readFirst(request, 'createdAt', 'created_at')),
      ],
    );
  }

  // Pending messages.

  /** Saving a client id again restarts its retry count and send time. */
  async savePendingMessage(
    clientMessageId: string,
    conversationId: string,
    content: string,
    contentType: number,
    payload: string,
    options: PendingMessageOptions = {},
  ): Promise<void> {
    // These defaults apply to undefined only.
    const { replyToJson = null, sendStatus = 0, senderId = null } = options;
    const db = await this._database();
    // retry_count is the literal 0 in the SQL, which is why ten columns take nine bound values.
    await db.execute(
      `INSERT OR REPLACE INTO pending_messages
         (client_message_id, conversation_id, content, content_type, sent_at, retry_count, payload, send_status, sender_id, reply_to_json)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      [
        clientMessageId,
        conversationId,
        content,
        contentType,
        Date.now(),
        payload,
        sendStatus,
        senderId,
        replyToJson,
      ],
    );
  }

  /**
   * Leaves the retry count and send time as they are, unlike saving the message again.
   */
  async updatePendingMessageStatus(clientMessageId: string, status: number): Promise<void> {
    const db = await this._database();
    await db.execute('UPDATE pending_messages SET send_status = ? WHERE client_message_id = ?', [
      status,
      clientMessageId,
    ]);
  }

  async incrementPendingRetry(clientMessageId: string): Promise<void> {
    const db = await this._database();
    // The addition happens inside the statement, so no count read earlier can overwrite a newer
    // one. NULL counts as 0 and becomes 1.
    await db.execute(
      'UPDATE pending_messages SET retry_count = COALESCE(retry_count, 0) + 1 WHERE client_message_id = ?',
      [clientMessageId],
    );
  }

  /** Oldest first, so a resend keeps the order of sending. */
  async getPendingMessages(options: { convId?: string | null } = {}): Promise<PendingMessageRow[]> {
    const db = await this._database();
    // An empty string is treated like null and returns the messages of all conversations.
    if (options.convId) {
      return db.query<PendingMessageRow>(
        'SELECT * FROM pending_messages WHERE conversation_id = ? ORDER BY sent_at ASC',
        [options.convId],
      );
    }
    return db.query<PendingMessageRow>('SELECT * FROM pending_messages ORDER BY sent_at ASC');
  }

  async removePendingMessage(clientMessageId: string): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM pending_messages WHERE client_message_id = ?', [clientMessageId]);
  }

  // Friends.

  /**
   * Replaces the friend table with the snapshot, or leaves it untouched when the account changed:
   * the check runs before, inside and at the end of the transaction.
   */
  async applyFriendSnapshotGuarded(
    friends: readonly unknown[],
    stillCurrent: SnapshotCheck,
  ): Promise<boolean> {
    const db = await this._database();
    // Ends early without starting a transaction.
    if (!(await stillCurrent())) return false;
    try {
      return await db.transaction(async (tx) => {
        // The account may have changed while the transaction was waiting to start. Nothing is
        // written yet, so a plain false is enough here.
        if (!(await stillCurrent())) return false;
        const snapshotAt = Date.now();
        // Collects the ids whose rows survive the DELETE below.
        const kept = new Set<string>();
        const rows: SqlValue[][] = [];
        for (const friend of friends) {
          if (!isPlainMap(friend)) continue;
          const userId = coerceText(readFirst(friend, 'userId', 'id'));
          // A friend without a usable id is neither written nor kept.
          if (userId === '') continue;
          kept.add(userId);
          rows.push(friendParams(friend, userId, snapshotAt));
        }
        // Rows are written first, then those outside the snapshot are removed: with a, b, c stored
        // and b, d arriving, b is replaced, d added, and a and c deleted. An empty snapshot
        // deletes every row whose user_id is not ''.
        await insertFriends(tx, rows);
        // One statement whatever the list's size: the kept ids travel as one JSON array.
        await tx.execute(
          "DELETE FROM friends WHERE user_id <> '' AND user_id NOT IN (SELECT value FROM json_each(?))",
          [JSON.stringify([...kept])],
        );
        // Returning false at this point would commit the writes above; only a throw makes the
        // transaction roll back.
        if (!(await stillCurrent())) throw new _FriendSnapshotAccountChanged();
        return true;
      });
    } catch (error) {
      // The private error becomes a plain false; a real database failure goes on to the caller.
      if (error instanceof _FriendSnapshotAccountChanged) return false;
      throw error;
    }
  }

  /** The stored friend maps, by display name. */
  async getFriends(): Promise<DataMap[]> {
    const db = await this._database();
    // SQLite sorts NULL lowest, so friends without a display name come first.
    const rows = await db.query('SELECT * FROM friends ORDER BY display_name ASC');
    return rows.map(decodeFriend);
  }

  async deleteFriendsByUserIds(userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    const db = await this._database();
    // 2000 ids become DELETEs of 900, 900 and 200 in one batch.
    await db.batch(
      chunked(userIds, MAX_BOUND_VALUES).map((chunk) => ({
        sql: `DELETE FROM friends WHERE user_id IN (${placeholders(chunk.length)})`,
        params: chunk,
      })),
    );
  }

  async searchFriends(keyword: string, limit: number): Promise<FriendSearchRow[]> {
    const trimmed = keyword.trim();
    // A blank keyword finds nothing and does not ask for the connection.
    if (trimmed === '') return [];
    const db = await this._database();
    // The named pattern is bound once and used for both columns. The escape character reaches
    // SQLite as one backslash and has to agree with what containsPattern writes. LIKE ignores case
    // for ASCII letters only, and a NULL name can still be found by its username.
    return db.query<FriendSearchRow>(
      `SELECT user_id AS id, user_id AS userId, display_name AS name, username, avatar_url AS avatar FROM friends
       WHERE display_name LIKE :pattern ESCAPE '\\' OR username LIKE :pattern ESCAPE '\\'
       ORDER BY display_name ASC LIMIT :limit`,
      { pattern: containsPattern(trimmed), limit },
    );
  }

  // Stickers.

  async upsertFavoriteSticker(sticker: DataMap): Promise<void> {
    const db = await this._database();
    // Keys other than id are accepted in camel or snake case, and created_at falls back to the
    // current time. Saving again replaces the row entirely, so fields left out are not carried
    // over.
    await db.execute(
      'INSERT OR REPLACE INTO stickers (id, original_url, local_path, is_favorite, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        coerceText(sticker.id),
        coerceText(readFirst(sticker, 'originalUrl', 'original_url')),
        textOrNull(readFirst(sticker, 'localPath', 'local_path')),
        coerceFlag(readFirst(sticker, 'isFavorite', 'is_favorite')),
        intOr(readFirst(sticker, 'sortOrder', 'sort_order')),
        intOr(readFirst(sticker, 'createdAt', 'created_at'), Date.now()),
      ],
    );
  }

  async removeFavoriteSticker(stickerId: string): Promise<void> {
    const db = await this._database();
    // Deletes the row outright instead of clearing is_favorite, so its local path and order are
    // lost too.
    await db.execute('DELETE FROM stickers WHERE id = ?', [stickerId]);
  }

  async getFavoriteStickers(): Promise<StickerRow[]> {
    const db = await this._database();
    // The highest sort_order comes first, and the newer sticker wins a tie. Rows saved with
    // is_favorite 0 stay in the table but are not returned.
    return db.query<StickerRow>(
      'SELECT * FROM stickers WHERE is_favorite = 1 ORDER BY sort_order DESC, created_at DESC',
    );
  }
}
