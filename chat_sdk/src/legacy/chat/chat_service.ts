/*
 * Joins the application's realtime and local store binding records into one chat service object.
 * Building reads both records once, then fills each port either with the bound function or stream,
 * with a wrapper that adds default options, or with a named fallback. Calls afterwards go straight
 * to the functions captured at that moment, so the service has to be built again to pick up a new
 * registration. A separate helper rewrites send refusals about friendship into a single
 * user-facing text.
 */
import { BehaviorSubject, EMPTY, type Observable } from 'rxjs';
import type { ValueNotifier } from '../../api/value_notifier';
import { optionsOver, unboundAsyncCommand, unboundCommand } from '../../internal/binding_defaults';
import { readBinding } from '../../internal/binding_registry';
import {
  ChatPagingClaimResult,
  type ChatLocalStoreBinding,
  type ChatRealtimeBinding,
  type ChatSendOptions,
  type ConversationPageQuery,
  type PendingMessageExtras,
} from '../../internal/chat_bindings';
import type { SearchResultMessage } from '../../internal/search_hits';
import type { DataMap } from '../../api/map_readers';

/**
 * The SDK's chat domain: streams and functions of the application's socket and store, taken from
 * the two chat binding records. It holds no state and no logic of its own; every port left unbound
 * answers with its named default (false, none, empty, or a command that does nothing).
 */
export interface ChatService {
  /**
   * When this stream is unbound it is RxJS EMPTY, which completes on subscription without a value.
   * The same holds for the other event streams below, so a subscriber must not take completion as
   * proof that a connection was closed.
   */
  readonly chatEvents: Observable<DataMap>;
  readonly pinResults: Observable<DataMap>;
  readonly sendFailures: Observable<readonly string[]>;
  readonly typingEvents: Observable<DataMap>;
  readonly presenceEvents: Observable<DataMap>;
  /**
   * A pure signal: the emission itself is the message and there is no payload to read.
   */
  readonly syncFinished: Observable<void>;
  readonly friendListChanged: Observable<void>;
  /** Looked at when the service is built; no operation uses them. */
  readonly connectionStatus: ValueNotifier<string | null>;
  /**
   * Null until a value is known; the fallback notifier starts with null too.
   */
  readonly latencyMs: ValueNotifier<number | null>;
  readonly serverNodeId: ValueNotifier<string | null>;

  /**
   * Filled from the binding's isConnected, whereas isSocketReady comes from isAuthenticated. A
   * connected socket may therefore still be not ready.
   */
  isSocketConnected(): boolean;
  isSocketReady(): boolean;
  /**
   * The result may be a promise or nothing, so a caller that depends on completion should await
   * it, which works for both.
   */
  startForegroundService(): void | Promise<void>;
  stopForegroundService(): void | Promise<void>;
  sendRawPayload(payload: string): void;
  /**
   * Content type 0 is the default handed over when the caller gives no options. The wrapper is
   * async, so an exception thrown synchronously by the bound function reaches the caller as a
   * rejected promise.
   */
  sendChatMessage(conversationId: string, content: string, options?: ChatSendOptions): Promise<void>;
  /**
   * Returns nothing to wait for. Omitted options are passed on as an empty object, which leaves
   * the choice of limit to the bound function.
   */
  getRecentHistory(conversationId: string, options?: { limit?: number }): void;
  getHistory(conversationId: string, options?: { limit?: number; beforeSeqId?: number | null }): void;
  /**
   * The starting sequence id is required here, unlike in the history calls, and the options go to
   * the bound function unchanged.
   */
  syncMessages(conversationId: string, options: { afterSeqId: number; limit?: number }): void;
  updateReadPoint(conversationId: string, options?: { seqId?: number }): void;
  flushReadPoints(): void;
  sendTypingStatus(
    conversationId: string,
    options?: { memberIds?: readonly string[]; conversationType?: number | null },
  ): void;
  queryPresence(userId: string): void;
  /**
   * Answers synchronously. Defaults are source 'unknown' and limit 200; without a binding the
   * answer is the invalid claim, so callers must look at the result before assuming a page is on
   * its way.
   */
  claimAndSyncNextPage(
    conversationId: string,
    afterSeqId: number,
    options?: { source?: string; limit?: number },
  ): ChatPagingClaimResult;
  releaseSyncPaging(conversationId: string): void;
  pinMessage(conversationId: string, messageId: string): void;
  unpinMessage(conversationId: string, messageId: string): void;
  /**
   * Leaving out the options sends an empty object, so forAll arrives as undefined rather than
   * false.
   */
  deleteMessage(messageId: string, options?: { forAll?: boolean }): void;
  recallMessage(messageId: string): void;
  forwardMessage(messageId: string, toConversationId: string): void;
  activeConversationId(): string | null;
  setActiveConversationId(conversationId: string | null): void;

