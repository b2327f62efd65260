import type { Observable } from 'rxjs';
import type { DataMap } from '../api/map_readers';

/** The conversation service's hold on the socket. */
export interface ConversationRealtimeBinding {
  /** One JSON text of a conversation command (pin, mute, peer remark). */
  sendPayload?: (payload: string) => void;
  /** Told after a peer remark changed locally. */
  notifyPeerRemarkChanged?: () => void;
}

/** A conversation's stored draft after it was saved; null once cleared. */
export interface ConversationDraft {
  readonly conversationId: string;
  readonly draft: string | null;
}

/** The conversation rows of the signed-in user's store. */
export interface ConversationLocalStore {
  getConversations: () => Promise<DataMap[]>;
  /** Ids of changed conversations. */
  conversationChanges: Observable<string>;
  /** Ids of conversations whose unread count was set to 0. */
  unreadResets: Observable<string>;
  /** Every saved draft, as stored. */
  draftChanges: Observable<ConversationDraft>;
  getOfficialConversations: () => Promise<DataMap[]>;
  getConversationById: (conversationId: string) => Promise<DataMap | null>;
  getPeerRemark: (peerUserId: string) => Promise<string | null>;
  getPeerRemarksByUserIds: (userIds: readonly string[]) => Promise<ReadonlyMap<string, string>>;
  /** Column → value; unknown columns are the store's to refuse. */
  updateConversationFields: (conversationId: string, fields: Readonly<DataMap>) => Promise<void>;
  updateConversationUnreadCount: (conversationId: string, count: number) => Promise<void>;
  /** Server conversation maps (camelCase keys). */
  upsertConversations: (conversations: readonly DataMap[]) => Promise<void>;
  clearConversationMessages: (conversationId: string) => Promise<void>;
  deleteConversation: (conversationId: string) => Promise<void>;
  clearConversationMentions: (conversationId: string) => Promise<void>;
  getConversationIdByMessageId: (messageId: string) => Promise<string | null>;
  getLastVisibleMessage: (conversationId: string) => Promise<DataMap | null>;
  getPinnedMessages: (conversationId: string) => Promise<DataMap[]>;
  /** Not read by the conversation service. */
  updatePinnedMessages: (conversationId: string, pinned: readonly DataMap[]) => Promise<void>;
  /** Not read by the conversation service. */
  clearPinnedMessages: (conversationId: string) => Promise<void>;
  getClearedBeforeSeqId: (conversationId: string) => Promise<number>;
  removePinnedMessage: (conversationId: string, messageId: string) => Promise<void>;
  updateConversationPeerReadSeqId: (conversationId: string, seqId: number) => Promise<void>;
}

/**
 * The conversations the user left or dissolved, remembered for a while so late frames and list
 * rows do not bring them back. The process holds one store, the one the socket consults; the
 * application registers that very instance.
 */
export interface RemovedConversationRecord {
  markRemoved: (conversationId: string, options?: { ttlMs?: number }) => Promise<void>;
  isRemoved: (conversationId: string) => Promise<boolean>;
  /** The conversation maps that are not removed, in order; non-map elements are dropped. */
  filterRemoved: (conversations: readonly unknown[]) => Promise<DataMap[]>;
  /** Whether a chat frame belongs to a removed conversation. */
  shouldSuppress: (frameType: string | null, frame: DataMap) => Promise<boolean>;
}
