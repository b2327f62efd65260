/*
 * Joins the SDK's binding slots to the application's socket, local store, push and foreground
 * services. Registration builds one record per slot: event streams are handed over as they are,
 * while commands become bound methods or small closures that adapt arguments, defaults and row
 * shapes. Conversation commands pass through one outbox, which the account records also empty when
 * the socket is reset or disconnected. The start-up function initialises the SDK first, then
 * installs the hook for expired sessions and then registers the records.
 */
import {
  buildSdkConfiguration,
  ChatPagingClaimResult,
  ChatSdk,
  ensureChatSdkInitialized,
  QrConversationSnapshot,
  SearchConversationMatch,
  SearchFriendMatch,
  SearchResultMessage,
} from '../../chat_sdk/src/api';
import { registerBinding } from '../../chat_sdk/src/internal/binding_registry';
import {
  GROUP_COMMAND_NAMES,
  type GroupCommandName,
} from '../../chat_sdk/src/internal/contact_group_bindings';
import type { ProxyPushBinding, SearchLocalBinding } from '../../chat_sdk/src/internal/feature_bindings';
import { toAppMoment, toSdkMoment } from '../models/moment';
import { ConversationCommandOutbox } from './conversation_command_outbox';
import type { DatabaseService } from './database_service';
import type { SearchMessageRow } from './db/message_repository';
import type { MessageForegroundService } from './message_foreground_service';
import type { PushNotificationService } from './push_notification_service';
import type { WebSocketService } from './websocket_service';
import type { RemovedConversationStore } from './ws/removed_conversation_store';
import { WsStatus, type ConsoleLine } from './ws/ws_types';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';

/** What the bindings use of the socket service. */
export type SdkSocket = Pick<
  WebSocketService,
  | 'chatEventStream'
  | 'pinResultStream'
  | 'sendFailureStream'
  | 'typingStream'
  | 'presenceStream'
  | 'messageStream'
  | 'syncFinishedStream'
  | 'forceLogoutStream'
  | 'friendListChangedStream'
  | 'friendEventStream'
  | 'groupEventStream'
  | 'groupReadStream'
  | 'groupSettingsStream'
  | 'momentDeletedStream'
  | 'walletEventStream'
  | 'statusNotifier'
  | 'latencyNotifier'
  | 'nodeIdNotifier'
  | 'isConnected'
  | 'isAuthenticated'
  | '_activeConversationId'
  | 'forceReconnectNow'
  | 'suspendForBackground'
  | 'resumeFromBackground'
  | 'checkPendingCall'
  | 'refreshConversationsForResume'
  | 'sendMessage'
  | 'sendChatMessage'
  | 'getRecentHistory'
  | 'getHistory'
  | 'syncMessages'
  | 'updateReadPoint'
  | 'flushReadPoints'
  | 'sendTypingStatus'
  | 'queryPresence'
  | 'claimAndSyncNextPage'
  | 'releaseSyncPaging'
  | 'pinMessage'
  | 'unpinMessage'
  | 'deleteMessage'
  | 'recallMessage'
  | 'forwardMessage'
  | 'notifyFriendListChanged'
  | 'reset'
  | 'connect'
  | 'disconnect'
  | 'onHttpUnauthorized'
  | GroupCommandName
>;

/** What the bindings use of the local store; each call reaches the user database open at that moment. */
export type SdkDatabase = Pick<
  DatabaseService,
  | 'currentUserId'
  | 'changes'
  | 'unreadResets'
  | 'draftChanges'
  | 'purgeLegacySharedDb'
  | 'switchUser'
  | 'clearAll'
  | 'saveDraft'
  | 'getDraft'
  | 'getSeqIdByMessageId'
  | 'getMediaMessages'
  | 'getConversationMessages'
  | 'getConversationMessagesAfterSeqId'
  | 'getMessagesAroundSeqId'
  | 'searchMessagesInConversation'
  | 'savePendingMessage'
  | 'removePendingMessage'
  | 'getPendingMessages'
  | 'updatePendingMessageStatus'
  | 'getMaxSeqIdPerConversation'
  | 'noteGroupSignal'
  | 'countMessages'
  | 'searchMessages'
  | 'searchConversations'
  | 'searchFriends'
  | 'getFriends'
  | 'deleteFriendsByUserIds'
  | 'getConversationByPeer'
  | 'clearConversationMessages'
  | 'deleteConversation'
  | 'applyFriendSnapshotGuarded'
  | 'getConversations'
  | 'getOfficialConversations'
  | 'getConversationById'
  | 'getPeerRemark'
  | 'getPeerRemarksByUserIds'
  | 'updateConversationFields'
  | 'updateConversationUnreadCount'
  | 'upsertConversations'
  | 'clearConversationMentions'
  | 'getConversationIdByMessageId'
  | 'getLastVisibleMessage'
  | 'getPinnedMessages'
  | 'updatePinnedMessages'
  | 'clearPinnedMessages'
  | 'getClearedBeforeSeqId'
  | 'removePinnedMessage'
  | 'updateConversationPeerReadSeqId'
  | 'getSavedGroupContacts'
  | 'getGroupMembers'
  | 'upsertGroupMembers'
  | 'getGroupReadMap'
  | 'getCachedMoments'
  | 'cacheMoments'
  | 'getFavoriteStickers'
  | 'upsertFavoriteSticker'
  | 'removeFavoriteSticker'
