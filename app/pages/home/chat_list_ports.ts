/**
 * What the home conversation list needs of the socket, the SDK facades, the local store, the
 * friend and group services, the logger and the clock. Each port is shaped after the real member
 * it stands for, so the composition root can hand the real objects in as they are; every port has
 * a named no-op or empty default, the answer the SDK gives when a binding is missing.
 */
import { BehaviorSubject, EMPTY, type Observable } from 'rxjs';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { ImLogger } from '../../services/logging/im_logger';
import { WsStatus, type FrameMap } from '../../services/ws/ws_types';
import type { ChatItem } from './chat_list_items';

export type { FrameMap };

/**
 * The list as the controller's helpers (live updates, group events) see it: its items and how they
 * change, the signed-in user, and the page's change signal. The controller implements it.
 */
export interface ChatListItemsHost {
  /** In display order; replaced (never changed in place) on every change. */
  readonly chats: readonly ChatItem[];
  readonly myUserId: string;
  readonly isDisposed: boolean;
  /** Whether this conversation is the one open in the chat screen. */
  isOpen(conversationId: string): boolean;
  findIndexById(conversationId: string): number;
  /** Message handlers also accept an item whose `conversationId` is the id. */
  findIndexForMessage(conversationId: string): number;
  /** Puts the copy in the old item's place and, when asked, moves it to its place. Does not notify. */
  replaceAt(index: number, item: ChatItem, reposition?: boolean): void;
  /** Adds an item (at the front or the end) and sorts the whole list. Does not notify. */
  insertAndSort(item: ChatItem, atFront?: boolean): void;
  notifyListeners(): void;
  /** Writes columns of the local row without waiting; a failure is only logged. */
  writeFields(conversationId: string, fields: FrameMap): void;
  /** Starts work nobody waits for; its failure becomes a console line. */
  runLogged(label: string, work: Promise<unknown>): void;
  log(line: string): void;
  /** Reloads the list from the store. */
  loadLocalConversations(): Promise<void>;
}

export interface ChatListSyncOptions {
  readonly afterSeqId: number;
  readonly conversationType?: number | null;
  readonly limit?: number;
  readonly peerUserId?: string | null;
  /** Private chats with a known peer go through the socket's reliable sync scheduler. */
  readonly reliablePrivate?: boolean;
}

/** `WebSocketService`: its status, the forced reconnect and the sync command with the reliable route. */
export interface ChatListSocketPort {
  readonly statusNotifier: ValueNotifier<WsStatus>;
  /** Drops the socket and connects again at once; the connect sequence asks for the list itself. */
  forceReconnectNow(): void;
  /** `v3_sync` after a sequence id, or a request queued on the reliable private scheduler. */
  syncMessages(conversationId: string, options: ChatListSyncOptions): boolean | void;
}

/** `ChatClient`: the chat streams, the list request, the plain sync and the socket and open-chat state. */
export interface ChatListChatPort {
  readonly chatEvents: Observable<FrameMap>;
  readonly syncFinishedStream: Observable<void>;
  readonly friendListChangedStream: Observable<void>;
  /** `v3_conversation_list` with `limit` 20, and `beforeTimestamp` when given; dropped while the socket is down. */
  requestConversationList(beforeTimestamp?: number | null): void;
  syncMessages(conversationId: string, afterSeqId: number, limit?: number): void;
  /** Conversation id → highest stored sequence id, in the store's order. */
  getMaxSeqIdPerConversation(): Promise<ReadonlyMap<string, number>>;
  /** The socket channel exists and its status is connected. */
  isSocketConnected(): boolean;
  /** The socket has authenticated the signed-in user. */
  isSocketReady(): boolean;
  /** The conversation whose chat screen is open. */
  activeConversationId(): string | null;
  setActiveConversationId(conversationId: string | null): void;
}

/** `ConversationClient`: the local conversation rows (snake_case columns) and the pin and mute commands. */
export interface ChatListConversationPort {
  /** Ids of conversations whose mention marks were cleared in the store. */
  readonly conversationChanges: Observable<string>;
  /** Ids of conversations whose stored unread count was set to 0, by this list or any other page. */
  readonly unreadResets: Observable<string>;
  /** Each draft the chat screen saved, as stored (null once cleared). */
  readonly draftChanges: Observable<{ readonly conversationId: string; readonly draft: string | null }>;
  /** Every row, pinned first, then newest first, in one query. */
  getConversations(): Promise<readonly FrameMap[]>;
  upsertConversations(conversations: readonly FrameMap[]): Promise<void>;
  updateConversationFields(conversationId: string, fields: Readonly<FrameMap>): Promise<void>;
  getConversationById(conversationId: string): Promise<FrameMap | null>;
  /** `display_content` and `display_content_type` of the newest stored, not deleted message. */
  getLastVisibleMessage(conversationId: string): Promise<FrameMap | null>;
  getConversationIdByMessageId(messageId: string): Promise<string | null>;
  clearConversationMessages(conversationId: string): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  resetUnreadCount(conversationId: string): Promise<void>;
  /** Sends "set_conversation_pin" and writes the `pinned` column. */
  setConversationPinned(conversationId: string, pinned: boolean): Promise<void>;
  /** Sends "set_conversation_mute" and writes the `muted` column. */
  setConversationMuted(conversationId: string, muted: boolean): Promise<void>;
}

