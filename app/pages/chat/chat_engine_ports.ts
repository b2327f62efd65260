/**
 * What the chat engine needs of the SDK facades, the local store, the friend and group services,
 * the logger and the page. The composition root binds the real services; every port has a named
 * no-op or empty default, the same answer the SDK gives when a binding is missing.
 */
import { EMPTY, type Observable } from 'rxjs';
import { normalizeNotFriendError, type ChatPagingClaimResult } from '../../../chat_sdk/src/api';
import type { ImLogger } from '../../services/logging/im_logger';
import type { FrameMap } from '../../services/ws/ws_types';
import type { AppToastType } from '../../widgets/toast_presenter';
import { noopChatMedia, type ChatMediaPorts } from './chat_media_ports';
import { ChatMessageUtils } from './chat_message_utils';
import { noopVoicePorts, type ChatVoicePorts } from './chat_voice_ports';

export type { FrameMap, ChatPagingClaimResult };
export { normalizeNotFriendError, NOT_FRIEND_TEXT } from '../../../chat_sdk/src/api';

/** `send_status` of a `pending_messages` row. */
export enum PendingSendStatus {
  sending = 0,
  failed = 1,
}

export interface SendChatMessageOptions {
  readonly clientMessageId: string;
  readonly contentType: number;
  /** Only passed when not empty: the frame then carries no `mentions` key. */
  readonly mentions?: readonly string[];
  readonly replyToJson?: string;
  readonly replyToMessageId?: string;
  readonly senderId?: string | null;
}

/** The `ChatClient` facade as the engine uses it. Calls the engine does not wait for may return a promise. */
export interface ChatClientPort {
  readonly chatEvents: Observable<FrameMap>;
  readonly syncFinishedStream: Observable<void>;
  readonly sendFailures: Observable<readonly string[]>;
  readonly pinnedMessageUpdates: Observable<FrameMap>;
  readonly friendListChangedStream: Observable<void>;
  readonly typingStream: Observable<FrameMap>;
  readonly presenceStream: Observable<FrameMap>;

  /** Stores the outbox row and sends (or queues) the `chat_message` frame. */
  sendChatMessage(
    content: string,
    conversationId: string,
    options: SendChatMessageOptions,
  ): void | Promise<void>;
  savePendingMessage(row: {
    clientMessageId: string;
    content: string;
    contentType: number;
    conversationId: string;
    payload: string;
    senderId: string | null;
  }): void | Promise<void>;
  updatePendingMessageStatus(clientMessageId: string, status: PendingSendStatus): void | Promise<void>;
  removePendingMessage(clientMessageId: string): void | Promise<void>;
  updateReadPoint(conversationId: string, seqId: number): void;
  flushReadPoints(): void;
  sendTypingStatus(conversationId: string): void;
  pinMessage(conversationId: string, messageId: string): void;
  unpinMessage(conversationId: string, messageId: string): void;
  recallMessage(messageId: string): void;
  queryPresence(userId: string): void;
  /** `v3_query_messages` for up to `limit` (30) messages before a sequence id, newest first. */
  getHistory(conversationId: string, beforeSeqId: number, limit?: number): void;
  /** `v3_query_messages` for the newest 100 messages. */
  getRecentHistory(conversationId: string): void;
  /** `v3_sync` after a sequence id; answered by `sync_response` frames. */
  syncMessages(conversationId: string, afterSeqId: number, limit: number): void;
  /** Claims and requests the next sync page (limit 200) unless another party holds the claim. */
  claimAndSyncNextPage(conversationId: string, afterSeqId: number, source: string): ChatPagingClaimResult;
  releaseSyncPaging(conversationId: string): void;
}

export interface ChatSyncRequestOptions {
  readonly afterSeqId: number;
  readonly limit?: number;
  readonly conversationType?: number | null;
  readonly peerUserId?: string | null;
  /** Private chats with a known peer go through the socket's reliable sync scheduler. */
  readonly reliablePrivate?: boolean;
}

/** What the engine reads and asks of the socket service directly, past the SDK facade. */
export interface ChatRealtimePort {
  /** The signed-in user's profile of the socket, null before the first profile frame. */
  userInfo(): FrameMap | null;
  /** The socket's `syncMessages`: false when the reliable private queue refused the request. */
  syncMessages(conversationId: string, options: ChatSyncRequestOptions): boolean;
}

export interface ChatPreferencesPort {
  getString(key: string): Promise<string | null>;
}

/** The page's scroll controller of the message list (a reversed list: offset 0 is the newest end). */
export interface ChatScrollPosition {
  readonly offset: number;
  readonly maxScrollExtent: number;
  /** Returns the function that removes the listener again. */
  addListener(listener: () => void): () => void;
}