  saveDraft(conversationId: string, text: string): Promise<void>;
  getDraft(conversationId: string): Promise<string | null>;
  getSeqIdByMessageId(conversationId: string, messageId: string): Promise<number | null>;
  /**
   * Defaults to content types 1 and 3, images and videos, with a limit of 100. There is no default
   * for beforeSeqId.
   */
  getMediaMessages(
    conversationId: string,
    options?: { contentTypes?: readonly number[]; limit?: number; beforeSeqId?: number | null },
  ): Promise<DataMap[]>;
  /**
   * The defaults are 30 messages and clearedBeforeSeqId 0.
   */
  getConversationMessages(conversationId: string, options?: ConversationPageQuery): Promise<DataMap[]>;
  /**
   * The default range is 20, with clearedBeforeSeqId 0 as in the paged read above.
   */
  getMessagesAroundSeqId(
    conversationId: string,
    seqId: number,
    options?: { range?: number; clearedBeforeSeqId?: number },
  ): Promise<DataMap[]>;
  searchMessagesInConversation(
    conversationId: string,
    query: string,
    options?: { limit?: number },
  ): Promise<readonly SearchResultMessage[]>;
  /**
   * The send status starts at 0 unless the extras say otherwise; updatePendingMessageStatus is the
   * port for changing it later.
   */
  savePendingMessage(
    clientMessageId: string,
    conversationId: string,
    content: string,
    contentType: number,
    payload: string,
    options?: PendingMessageExtras,
  ): Promise<void>;
  removePendingMessage(clientMessageId: string): Promise<void>;
  getPendingMessages(options?: { conversationId?: string | null }): Promise<DataMap[]>;
  updatePendingMessageStatus(clientMessageId: string, status: number): Promise<void>;
  /**
   * Resolves to an empty map when the store is unbound, which a caller can't tell apart from a
   * store without messages.
   */
  getMaxSeqIdPerConversation(): Promise<ReadonlyMap<string, number>>;
}

// The named defaults of the ports. Reads answer "nothing": false, none, empty or an invalid claim.
// Commands and writes fail loudly: an unbound one would drop the user's action without a trace.
const _emptyStream: Observable<never> = EMPTY;
/**
 * Shared by the connected and the ready check, so an unbound socket reads as neither.
 */
const _falseBoolState = (): boolean => false;
/**
 * Declares two parameters although callers may pass options as a third; TypeScript accepts the
 * shorter signature and the extra argument is ignored.
 */
const _invalidClaimAndSyncNextPage = (_conversationId: string, _afterSeqId: number): ChatPagingClaimResult =>
  ChatPagingClaimResult.invalid;
const _emptyActiveConversationId = (): string | null => null;
const _emptyDraft = async (_conversationId: string): Promise<string | null> => null;
const _emptySeqIdByMessageId = async (_conversationId: string, _messageId: string): Promise<number | null> =>
  null;
/**
 * Creates a new array on every call, so a caller that sorts or appends to the result can't affect
 * later reads. The other list fallbacks do the same.
 */
const _emptyMediaMessages = async (_conversationId: string): Promise<DataMap[]> => [];
const _emptyConversationMessages = async (_conversationId: string): Promise<DataMap[]> => [];
const _emptyMessagesAroundSeqId = async (_conversationId: string, _seqId: number): Promise<DataMap[]> => [];
const _emptySearchMessagesInConversation = async (
  _conversationId: string,
  _query: string,
): Promise<SearchResultMessage[]> => [];
const _emptyPendingMessages = async (): Promise<DataMap[]> => [];
/**
 * A fresh Map per call, for the same reason as the lists.
 */
const _emptyMaxSeqIdPerConversation = async (): Promise<ReadonlyMap<string, number>> => new Map();

/**
 * Typing the name as a key of the binding makes a misspelled or renamed port a compile error. The
 * name gets the record as prefix, for example 'chatRealtime.pinMessage'.
 */
