/*
 * Owns the connection to the signed-in user's database file and puts one object in front of the
 * repositories that query it. Switching user settles any open in progress, swaps the user, closes
 * the old connection and opens the new file; signing out does the same without a new open.
 * Repositories are created on first use and ask for the connection through a shared provider, so
 * they outlive a user switch. The conversation repository also receives the subjects behind the
 * public change streams. Most of the remaining methods forward their arguments unchanged to a
 * repository.
 */
import { Subject, type Observable } from 'rxjs';
import type { SqlDatabase, SqlDriver } from '../../platform/ports/sql_driver';
import { ConversationRepository, type ConversationRow } from './db/conversation_repository';
import {
  GroupMemberRepository,
  type FriendSearchRow,
  type GroupMemberRow,
  type PendingMessageOptions,
  type PendingMessageRow,
  type SnapshotCheck,
  type StickerRow,
} from './db/group_member_repository';
import { openUserDatabase } from './db/database_opener';
import {
  MessageRepository,
  type AfterOptions,
  type AroundOptions,
  type ConversationPageOptions,
  type LastVisibleMessage,
  type MediaOptions,
  type MessageRow,
  type SearchMessageRow,
} from './db/message_repository';
import { MomentsCacheRepository } from './db/moments_cache_repository';
import type { Moment } from '../models/moment';
import { silentStoreLogger, type ConsoleLine, type StoreLogger } from './db/store_logger';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';
import type { ConversationDraft } from '../../chat_sdk/src/api';
import { errorText } from '../../chat_sdk/src/api/error_text';
import { IM_DB } from './logging/log_tags';

// The opener's names, kept here for the callers that name the store's file.
export { BUSY_TIMEOUT_MS, userDatabaseName } from './db/database_opener';

/** A use of the store in the wrong state (no user set, empty user id). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print as "Error", hiding its kind in logs that show only name
    // and message.
    this.name = 'StateError';
  }
}

/**
 * Only the driver is required. Without the others, logging is silent, console lines are discarded
 * and file sizes are reported as null.
 */
export interface DatabaseServicePorts {
  driver: SqlDriver;
  logger?: StoreLogger;
  /** The application's console buffer (`appLog`). */
  console?: ConsoleLine;
  /** Size in bytes of a file of the databases folder, where the host can tell; used for the purge log. */
  fileSize?: (name: string) => Promise<number | null>;
}

/** The legacy database shared by every user, deleted on sign-in; main file first. */
export const LEGACY_SHARED_FILES = [
  'veltrano_v2.db',
  'veltrano_v2.db-wal',
  'veltrano_v2.db-shm',
  'veltrano_v2.db-journal',
] as const;

/**
 * Upper limit on the conversations read by warmConversationCache. It bounds the work after
 * authentication: with 35 conversations, the first 20 rows are considered.
 */
const WARM_CONVERSATIONS = 20;

/**
 * The signed-in user's local store: one file per user, opened on first use (at most one open at a
 * time), created or migrated to the current schema, shared by the repositories that hold its SQL.
 */
export class DatabaseService {
  /**
   * Created by the first read of `instance` and never replaced, so code may keep a reference to it
   * across user switches.
   */
  private static _instance: DatabaseService | undefined;
  private static _ports: DatabaseServicePorts | undefined;

  /** The composition root hands the host's ports over once, before the first use of `instance`. */
  static configure(ports: DatabaseServicePorts): void {
    // The instance copies its ports when constructed, so ports handed over later would have no
    // effect; throwing makes that visible. Before the first use, a repeated call simply replaces
    // the earlier ports.
    if (DatabaseService._instance) throw new StateError('DatabaseService is already in use');
    DatabaseService._ports = ports;
  }

  static get instance(): DatabaseService {
    if (!DatabaseService._instance) {
      const ports = DatabaseService._ports;
      // Nothing is stored when this throws, so reading `instance` again after configure works.
      if (!ports) throw new StateError('DatabaseService.configure must run before first use');
      DatabaseService._instance = new DatabaseService(ports);
    }
    return DatabaseService._instance;
  }

