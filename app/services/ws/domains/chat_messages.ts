import { extractConversationId, textOf } from '../frame_fields';
import { streamRoutes, type FrameDomain, type FrameRoute } from '../frame_router';
import { FrameType } from '../frame_types';
import { PENDING_STATUS_FAILED, triagePendingRows } from '../post_auth_sync';
import type { WsStore } from '../ws_ports';
import { IM_MSG, IM_SYNC, isFrameMap, type FrameMap } from '../ws_types';
import { withOptional, type DomainLog } from './domain_context';

export interface ChatMessageOptions {
  clientMessageId?: string | null;
  contentType?: number;
  mentions?: readonly unknown[] | null;
  replyToMessageId?: string | null;
  senderId?: string | null;
  replyToJson?: string | null;
}

export interface ChatMessagesPorts extends DomainLog {
  /** Sends one frame's JSON text (queued while authentication is pending). */
  sendMessage(text: string): void;
  store: Pick<
    WsStore,
    | 'savePendingMessage'
    | 'getPendingMessages'
    | 'updatePendingMessageStatus'
    | 'incrementPendingRetry'
    | 'removePendingMessage'
    | 'markMessageDeleted'
  >;
  newClientMessageId: () => string;
  /** A live message arrived at this position: gap detection and its acknowledgement. */
  onLiveMessage(conversationId: string, seqId: number): void;
  chatEvents: { next(frame: FrameMap): void };
  pinResults: { next(frame: FrameMap): void };
  sendFailures: { next(ids: string[]): void };
}

/** Chat messages: sending with a pending record until acknowledged, the message commands, and the message frames. */
export class ChatMessagesDomain implements FrameDomain {
  readonly #ports: ChatMessagesPorts;
  /** Client message id → `chat_message` frame, for every chat message sent and not yet acknowledged. */
  readonly #pending = new Map<string, FrameMap>();
  readonly routes: Record<string, FrameRoute>;

  constructor(ports: ChatMessagesPorts) {
    this.#ports = ports;
    const toChat = (frame: FrameMap) => ports.chatEvents.next(frame);
    this.routes = {
      ...streamRoutes(
        [FrameType.messageRecalled, FrameType.messageDeleted, FrameType.messageDeletedLocal],
        toChat,
      ),
      ...streamRoutes([FrameType.pinMessageSuccess, FrameType.unpinMessageSuccess], (frame) =>
        ports.pinResults.next(frame),
      ),
      [FrameType.newMessage]: {
        persisted: true,
        handle: (frame) => {
          this.#onNewMessage(frame);
          toChat(frame);
        },
      },
      [FrameType.messageSentAck]: {
        persisted: true,
        handle: (frame) => {
          this.#onSendOutcome(frame, false);
          toChat(frame);
        },
      },
      [FrameType.messageSendFailed]: {
        persisted: true,
        handle: (frame) => {
          this.#onSendOutcome(frame, true);
          toChat(frame);
        },
      },
      [FrameType.messageDeleteSuccess]: { handle: (frame) => this.#onMessageDeleteSuccess(frame) },
    };
  }

  #sendFrame(frame: FrameMap): void {
    this.#ports.sendMessage(JSON.stringify(frame));
  }