const _unboundRealtime = (field: keyof ChatRealtimeBinding) => unboundCommand(`chatRealtime.${field}`);
/**
 * Uses the asynchronous variant because the store ports that need it return promises.
 */
const _unboundStore = (field: keyof ChatLocalStoreBinding) => unboundAsyncCommand(`chatLocalStore.${field}`);

/**
 * A factory rather than a shared constant, so each build gets its own notifier and a value pushed
 * into one service can't leak into another. A BehaviorSubject hands null to new subscribers and
 * stays open, unlike the EMPTY event streams.
 */
const _defaultConnectionStatus = (): ValueNotifier<string | null> =>
  new BehaviorSubject<string | null>(null);
const _defaultLatencyMs = (): ValueNotifier<number | null> => new BehaviorSubject<number | null>(null);
const _defaultServerNodeId = (): ValueNotifier<string | null> => new BehaviorSubject<string | null>(null);

/** Builds the service from the records registered now; a later registration shows at the next build. */
function fromBindings(): ChatService {
  // Either record may be undefined; the other one is still used in full.
  return fromRecords(readBinding('chatRealtime'), readBinding('chatLocalStore'));
}

/**
 * Decides port by port, so a partly filled record works and just its gaps get fallbacks. Functions
 * are taken off their record and no longer run with it as `this`; a bound function that relies on
 * `this` would break.
 */
