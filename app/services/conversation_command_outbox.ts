import type { Observable, Subscription } from 'rxjs';
import { WsStatus, type ConsoleLine } from './ws/ws_types';
import { isMap } from '../../chat_sdk/src/api/map_readers';

/** What the outbox needs of the socket. */
export interface OutboxSocket {
  /** An open channel; authentication may still be pending. */
  readonly isConnected: boolean;
  readonly statusNotifier: Observable<WsStatus>;
  /** Sends, or queues until authentication, the one JSON text. */
  sendMessage(text: string): void;
}

export interface ConversationCommandOutboxPorts {
  socket: OutboxSocket;
  /** The signed-in user; a command is only ever sent for the account that made it. */
  currentUserId: () => string | null | undefined;
  appLog: ConsoleLine;
}

interface HeldCommand {
  send: () => void;
  ownerId: string;
}

/**
 * Conversation settings (pin, mute, peer remark) are written locally at once. The socket drops
 * what is sent while it is down, and the next conversation list from the server would then put the
 * old value back without a word. So a command made while disconnected is held here and handed to
 * the socket when it connects again; the socket queues it until authentication and sends it before
 * the list request of the new session. A later command for the same setting and conversation
 * replaces a held one.
 */
export class ConversationCommandOutbox {
  private readonly _held = new Map<string, HeldCommand>();
  private _subscription: Subscription | null = null;
  private _anonymous = 0;

  constructor(private readonly _ports: ConversationCommandOutboxPorts) {}

  get heldCount(): number {
    return this._held.size;
  }

  send(text: string): void {
    this._runOrHold(() => this._ports.socket.sendMessage(text), () => this._keyOf(text));
  }

  /**
   * A message command made through a facade (recall, delete, forward): run at once while the
   * socket is connected, else held with the rest under a slot of its own.
   */
  run(command: () => void, label: string): void {
    this._runOrHold(command, () => `${label}#${++this._anonymous}`);
  }

  private _runOrHold(send: () => void, keyOf: () => string): void {
    const socket = this._ports.socket;
    if (socket.isConnected) {
      send();
      return;
    }
    const ownerId = this._ports.currentUserId() ?? '';
    const key = keyOf();
    // Re-inserted so the held commands go out in the order they were last made.
    this._held.delete(key);
    this._held.set(key, { send, ownerId });
    this._ports.appLog(`[ConvCmd] held while disconnected: ${key} | held=${this._held.size}`);
    this._subscription ??= socket.statusNotifier.subscribe((status) => {
      if (status === WsStatus.connected) this._flush();
    });
  }

  /** Forgets what is held (another account takes over the socket). */
  clear(): void {
    this._held.clear();
    this._stopListening();
  }

  dispose(): void {
    this.clear();
  }

  private _flush(): void {
    const socket = this._ports.socket;
    if (!socket.isConnected || this._held.size === 0) return;
    const userId = this._ports.currentUserId() ?? '';
    const held = [...this._held.values()];
    this._held.clear();
    this._stopListening();
    let dropped = 0;
    for (const command of held) {
      if (command.ownerId === userId) command.send();
      else dropped += 1;
    }
    this._ports.appLog(
      `[ConvCmd] flushed ${held.length - dropped} held commands${dropped > 0 ? `, dropped ${dropped} of another account` : ''}`,
    );
  }

  private _stopListening(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  /** One slot per setting and conversation; a text that names neither gets a slot of its own. */
  private _keyOf(text: string): string {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = null;
    }
    if (isMap(frame) && typeof frame.type === 'string' && typeof frame.conversationId === 'string') {
      return `${frame.type}:${frame.conversationId}`;
    }
    this._anonymous += 1;
    return `#${this._anonymous}`;
  }
}
