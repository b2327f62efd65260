// The message actions' part of the composition: the context menu, the multi-select bar and the
// forward picker over the chat and sticker facades, the clipboard and the account's outbox.
import { PlatformClient, StickerClient } from '../chat_sdk/src/api';
import type { ChatClient, ConversationClient } from '../chat_sdk/src/api';
import {
  withHeldCommands,
  type CommandHolder,
  type MessageActionPorts,
} from './pages/chat/view_logic/message_action_ports';
import type { ImLogger } from './services/logging/im_logger';
import type { WebSocketService } from './services/websocket_service';

export interface MessageActionCompositionDeps {
  socket: WebSocketService;
  chat: ChatClient;
  conversations: ConversationClient;
  logger: ImLogger;
  debugPrint: (message: string) => void;
  /** The account's outbox of commands made while the socket is down, once the SDK is configured. */
  heldCommands: () => CommandHolder | null;
}

/** Voice-to-text as the menu uses it. */
export interface TranscriptionPort {
  transcribe(voiceUrl: string, messageId: string): Promise<string | null>;
  cachedTranscript(messageId: string): string | null;
}

/** Until transcription is bound, nothing is cached and every request yields nothing. */
export const noTranscription: TranscriptionPort = {
  transcribe: async () => null,
  cachedTranscript: () => null,
};

export function composeMessageActionPorts(
  deps: MessageActionCompositionDeps,
  transcription: TranscriptionPort = noTranscription,
): MessageActionPorts {
  const { socket, chat, conversations, logger, debugPrint, heldCommands } = deps;
  const ports: MessageActionPorts = {
    recallMessage: (id) => chat.recallMessage(id),
    deleteMessage: (id, forAll) => chat.deleteMessage(id, forAll),
    forwardMessage: (id, to) => chat.forwardMessage(id, to),
    removePendingMessage: (clientMessageId) => chat.removePendingMessage(clientMessageId),
    sendChatMessage: (conversationId, content, contentType) =>
      chat.sendChatMessage(conversationId, content, { contentType }),
    saveStickerFromUrl: (url) => new StickerClient().saveStickerFromUrl(url),
    copyToClipboard: (text) => new PlatformClient().copyToClipboard(text),
    transcribe: (voiceUrl, messageId) => transcription.transcribe(voiceUrl, messageId),
    cachedTranscript: (messageId) => transcription.cachedTranscript(messageId),
    getConversations: () => conversations.getConversations(),
    userInfo: socket.userInfoNotifier,
    logInfo: (tag, message, extras) => logger.info(tag, message, extras),
    debugPrint,
  };
  return withHeldCommands(ports, heldCommands);
}