function fromRecords(
  rt: ChatRealtimeBinding | undefined,
  store: ChatLocalStoreBinding | undefined,
): ChatService {
  // Ports that need a wrapper are held in constants first. That lets the check for presence carry
  // into the arrow functions below, and it fixes the function at build time even if the record's
  // property changes later.
  const send = rt?.sendChatMessage;
  const claim = rt?.claimAndSyncNextPage;
  const typing = rt?.sendTypingStatus;
  const history = rt?.getHistory;
  const recent = rt?.getRecentHistory;
  const sync = rt?.syncMessages;
  const readPoint = rt?.updateReadPoint;
  const del = rt?.deleteMessage;
  // From here on the constants come from the store record, which can be missing independently of
  // the realtime one.
  const media = store?.getMediaMessages;
  const page = store?.getConversationMessages;
  const around = store?.getMessagesAroundSeqId;
  const search = store?.searchMessagesInConversation;
  const savePending = store?.savePendingMessage;
  const pending = store?.getPendingMessages;
  // Ports are copied directly when the caller's arguments fit as they are, and wrapped when
  // options must be defaulted or dropped. A direct copy passes on whatever the caller gave,
  // including undefined options.
  return {
    chatEvents: rt?.chatEvents ?? _emptyStream,
    pinResults: rt?.pinResults ?? _emptyStream,
    sendFailures: rt?.sendFailures ?? _emptyStream,
    typingEvents: rt?.typingEvents ?? _emptyStream,
    presenceEvents: rt?.presenceEvents ?? _emptyStream,
    syncFinished: rt?.syncFinished ?? _emptyStream,
    friendListChanged: rt?.friendListChanged ?? _emptyStream,
    connectionStatus: rt?.connectionStatus ?? _defaultConnectionStatus(),
    latencyMs: rt?.latencyMs ?? _defaultLatencyMs(),
    serverNodeId: rt?.serverNodeId ?? _defaultServerNodeId(),

    isSocketConnected: rt?.isConnected ?? _falseBoolState,
    isSocketReady: rt?.isAuthenticated ?? _falseBoolState,
    startForegroundService: rt?.startForegroundService ?? _unboundRealtime('startForegroundService'),
    stopForegroundService: rt?.stopForegroundService ?? _unboundRealtime('stopForegroundService'),
    sendRawPayload: rt?.sendRawPayload ?? _unboundRealtime('sendRawPayload'),
    sendChatMessage: send
      ? async (id, content, options) => send(id, content, optionsOver({ contentType: 0 }, options))
      : unboundAsyncCommand('chatRealtime.sendChatMessage'),
    getRecentHistory: recent
      ? (id, options = {}) => recent(id, options)
      : _unboundRealtime('getRecentHistory'),
    getHistory: history ? (id, options = {}) => history(id, options) : _unboundRealtime('getHistory'),
    syncMessages: sync ?? _unboundRealtime('syncMessages'),
    updateReadPoint: readPoint
      ? (id, options = {}) => readPoint(id, options)
      : _unboundRealtime('updateReadPoint'),
    flushReadPoints: rt?.flushReadPoints ?? _unboundRealtime('flushReadPoints'),
    // Member ids and conversation type are accepted for the callers; the command needs neither.
    sendTypingStatus: typing ? (id) => typing(id, {}) : _unboundRealtime('sendTypingStatus'),
    queryPresence: rt?.queryPresence ?? _unboundRealtime('queryPresence'),
    claimAndSyncNextPage: claim
      ? (id, afterSeqId, options) =>
          claim(id, afterSeqId, optionsOver({ source: 'unknown', limit: 200 }, options))
      : _invalidClaimAndSyncNextPage,
    releaseSyncPaging: rt?.releaseSyncPaging ?? _unboundRealtime('releaseSyncPaging'),
    pinMessage: rt?.pinMessage ?? _unboundRealtime('pinMessage'),
    unpinMessage: rt?.unpinMessage ?? _unboundRealtime('unpinMessage'),
    deleteMessage: del
      ? (messageId, options = {}) => del(messageId, options)
      : _unboundRealtime('deleteMessage'),
    recallMessage: rt?.recallMessage ?? _unboundRealtime('recallMessage'),
    forwardMessage: rt?.forwardMessage ?? _unboundRealtime('forwardMessage'),
    activeConversationId: rt?.activeConversationId ?? _emptyActiveConversationId,
    setActiveConversationId: rt?.setActiveConversationId ?? _unboundRealtime('setActiveConversationId'),

    saveDraft: store?.saveDraft ?? _unboundStore('saveDraft'),
    getDraft: store?.getDraft ?? _emptyDraft,
    getSeqIdByMessageId: store?.getSeqIdByMessageId ?? _emptySeqIdByMessageId,
    getMediaMessages: media
      ? (id, options) => media(id, optionsOver({ contentTypes: [1, 3], limit: 100 }, options))
      : _emptyMediaMessages,
    getConversationMessages: page
      ? (id, options) => page(id, optionsOver({ limit: 30, clearedBeforeSeqId: 0 }, options))
      : _emptyConversationMessages,
    getMessagesAroundSeqId: around
      ? (id, seqId, options) => around(id, seqId, optionsOver({ range: 20, clearedBeforeSeqId: 0 }, options))
      : _emptyMessagesAroundSeqId,
    searchMessagesInConversation: search
      ? (id, query, options) => search(id, query, optionsOver({ limit: 60 }, options))
      : _emptySearchMessagesInConversation,
    savePendingMessage: savePending
      ? (clientMessageId, id, content, contentType, payload, options) =>
          savePending(
            clientMessageId,
            id,
            content,
            contentType,
            payload,
            optionsOver({ sendStatus: 0 }, options),
          )
      : _unboundStore('savePendingMessage'),
    removePendingMessage: store?.removePendingMessage ?? _unboundStore('removePendingMessage'),
    getPendingMessages: pending ? (options = {}) => pending(options) : _emptyPendingMessages,
    updatePendingMessageStatus:
      store?.updatePendingMessageStatus ?? _unboundStore('updatePendingMessageStatus'),
    getMaxSeqIdPerConversation: store?.getMaxSeqIdPerConversation ?? _emptyMaxSeqIdPerConversation,
  };
}

/**
 * Shares its name with the interface above. TypeScript keeps types and values apart, so one import
 * serves both as the type and as the place to call fromBindings.
 */
export const ChatService = { fromBindings } as const;

/**
 * Matched as case-sensitive substrings, so 'not friends yet' matches and 'Not friend' doesn't.
 * Their order is irrelevant because each hit leads to the same text.
 */
const NOT_FRIEND_MARKERS = ['对方已将你删除', '不是好友', 'not friend', 'deleted you'] as const;
export const NOT_FRIEND_TEXT = '对方不是你的好友，请先添加对方为好友后再尝试';

/** Turns a server's send refusal that names the friendship into the one text the user sees. */
export function normalizeNotFriendError(text: string): string {
  // Text without a marker comes back untouched, so unrelated errors such as 'timeout' keep their
  // wording. The replacement contains none of the markers itself, hence normalizing twice gives
  // the same result as once.
  return NOT_FRIEND_MARKERS.some((marker) => text.includes(marker)) ? NOT_FRIEND_TEXT : text;
}
