/*
 * Joins the registered conversation bindings into one service object, and fills the gaps with
 * defaults that find nothing and do nothing. `fromBindings` reads the store and the realtime
 * record at the moment of the call, then copies their members into a new object. A service already
 * handed out therefore keeps the members it was built with, and a later registration shows only in
 * the next one built. `removedConversationStore` follows the same pattern for the
 * removed-conversation record and can also be called on its own.
 */
import { EMPTY, type Observable } from 'rxjs';
import { readBinding } from '../../internal/binding_registry';
import type {
  ConversationDraft,
  ConversationLocalStore,
  RemovedConversationRecord,
} from '../../internal/conversation_bindings';
import { printLine } from '../../internal/sdk_console';
import { isMap, type DataMap } from '../../api/map_readers';

/**
 * The SDK's conversation domain: the local conversation rows and the conversation commands of
 * the socket, taken from the two conversation binding records. Rebuilt for every facade call;
 * it keeps no state.
 */
export interface ConversationService {
  getConversations(): Promise<DataMap[]>;
  readonly conversationChanges: Observable<string>;
  readonly unreadResets: Observable<string>;
  readonly draftChanges: Observable<ConversationDraft>;
  getOfficialConversations(): Promise<DataMap[]>;
  getConversationById(conversationId: string): Promise<DataMap | null>;
  getPeerRemark(peerUserId: string): Promise<string | null>;
  getPeerRemarksByUserIds(userIds: readonly string[]): Promise<ReadonlyMap<string, string>>;
  updateConversationFields(conversationId: string, fields: Readonly<DataMap>): Promise<void>;
  updateConversationUnreadCount(conversationId: string, count: number): Promise<void>;
  upsertConversations(conversations: readonly DataMap[]): Promise<void>;
  clearConversationMessages(conversationId: string): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  clearConversationMentions(conversationId: string): Promise<void>;
  getConversationIdByMessageId(messageId: string): Promise<string | null>;
  getLastVisibleMessage(conversationId: string): Promise<DataMap | null>;
  getPinnedMessages(conversationId: string): Promise<DataMap[]>;
  getClearedBeforeSeqId(conversationId: string): Promise<number>;
  removePinnedMessage(conversationId: string, messageId: string): Promise<void>;
  /**
   * Served by the store's `updateConversationPeerReadSeqId`; the other store members keep their
   * names here.
   */
  updatePeerReadSeqId(conversationId: string, seqId: number): Promise<void>;
  /**
   * Returns nothing, so a payload dropped because no realtime record is bound looks the same to
   * the caller as one passed on.
   */
  sendConversationPayload(payload: string): void;
  notifyPeerRemarkChanged(): void;
  /** The process's one removed-conversation store. */
  readonly removedConversations: RemovedConversationRecord;
}

/**
 * Filled on the first call that finds no store, then shared by later ones. Sharing works because
 * the record is frozen and holds no data.
 */
let _emptyLocalStoreRecord: ConversationLocalStore | null = null;

/** The record used when no store is registered: reads find nothing, writes do nothing. */
function _emptyLocalStore(): ConversationLocalStore {
  _emptyLocalStoreRecord ??= Object.freeze({
    getConversations: async () => [],
    conversationChanges: EMPTY,
    unreadResets: EMPTY,
    draftChanges: EMPTY,
    getOfficialConversations: async () => [],
    getConversationById: async () => null,
    getPeerRemark: async () => null,
    // A new map for each call: freezing the record does not reach into results, so one shared map
    // could be altered by a caller and seen by the next.
    getPeerRemarksByUserIds: async () => new Map<string, string>(),
    updateConversationFields: async () => undefined,
    updateConversationUnreadCount: async () => undefined,
    upsertConversations: async () => undefined,
    clearConversationMessages: async () => undefined,
    deleteConversation: async () => undefined,
    clearConversationMentions: async () => undefined,
    getConversationIdByMessageId: async () => null,
    getLastVisibleMessage: async () => null,
    getPinnedMessages: async () => [],
    updatePinnedMessages: async () => undefined,
    clearPinnedMessages: async () => undefined,
    // The result type has no null, so a caller cannot tell an absent store from an answer of 0.
    getClearedBeforeSeqId: async () => 0,
    removePinnedMessage: async () => undefined,
    updateConversationPeerReadSeqId: async () => undefined,
  } satisfies ConversationLocalStore);
  return _emptyLocalStoreRecord;
}

const _noopSendConversationPayload = (_payload: string): void => undefined;
const _noopPeerRemarkNotification = (): void => undefined;

/**
 * Without the application's store nothing is known to be removed. A mark has nowhere to go, so it
 * is reported rather than kept in a second store the socket would never consult.
 */
const _unboundRemovedConversations: RemovedConversationRecord = Object.freeze({
  markRemoved: async (conversationId: string) => {
    // An empty id marks nothing, so there is no loss to report.
    if (conversationId !== '')
      printLine(`[RemovedConversationStore] no store registered, mark of ${conversationId} dropped`);
  },
  isRemoved: async () => false,
  // Nothing counts as removed, yet entries that are not maps are still left out: `[{ id: 'a' },
  // null, 'x']` gives `[{ id: 'a' }]`.
  filterRemoved: async (conversations: readonly unknown[]) =>
    conversations.filter(isMap),
  shouldSuppress: async () => false,
});

/** The registered removed-conversation store, or the unbound default. */
export function removedConversationStore(): RemovedConversationRecord {
  // Looked up on each call, so a store registered later replaces the default without a restart.
  return readBinding('removedConversations') ?? _unboundRemovedConversations;
}

function fromBindings(): ConversationService {
  // The choice is between whole records: a registered store is not merged with the empty one.
  const store = readBinding('conversationLocalStore') ?? _emptyLocalStore();
  const realtime = readBinding('conversationRealtime');
  // Members are copied as bare references. Called through the service, a method gets the service
  // as its `this`, not the store, so bindings must not depend on `this`.
  return {
    getConversations: store.getConversations,
    conversationChanges: store.conversationChanges,
    unreadResets: store.unreadResets,
    draftChanges: store.draftChanges,
    getOfficialConversations: store.getOfficialConversations,
    getConversationById: store.getConversationById,
    getPeerRemark: store.getPeerRemark,
    getPeerRemarksByUserIds: store.getPeerRemarksByUserIds,
    updateConversationFields: store.updateConversationFields,
    updateConversationUnreadCount: store.updateConversationUnreadCount,
    upsertConversations: store.upsertConversations,
    clearConversationMessages: store.clearConversationMessages,
    deleteConversation: store.deleteConversation,
    clearConversationMentions: store.clearConversationMentions,
    getConversationIdByMessageId: store.getConversationIdByMessageId,
    getLastVisibleMessage: store.getLastVisibleMessage,
    getPinnedMessages: store.getPinnedMessages,
    getClearedBeforeSeqId: store.getClearedBeforeSeqId,
    removePinnedMessage: store.removePinnedMessage,
    updatePeerReadSeqId: store.updateConversationPeerReadSeqId,
    sendConversationPayload: realtime?.sendPayload ?? _noopSendConversationPayload,
    notifyPeerRemarkChanged: realtime?.notifyPeerRemarkChanged ?? _noopPeerRemarkNotification,
    removedConversations: removedConversationStore(),
  };
}

/**
 * Shares its name with the interface above, so one import serves both as the type and as the way
 * to build it.
 */
export const ConversationService = { fromBindings } as const;