>;

/**
 * The records close over these objects at registration, so replacing a service later takes a new
 * registration. The narrow `Pick` types list what is really used and let a test pass plain objects
 * in their place.
 */
export interface SdkBindingDeps {
  websocket: SdkSocket;
  database: SdkDatabase;
  push: Pick<PushNotificationService, 'requestPermission' | 'registerForPush' | 'clearToken'>;
  foreground: Pick<MessageForegroundService, 'start' | 'stop'>;
  /** The store the socket consults; the SDK gets this very instance. */
  removedConversations: Pick<
    RemovedConversationStore,
    'markRemoved' | 'isRemoved' | 'filterRemoved' | 'shouldSuppress'
  >;
  /** Console lines for the log viewer. */
  appLog: ConsoleLine;
  /** Built here over the socket when not given. */
  conversationCommands?: ConversationCommandOutbox;
}

/**
 * Adds what only start-up needs. The same object is then passed on to `registerSdkBindings`, which
 * does not read the extra fields.
 */
export interface SdkIntegrationDeps extends SdkBindingDeps {
  /** `Constants.baseUrl`: the REST base URL the SDK starts with. */
  apiBaseUrl: string;
  /** The push-relay companion; registered when given. */
  pushRelay?: ProxyPushBinding;
}

/**
 * Gives the caller the outbox that is really in use, which matters when none was supplied and one
 * was built during registration.
 */
export interface SdkBindingHandles {
  conversationCommands: ConversationCommandOutbox;
}

/** A method of `target` that keeps `target` as its receiver. */
function bound<T, K extends keyof T>(target: T, key: K): T[K] {
  // The method is looked up once, at binding time, so replacing it on `target` afterwards has no
  // effect on the bound copy. A member that is absent at run time makes this line throw during
  // registration, not at the first use.
  return (target[key] as (...args: never[]) => unknown).bind(target) as T[K];
}

/** The SDK's message hit, from a row of the store's message search. */
export function _toSdkSearchResult(row: SearchMessageRow): SearchResultMessage {
  // Only the names change, from the columns' snake_case to camelCase; values, nulls included, go
  // across as they are. Both the search inside a conversation and the general message search use
  // this, so their hits have one shape.
  return new SearchResultMessage({
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    content: row.content,
    contentType: row.content_type,
    seqId: row.seq_id,
    createdAt: row.created_at,
    peerUserName: row.peer_user_name,
    peerUserAvatar: row.peer_user_avatar,
    convType: row.conv_type,
    senderName: row.sender_name,
  });
}

/** The user ids of the local friend rows: the first present of "userId", "user_id", "id"; empty ones dropped. */
export function friendIdOf(row: DataMap): string {
  // Only undefined and null move on to the next key. An empty string counts as present, so `{
  // userId: '', id: 'u3' }` gives '' and not 'u3', and the number 7 becomes '7'.
  for (const key of ['userId', 'user_id', 'id']) {
    const value = row[key];
    if (value !== undefined && value !== null) return String(value);
  }
  // The empty string stands for "no id"; `localFriendSnapshot` filters it out.
  return '';
}