  private readonly _driver: SqlDriver;
  private readonly _logger: StoreLogger;
  private readonly _console: ConsoleLine;
  private readonly _fileSize: (name: string) => Promise<number | null>;
  /**
   * The open connection, or undefined while no file is open, including during an open and after a
   * failed one.
   */
  private _db: SqlDatabase | undefined;
  /**
   * Set by switchUser before the file is opened and forgotten by clearAll. It stays set when the
   * open fails, so a later read of `database` tries the same user again.
   */
  private _userId: string | undefined;
  /**
   * The open in progress, if any. It is emptied on success and on failure alike, so a rejected
   * promise is never handed to later callers.
   */
  private _pendingOpen: Promise<SqlDatabase> | undefined;
  /**
   * These four subjects belong to the service, not to a connection, so subscribers stay subscribed
   * when the user changes. A Subject does not replay: whoever subscribes late misses earlier
   * events.
   */
  private readonly _changes = new Subject<string>();
  private readonly _unreadResets = new Subject<string>();
  private readonly _draftChanges = new Subject<ConversationDraft>();
  private readonly _conversationsChanged = new Subject<void>();
  /**
   * The repositories hold the provider function, not a connection, which is why neither switchUser
   * nor clearAll needs to discard them.
   */
  private _messages: MessageRepository | undefined;
  private _conversations: ConversationRepository | undefined;
  private _groupMembers: GroupMemberRepository | undefined;
  private _momentsCache: MomentsCacheRepository | undefined;
  /**
   * Reads the getter at each call. After a switch the same function yields the new user's
   * connection, where a stored connection would by then be closed.
   */
  private readonly _provider = (): Promise<SqlDatabase> => this.database;

  constructor(ports: DatabaseServicePorts) {
    this._driver = ports.driver;
    // Defaults are filled in once here, so the methods can call logger, console and file size
    // without testing for undefined.
    this._logger = ports.logger ?? silentStoreLogger;
    this._console = ports.console ?? (() => undefined);
    this._fileSize = ports.fileSize ?? (async () => null);
  }

  /** The open connection of the current user, opening it when needed; all callers share one open. */
  get database(): Promise<SqlDatabase> {
    // The usual path once a file is open: no new open is started and the promise is already
    // resolved.
    if (this._db) return Promise.resolve(this._db);
    if (this._pendingOpen) return this._pendingOpen;
    const pending: Promise<SqlDatabase> = this._open().then(
      (db) => {
        this._db = db;
        // Empties the slot only if it still holds this open, since clearAll also resets the slot
        // and a newer open may have taken it.
        if (this._pendingOpen === pending) this._pendingOpen = undefined;
        return db;
      },
      (error: unknown) => {
        // Forgetting the failed attempt lets the next read start afresh; the error still goes to
        // everyone who shared this one.
        if (this._pendingOpen === pending) this._pendingOpen = undefined;
        throw error;
      },
    );
    // Stored before the getter returns, with no await in between, so a second read in the same
    // turn finds this promise and does not open the file twice.
    this._pendingOpen = pending;
    return pending;
  }

  /** Posted after writes that change the conversation list. */
  get conversationsChanged(): Observable<void> {
    // asObservable hides next(), so subscribers cannot post events of their own. The same holds
    // for the three streams below.
    return this._conversationsChanged.asObservable();
  }

  /** Ids of conversations whose mention marks were cleared. */
  get changes(): Observable<string> {
    return this._changes.asObservable();
  }

  /** Ids of conversations whose unread count was set to 0. */
  get unreadResets(): Observable<string> {
    return this._unreadResets.asObservable();
  }

  /** Each saved draft, as stored (null once cleared). */
  get draftChanges(): Observable<ConversationDraft> {
    return this._draftChanges.asObservable();
  }

  get messages(): MessageRepository {
    // Building the repository opens nothing, so this getter works even before a user is set.
    this._messages ??= new MessageRepository(this._provider, this._logger, this._console);
    return this._messages;
  }

  get conversations(): ConversationRepository {
    // Receives the subjects themselves because it is the one that posts on them; this class never
    // calls next(). Two of them are both Subject<string>, so swapping mention changes and unread
    // resets would still compile.
    this._conversations ??= new ConversationRepository(
      this._provider,
      this._logger,
      this._conversationsChanged,
      this._changes,
      this._unreadResets,
      this._draftChanges,
    );
    return this._conversations;
  }

  get groupMembers(): GroupMemberRepository {
    // Serves more than members: join requests, the group read cache, pending messages, friends and
    // favourite stickers go through this repository too.
    this._groupMembers ??= new GroupMemberRepository(this._provider);
    return this._groupMembers;
  }

  get momentsCache(): MomentsCacheRepository {
    this._momentsCache ??= new MomentsCacheRepository(this._provider);
    return this._momentsCache;
  }

