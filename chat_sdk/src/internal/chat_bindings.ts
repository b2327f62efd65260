import type { Observable } from 'rxjs';
import type { ValueNotifier } from '../api/value_notifier';
import type { SearchResultMessage } from './search_hits';
import type { DataMap } from '../api/map_readers';

/** The answers to a background paging claim. */
export const ChatPagingClaimResult = {
  /** The claim was taken and the page sync sent. */
  ok: 'ok',
  /** A claim at or beyond that position exists (or the hop limit is reached). */
  duplicated: 'duplicated',
  /** No realtime binding is registered. */
  invalid: 'invalid',
} as const;
export type ChatPagingClaimResult = (typeof ChatPagingClaimResult)[keyof typeof ChatPagingClaimResult];

export interface ChatSendOptions {
  /** 0 (text) when absent. */
  contentType?: number;
  /** Sent only when not empty. */
  mentions?: readonly unknown[] | null;
  /** A new UUID when absent. */
  clientMessageId?: string | null;
  replyToMessageId?: string | null;
  senderId?: string | null;
  /** The quoted message, kept with the pending row for a resend. */
  replyToJson?: string | null;
}

/**
 * The chat service's hold on the application's socket. Fields left out get the chat service's
 * named defaults; the fields documented as not read are filled for other consumers.
 */
export interface ChatRealtimeBinding {
  chatEvents?: Observable<DataMap>;
  /** Pin and unpin confirmations. */
  pinResults?: Observable<DataMap>;
  /** Client message ids still pending when the socket dropped. */
  sendFailures?: Observable<readonly string[]>;
  typingEvents?: Observable<DataMap>;
  presenceEvents?: Observable<DataMap>;
  /** Frames no domain stream takes. Not read by the chat service. */
  unclassifiedFrames?: Observable<DataMap>;
  syncFinished?: Observable<void>;
  /** Not read by the chat service. */
  forcedLogoutReasons?: Observable<string>;
  friendListChanged?: Observable<void>;
  /** "disconnected", "connecting" or "connected". Not read by the chat service. */
  connectionStatus?: ValueNotifier<string>;
  latencyMs?: ValueNotifier<number | null>;
  serverNodeId?: ValueNotifier<string | null>;
  /** An open channel whose status is connected; says nothing about authentication. */
  isConnected?: () => boolean;
  isAuthenticated?: () => boolean;
  statusIsConnected?: (status: string) => boolean;
  statusIsConnecting?: (status: string) => boolean;
  reconnectNow?: () => void;
  suspendForBackground?: () => void;
  /** True when it left the suspension and reconnected. */
  resumeFromBackground?: () => boolean;
  checkPendingCall?: () => void;
  refreshConversationsForResume?: () => void;
  startForegroundService?: () => void | Promise<void>;
  stopForegroundService?: () => void | Promise<void>;
  /** One JSON text; dropped while disconnected, queued while authentication is pending. */
  sendRawPayload?: (payload: string) => void;
  sendChatMessage?: (
    conversationId: string,
    content: string,
    options: ChatSendOptions,
  ) => void | Promise<void>;
  getRecentHistory?: (conversationId: string, options: { limit?: number }) => void;
  getHistory?: (conversationId: string, options: { limit?: number; beforeSeqId?: number | null }) => void;
  syncMessages?: (conversationId: string, options: { afterSeqId: number; limit?: number }) => void;
  /** Debounced by the socket. */
  updateReadPoint?: (conversationId: string, options: { seqId?: number }) => void;
  flushReadPoints?: () => void;
  /** The conversation type is accepted and ignored. */
  sendTypingStatus?: (conversationId: string, options: { conversationType?: number | null }) => void;
  queryPresence?: (userId: string) => void;
  claimAndSyncNextPage?: (
    conversationId: string,
    afterSeqId: number,
    options: { limit?: number; source?: string },
  ) => ChatPagingClaimResult;
  releaseSyncPaging?: (conversationId: string) => void;
  pinMessage?: (conversationId: string, messageId: string) => void;
  unpinMessage?: (conversationId: string, messageId: string) => void;
  deleteMessage?: (messageId: string, options: { forAll?: boolean }) => void;
  recallMessage?: (messageId: string) => void;
  forwardMessage?: (messageId: string, toConversationId: string) => void;
  /** The conversation open on screen. */
  activeConversationId?: () => string | null;
  setActiveConversationId?: (conversationId: string | null) => void;
}

export interface ConversationPageQuery {
  limit?: number;
  beforeSeqId?: number | null;
  minSeqId?: number | null;
  clearedBeforeSeqId?: number;
}

export interface PendingMessageExtras {
  /** 0 sending, 1 failed. */
  sendStatus?: number;
  senderId?: string | null;
  replyToJson?: string | null;
}

/** The chat service's reads and writes of the signed-in user's store (rows with snake_case columns). */
export interface ChatLocalStoreBinding {
  saveDraft?: (conversationId: string, text: string) => Promise<void>;
  getDraft?: (conversationId: string) => Promise<string | null>;
  getSeqIdByMessageId?: (conversationId: string, messageId: string) => Promise<number | null>;
  getMediaMessages?: (
    conversationId: string,
    options: { contentTypes?: readonly number[]; limit?: number; beforeSeqId?: number | null },
  ) => Promise<DataMap[]>;
  getConversationMessages?: (conversationId: string, options: ConversationPageQuery) => Promise<DataMap[]>;
  /** Not read by the chat service. */
  getConversationMessagesAfterSeqId?: (
    conversationId: string,
    seqId: number,
    options: { limit?: number; clearedBeforeSeqId?: number },
  ) => Promise<DataMap[]>;
  getMessagesAroundSeqId?: (
    conversationId: string,
    seqId: number,
    options: { range?: number; clearedBeforeSeqId?: number },
  ) => Promise<DataMap[]>;
  searchMessagesInConversation?: (
    conversationId: string,
    keyword: string,
    options: { limit?: number },
  ) => Promise<readonly SearchResultMessage[]>;
  savePendingMessage?: (
    clientMessageId: string,
    conversationId: string,
    content: string,
    contentType: number,
    payload: string,
    options: PendingMessageExtras,
  ) => Promise<void>;
  removePendingMessage?: (clientMessageId: string) => Promise<void>;
  /** All conversations when the id is absent. */
  getPendingMessages?: (options: { conversationId?: string | null }) => Promise<DataMap[]>;
  updatePendingMessageStatus?: (clientMessageId: string, status: number) => Promise<void>;
  getMaxSeqIdPerConversation?: () => Promise<ReadonlyMap<string, number>>;
  /** Not read by the chat service. */
  noteGroupSignal?: (conversationId: string, seqId: number) => Promise<void>;
}