/** The chat service state the socket and notification services share with the open chat. */
export interface ChatServicePort {
  activeConversationId(): string | null;
  setActiveConversation(conversationId: string | null): void;
  /** Turns a server refusal that names friendship into the one text the user sees. */
  normalizeNotFriendError(text: string): string;
}

/** Reads of the local store the engine makes through `ChatClient` (rows with snake_case columns). */
export interface ChatLocalStorePort {
  getConversationMessages(
    conversationId: string,
    options: {
      limit?: number;
      beforeSequenceId?: number;
      clearedBeforeSequenceId?: number;
      minimumSequenceId?: number;
    },
  ): Promise<FrameMap[]>;
  getMessagesAroundSeqId(
    conversationId: string,
    seqId: number,
    clearedBeforeSeqId: number,
  ): Promise<FrameMap[]>;
  getPendingMessages(conversationId: string): Promise<FrameMap[]>;
  getSeqIdByMessageId(conversationId: string, messageId: string): Promise<number | null>;
  getMaxSeqIdPerConversation(): Promise<Record<string, number>>;
}

/** The `ConversationClient` facade as the engine uses it. */
export interface ChatConversationPort {
  getConversationById(conversationId: string): Promise<FrameMap | null>;
  getClearedBeforeSeqId(conversationId: string): Promise<number>;
  getPinnedMessages(conversationId: string): Promise<FrameMap[]>;
  removePinnedMessage(conversationId: string, messageId: string): Promise<void>;
  updatePeerReadSeqId(conversationId: string, seqId: number): Promise<void>;
  clearConversationMentions(conversationId: string): Promise<void>;
}

/** The friend check: the local friend table first, then the server. */
export interface ChatFriendPort {
  /** Friend maps of the local table, each with `userId` and `id`. */
  getLocalFriends(): Promise<FrameMap[]>;
  /** Result map: `success`, and in `data` `isFriend`, `conversationId`, `blockedAt`. */
  checkFriend(peerUserId: string): Promise<FrameMap>;
  refreshFriends(): Promise<void>;
}

/** Group state of the open group: members, read positions, settings. */
export interface ChatGroupPort {
  readonly events: Observable<FrameMap>;
  readonly readMapUpdates: Observable<FrameMap>;
  readonly settingsUpdates: Observable<FrameMap>;
  getGroupReadMap(conversationId: string): Promise<Record<string, number>>;
  /** Member rows of the local store, snake_case (`user_id`, `display_name`, `avatar_url`, `role`). */
  loadGroupMembersFromStore(conversationId: string): Promise<FrameMap[]>;
  /** Asks the server for the member list; the answer arrives on `events`. */
  requestGroupMembers(conversationId: string): void;
  upsertGroupMembers(conversationId: string, members: readonly FrameMap[]): void | Promise<void>;
  /** Why the user is out of the group (left or removed, or it was disbanded); null while a member. */
  removalOf(conversationId: string): Promise<'left' | 'disbanded' | null>;
}

/** The composer's text field as the engine edits it. Offsets count UTF-16 code units. */
export interface ChatComposerInput {
  readonly text: string;
  /** Where the selection began and ended; -1 when the field has no valid selection. */
  readonly selectionBase: number;
  readonly selectionExtent: number;
  setValue(text: string, cursor: number): void;
  /** Empties the field now and once more after the next frame, unless it is empty with no composing range by then. */
  clear(): void;
  focus(): void;
}

/** The message list's scroll position. */
export interface ChatListScroller {
  /** Scrolls to the newest message (offset 0) over 300 ms, easing out. */
  scrollToNewest(): void;
}

/** Cancels one running upload. */
export interface UploadCancelToken {
  cancel(reason: string): void;
}

export type ChatEngineLogger = Pick<ImLogger, 'debug' | 'info' | 'warn' | 'error' | 'event'>;

/** The one-to-one call service, as a chat places a call. */
export interface ChatCallPort {
  /** Sets the call service's own user id, then places the call; the call service owns the rest. */
  startCall(call: {
    callType: number;
    myUserId: string;
    peerAvatar: string;
    peerName: string;
    targetUserId: string;
  }): void;
}

export interface ChatToastPort {
  show(message: string, type?: AppToastType): void;
}

