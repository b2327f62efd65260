/**
 * What the message actions (context menu, multi-select bar, forward picker) reach outside the
 * chat screen: the chat commands, stickers, clipboard, transcription and the stored
 * conversations. The composition root binds them to the SDK facades.
 */
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { WsStatus } from '../../../services/ws/ws_types';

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

/**
 * Holds the message commands (recall, delete, forward) given while the socket is down, and sends
 * them once it is connected again: the socket drops what it cannot send, and these commands
 * change nothing on screen until the server answers, so a dropped one would simply vanish.
 */
export class HeldCommandQueue {
  private readonly _held: Array<() => void> = [];
  private _connected: boolean;

  constructor(status: ValueNotifier<WsStatus>) {
    this._connected = status.value === WsStatus.connected;
    status.subscribe((value) => {
      this._connected = value === WsStatus.connected;
      if (this._connected) this._flush();
    });
  }

  get heldCount(): number {
    return this._held.length;
  }

  run(command: () => void): void {
    if (this._connected) command();
    else this._held.push(command);
  }

  private _flush(): void {
    while (this._connected && this._held.length > 0) this._held.shift()?.();
  }
}

/** The ports with recall, delete and forward held while the socket is down. */
export function withHeldCommands(ports: MessageActionPorts, queue: HeldCommandQueue): MessageActionPorts {
  return {
    ...ports,
    recallMessage: (id) => queue.run(() => ports.recallMessage(id)),
    deleteMessage: (id, forAll) => queue.run(() => ports.deleteMessage(id, forAll)),
    forwardMessage: (id, to) => queue.run(() => ports.forwardMessage(id, to)),
  };
}