  /** The user whose file is (or will be) open; undefined before a user is set. */
  currentUserId(): string | undefined {
    // A value here does not mean the file is open: switchUser sets the id first and opens
    // afterwards.
    return this._userId;
  }

  hasUser(): boolean {
    // Tells only whether a user is set, not whether the connection works; after a failed open it
    // is still true.
    return this._userId !== undefined && this._userId !== '';
  }

  /** Closes the current file and opens the given user's; a failure of that open reaches the caller. */
  async switchUser(userId: string): Promise<void> {
    // Rejects before anything is touched, so the current user and connection remain in place.
    if (!userId) throw new StateError('switchUser requires a non-empty userId');
    // Both parts matter: the same user without a connection, for example after a failed open, must
    // go on and try again.
    if (userId === this._userId && this._db) return;
    // An open still running stores its connection when it finishes. Without this wait it could do
    // so after the swap below and leave the previous user's file as the current one.
    await this._settlePendingOpen();
    // Asked again because the open just awaited may have been for this very user. Two quick calls
    // for "a" are an example: the second finds the connection ready here and must not close it.
    if (userId === this._userId && this._db) return;
    const previous = this._db;
    // Connection and user id change together with no await between them. A caller that reads
    // `database` while the old file is closing therefore starts or joins an open for the new user
    // and never receives the closing connection.
    this._db = undefined;
    this._userId = userId;
    // On the first sign-in there is no previous connection. If closing fails, the call rejects
    // here with the new user already set, and the next read of `database` opens that user's file.
    await previous?.close();
    // Awaited so the caller knows the file is usable. A store access that came in during the close
    // may have started this open already, in which case it is shared.
    await this.database;
  }

  /**
   * Sign-out: empties the friend list, closes the file and forgets the user; the file stays.
   * Every step runs even when one fails, so a signed-out user's file is never left open; the
   * failures then reject the call.
   */
  async clearAll(): Promise<void> {
    // Lets a running open finish first, so that its connection is seen below and closed instead of
    // appearing after sign-out.
    await this._settlePendingOpen();
    // Kept in a local because the field is cleared before the steps run.
    const db = this._db;
    const failures: unknown[] = [];
    // The state is cleared before the slow steps, so store access during sign-out is refused for
    // lack of a user and does not get a connection about to close.
    this._db = undefined;
    this._userId = undefined;
    this._pendingOpen = undefined;
    if (db) {
      // try/await rather than .catch: an adapter may also throw before returning a promise.
      for (const step of [() => db.execute('DELETE FROM friends'), () => db.close()]) {
        // The try sits inside the loop so that a failed DELETE does not skip the close. The order
        // is fixed as well, because a closed connection could no longer run the DELETE.
        try {
          await step();
        } catch (error) {
          failures.push(error);
        }
      }
    }
    // A single failure is thrown as it came, so the caller keeps its type and stack.
    if (failures.length === 1) throw failures[0];
    // Two failures are joined: with texts "locked" and "io", the message reads "clearAll: locked;
    // io", and both errors remain in the error's list.
    if (failures.length > 1)
      throw new AggregateError(failures, 'clearAll: ' + failures.map(errorText).join('; '));
  }

  /** Deletes the files of the old shared database; never fails. */
  async purgeLegacySharedDb(): Promise<void> {
    try {
      // Deleting the main file takes its journals along, so look at all four first.
      const present: { name: string; sizeBytes: number | null }[] = [];
      // Completes before the first deletion, so the sizes logged later are those the files had
      // when they were still there.
      for (const name of LEGACY_SHARED_FILES) {
        // The size is asked for only when the file exists; a null size is logged as null and does
        // not stop the deletion.
        if (await this._driver.exists(name)) present.push({ name, sizeBytes: await this._fileSize(name) });
      }
      // Follows the list order, main file first. A journal already gone with the main file is
      // still passed to the driver and logged, because the list was fixed beforehand.
      for (const file of present) {
        await this._driver.deleteDatabase(file.name);
        this._logger.warn(IM_DB, 'legacy shared db purged', { name: file.name, sizeBytes: file.sizeBytes });
      }
    } catch (error) {
      // One failure ends the purge, leaving the files after it in place. They are looked for again
      // at the next call.
      this._logger.error(IM_DB, 'purge legacy shared db failed', { error: errorText(error) });
    }
  }