export interface ChatEnginePorts {
  readonly chat: ChatClientPort;
  readonly chatService: ChatServicePort;
  readonly store: ChatLocalStorePort;
  readonly conversations: ChatConversationPort;
  readonly friends: ChatFriendPort;
  readonly groups: ChatGroupPort;
  readonly realtime: ChatRealtimePort;
  readonly preferences: ChatPreferencesPort;
  /** The process-wide gap tables; bind the one shared instance so every open chat sees the same limits. */
  readonly gapState: ChatMessageUtils;
  readonly logger: ChatEngineLogger;
  /** Lines for the on-device console log (`appLog`). */
  readonly appLog: (line: string) => void;
  /** Diagnostic lines for the developer console only. */
  readonly debugPrint: (line: string) => void;
  readonly toast: ChatToastPort;
  readonly calls: ChatCallPort;
  /** A new client message id (a random UUID, version 4). */
  readonly newClientMessageId: () => string;
  readonly containsHtmlTags: (text: string) => boolean;
  /** Pickers, editor routes, media processing, local files and uploads of the media roads. */
  readonly media: ChatMediaPorts;
  /** Recorder, microphone permission, upload and the voice player's local files. */
  readonly voice: ChatVoicePorts;
}

const noop = (): void => {};

export const noopChatClient: ChatClientPort = {
  chatEvents: EMPTY,
  syncFinishedStream: EMPTY,
  sendFailures: EMPTY,
  pinnedMessageUpdates: EMPTY,
  friendListChangedStream: EMPTY,
  typingStream: EMPTY,
  presenceStream: EMPTY,
  sendChatMessage: noop,
  savePendingMessage: noop,
  updatePendingMessageStatus: noop,
  removePendingMessage: noop,
  updateReadPoint: noop,
  flushReadPoints: noop,
  sendTypingStatus: noop,
  pinMessage: noop,
  unpinMessage: noop,
  recallMessage: noop,
  queryPresence: noop,
  getHistory: noop,
  getRecentHistory: noop,
  syncMessages: noop,
  claimAndSyncNextPage: () => 'invalid',
  releaseSyncPaging: noop,
};

export const noopChatService: ChatServicePort = {
  activeConversationId: () => null,
  setActiveConversation: noop,
  normalizeNotFriendError,
};

export const emptyChatLocalStore: ChatLocalStorePort = {
  getConversationMessages: async () => [],
  getMessagesAroundSeqId: async () => [],
  getPendingMessages: async () => [],
  getSeqIdByMessageId: async () => null,
  getMaxSeqIdPerConversation: async () => ({}),
};

export const emptyConversationPort: ChatConversationPort = {
  getConversationById: async () => null,
  getClearedBeforeSeqId: async () => 0,
  getPinnedMessages: async () => [],
  removePinnedMessage: async () => {},
  updatePeerReadSeqId: async () => {},
  clearConversationMentions: async () => {},
};

/** Without a friend service the check has no verdict: the local list is empty and the server is not reached. */
export const emptyFriendPort: ChatFriendPort = {
  getLocalFriends: async () => [],
  checkFriend: async () => ({ success: false, message: '好友服务未绑定' }),
  refreshFriends: async () => {},
};

export const emptyGroupPort: ChatGroupPort = {
  events: EMPTY,
  readMapUpdates: EMPTY,
  settingsUpdates: EMPTY,
  getGroupReadMap: async () => ({}),
  loadGroupMembersFromStore: async () => [],
  requestGroupMembers: noop,
  upsertGroupMembers: noop,
  removalOf: async () => null,
};

export const noopRealtime: ChatRealtimePort = {
  userInfo: () => null,
  syncMessages: () => false,
};

export const emptyPreferences: ChatPreferencesPort = { getString: async () => null };

export const noopChatLogger: ChatEngineLogger = {
  debug: noop,
  info: noop,
  warn: noop,
  error: noop,
  event: noop,
};

export const noopCalls: ChatCallPort = { startCall: noop };

export const noopToast: ChatToastPort = { show: noop };

const HTML_TAG = /<\/?[a-zA-Z][^>]*\/?>/;

/** The text sanitizer's tag test: "<", an optional "/", a letter, up to ">". */
/** Whether a port's answer is a promise (ports may also answer synchronously). */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null | undefined)?.then === 'function';
}

export function containsHtmlTags(text: string): boolean {
  return HTML_TAG.test(text);
}

/** The engine's ports: the given ones, the named defaults for the rest. */
export function chatEnginePorts(bound: Partial<ChatEnginePorts> = {}): ChatEnginePorts {
  return {
    chat: noopChatClient,
    chatService: noopChatService,
    store: emptyChatLocalStore,
    conversations: emptyConversationPort,
    friends: emptyFriendPort,
    groups: emptyGroupPort,
    realtime: noopRealtime,
    preferences: emptyPreferences,
    gapState: new ChatMessageUtils(),
    logger: noopChatLogger,
    appLog: noop,
    debugPrint: noop,
    toast: noopToast,
    calls: noopCalls,
    newClientMessageId: () => crypto.randomUUID(),
    containsHtmlTags,
    media: noopChatMedia,
    voice: noopVoicePorts,
    ...bound,
  };
}
