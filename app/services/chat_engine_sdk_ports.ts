/*
 * Adapts the SDK's chat and conversation clients to the four ports the chat engine works with.
 * Many members simply forward; the others reorder arguments, unpack a row, rename paging options
 * or convert a map. No state is held here and no error is caught, so results and failures of the
 * clients reach the engine directly. Streams are exposed through getters, which ask the client
 * again at each read.
 */
import type { Observable } from 'rxjs';
import { normalizeNotFriendError, type ChatClient, type ConversationClient } from '../../chat_sdk/src/api';
import type {
  ChatClientPort,
  ChatConversationPort,
  ChatEnginePorts,
  ChatLocalStorePort,
  ChatServicePort,
  FrameMap,
} from '../pages/chat/chat_engine_ports';

/**
 * The part of the SDK the ports need. Any object with these two clients fits, so
 * `ChatSdk.instance` can be passed as it is.
 */
export interface ChatEngineSdk {
  chatClient: ChatClient;
  conversationClient: ConversationClient;
}

/**
 * The chat engine's SDK ports over the facades. The engine names its arguments its own way
 * (content before conversation id, option records, plain objects for id maps); this maps them
 * onto the facade operations, which rebuild their services from the bindings at every call.
 */
export function chatEngineSdkPorts(
  sdk: ChatEngineSdk,
): Pick<ChatEnginePorts, 'chat' | 'chatService' | 'store' | 'conversations'> {
  // The clients are picked out once. Ports built earlier keep using them even if the `sdk` object
  // is later given others.
  const { chatClient: chat, conversationClient: conversations } = sdk;
  const chatPort: ChatClientPort = {
    // A getter, because a plain property would pin the stream that existed when the ports were
    // built. Spreading or copying `chatPort` would read the getters once and lose this. A
    // subscription already made stays on the stream it was made on.
    get chatEvents(): Observable<FrameMap> {
      return chat.chatEvents;
    },
    get syncFinishedStream(): Observable<void> {
      return chat.syncFinishedStream;
    },
    get sendFailures(): Observable<readonly string[]> {
      return chat.sendFailures;
    },
    get pinnedMessageUpdates(): Observable<FrameMap> {
      return chat.pinnedMessageUpdates;
    },
    get friendListChangedStream(): Observable<void> {
      return chat.friendListChangedStream;
    },
    get typingStream(): Observable<FrameMap> {
      return chat.typingStream;
    },
    get presenceStream(): Observable<FrameMap> {
      return chat.presenceStream;
    },
    // Text and conversation id swap places here, and as both are strings a mix-up may well pass
    // the compiler. The options are copied field by field, so a new option does not reach the
    // client until it is added to this list.
    sendChatMessage: (content, conversationId, options) =>
      chat.sendChatMessage(conversationId, content, {
        clientMessageId: options.clientMessageId,
        contentType: options.contentType,
        mentions: options.mentions,
        replyToMessageId: options.replyToMessageId,
        senderId: options.senderId,
        replyToJson: options.replyToJson,
      }),
    // Unpacks the row into positional arguments, whose order matters: client id, conversation,
    // content, type, payload, sender. For example, `k1`, `c1`, 'hi', 0, '{}', null.
    savePendingMessage: (row) =>
      chat.savePendingMessage(
        row.clientMessageId,
        row.conversationId,
        row.content,
        row.contentType,
        row.payload,
        row.senderId,
      ),
    updatePendingMessageStatus: (clientMessageId, status) =>
      chat.updatePendingMessageStatus(clientMessageId, status),
    removePendingMessage: (clientMessageId) => chat.removePendingMessage(clientMessageId),
    updateReadPoint: (conversationId, seqId) => chat.updateReadPoint(conversationId, seqId),
    flushReadPoints: () => chat.flushReadPoints(),
    sendTypingStatus: (conversationId) => chat.sendTypingStatus(conversationId),
    pinMessage: (conversationId, messageId) => chat.pinMessage(conversationId, messageId),
    unpinMessage: (conversationId, messageId) => chat.unpinMessage(conversationId, messageId),
    recallMessage: (messageId) => chat.recallMessage(messageId),
    queryPresence: (userId) => chat.queryPresence(userId),
    // The default applies when the limit is left out or undefined; a 0 would be passed on
    // unchanged.
    getHistory: (conversationId, beforeSeqId, limit = 30) =>
      chat.getHistory(conversationId, beforeSeqId, limit),
    getRecentHistory: (conversationId) => chat.getRecentHistory(conversationId),
    syncMessages: (conversationId, afterSeqId, limit) => chat.syncMessages(conversationId, afterSeqId, limit),
    // The client's verdict is handed back untouched, such as 'duplicated' or 'invalid', so the
    // caller has to look at it before counting on a page.
    claimAndSyncNextPage: (conversationId, afterSeqId, source) =>
      chat.claimAndSyncNextPage(conversationId, afterSeqId, source),
    releaseSyncPaging: (conversationId) => chat.releaseSyncPaging(conversationId),
  };
  // The open conversation is kept behind the client, not in this object, so other users of the
  // same client see the same one.
  const chatService: ChatServicePort = {
    activeConversationId: () => chat.activeConversationId(),
    setActiveConversation: (conversationId) => chat.setActiveConversationId(conversationId),
    normalizeNotFriendError,
  };
  const store: ChatLocalStorePort = {
    // Only the option names change: `beforeSequenceId: 40` goes on as `beforeSeqId: 40`. Bounds
    // that are left out go on as undefined; no defaults are added here.
    getConversationMessages: (conversationId, options) =>
      chat.getConversationMessages(conversationId, {
        limit: options.limit,
        beforeSeqId: options.beforeSequenceId,
        minSeqId: options.minimumSequenceId,
        clearedBeforeSeqId: options.clearedBeforeSequenceId,
      }),
    getMessagesAroundSeqId: (conversationId, seqId, clearedBeforeSeqId) =>
      chat.getMessagesAroundSeqId(conversationId, seqId, clearedBeforeSeqId),
    getPendingMessages: (conversationId) => chat.getPendingMessages(conversationId),
    getSeqIdByMessageId: (conversationId, messageId) => chat.getSeqIdByMessageId(conversationId, messageId),
    // Plain objects list integer-like keys first, so the record may not keep the map's order; look
    // conversations up by id. An empty map gives an empty record.
    getMaxSeqIdPerConversation: async () => Object.fromEntries(await chat.getMaxSeqIdPerConversation()),
  };
  // These operations go to the conversation client, while the ports above use the chat client.
  const conversationPort: ChatConversationPort = {
    getConversationById: (conversationId) => conversations.getConversationById(conversationId),
    getClearedBeforeSeqId: (conversationId) => conversations.getClearedBeforeSeqId(conversationId),
    getPinnedMessages: (conversationId) => conversations.getPinnedMessages(conversationId),
    removePinnedMessage: (conversationId, messageId) =>
      conversations.removePinnedMessage(conversationId, messageId),
    updatePeerReadSeqId: (conversationId, seqId) => conversations.updatePeerReadSeqId(conversationId, seqId),
    clearConversationMentions: (conversationId) => conversations.clearConversationMentions(conversationId),
  };
  return { chat: chatPort, chatService, store, conversations: conversationPort };
}
