/**
 * What the message actions (context menu, multi-select bar, forward picker) reach outside the
 * chat screen: the chat commands, stickers, clipboard, transcription and the stored
 * conversations. The composition root binds them to the SDK facades.
 */
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';

type DataMap = Record<string, unknown>;

export interface StickerSaveOutcome {
  readonly data: DataMap | null;
  readonly error: string | null;
}

export interface MessageActionPorts {
  recallMessage(messageId: string): void;
  deleteMessage(messageId: string, forAll: boolean): void;
  forwardMessage(messageId: string, toConversationId: string): void;
  /** Deletes the outbox row of a message that never reached the server. */
  removePendingMessage(clientMessageId: string): Promise<void>;
  /** Sent through the outbox: kept and sent again after a lost connection. */
  sendChatMessage(conversationId: string, content: string, contentType: number): void | Promise<void>;
  saveStickerFromUrl(url: string): Promise<StickerSaveOutcome>;
  /** True when the text got there. */
  copyToClipboard(text: string): Promise<boolean>;
  /** The transcript, or null when there is none. */
  transcribe(voiceUrl: string, messageId: string): Promise<string | null>;
  cachedTranscript(messageId: string): string | null;
  /** The local conversation rows (snake_case). */
  getConversations(): Promise<DataMap[]>;
  /** The signed-in user's profile. */
  readonly userInfo: ValueNotifier<DataMap | null>;
  logInfo(tag: string, message: string, extras: DataMap): void;
  debugPrint(message: string): void;
}

/** Holds a command while the socket is down and runs it once it is connected, for the same account. */
export interface CommandHolder {
  run(command: () => void, label: string): void;
}

/**
 * The ports with recall, delete and forward held while the socket is down: the socket drops what
 * it cannot send, and these commands change nothing on screen until the server answers, so a
 * dropped one would simply vanish. Without a holder yet (the SDK is not configured) they run.
 */
export function withHeldCommands(ports: MessageActionPorts, holder: () => CommandHolder | null): MessageActionPorts {
  const run = (label: string, command: () => void) => {
    const held = holder();
    if (held === null) command();
    else held.run(command, label);
  };
  return {
    ...ports,
    recallMessage: (id) => run('message_recall', () => ports.recallMessage(id)),
    deleteMessage: (id, forAll) => run('message_delete', () => ports.deleteMessage(id, forAll)),
    forwardMessage: (id, to) => run('message_forward', () => ports.forwardMessage(id, to)),
  };
}