  /** Touches the newest message of the first conversations after authentication; never fails. */
  async warmConversationCache(): Promise<void> {
    try {
      // Inside the try, so a missing user or a failed open ends in a console line and does not
      // reject the caller.
      const rows = await this.conversations.getConversations();
      // The cut comes before the filter: rows without a string id use up places among the 20 and
      // are not made up for by later rows.
      const ids = rows
        .slice(0, WARM_CONVERSATIONS)
        .map((row) => row.id)
        .filter((id): id is string => typeof id === 'string');
      // The rows are thrown away, as only the reading matters. The reads run one after another, so
      // the database gets a single small query at a time.
      for (const id of ids) await this.messages.getConversationMessages(id, { limit: 1 });
      this._console(`[CacheWarm] warmed ${ids.length} conversations`);
    } catch (error) {
      // Nothing read before the failure is undone; the remaining conversations are just not
      // warmed.
      this._console(`[CacheWarm] error: ${errorText(error)}`);
    }
  }

  // Messages.

  upsertMessages(items: readonly unknown[]): Promise<void> {
    // From here on most methods only forward. Their signatures still matter, since the type test
    // requires this class to fit WsStore as it is, and a changed parameter or result shows up
    // there.
    return this.messages.upsertMessages(items);
  }

  upsertMessage(item: DataMap): Promise<void> {
    return this.messages.upsertMessage(item);
  }

  markMessageRecalled(messageId: string): Promise<void> {
    return this.messages.markMessageRecalled(messageId);
  }

  markMessageDeleted(messageId: string): Promise<void> {
    return this.messages.markMessageDeleted(messageId);
  }

  /**
   * Omitted options are passed on as undefined, so any defaults belong to the repository and not
   * to this layer.
   */
  getConversationMessages(conversationId: string, options?: ConversationPageOptions): Promise<MessageRow[]> {
    return this.messages.getConversationMessages(conversationId, options);
  }

  getMessagesAroundSeqId(
    conversationId: string,
    seqId: number,
    options?: AroundOptions,
  ): Promise<MessageRow[]> {
    return this.messages.getMessagesAroundSeqId(conversationId, seqId, options);
  }

  getConversationMessagesAfterSeqId(
    conversationId: string,
    seqId: number,
    options?: AfterOptions,
  ): Promise<MessageRow[]> {
    return this.messages.getConversationMessagesAfterSeqId(conversationId, seqId, options);
  }

  getMediaMessages(conversationId: string, options?: MediaOptions): Promise<MessageRow[]> {
    return this.messages.getMediaMessages(conversationId, options);
  }

  getMaxSeqIdPerConversation(): Promise<Map<string, number>> {
    return this.messages.getMaxSeqIdPerConversation();
  }

  getLastVisibleMessage(conversationId: string): Promise<LastVisibleMessage | null> {
    return this.messages.getLastVisibleMessage(conversationId);
  }

  getConversationIdByMessageId(messageId: string): Promise<string | null> {
    return this.messages.getConversationIdByMessageId(messageId);
  }

  /**
   * Takes the conversation as well as the message; a caller that has only the message id can get
   * the conversation from getConversationIdByMessageId first.
   */
  getSeqIdByMessageId(conversationId: string, messageId: string): Promise<number | null> {
    return this.messages.getSeqIdByMessageId(conversationId, messageId);
  }

  clearConversationMessages(conversationId: string): Promise<void> {
    return this.messages.clearConversationMessages(conversationId);
  }

  countMessages(): Promise<number> {
    return this.messages.countMessages();
  }

  searchMessages(keyword: string, limit: number): Promise<SearchMessageRow[]> {
    return this.messages.searchMessages(keyword, limit);
  }

  searchMessagesInConversation(
    conversationId: string,
    keyword: string,
    limit: number,
  ): Promise<SearchMessageRow[]> {
    return this.messages.searchMessagesInConversation(conversationId, keyword, limit);
  }

  // Conversations.

  upsertConversations(items: readonly unknown[]): Promise<void> {
    return this.conversations.upsertConversations(items);
  }

  /**
   * The order of these rows matters to warmConversationCache, which takes its conversations from
   * the front.
   */
  getConversations(): Promise<ConversationRow[]> {
    return this.conversations.getConversations();
  }

  getConversationById(conversationId: string): Promise<ConversationRow | null> {
    return this.conversations.getConversationById(conversationId);
  }

  getConversationByPeer(peerUserId: string): Promise<ConversationRow | null> {
    return this.conversations.getConversationByPeer(peerUserId);
  }