  /**
   * Sends a chat message so that it survives a lost connection: it is recorded as pending in memory,
   * then stored, and only then sent, as long as it is still pending (a loss or `reset` in between
   * leaves it to the resend after the next authentication). A failed save still sends.
   */
  sendChatMessage(conversationId: string, content: string, options: ChatMessageOptions = {}): void {
    const ports = this.#ports;
    const clientMessageId = options.clientMessageId ?? ports.newClientMessageId();
    const contentType = options.contentType ?? 0;
    const frame: FrameMap = {
      type: FrameType.chatMessage,
      clientMessageId,
      conversationId,
      content,
      contentType,
    };
    if (options.mentions && options.mentions.length > 0) frame.mentions = options.mentions;
    if (options.replyToMessageId !== null && options.replyToMessageId !== undefined)
      frame.replyToMessageId = options.replyToMessageId;
    this.#pending.set(clientMessageId, frame);
    const text = JSON.stringify(frame);
    let saved: Promise<void>;
    try {
      saved = ports.store.savePendingMessage(clientMessageId, conversationId, content, contentType, text, {
        replyToJson: options.replyToJson ?? null,
        senderId: options.senderId ?? null,
      });
    } catch (error) {
      saved = Promise.reject(error);
    }
    saved.then(
      () => {
        if (this.#pending.has(clientMessageId)) ports.sendMessage(text);
      },
      (error: unknown) => {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        ports.appLog(`[WS] save pending failed before send: ${String(error)}\n${stack}`);
        ports.sendMessage(text);
      },
    );
  }

  recallMessage(messageId: string): void {
    this.#ports.log.info(IM_MSG, 'recall ws sent', { msgId: messageId });
    this.#sendFrame({ type: FrameType.messageRecall, messageId });
  }

  deleteMessage(messageId: string, options: { forAll?: boolean } = {}): void {
    this.#sendFrame({ type: FrameType.messageDelete, messageId, forAll: options.forAll ?? false });
  }

  forwardMessage(messageId: string, toConversationId: string): void {
    this.#sendFrame({ type: FrameType.messageForward, messageId, toConversationId });
  }

  pinMessage(conversationId: string, messageId: string): void {
    this.#sendFrame({ type: FrameType.pinMessage, conversationId, messageId });
  }

  unpinMessage(conversationId: string, messageId: string): void {
    this.#sendFrame({ type: FrameType.unpinMessage, conversationId, messageId });
  }

  getHistory(conversationId: string, options: { beforeSeqId?: number | null; limit?: number } = {}): void {
    const maxCount = options.limit ?? 30;
    const beforeSeqId = options.beforeSeqId ?? null;
    this.#ports.log.info(IM_SYNC, 'v3_query_messages request', {
      convId: conversationId,
      beforeSeqId,
      maxCount,
    });
    this.#sendFrame(
      withOptional(
        { type: FrameType.v3QueryMessages, conversationId, maxCount, descending: true },
        'beforeSeqId',
        beforeSeqId,
      ),
    );
  }

  getRecentHistory(conversationId: string, options: { limit?: number } = {}): void {
    const maxCount = options.limit ?? 100;
    this.#ports.log.info(IM_SYNC, 'v3_query_messages request (recent)', { convId: conversationId, maxCount });
    this.#sendFrame({ type: FrameType.v3QueryMessages, conversationId, maxCount, descending: true });
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** The connection is lost: whatever was not acknowledged is reported as failed and forgotten here. */
  failPending(): void {
    if (this.#pending.size === 0) return;
    const ids = [...this.#pending.keys()];
    this.#pending.clear();
    this.#ports.sendFailures.next(ids);
  }

  clear(): void {
    this.#pending.clear();
  }

  /**
   * Sends again every chat message that never got its acknowledgement: those still pending in memory
   * first, then the stored ones, oldest first. The server knows a message by its client id, so a
   * second copy of one it already has is not stored twice.
   */
  async resendPending(current: () => boolean): Promise<void> {
    const { store, startLogged } = this.#ports;
    const rows = await store.getPendingMessages();
    if (!current()) return;
    const { expired, resend } = triagePendingRows(rows, Date.now(), (id) => this.#pending.has(id));
    for (const id of expired) {
      startLogged('mark pending failed', () => store.updatePendingMessageStatus(id, PENDING_STATUS_FAILED));
    }
    for (const { clientMessageId, frame } of resend) {
      this.#pending.set(clientMessageId, frame);
      startLogged('pending retry count', () => store.incrementPendingRetry(clientMessageId));
    }
    for (const frame of this.#pending.values()) this.#ports.sendMessage(JSON.stringify(frame));
  }

  #onNewMessage(frame: FrameMap): void {
    const data = frame.data;
    if (data === null || data === undefined) return;
    const message = isFrameMap(data) ? data : {};
    const seq = message.seqId;
    const conv = extractConversationId(message);
    this.#ports.log.info(IM_MSG, 'new_message received', {
      convId: conv,
      seqId: typeof seq === 'number' ? Math.trunc(seq) : null,
      msgId: textOf(message.id),
      senderId: textOf(message.senderId),
      contentType: message.contentType ?? null,
    });
    if (seq === null || seq === undefined || conv === null) return;
    if (typeof seq !== 'number') throw new TypeError('new_message seqId is not a number');
    this.#ports.onLiveMessage(conv, seq);
  }

  /** An acknowledged or refused chat message is no longer pending, so it is not resent after reconnecting. */
  #onSendOutcome(frame: FrameMap, failed: boolean): void {
    const { log, store, startLogged } = this.#ports;
    const data = isFrameMap(frame.data) ? frame.data : {};
    const id = typeof data.clientMessageId === 'string' ? data.clientMessageId : null;
    if (failed) {
      log.error(IM_MSG, 'send failed', {
        tempId: id,
        errorCode: textOf(data.code),
        errorMsg: textOf(data.message) ?? textOf(frame.message),
      });
    } else {
      log.info(IM_MSG, 'send ack received', {
        tempId: id,
        realMsgId: textOf(data.id),
        seqId: typeof data.seqId === 'number' ? Math.trunc(data.seqId) : null,
      });
    }
    if (id === null) return;
    this.#pending.delete(id);
    startLogged('remove pending message', () => store.removePendingMessage(id));
  }

  #onMessageDeleteSuccess(frame: FrameMap): void {
    const messageId = frame.messageId;
    if (typeof messageId !== 'string') return;
    this.#ports.startLogged('mark message deleted', () => this.#ports.store.markMessageDeleted(messageId));
    this.#ports.chatEvents.next({ type: FrameType.messageDeletedLocal, data: { messageId } });
  }
}
