import { NEVER, type Observable } from 'rxjs';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import type { FrameMap } from './ws_types';

/** What the connection needs of the signed-in user's local store. */
export interface WsStore {
  /** The user the store is open (or opening) for; none or empty before sign-in. */
  currentUserId(): string | null | undefined;
  upsertConversations(conversations: FrameMap[]): Promise<void>;
  savePendingMessage(
    clientMessageId: string,
    conversationId: string,
    content: string,
    contentType: number,
    payload: string,
    options: { replyToJson?: string | null; senderId?: string | null; sendStatus?: number },
  ): Promise<void>;
  removePendingMessage(clientMessageId: string): Promise<void>;
  markMessageDeleted(messageId: string): Promise<void>;
  updateConversationFields(conversationId: string, fields: Record<string, unknown>): Promise<void>;
  updateMyDeviceReadSeqId(conversationId: string, seqId: number): Promise<void>;
  /** Conversation id → highest sequence id of its messages that are not deleted (below 1 left out). */
  getMaxSeqIdPerConversation(): Promise<Map<string, number>>;
}

export type WsPreferences = Pick<PreferencesPort, 'getString' | 'setString' | 'remove'>;

/** Stores what a server frame carries; started for every routed frame and never waited for. */
export interface WsMessagePersistence {
  persistAsync(type: string, frame: FrameMap): Promise<void>;
}

export interface RemovedConversationsPort {
  markRemoved(conversationId: string): Promise<void>;
  shouldSuppress(type: string | null, frame: FrameMap): Promise<boolean>;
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
export type NetworkConnectivityType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityPort {
  /** Lists of the current connection kinds, each only when it differs from the last. May throw before the host is ready. */
  onConnectivityChanged(): Observable<readonly NetworkConnectivityType[]>;
}

export const _noopMessagePersistence: WsMessagePersistence = { persistAsync: async () => {} };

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

export const _noConnectivity: ConnectivityPort = { onConnectivityChanged: () => NEVER };

export const _noopPreferences: WsPreferences = {
  getString: async () => null,
  setString: async () => {},
  remove: async () => {},
};