  getConversationIdsWithMessages(conversationIds: readonly string[]): Promise<Set<string>> {
    return this.conversations.getConversationIdsWithMessages(conversationIds);
  }

  updateConversationFields(conversationId: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    return this.conversations.updateConversationFields(conversationId, fields);
  }

  deleteConversation(conversationId: string): Promise<void> {
    return this.conversations.deleteConversation(conversationId);
  }

  updateMyDeviceReadSeqId(conversationId: string, seqId: number): Promise<void> {
    return this.conversations.updateMyDeviceReadSeqId(conversationId, seqId);
  }

  updateConversationPeerReadSeqId(conversationId: string, seqId: number): Promise<void> {
    return this.conversations.updateConversationPeerReadSeqId(conversationId, seqId);
  }

  noteGroupSignal(conversationId: string, seqId: number): Promise<void> {
    return this.conversations.noteGroupSignal(conversationId, seqId);
  }

  markReadFromMessages(conversationId: string): Promise<void> {
    return this.conversations.markReadFromMessages(conversationId);
  }

  getConversationReadSeqIds(): Promise<{ id: string; read_seq_id: number }[]> {
    return this.conversations.getConversationReadSeqIds();
  }

  getClearedBeforeSeqId(conversationId: string): Promise<number> {
    return this.conversations.getClearedBeforeSeqId(conversationId);
  }

  /**
   * A count set to 0 is what subscribers of unreadResets are told about.
   */
  updateConversationUnreadCount(conversationId: string, count: number): Promise<void> {
    return this.conversations.updateConversationUnreadCount(conversationId, count);
  }

  recountUnread(excludedConversationId: string | null | undefined, ownUserId: string): Promise<number> {
    return this.conversations.recountUnread(excludedConversationId, ownUserId);
  }

  getTotalUnreadCount(): Promise<number> {
    return this.conversations.getTotalUnreadCount();
  }

  getPeerRemark(conversationId: string): Promise<string | null> {
    return this.conversations.getPeerRemark(conversationId);
  }

  getPeerRemarksByUserIds(userIds: readonly string[]): Promise<Map<string, string>> {
    return this.conversations.getPeerRemarksByUserIds(userIds);
  }

  getDraft(conversationId: string): Promise<string | null> {
    return this.conversations.getDraft(conversationId);
  }

  /**
   * Listeners learn of the saved text through draftChanges, so callers do not need to announce it
   * themselves.
   */
  saveDraft(conversationId: string, text: string): Promise<void> {
    return this.conversations.saveDraft(conversationId, text);
  }

  updatePinnedMessages(conversationId: string, pinned: readonly DataMap[]): Promise<void> {
    return this.conversations.updatePinnedMessages(conversationId, pinned);
  }

  getPinnedMessages(conversationId: string): Promise<DataMap[]> {
    return this.conversations.getPinnedMessages(conversationId);
  }

  removePinnedMessage(conversationId: string, messageId: string): Promise<void> {
    return this.conversations.removePinnedMessage(conversationId, messageId);
  }

  clearPinnedMessages(conversationId: string): Promise<void> {
    return this.conversations.clearPinnedMessages(conversationId);
  }

  /**
   * The cleared conversation's id goes out on `changes`, whose name does not say that it is about
   * mentions.
   */
  clearConversationMentions(conversationId: string): Promise<void> {
    return this.conversations.clearConversationMentions(conversationId);
  }

  getOfficialConversations(): Promise<ConversationRow[]> {
    return this.conversations.getOfficialConversations();
  }

  getSavedGroupContacts(): Promise<ConversationRow[]> {
    return this.conversations.getSavedGroupContacts();
  }

  setConversationSyncTs(timestamp: number): Promise<void> {
    return this.conversations.setConversationSyncTs(timestamp);
  }

  getConversationSyncTs(): Promise<number> {
    return this.conversations.getConversationSyncTs();
  }

  searchConversations(keyword: string, limit: number): Promise<ConversationRow[]> {
    return this.conversations.searchConversations(keyword, limit);
  }

  getMaxLastMessageTime(): Promise<number> {
    return this.conversations.getMaxLastMessageTime();
  }

  // Group members, read cache and join requests.

  upsertGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void> {
    return this.groupMembers.upsertGroupMembers(conversationId, members);
  }

  addGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void> {
    return this.groupMembers.addGroupMembers(conversationId, members);
  }

  getGroupMembers(conversationId: string): Promise<GroupMemberRow[]> {
    return this.groupMembers.getGroupMembers(conversationId);
  }

