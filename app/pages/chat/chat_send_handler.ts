/**
 * The outgoing side of the open conversation: the optimistic text entry, the 30 s
 * acknowledgement timer, and the acknowledgement, echo and failure events that settle it.
 */
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { reuploadForResend } from '../../../chat_sdk/src/api';
import { intOrNull, isMap } from '../../../chat_sdk/src/api/map_readers';
import { IM_MEDIA, IM_MSG } from '../../services/logging/log_tags';
import {
  isThenable,
  PendingSendStatus,
  type ChatComposerInput,
  type ChatEnginePorts,
  type ChatListScroller,
  type FrameMap,
  type SendChatMessageOptions,
} from './chat_engine_ports';
import type { ChatMessageListHost, ChatOpenConversation } from './chat_helper_ports';
import {
  conversationPeerName,
  decodeJsonObject,
  memberDisplayName,
  type MemberMap,
  sameId,
  TIME_LABEL_FAILED,
  TIME_LABEL_JUST_NOW,
  TIME_LABEL_UPLOADING,
} from './chat_message_mapping';
import { chatIsPending, nonEmptyText, PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';
import { checkFriendBeforeSend } from './chat_send_permissions';

export const SEND_ACK_TIMEOUT_MS = 30_000;
export const UPLOAD_PROGRESS_INTERVAL_MS = 100;
/** The page refuses longer texts before they reach the engine. */
export const CHAT_TEXT_MAX_LENGTH = 5000;

export const TEXT_TOO_LONG = '消息过长,请精简到 5000 字以内';
export const HTML_REFUSED = '消息中不能包含HTML代码';
export const LINKS_REFUSED = '本群禁止发送链接';
export const CONVERSATION_MISSING = '会话异常，无法发送消息';

/** Whether a text is too long to send (UTF-16 code units, untrimmed). */
export function chatTextTooLong(text: string): boolean {
  return text.length > CHAT_TEXT_MAX_LENGTH;
}

function shown(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** The entry as failed: placed by the maximum sequence id of this moment, with no time label. */
function failedCopy(entry: MessageMap, localMaxSeqId: number, dropUploadProgress = false): MessageMap {
  const { time: _time, uploadProgress, ...rest } = entry;
  const copy: Record<string, unknown> = { ...rest, sendFailed: true, failedAtMaxSeqId: localMaxSeqId };
  if (!dropUploadProgress && uploadProgress !== undefined) copy.uploadProgress = uploadProgress;
  return copy;
}

function withoutUploadProgress(entry: MessageMap): MessageMap {
  const { uploadProgress: _progress, ...rest } = entry;
  return rest;
}

/** Images, voice, videos and files: content types whose content names an uploaded address. */
const MEDIA_CONTENT_TYPES = new Set([1, 2, 3, 4]);

/** The local path a media content still points at, or null when it is on the server (or no JSON). */
function localMediaPath(content: string): string | null {
  const decoded = decodeJsonObject(content);
  if (!decoded || typeof decoded.url !== 'string') return null;
  return /^https?:\/\//.test(decoded.url) ? null : decoded.url;
}

/** Client ids of pending entries that a confirmed entry of the list already carries. */
export function acknowledgedGhostIds(list: readonly MessageMap[]): Set<string> {
  const confirmed = new Set<string>();
  for (const message of list) {
    const clientId = nonEmptyText(message.clientMessageId);
    if (clientId !== null && !chatIsPending(message)) confirmed.add(clientId);
  }
  const ghosts = new Set<string>();
  for (const message of list) {
    const clientId = nonEmptyText(message.clientMessageId);
    if (clientId !== null && chatIsPending(message) && confirmed.has(clientId)) ghosts.add(clientId);
  }
  return ghosts;
}

/** What the send handler reads of the open conversation and changes in it. */
export interface ChatSendHost extends ChatOpenConversation, ChatMessageListHost {
  readonly isGroup: boolean;
  readonly blockLinks: boolean;
  /** The last friend check reached no verdict: the server judges the send. */
  readonly friendCheckInconclusive: boolean;
  readonly isNearBottom: boolean;
  readonly memberCache: ReadonlyMap<string, MemberMap>;
  /** The quoted message of the composer, which the send uses up. */
  takeReplyTarget(): MessageMap | null;
  /** The users mentioned in the composer, which the send uses up. */
  takeMentions(): string[];
  setPinnedMessages(pinned: FrameMap[]): void;
}

export type ChatSendPorts = Pick<
  ChatEnginePorts,
  | 'chat'
  | 'chatService'
  | 'logger'
  | 'debugPrint'
  | 'toast'
  | 'newClientMessageId'
  | 'containsHtmlTags'
  | 'media'
>;

export class ChatSendHandler {
  /** A link: a URL with a scheme, anything from "www.", or a word ending in one of five top-level names. */
  static readonly urlRegex = /https?:\/\/\S+|www\.\S+|\S+\.(com|cn|net|org|io)\b/i;

  private readonly _sendTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _uploadProgressStamps = new Map<string, number>();

  constructor(
    private readonly _ports: ChatSendPorts,
    private readonly _c: ChatSendHost,
  ) {}

  /** Client ids of the sent messages whose acknowledgement is still awaited. */
  get pendingAcknowledgements(): readonly string[] {
    return [...this._sendTimers.keys()];
  }

  /** The page closed: no acknowledgement timer fires any more; the outbox rows stay. */
  dispose(): void {
    for (const timer of this._sendTimers.values()) clearTimeout(timer);
    this._sendTimers.clear();
    this._uploadProgressStamps.clear();
  }

  sendTextMessage(text: string, input: ChatComposerInput, scroller?: ChatListScroller | null): void {
    const c = this._c;
    const { logger, toast } = this._ports;
    if (text.trim().length === 0) return;
    const convId = c.conversationId;
    const isGroup = c.isGroup;
    const contentLen = text.length;

    // A refused text stays in the input, whatever the gate, so the user can change it or try later.
    if (
      !checkFriendBeforeSend(c.conversation, this._ports, {
        friendCheckInconclusive: c.friendCheckInconclusive,
      })
    ) {
      logger.warn(IM_MSG, 'send rejected: not friend', { convId, isGroup, contentLen });
      input.focus();
      return;
    }
    if (this._ports.containsHtmlTags(text)) {
      logger.warn(IM_MSG, 'send rejected: contains html', { convId, isGroup, contentLen });
      toast.show(HTML_REFUSED);
      return;
    }
    if (isGroup && c.blockLinks && ChatSendHandler.urlRegex.test(text)) {
      logger.warn(IM_MSG, 'send rejected: group blocks links', { convId, contentLen });
      toast.show(LINKS_REFUSED);
      return;
    }
    if (convId === null) {
      logger.warn(IM_MSG, 'send rejected: convId null', {
        isGroup,
        contactType: c.conversation.type,
        contentLen,
      });
      toast.show(CONVERSATION_MISSING);
      input.focus();
      return;
    }

    input.focus();
    input.clear();

    const clientId = this._ports.newClientMessageId();
    const quoted = c.takeReplyTarget();
    const replyToMessageId = quoted?.id === undefined || quoted.id === null ? undefined : String(quoted.id);
    logger.info(IM_MSG, 'send start', {
      tempId: clientId,
      convId,
      contentType: 0,
      contentLen,
      hasReply: replyToMessageId !== undefined,
    });

    const mentions = c.takeMentions();

    const entry: Record<string, unknown> = {
      id: clientId,
      clientMessageId: clientId,
      text,
      senderId: c.myUserId,
      isMe: true,
      seqId: PENDING_SEQ_ID,
      createdAt: Date.now(),
      failedAtMaxSeqId: c.localMaxSeqId,
      time: TIME_LABEL_JUST_NOW,
    };
    // Kept on the entry so that a resend carries them again.
    if (mentions.length > 0) entry.mentions = mentions;
    let replyToJson: string | undefined;
    if (quoted) {
      const replyTo = this.quoteOf(quoted);
      entry.replyTo = replyTo;
      replyToJson = JSON.stringify(replyTo);
    }
    c.mergeMessages([entry]);
    c.notifyListeners();
    c.bumpVersion();

    const options: SendChatMessageOptions = {
      clientMessageId: clientId,
      contentType: 0,
      ...(mentions.length > 0 ? { mentions } : {}),
      replyToJson,
      replyToMessageId,
      senderId: c.myUserId,
    };
    this._sendChat(clientId, convId, () => this._ports.chat.sendChatMessage(text, convId, options));
    this.startSendTimeout(clientId);
    scroller?.scrollToNewest();
  }

  /** The quoted message as sent and shown in the bubble. */
  quoteOf(message: MessageMap): Record<string, unknown> {
    return {
      messageId: message.id,
      senderId: message.senderId,
      senderName: this.resolveReplyName(message),
      content: message.text ?? message.content ?? '',
      contentType: message.contentType ?? 0,
    };
  }

  /** The author of a quoted message: its own name, the member's nickname, the peer's remark or name. */
  resolveReplyName(message: MessageMap): string | null {
    const c = this._c;
    const senderId = message.senderId;
    const senderName = nonEmptyText(message.senderName);
    if (senderName !== null && senderName !== senderId) return senderName;
    if (senderId !== undefined && senderId !== null) {
      const member = c.memberCache.get(String(senderId));
      const name = member ? memberDisplayName(member) : null;
      if (name !== null) return name;
    }
    if (!sameId(senderId, c.myUserId)) {
      const peerName = nonEmptyText(conversationPeerName(c.conversation));
      if (peerName !== null) return peerName;
    }
    const fallback = message.senderName ?? senderId;
    return fallback === undefined || fallback === null ? null : String(fallback);
  }

  startSendTimeout(clientMessageId: string): void {
    const timers = this._sendTimers;
    const previous = timers.get(clientMessageId);
    if (previous !== undefined) clearTimeout(previous);
    timers.set(
      clientMessageId,
      setTimeout(() => this.onSendTimeout(clientMessageId), SEND_ACK_TIMEOUT_MS),
    );
  }

  onSendTimeout(clientMessageId: string): void {
    const c = this._c;
    this._sendTimers.delete(clientMessageId);
    const index = c.indexOfClientId(clientMessageId);
    if (index >= 0) {
      const entry = c.messageList[index];
      // The acknowledgement came first: the pending row is already gone.
      if (!chatIsPending(entry)) return;
      this._ports.logger.warn(IM_MSG, 'send timeout', {
        tempId: clientMessageId,
        waitedMs: SEND_ACK_TIMEOUT_MS,
      });
      c.messageList[index] = failedCopy(entry, c.localMaxSeqId);
      c.recomputeAndSort();
      c.notifyListeners();
      c.bumpVersion();
    }
    this._setPendingStatus(clientMessageId, PendingSendStatus.failed);
  }

  /**
   * `message_sent_ack` and `new_message`. Only a message of the signed-in user acknowledges a
   * client id: the server echoes client ids to their sender alone, so a foreign frame that
   * carries one is merged as an ordinary message and settles nothing.
   */
  onNewMessageOrAck(event: FrameMap): void {
    const c = this._c;
    const { logger, debugPrint, chat } = this._ports;
    if (!isMap(event.data)) return;
    const data = event.data;
    debugPrint(
      `[GHOST] ACK type=${shown(event.type)}, clientMsgId=${shown(data.clientMessageId)}, serverId=${shown(data.id)}, seqId=${shown(data.seqId)}`,
    );
    if (intOrNull(data.contentType) === 4) {
      logger.info(IM_MEDIA, 'file send ack', {
        tempId: data.clientMessageId,
        realMsgId: data.id,
        seqId: data.seqId,
        content: data.content ?? data.text,
      });
    }
    const clientId = nonEmptyText(data.clientMessageId);
    const mine = sameId(data.senderId, c.myUserId);
    const ackId = mine ? clientId : null;
    if (ackId !== null) {
      // Also for another conversation: the user's own message is settled wherever it was sent.
      this._cancelTimer(ackId);
      this._background('remove pending', ackId, () => chat.removePendingMessage(ackId));
    }
    if (!c.matchesConversation(data.conversationId)) return;

    if (ackId !== null) {
      const index = c.indexOfClientId(ackId);
      debugPrint(`[GHOST] ACK lookup clientMsgId=${ackId}, foundIdx=${index}`);
      if (index >= 0) {
        c.messageList[index] = c.normalizeIncoming(data);
        c.recomputeAndSort();
        debugPrint('[GHOST] ACK replaced');
        c.notifyListeners();
        c.bumpVersion();
        return;
      }
    }

    let message = c.normalizeIncoming(data);
    if (!mine && message.clientMessageId !== undefined) {
      const { clientMessageId: _foreign, ...rest } = message;
      message = rest;
    }
    c.mergeMessages([message]);
    c.notifyListeners();
    c.bumpVersion();

    const readId = c.conversation.conversationId ?? c.conversation.id;
    if (c.isNearBottom && readId !== undefined && readId !== null && readId !== '') {
      chat.updateReadPoint(String(readId), intOrNull(data.seqId) ?? c.localMaxSeqId);
    }
  }

  onSendFailed(event: FrameMap): void {
    const c = this._c;
    const data = isMap(event.data) ? event.data : {};
    const clientId = nonEmptyText(data.clientMessageId);
    if (clientId !== null) {
      this._cancelTimer(clientId);
      this._setPendingStatus(clientId, PendingSendStatus.failed);
    }
    if (!c.matchesConversation(data.conversationId)) return;
    const text = this._ports.chatService.normalizeNotFriendError(
      nonEmptyText(data.reason) ?? TIME_LABEL_FAILED,
    );
    const index = clientId !== null ? c.indexOfClientId(clientId) : c.messageList.findIndex(chatIsPending);
    if (index >= 0) {
      c.messageList[index] = failedCopy(c.messageList[index], c.localMaxSeqId);
      c.recomputeAndSort();
      c.notifyListeners();
      c.bumpVersion();
    }
    this._ports.toast.show(text);
  }

  /**
   * An `error` frame. One that names a client id fails that message only; one without an id
   * falls on the oldest-listed pending entry that has not failed yet.
   */
  onWsError(event: FrameMap): void {
    const c = this._c;
    const raw = typeof event.message === 'string' ? event.message : '';
    const text = this._ports.chatService.normalizeNotFriendError(raw.length > 0 ? raw : TIME_LABEL_FAILED);
    const clientId = nonEmptyText(event.clientMessageId);
    const index =
      clientId !== null
        ? c.indexOfClientId(clientId)
        : c.messageList.findIndex((m) => chatIsPending(m) && m.sendFailed !== true);
    if (clientId !== null) {
      // The server refused that message even when it belongs to a conversation not shown here.
      this._cancelTimer(clientId);
      this._setPendingStatus(clientId, PendingSendStatus.failed);
    }
    if (index >= 0) {
      const entry = c.messageList[index];
      this._ports.debugPrint(
        `[GHOST] _onError "${raw}" → mark failed id=${shown(entry.id)}, clientMsgId=${shown(entry.clientMessageId)}`,
      );
      c.messageList[index] = failedCopy(entry, c.localMaxSeqId);
      const entryClientId = nonEmptyText(entry.clientMessageId);
      if (entryClientId !== null && entryClientId !== clientId) {
        this._cancelTimer(entryClientId);
        this._setPendingStatus(entryClientId, PendingSendStatus.failed);
      }
      c.recomputeAndSort();
      c.notifyListeners();
      c.bumpVersion();
    }
    if (raw !== 'rate_limited') this._ports.toast.show(text);
  }

  onPinnedMessagesUpdate(update: FrameMap): void {
    const c = this._c;
    if (c.conversationId === null || !sameId(update.conversationId, c.conversationId)) return;
    if (Array.isArray(update.allPinned)) c.setPinnedMessages(update.allPinned.filter(isMap));
    c.notifyListeners();
    c.bumpVersion();
  }

  /**
   * Removes pending entries whose acknowledged twin is already listed, with their timers and
   * outbox rows. Returns how many went.
   */
  removeAcknowledgedGhosts(): number {
    return this.removeAcknowledgedGhostEntries().length;
  }

  /** `removeAcknowledgedGhosts`, giving the entries that went. */
  removeAcknowledgedGhostEntries(): MessageMap[] {
    const c = this._c;
    const ghosts = acknowledgedGhostIds(c.messageList);
    if (ghosts.size === 0) return [];
    const removed: MessageMap[] = [];
    c.messageList = c.messageList.filter((m) => {
      const ghost = chatIsPending(m) && ghosts.has(nonEmptyText(m.clientMessageId) ?? '');
      if (ghost) removed.push(m);
      return !ghost;
    });
    for (const clientId of ghosts) this.forgetOutboxEntry(clientId);
    return removed;
  }

  /**
   * Sends a failed message again under its own client id, so that the acknowledgement settles the
   * same entry; the send gates are not passed again. Media whose content still points at a local
   * file is uploaded again first; a missing file or a failed upload leaves it failed, without a toast.
   */
  async retrySend(clientMessageId: string): Promise<void> {
    const c = this._c;
    const { logger, debugPrint, chat } = this._ports;
    logger.info(IM_MSG, 'send retry', { tempId: clientMessageId });
    const index = c.indexOfClientId(clientMessageId);
    if (index < 0) return;
    const entry = c.messageList[index];
    c.messageList[index] = { ...entry, sendFailed: false, time: TIME_LABEL_UPLOADING };
    c.notifyListeners();
    c.bumpVersion();
    this._setPendingStatus(clientMessageId, PendingSendStatus.sending);

    const convId = c.conversationId ?? 'unknown';
    let contentType = intOrNull(entry.contentType) ?? 0;
    let content = String(entry.text ?? entry.content ?? '');
    if (MEDIA_CONTENT_TYPES.has(contentType) && localMediaPath(content) !== null) {
      // The acknowledgement timer starts with the frame: a long upload is not an unanswered send.
      try {
        ({ content, contentType } = await reuploadForResend(
          this._ports.media,
          content,
          contentType,
          (fraction) => this.updateUploadProgress(clientMessageId, fraction),
        ));
      } catch (error) {
        debugPrint(`[RESEND] Re-upload failed for ${clientMessageId}: ${errorText(error)}`);
        this._cancelTimer(clientMessageId);
        this.markSendFailed(clientMessageId);
        return;
      } finally {
        this._uploadProgressStamps.delete(clientMessageId);
      }
    }
    this.startSendTimeout(clientMessageId);
    const mentions = Array.isArray(entry.mentions) ? entry.mentions.map((m) => String(m)) : [];
    const replyTo = entry.replyTo;
    const replyId =
      isMap(replyTo) && replyTo.messageId !== undefined && replyTo.messageId !== null
        ? String(replyTo.messageId)
        : undefined;
    const options: SendChatMessageOptions = {
      clientMessageId,
      contentType,
      ...(mentions.length > 0 ? { mentions } : {}),
      ...(replyId !== undefined ? { replyToMessageId: replyId } : {}),
      // The outbox row is written anew: it keeps the quote and the sender.
      ...(isMap(replyTo) ? { replyToJson: JSON.stringify(replyTo) } : {}),
      senderId: c.myUserId,
    };
    this._sendChat(clientMessageId, convId, () => chat.sendChatMessage(content, convId, options));
  }

  /** A message the server has confirmed: its acknowledgement timer and outbox row go. */
  forgetOutboxEntry(clientMessageId: string): void {
    this._cancelTimer(clientMessageId);
    this._background('remove pending', clientMessageId, () =>
      this._ports.chat.removePendingMessage(clientMessageId),
    );
  }

  markUploadFailed(clientMessageId: string): void {
    const c = this._c;
    this._setPendingStatus(clientMessageId, PendingSendStatus.failed);
    if (c.isDisposed) return;
    if (this._replace(clientMessageId, (entry) => failedCopy(entry, c.localMaxSeqId, true))) {
      c.recomputeAndSort();
      c.refreshUi();
    }
  }

  markSendFailed(clientMessageId: string): void {
    const c = this._c;
    this._setPendingStatus(clientMessageId, PendingSendStatus.failed);
    if (this._replace(clientMessageId, (entry) => failedCopy(entry, c.localMaxSeqId))) {
      c.recomputeAndSort();
      c.notifyListeners();
      c.bumpVersion();
    }
  }

  /** Forgets when the message's progress was last written. */
  forgetUploadProgress(clientMessageId: string): void {
    this._uploadProgressStamps.delete(clientMessageId);
  }

  clearUploadProgress(clientMessageId: string): void {
    if (this._c.isDisposed) return;
    if (this._replace(clientMessageId, withoutUploadProgress)) this._c.refreshUi();
  }

  /** Writes at most one progress every 100 ms per message; the final 1.0 always goes through. */
  updateUploadProgress(clientMessageId: string, fraction: number): void {
    const c = this._c;
    if (c.isDisposed) return;
    const now = Date.now();
    const last = this._uploadProgressStamps.get(clientMessageId);
    if (fraction < 1 && last !== undefined && now - last < UPLOAD_PROGRESS_INTERVAL_MS) return;
    this._uploadProgressStamps.set(clientMessageId, now);
    if (this._replace(clientMessageId, (entry) => ({ ...entry, uploadProgress: fraction }))) c.refreshUi();
  }

  /** Progress of a re-upload, unthrottled. */
  onProgress(clientMessageId: string, fraction: number): void {
    if (this._replace(clientMessageId, (entry) => ({ ...entry, uploadProgress: fraction }))) {
      this._c.notifyListeners();
      this._c.bumpVersion();
    }
  }

  private _replace(clientMessageId: string, change: (entry: MessageMap) => MessageMap): boolean {
    const c = this._c;
    const index = c.indexOfClientId(clientMessageId);
    if (index < 0) return false;
    c.messageList[index] = change(c.messageList[index]);
    return true;
  }

  private _cancelTimer(clientMessageId: string): void {
    const timer = this._sendTimers.get(clientMessageId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._sendTimers.delete(clientMessageId);
  }

  private _setPendingStatus(clientMessageId: string, status: PendingSendStatus): void {
    this._background('pending status', clientMessageId, () =>
      this._ports.chat.updatePendingMessageStatus(clientMessageId, status),
    );
  }

  private _sendChat(clientMessageId: string, convId: string, call: () => void | Promise<void>): void {
    handOffChatSend(this._ports, clientMessageId, convId, call);
  }

  /** Outbox bookkeeping runs in the background; a store failure is logged and changes nothing shown. */
  private _background(what: string, clientMessageId: string, call: () => void | Promise<void>): void {
    const fail = (error: unknown): void =>
      this._ports.logger.warn(IM_MSG, `${what} failed`, {
        tempId: clientMessageId,
        errorMsg: errorText(error),
      });
    try {
      const pending = call();
      if (isThenable(pending)) pending.then(undefined, fail);
    } catch (error) {
      fail(error);
    }
  }
}

/** Hands the frame to the SDK without waiting. A failure, at once or later, leaves the entry to its timer. */
export function handOffChatSend(
  ports: Pick<ChatEnginePorts, 'logger' | 'debugPrint'>,
  clientMessageId: string,
  convId: string,
  call: () => void | Promise<void>,
): void {
  const { logger, debugPrint } = ports;
  const fail = (error: unknown): void => {
    logger.error(IM_MSG, 'send failed', { tempId: clientMessageId, errorMsg: errorText(error) });
    debugPrint(`[SEND] sendChatMessage failed: ${errorText(error)}`);
  };
  try {
    const pending = call();
    logger.info(IM_MSG, 'send ws queued', { tempId: clientMessageId, convId });
    if (isThenable(pending)) pending.then(undefined, fail);
  } catch (error) {
    fail(error);
  }
}