/** The local search's ports over the store; each search converts its rows into the SDK's hits. */
export function searchLocalBinding(
  db: Pick<SdkDatabase, 'countMessages' | 'searchMessages' | 'searchConversations' | 'searchFriends'>,
): SearchLocalBinding {
  return {
    countMessages: () => db.countMessages(),
    // `??` replaces only a missing or null limit, so an explicit 0 reaches the store as 0. The
    // frozen array keeps a caller from changing the list it was given.
    searchMessages: async (keyword, options = {}) =>
      Object.freeze((await db.searchMessages(keyword, options.limit ?? 60)).map(_toSdkSearchResult)),
    // Conversations and friends fall back to 20 rows, where messages use 60. The arrow passes
    // `fromMap` the row alone, without the index that `map` would add.
    searchConversations: async (keyword, options = {}) =>
      Object.freeze(
        (await db.searchConversations(keyword, options.limit ?? 20)).map((row) =>
          SearchConversationMatch.fromMap(row),
        ),
      ),
    searchFriends: async (keyword, options = {}) =>
      Object.freeze(
        (await db.searchFriends(keyword, options.limit ?? 20)).map((row) => SearchFriendMatch.fromMap(row)),
      ),
  };
}

/**
 * Registers every binding record, in the order the SDK documents, so the SDK's services reach
 * the socket, the store and the push services. Safe to run again: a later record replaces the
 * earlier one.
 */