  removeGroupMember(conversationId: string, userId: string): Promise<void> {
    return this.groupMembers.removeGroupMember(conversationId, userId);
  }

  /** Null clears the nickname (the column is nullable; readers then fall back to the display name). */
  updateMyGroupNickname(conversationId: string, userId: string, nickname: string | null): Promise<void> {
    return this.groupMembers.updateMyGroupNickname(conversationId, userId, nickname);
  }

  updateGroupReadCache(conversationId: string, positions: Readonly<Record<string, unknown>>): Promise<void> {
    return this.groupMembers.updateGroupReadCache(conversationId, positions);
  }

  getGroupReadMap(conversationId: string): Promise<Map<string, number>> {
    return this.groupMembers.getGroupReadMap(conversationId);
  }

  upsertGroupJoinRequests(request: DataMap): Promise<void> {
    return this.groupMembers.upsertGroupJoinRequests(request);
  }

  // Pending messages, friends and stickers.

  savePendingMessage(
    clientMessageId: string,
    conversationId: string,
    content: string,
    contentType: number,
    payload: string,
    options?: PendingMessageOptions,
  ): Promise<void> {
    // The first three arguments are all strings, so the compiler would not notice two of them
    // swapped; their order has to match the repository's.
    return this.groupMembers.savePendingMessage(
      clientMessageId,
      conversationId,
      content,
      contentType,
      payload,
      options,
    );
  }

  updatePendingMessageStatus(clientMessageId: string, status: number): Promise<void> {
    return this.groupMembers.updatePendingMessageStatus(clientMessageId, status);
  }

  incrementPendingRetry(clientMessageId: string): Promise<void> {
    return this.groupMembers.incrementPendingRetry(clientMessageId);
  }

  getPendingMessages(options?: { convId?: string | null }): Promise<PendingMessageRow[]> {
    return this.groupMembers.getPendingMessages(options);
  }

  removePendingMessage(clientMessageId: string): Promise<void> {
    return this.groupMembers.removePendingMessage(clientMessageId);
  }

  /**
   * The check is handed on without being called here, and the repository's boolean comes back
   * unchanged for the caller to act on.
   */
  applyFriendSnapshotGuarded(friends: readonly unknown[], stillCurrent: SnapshotCheck): Promise<boolean> {
    return this.groupMembers.applyFriendSnapshotGuarded(friends, stillCurrent);
  }

  getFriends(): Promise<DataMap[]> {
    return this.groupMembers.getFriends();
  }

  /**
   * Acts on the same friends table that clearAll empties at sign-out, but only for the given
   * users.
   */
  deleteFriendsByUserIds(userIds: readonly string[]): Promise<void> {
    return this.groupMembers.deleteFriendsByUserIds(userIds);
  }

  searchFriends(keyword: string, limit: number): Promise<FriendSearchRow[]> {
    return this.groupMembers.searchFriends(keyword, limit);
  }

  upsertFavoriteSticker(sticker: DataMap): Promise<void> {
    return this.groupMembers.upsertFavoriteSticker(sticker);
  }

  removeFavoriteSticker(stickerId: string): Promise<void> {
    return this.groupMembers.removeFavoriteSticker(stickerId);
  }

  getFavoriteStickers(): Promise<StickerRow[]> {
    return this.groupMembers.getFavoriteStickers();
  }

  // Moments cache.

  cacheMoments(moments: readonly Moment[], isFirstPage: boolean): Promise<void> {
    return this.momentsCache.cacheMoments(moments, isFirstPage);
  }

  getCachedMoments(): Promise<Moment[]> {
    return this.momentsCache.getCachedMoments();
  }

  // Opening.

  private async _settlePendingOpen(): Promise<void> {
    // The result is of no interest here, only that the open has ended. Its error already goes to
    // those who asked for the connection, so swallowing it loses nothing. With no open running,
    // this just continues.
    await this._pendingOpen?.catch(() => undefined);
  }

  private async _open(): Promise<SqlDatabase> {
    const userId = this._userId;
    // Being async, this method turns the throw into a rejected promise, so reading `database`
    // itself never throws. The getter then empties its slot, and access works once switchUser has
    // set a user.
    if (!userId) {
      this._logger.warn(IM_DB, 'open refused: no user', {});
      throw new StateError('Database accessed before user is set');
    }
    return openUserDatabase(this._driver, this._logger, userId);
  }
}
