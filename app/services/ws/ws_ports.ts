import { NEVER, type Observable } from 'rxjs';
import type { NetworkConnectivityType } from '../../../chat_sdk/src/api';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import type { MarkRemovedOptions } from './removed_conversation_store';
import type { FrameMap } from './ws_types';

/** What the connection needs of the signed-in user's local store; `DatabaseService` provides it. */
export interface WsStore {
  /** The user the store is open (or opening) for; none or empty before sign-in. */
  currentUserId(): string | null | undefined;
  /** Closes the current user's database and opens this user's; an empty id is refused. */
  switchUser(userId: string): Promise<void>;

  upsertMessage(message: FrameMap): Promise<void>;
  /** One batch; elements that are not maps with an `id` are skipped. */
  upsertMessages(messages: readonly unknown[]): Promise<void>;
  markMessageRecalled(messageId: string): Promise<void>;
  markMessageDeleted(messageId: string): Promise<void>;
  /** Conversation id → highest sequence id of its messages that are not deleted (below 1 left out). */
  getMaxSeqIdPerConversation(): Promise<Map<string, number>>;
  /** Those of the ids that have at least one message that is not deleted. */
  getConversationIdsWithMessages(conversationIds: readonly string[]): Promise<ReadonlySet<string>>;

  /** Merges wire conversation maps into their rows by `id`. */
  upsertConversations(conversations: FrameMap[]): Promise<void>;
  /** Every conversation row, pinned first, then newest first. */
  getConversations(): Promise<readonly FrameMap[]>;
  getConversationById(conversationId: string): Promise<FrameMap | null>;
  updateConversationFields(conversationId: string, fields: Record<string, unknown>): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  updatePinnedMessages(conversationId: string, pinned: readonly FrameMap[]): Promise<void>;
  /** Raises the conversation's server maximum sequence id; never lowers it. */
  noteGroupSignal(conversationId: string, seqId: number): Promise<void>;
  updateMyDeviceReadSeqId(conversationId: string, seqId: number): Promise<void>;
  /** Raises the peer's read point; never lowers it. */
  updateConversationPeerReadSeqId(conversationId: string, seqId: number): Promise<void>;
  /** The effective read point of every conversation read beyond 0. */
  getConversationReadSeqIds(): Promise<readonly { id: string; read_seq_id: number }[]>;
  /** Milliseconds since the epoch of the last conversation sync; 0 when there was none. */
  getConversationSyncTs(): Promise<number>;
  setConversationSyncTs(epochMs: number): Promise<void>;

  /** Replaces the whole stored member list of the group. */
  upsertGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void>;
  /** Adds or updates these members and keeps the others. */
  addGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void>;
  removeGroupMember(conversationId: string, userId: string): Promise<void>;
  /** Null clears the nickname. */
  updateMyGroupNickname(conversationId: string, userId: string, nickname: string | null): Promise<void>;
  /** Positions are replaced, not raised. */
  updateGroupReadCache(conversationId: string, readMap: Readonly<Record<string, unknown>>): Promise<void>;
  upsertGroupJoinRequests(request: FrameMap): Promise<void>;

  savePendingMessage(
    clientMessageId: string,
    conversationId: string,
    content: string,
    contentType: number,
    payload: string,
    options: { replyToJson?: string | null; senderId?: string | null; sendStatus?: number },
  ): Promise<void>;
  /** Every pending row, oldest `sent_at` first. */
  getPendingMessages(): Promise<readonly FrameMap[]>;
  updatePendingMessageStatus(clientMessageId: string, status: number): Promise<void>;
  incrementPendingRetry(clientMessageId: string): Promise<void>;
  removePendingMessage(clientMessageId: string): Promise<void>;

  /** Reads the newest message of the first conversations so the first screens open fast; never fails. */
  warmConversationCache(): Promise<void>;
}

export type WsPreferences = Pick<
  PreferencesPort,
  'getString' | 'setString' | 'remove' | 'setInt' | 'getStringList' | 'setStringList'
>;

/** Stores what a server frame carries; started for every routed frame and never waited for, so it never rejects. */
export interface WsMessagePersistence {
  persistAsync(type: string, frame: FrameMap): Promise<void>;
}