export function registerSdkBindings(deps: SdkBindingDeps): SdkBindingHandles {
  // Most store, push and foreground calls below are wrapped in closures, which look the method up
  // on its own object at each call and so keep the receiver. Socket methods whose arguments
  // already fit are passed through `bound` instead.
  const { websocket: ws, database: db, push, foreground, removedConversations: removed } = deps;
  // Without an outbox in `deps`, each call of this function builds a new one, and commands held by
  // an earlier one are not carried over. Pass the existing outbox to keep them through a repeated
  // registration.
  const outbox =
    deps.conversationCommands ??
    new ConversationCommandOutbox({
      socket: ws,
      // Asked through a closure so that the outbox sees the user of the moment; a plain value
      // would stay at whoever was signed in during registration.
      currentUserId: () => db.currentUserId(),
      appLog: deps.appLog,
    });

  // The streams are read from the socket service once, here, so the SDK subscribes to the very
  // objects the service publishes on.
  registerBinding('chatRealtime', {
    chatEvents: ws.chatEventStream,
    pinResults: ws.pinResultStream,
    sendFailures: ws.sendFailureStream,
    typingEvents: ws.typingStream,
    presenceEvents: ws.presenceStream,
    unclassifiedFrames: ws.messageStream,
    syncFinished: ws.syncFinishedStream,
    forcedLogoutReasons: ws.forceLogoutStream,
    friendListChanged: ws.friendListChangedStream,
    connectionStatus: ws.statusNotifier,
    latencyMs: ws.latencyNotifier,
    serverNodeId: ws.nodeIdNotifier,
    // These flags change over time and must be read on each call. Writing `ws.isConnected` without
    // the arrow would fix the value it had at registration.
    isConnected: () => ws.isConnected,
    isAuthenticated: () => ws.isAuthenticated,
    // The SDK handles the status as a plain string, so the comparison with the application's
    // `WsStatus` values is kept on this side.
    statusIsConnected: (status) => status === (WsStatus.connected as string),
    statusIsConnecting: (status) => status === (WsStatus.connecting as string),
    reconnectNow: bound(ws, 'forceReconnectNow'),
    suspendForBackground: bound(ws, 'suspendForBackground'),
    resumeFromBackground: bound(ws, 'resumeFromBackground'),
    checkPendingCall: bound(ws, 'checkPendingCall'),
    refreshConversationsForResume: bound(ws, 'refreshConversationsForResume'),
    startForegroundService: () => foreground.start(),
    stopForegroundService: () => foreground.stop(),
    sendRawPayload: bound(ws, 'sendMessage'),
    sendChatMessage: (conversationId, content, options) =>
      ws.sendChatMessage(conversationId, content, options),
    getRecentHistory: bound(ws, 'getRecentHistory'),
    getHistory: bound(ws, 'getHistory'),
    // `void` discards the result of the call, so the SDK side can neither wait for it nor read
    // what it returns.
    syncMessages: (conversationId, options) => void ws.syncMessages(conversationId, options),
    // The socket takes the position as a plain number, so a missing `seqId` is sent on as 0.
    updateReadPoint: (conversationId, options) => ws.updateReadPoint(conversationId, options.seqId ?? 0),
    flushReadPoints: bound(ws, 'flushReadPoints'),
    sendTypingStatus: (conversationId) => ws.sendTypingStatus(conversationId),
    queryPresence: bound(ws, 'queryPresence'),
    // Turns the socket's answer into the SDK's two results: exactly true is `ok`, everything else
    // is `duplicated`. Claiming 'c1' at position 10 twice gives `ok`, then `duplicated`, and an
    // empty conversation id also gives `duplicated`, so a caller cannot tell the reasons for a
    // refusal apart.
    claimAndSyncNextPage: (conversationId, afterSeqId, options) =>
      ws.claimAndSyncNextPage(
        conversationId,
        afterSeqId,
        options.source ?? 'unknown',
        options.limit ?? 200,
      ) === true
        ? ChatPagingClaimResult.ok
        : ChatPagingClaimResult.duplicated,
    releaseSyncPaging: bound(ws, 'releaseSyncPaging'),
    pinMessage: bound(ws, 'pinMessage'),
    unpinMessage: bound(ws, 'unpinMessage'),
    deleteMessage: bound(ws, 'deleteMessage'),
    recallMessage: bound(ws, 'recallMessage'),
    forwardMessage: bound(ws, 'forwardMessage'),
    // Reads the field on the socket service itself. No copy is kept here, so a value set by either
    // side is seen by both.
    activeConversationId: () => ws._activeConversationId,
    setActiveConversationId: (conversationId) => {
      ws._activeConversationId = conversationId;
    },
  });

  // Most entries pass their arguments straight through. Two adapt them: the search converts rows
  // into SDK hits, and the pending list renames its option.
  registerBinding('chatLocalStore', {
    saveDraft: (conversationId, text) => db.saveDraft(conversationId, text),
    getDraft: (conversationId) => db.getDraft(conversationId),
    getSeqIdByMessageId: (conversationId, messageId) => db.getSeqIdByMessageId(conversationId, messageId),
    getMediaMessages: (conversationId, options) => db.getMediaMessages(conversationId, options),
    getConversationMessages: (conversationId, options) => db.getConversationMessages(conversationId, options),
    getConversationMessagesAfterSeqId: (conversationId, seqId, options) =>
      db.getConversationMessagesAfterSeqId(conversationId, seqId, options),
    getMessagesAroundSeqId: (conversationId, seqId, options) =>
      db.getMessagesAroundSeqId(conversationId, seqId, options),
    // Uses the same default of 60 and the same row conversion as the general message search, and
    // likewise returns a frozen list.
    searchMessagesInConversation: async (conversationId, keyword, options) =>
      Object.freeze(
        (await db.searchMessagesInConversation(conversationId, keyword, options.limit ?? 60)).map(
          _toSdkSearchResult,
        ),
      ),
    savePendingMessage: (clientMessageId, conversationId, content, contentType, payload, options) =>
      db.savePendingMessage(clientMessageId, conversationId, content, contentType, payload, options),
    removePendingMessage: (clientMessageId) => db.removePendingMessage(clientMessageId),
    // The store calls this option `convId` and takes null for "all conversations", so an omitted
    // id becomes null. With 'k1' pending in 'c1' and 'k2' in 'c2', asking for 'c1' gives one row
    // and asking without an id gives both.
    getPendingMessages: (options) => db.getPendingMessages({ convId: options.conversationId ?? null }),
    updatePendingMessageStatus: (clientMessageId, status) =>
      db.updatePendingMessageStatus(clientMessageId, status),
    getMaxSeqIdPerConversation: () => db.getMaxSeqIdPerConversation(),
    noteGroupSignal: (conversationId, seqId) => db.noteGroupSignal(conversationId, seqId),
  });

  // Both ways of leaving a session empty the outbox before they touch the socket, so nothing that
  // the reset or disconnect sets off can still send an old command. Keep that order when adding
  // steps.
  registerBinding('accountSocket', {
    reset: () => {
      // Commands held for the previous account must not go out on the next one's connection.
      outbox.clear();
      ws.reset();
    },
    // Connecting leaves the outbox alone, because commands held while the socket was down are
    // meant to go out once the new session is authenticated.
    connect: (options) => ws.connect(options),
    disconnect: () => {
      outbox.clear();
      ws.disconnect();
    },
  });
  // After `switchUser`, later store calls reach the new user's database through the same closures,
  // so changing accounts needs no new registration.
  registerBinding('accountLocalSession', {
    purgeLegacySharedDb: () => db.purgeLegacySharedDb(),
    switchUser: (userId) => db.switchUser(userId),
    clearAll: () => db.clearAll(),
  });
  registerBinding('accountPush', {
    requestPermission: () => push.requestPermission(),
    registerForPush: () => push.registerForPush(),
    clearToken: () => push.clearToken(),
  });

  registerBinding('searchLocal', searchLocalBinding(db));

  // Shares the friend-list stream with the chat record. Raw payloads go directly to the socket's
  // `sendMessage` and are not held in the outbox.
  registerBinding('contactRealtime', {
    friendEvents: ws.friendEventStream,
    friendListChanged: ws.friendListChangedStream,
    notifyFriendListChanged: bound(ws, 'notifyFriendListChanged'),
    sendRawPayload: bound(ws, 'sendMessage'),
  });
  // Defined once because the contact store and the conversation store both offer these two
  // operations and must act the same way.
  const clearConversationMessages = (conversationId: string) => db.clearConversationMessages(conversationId);
  const deleteConversation = (conversationId: string) => db.deleteConversation(conversationId);
  registerBinding('contactLocalStore', {
    getFriends: () => db.getFriends(),
    // Both values come from a single read, so they describe the same moment. They may differ in
    // size: three rows of which two share 'u1' and one has no id give a count of 3 and a set
    // holding only 'u1'.
    localFriendSnapshot: async () => {
      const rows = await db.getFriends();
      const ids = new Set(rows.map(friendIdOf).filter((id) => id !== ''));
      return { count: rows.length, ids };
    },
    // Nothing more is done on this side after a list has been applied. The function is async so
    // that a caller can still await it.
    onFriendListApplied: async () => undefined,
    deleteFriendsByUserIds: (userIds) => db.deleteFriendsByUserIds(userIds),
    getConversationByPeer: (peerUserId) => db.getConversationByPeer(peerUserId),
    clearConversationMessages,
    deleteConversation,
    // `stillCurrent` is handed on without being called here; when to ask it is left to the store's
    // method.
    applyFriendSnapshotGuarded: (friends, stillCurrent) =>
      db.applyFriendSnapshotGuarded(friends, stillCurrent),
  });

  registerBinding('conversationRealtime', {
    // Goes through the outbox and not to the socket directly. A pin set while the socket is down
    // is held there and leaves after `auth_success`, ahead of the other frames of the new session.
    sendPayload: (payload) => outbox.send(payload),
    // No frame is sent and no event is raised for a changed remark; the entry is there so that the
    // slot has a callable command.
    notifyPeerRemarkChanged: () => undefined,
  });
  // The three streams are the store's own, so a write made directly on the store is announced to
  // SDK subscribers in the same way as one made through these bindings.
  registerBinding('conversationLocalStore', {
    getConversations: () => db.getConversations(),
    conversationChanges: db.changes,
    unreadResets: db.unreadResets,
    draftChanges: db.draftChanges,
    getOfficialConversations: () => db.getOfficialConversations(),
    getConversationById: (conversationId) => db.getConversationById(conversationId),
    getPeerRemark: (peerUserId) => db.getPeerRemark(peerUserId),
    getPeerRemarksByUserIds: (userIds) => db.getPeerRemarksByUserIds(userIds),
    // `fields` holds just the settings to change, for example `{ pinned: true }`, and is passed on
    // as given.
    updateConversationFields: (conversationId, fields) => db.updateConversationFields(conversationId, fields),
    // A count of 0 is also announced on `unreadResets`; setting a count to 4 is not.
    updateConversationUnreadCount: (conversationId, count) =>
      db.updateConversationUnreadCount(conversationId, count),
    upsertConversations: (conversations) => db.upsertConversations(conversations),
    clearConversationMessages,
    deleteConversation,
    clearConversationMentions: (conversationId) => db.clearConversationMentions(conversationId),
    getConversationIdByMessageId: (messageId) => db.getConversationIdByMessageId(messageId),
    getLastVisibleMessage: (conversationId) => db.getLastVisibleMessage(conversationId),
    getPinnedMessages: (conversationId) => db.getPinnedMessages(conversationId),
    updatePinnedMessages: (conversationId, pinned) => db.updatePinnedMessages(conversationId, pinned),
    clearPinnedMessages: (conversationId) => db.clearPinnedMessages(conversationId),
    getClearedBeforeSeqId: (conversationId) => db.getClearedBeforeSeqId(conversationId),
    removePinnedMessage: (conversationId, messageId) => db.removePinnedMessage(conversationId, messageId),
    updateConversationPeerReadSeqId: (conversationId, seqId) =>
      db.updateConversationPeerReadSeqId(conversationId, seqId),
  });

  // The commands are built from the SDK's list of names, so a name added there is bound here
  // without another edit. Each name must be a method of the socket service, because `bound` throws
  // on an absent one. `Object.fromEntries` loses the individual method types, hence the cast.
  const groupCommands = Object.fromEntries(
    GROUP_COMMAND_NAMES.map((name) => [name, bound(ws, name)]),
  ) as Pick<SdkSocket, GroupCommandName>;
  registerBinding('groupRealtime', {
    groupEvents: ws.groupEventStream,
    groupReadUpdates: ws.groupReadStream,
    groupSettingsUpdates: ws.groupSettingsStream,
    ...groupCommands,
  });
  registerBinding('groupLocalStore', {
    getSavedGroupContacts: () => db.getSavedGroupContacts(),
    getGroupMembers: (conversationId) => db.getGroupMembers(conversationId),
    upsertGroupMembers: (conversationId, members) => db.upsertGroupMembers(conversationId, members),
    getGroupReadMap: (conversationId) => db.getGroupReadMap(conversationId),
  });

  registerBinding('momentRealtime', { deletedMomentIds: ws.momentDeletedStream });
  registerBinding('momentLocalStore', {
    // The cache holds application moments; both ways cross through the Moment JSON.
    cachedMoments: async () => (await db.getCachedMoments()).map((moment) => toSdkMoment(moment)),
    // A missing `isFirstPage` is treated as false. A place does not survive the conversion: a
    // moment cached with a location is read back without one.
    cacheMoments: (moments, options) =>
      db.cacheMoments(
        moments.map((moment) => toAppMoment(moment)),
        options.isFirstPage ?? false,
      ),
  });
  registerBinding('stickerLocalStore', {
    getFavoriteStickers: () => db.getFavoriteStickers(),
    upsertFavoriteSticker: (sticker) => db.upsertFavoriteSticker(sticker),
    removeFavoriteSticker: (stickerId) => db.removeFavoriteSticker(stickerId),
  });
  // The conversation rows are read anew on each call, so a caller gets the list as it stands then,
  // and a frozen array of snapshots that does not follow later changes.
  registerBinding('qrConversationSnapshots', {
    conversationSnapshots: async () =>
      Object.freeze((await db.getConversations()).map((row) => QrConversationSnapshot.fromMap(row))),
  });
  registerBinding('walletRealtime', {
    walletEvents: ws.walletEventStream,
    sendRawPayload: bound(ws, 'sendMessage'),
  });
  // Marks set through the SDK and marks read by the socket meet in one store, so a conversation
  // removed on one side is suppressed on the other. Options such as `ttlMs` pass through
  // unchanged.
  registerBinding('removedConversations', {
    markRemoved: (conversationId, options) => removed.markRemoved(conversationId, options),
    isRemoved: (conversationId) => removed.isRemoved(conversationId),
    filterRemoved: (conversations) => removed.filterRemoved(conversations),
    shouldSuppress: (frameType, frame) => removed.shouldSuppress(frameType, frame),
  });
  return { conversationCommands: outbox };
}

/**
 * The start-up integration: initialises the SDK, sends the HTTP client's 401s to the socket,
 * registers every binding and, when given, the push-relay companion.
 */
export function setupCorvinexSdkIntegration(deps: SdkIntegrationDeps): SdkBindingHandles {
  const { websocket } = deps;
  // Has to come first: the lines below use `ChatSdk.instance` and its network client.
  ChatSdk.initialize(buildSdkConfiguration(deps.apiBaseUrl));
  ensureChatSdkInitialized();
  // The hook gives the HTTP client nothing to wait for, so a failure of `onHttpUnauthorized` is
  // caught and logged here; otherwise it would become an unhandled rejection.
  ChatSdk.instance.networkClient.setSessionExpiredHook((message) => {
    websocket
      .onHttpUnauthorized(message)
      .catch((error: unknown) => deps.appLog(`[WS] onHttpUnauthorized failed: ${String(error)}`));
  });
  const handles = registerSdkBindings(deps);
  // Without a companion the slot is left as it is, so calling this again without `pushRelay` does
  // not take away one that was registered before.
  if (deps.pushRelay) {
    ensureChatSdkInitialized();
    registerBinding('proxyPush', deps.pushRelay);
  }
  return handles;
}