/** `DatabaseService`: the two read-state operations no facade offers. */
export interface ChatListStorePort {
  /** Raises every other conversation's unread count to its stored unread messages; never lowers one. */
  recountUnread(excludedConversationId: string | null, ownUserId: string): Promise<number>;
  /** Raises the device read cursor to the newest stored message. */
  markReadFromMessages(conversationId: string): Promise<void>;
}

/** The process's one removed-conversation store (`ConversationClient.removedConversations`). */
export interface ChatListRemovedConversationsPort {
  markRemoved(conversationId: string, options?: { ttlMs?: number }): Promise<void>;
  /** The conversation maps whose id is not a removed, unexpired id. */
  filterRemoved(conversations: readonly unknown[]): Promise<FrameMap[]>;
}

/** `ContactClient.getLocalFriends`: maps with `userId`, `username`, `displayName`, `avatarUrl`, `conversationId`. */
export interface ChatListFriendsPort {
  getLocalFriends(): Promise<readonly FrameMap[]>;
}

/** `GroupService.events`: group frames (`type` and `data`). */
export interface ChatListGroupEventsPort {
  readonly events: Observable<FrameMap>;
}

/** `SecureCredentialStore`. */
export interface ChatListCredentialsPort {
  readUserId(): Promise<string | null>;
}

/** `PreferencesClient`. */
export interface ChatListPreferencesPort {
  getString(key: string): Promise<string | null>;
}

/** `NetworkClient`: the shared HTTP client (an axios instance) and its error result. */
export interface ChatListNetworkPort {
  readonly sharedClient: { delete(url: string): Promise<{ data: unknown }> };
  errorResultOf(error: unknown): FrameMap;
}

export type ChatListLogger = Pick<ImLogger, 'info' | 'error'>;

/** The clock and timers; the defaults use the globals, which tests replace with fake timers. */
export interface ChatListTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface ChatListPorts {
  readonly socket: ChatListSocketPort;
  readonly chat: ChatListChatPort;
  readonly conversations: ChatListConversationPort;
  readonly store: ChatListStorePort;
  readonly removedConversations: ChatListRemovedConversationsPort;
  readonly friends: ChatListFriendsPort;
  readonly groups: ChatListGroupEventsPort;
  readonly credentials: ChatListCredentialsPort;
  readonly preferences: ChatListPreferencesPort;
  readonly network: ChatListNetworkPort;
  readonly logger: ChatListLogger;
  /** Lines for the on-device console log (`appLog`). */
  readonly appLog: (line: string) => void;
  readonly timers: ChatListTimers;
}

const noop = (): void => {};

export const _disconnectedSocket: ChatListSocketPort = {
  statusNotifier: new BehaviorSubject<WsStatus>(WsStatus.disconnected),
  forceReconnectNow: noop,
  syncMessages: () => false,
};

export const _noopChatList: ChatListChatPort = {
  chatEvents: EMPTY,
  syncFinishedStream: EMPTY,
  friendListChangedStream: EMPTY,
  requestConversationList: noop,
  syncMessages: noop,
  getMaxSeqIdPerConversation: async () => new Map(),
  isSocketConnected: () => false,
  isSocketReady: () => false,
  activeConversationId: () => null,
  setActiveConversationId: noop,
};

export const _emptyConversations: ChatListConversationPort = {
  conversationChanges: EMPTY,
  unreadResets: EMPTY,
  draftChanges: EMPTY,
  getConversations: async () => [],
  upsertConversations: async () => {},
  updateConversationFields: async () => {},
  getConversationById: async () => null,
  getLastVisibleMessage: async () => null,
  getConversationIdByMessageId: async () => null,
  clearConversationMessages: async () => {},
  deleteConversation: async () => {},
  resetUnreadCount: async () => {},
  setConversationPinned: async () => {},
  setConversationMuted: async () => {},
};

export const _noopStore: ChatListStorePort = {
  recountUnread: async () => 0,
  markReadFromMessages: async () => {},
};

/** Nothing is known to be removed; every map passes. */
export const _noRemovedConversations: ChatListRemovedConversationsPort = {
  markRemoved: async () => {},
  filterRemoved: async (conversations) =>
    conversations.filter((c): c is FrameMap => typeof c === 'object' && c !== null && !Array.isArray(c)),
};

export const _emptyLocalFriends: ChatListFriendsPort = { getLocalFriends: async () => [] };

export const _emptyGroupEvents: ChatListGroupEventsPort = { events: EMPTY };

export const _noCredentials: ChatListCredentialsPort = { readUserId: async () => null };

export const _emptyPreferences: ChatListPreferencesPort = { getString: async () => null };

/** Without a client nothing reaches the server; the delete is refused as a network failure would be. */
export const _unboundNetwork: ChatListNetworkPort = {
  sharedClient: {
    delete: async () => {
      throw new Error('网络错误');
    },
  },
  errorResultOf: (error) => ({ success: false, message: errorMessage(error) }),
};

export const _noopLogger: ChatListLogger = { info: noop, error: noop };

export const systemTimers: ChatListTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** The list's ports: the given ones, the named defaults for the rest. */
export function chatListPorts(bound: Partial<ChatListPorts> = {}): ChatListPorts {
  return {
    socket: _disconnectedSocket,
    chat: _noopChatList,
    conversations: _emptyConversations,
    store: _noopStore,
    removedConversations: _noRemovedConversations,
    friends: _emptyLocalFriends,
    groups: _emptyGroupEvents,
    credentials: _noCredentials,
    preferences: _emptyPreferences,
    network: _unboundNetwork,
    logger: _noopLogger,
    appLog: noop,
    timers: systemTimers,
    ...bound,
  };
}