export interface RemovedConversationsPort {
  markRemoved(conversationId: string, options?: MarkRemovedOptions): Promise<void>;
  /** The user is a member again. */
  clearRemoved(conversationId: string): Promise<void>;
  isRemoved(conversationId: string): Promise<boolean>;
  shouldSuppress(type: string | null, frame: FrameMap): Promise<boolean>;
  /** The conversation maps whose id is not recorded as removed. */
  filterRemoved(conversations: readonly unknown[]): Promise<FrameMap[]>;
}

/** The user id kept in the secure store. */
export interface SecureUserIdPort {
  readUserId(): Promise<string | null | undefined>;
}

export interface PushTokenPort {
  /** Asks the server to forget this device's VoIP push token; reports its own failures. */
  clearVoipToken(): Promise<void>;
}

export interface ContactSyncPort {
  /** (Re)starts the periodic friend refresh: now, then every 300 s. */
  startPeriodicSync(): void;
}

export interface MediaKeysPort {
  /** Stores the keys of a `media_keys_push` payload (`keys`, `currentKeyId`). */
  applyKeysPush(payload: FrameMap): Promise<void>;
}

export interface DebugLogPullExecutorPort {
  handle(command: FrameMap): Promise<void>;
}

export interface FriendsPort {
  refreshFriends(): Promise<boolean>;
  /** Removes the friend locally without telling the server; an empty conversation id means "find it". */
  applyFriendRemoved(friendId: string, conversationId: string): Promise<void>;
}

export interface MeetingsPort {
  currentMeetingId(): string | null;
  markEnded(meetingId: string): void;
  markEndedAll(meetingIds: string[]): void;
  /** Leaves the current meeting because the server ended it. */
  onMeetingEndedWhileFloating(): Promise<void>;
}

export interface AccountPort {
  removeActiveSession(userId: string): Promise<void>;
  /** The local sign-out of the account lifecycle. */
  logout(notifyServer: boolean): Promise<void>;
  /** Writes the user id to the secure store under its current key. */
  migrateUserId(userId: string): Promise<void>;
  /** Hands a token to the shared HTTP client. */
  applyApiToken(token: string): void;
}

export interface NodeSelectionPort {
  loadCdnConfig(): Promise<void>;
  /** Applies the built-in node, which sets the socket URL. */
  applyBuiltinFallbackNode(reason: string): Promise<void> | void;
}

/** Connection kinds as the platform reports them; `none` means no network. */
export type { NetworkConnectivityType };

export interface ConnectivityPort {
  /** Lists of the current connection kinds, each only when it differs from the last. May throw before the host is ready. */
  onConnectivityChanged(): Observable<readonly NetworkConnectivityType[]>;
}

export const _noopMediaKeys: MediaKeysPort = { applyKeysPush: async () => {} };

/** The debug-log pull executor slot before the start-up wiring fills it. */
export const _emptyDebugLogPullSlot = (): DebugLogPullExecutorPort | null => null;

export const _noopFriends: FriendsPort = {
  refreshFriends: async () => false,
  applyFriendRemoved: async () => {},
};

export const _noopMeetings: MeetingsPort = {
  currentMeetingId: () => null,
  markEnded: () => {},
  markEndedAll: () => {},
  onMeetingEndedWhileFloating: async () => {},
};

export const _noopAccount: AccountPort = {
  removeActiveSession: async () => {},
  logout: async () => {},
  migrateUserId: async () => {},
  applyApiToken: () => {},
};

export const _noopNodeSelection: NodeSelectionPort = {
  loadCdnConfig: async () => {},
  applyBuiltinFallbackNode: () => {},
};

export const _noSecureUserId: SecureUserIdPort = { readUserId: async () => null };

export const _noopPushTokens: PushTokenPort = { clearVoipToken: async () => {} };

export const _noopContactSync: ContactSyncPort = { startPeriodicSync: () => {} };

export const _noConnectivity: ConnectivityPort = { onConnectivityChanged: () => NEVER };

export const _noopPreferences: WsPreferences = {
  getString: async () => null,
  setString: async () => {},
  remove: async () => {},
  setInt: async () => {},
  getStringList: async () => null,
  setStringList: async () => {},
};
