/**
 * The socket's events applied to the open conversation: history and sync answers, recalls,
 * deletions, read points, conversation updates, send failures, the socket's own catch-up,
 * typing and presence. Events of other conversations arrive on the same streams and are ignored.
 */
import { BehaviorSubject } from 'rxjs';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { intOrNull, isMap } from '../../../chat_sdk/src/api/map_readers';
import { IM_DB, IM_MSG, IM_SYNC } from '../../services/logging/log_tags';
import { isReliablePrivateSyncCandidate } from '../../services/ws/reliable_private_sync_scheduler';
import type { ChatEnginePorts, FrameMap } from './chat_engine_ports';
import type { ChatMessageListHost, ChatOpenConversation, ChatRequestTracker } from './chat_helper_ports';
import { HISTORY_PAGE_SIZE } from './chat_history_pagination_policy';
import { peerRemarkOf, sameId, type ConversationMap } from './chat_message_mapping';
import { chatIsPending, chatParseSeq, nonEmptyText, type MessageMap } from './chat_message_merge_policy';
import { ConversationType, conversationTypeOf, peerIdOf } from './chat_send_permissions';

export const SYNC_PAGE_LIMIT = 200;
export const JUMP_TO_UNREAD_LIMIT = 100;
export const PEER_TYPING_MS = 3000;

/** Keys of a `conversation_updated` that the open Conversation map takes over, in both spellings. */
const CONVERSATION_UPDATE_KEYS = [
  'groupRemark',
  'group_remark',
  'myNickname',
  'my_nickname',
  'groupName',
  'group_name',
  'groupAvatar',
  'group_avatar',
  'memberCount',
  'member_count',
  'muteAll',
  'mute_all',
  'blockLinks',
  'block_links',
  'announcement',
  'peerUserName',
  'peerRemark',
  'peer_remark',
] as const;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A one-to-one chat's `name` is the peer's name its title shows: it follows a new peer name,
 * unless a remark names the chat.
 */
function followPeerName(conversation: ConversationMap, changes: Record<string, unknown>): void {
  const peerName = changes.peerUserName;
  if (typeof peerName !== 'string' || peerName === '') return;
  if (conversationTypeOf(conversation) === ConversationType.group) return;
  if (present(peerRemarkOf({ ...conversation, ...changes }))) return;
  if (conversation.name !== peerName) changes.name = peerName;
}

function rowsOf(frame: FrameMap): Record<string, unknown>[] {
  return Array.isArray(frame.data) ? frame.data.filter(isMap) : [];
}

/** "first..last" of the sequences 1 or more, "empty" without any. */
function seqRangeOf(rows: readonly Record<string, unknown>[]): string {
  let low = Infinity;
  let high = -Infinity;
  for (const row of rows) {
    const seq = chatParseSeq(row.seqId);
    if (seq < 1) continue;
    if (seq < low) low = seq;
    if (seq > high) high = seq;
  }
  return high < 1 ? 'empty' : `${low}..${high}`;
}

/** What the socket-event handler reads of the open conversation and changes in it. */
export interface ChatWsEventHost extends ChatOpenConversation, ChatMessageListHost, ChatRequestTracker {
  readonly clearedBeforeSeqId: number;
  readonly isInitialLoading: boolean;
  endInitialLoading(): void;
  /** Only rises. */
  readonly peerReadSeqId: number;
  setPeerReadSeqId(seqId: number): void;
  readonly replyTarget: FrameMap | null;
  clearReplyTarget(): void;
  readonly pinnedMessages: readonly FrameMap[];
  setPinnedMessages(pinned: FrameMap[]): void;
  /** Takes over changed keys into the open Conversation map. */
  updateConversation(changes: Readonly<Record<string, unknown>>): void;
  /** The page scrolls to this sequence id. */
  requestJumpTo(seqId: number): void;
  // The pager's side.
  readonly hasMoreBefore: boolean;
  readonly isNearBottom: boolean;
  readonly unreadAnchorSeqId: number | null;
  /** Ends the loading state of a history answer; gives whether upward paging ended with it. */
  onHistoryAnswer(rows: readonly FrameMap[]): boolean;
  scanGaps(trigger: string, clearedBeforeSeqId: number): void;
  // The send handler's side.
  onNewMessageOrAck(event: FrameMap): void;
  onSendFailed(event: FrameMap): void;
  onWsError(event: FrameMap): void;
  removeAcknowledgedGhostEntries(): MessageMap[];
  forgetOutboxEntry(clientMessageId: string): void;
}

export type ChatWsEventPorts = Pick<
  ChatEnginePorts,
  'chat' | 'realtime' | 'conversations' | 'logger' | 'debugPrint'
>;

export class ChatWsEventHandler {
  /** Hops of the running incremental sync; null when none runs. */
  private _syncHops: number | null = null;
  private _jumpToUnreadPending = false;
  private _jumpToUnreadTarget = 0;
  private _awaitingTargetPage = false;
  /** The conversation whose answer is awaited, for answers that carry no conversation id. */
  private _pendingHistoryConversationId: string | null = null;
  private readonly _peerTyping = new BehaviorSubject<boolean>(false);
  private readonly _peerOnline = new BehaviorSubject<boolean>(false);
  private _typingResetTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _ports: ChatWsEventPorts,
    private readonly _c: ChatWsEventHost,
  ) {}

  get peerTypingNotifier(): BehaviorSubject<boolean> {
    return this._peerTyping;
  }

  get peerOnlineNotifier(): BehaviorSubject<boolean> {
    return this._peerOnline;
  }

  get awaitingTargetPage(): boolean {
    return this._awaitingTargetPage;
  }

  /** The next answer without a conversation id is this conversation's; null awaits none. */
  awaitHistoryAnswer(conversationId: string | null): void {
    this._pendingHistoryConversationId = conversationId;
  }

  /** The opening asked for the page around its target: its answer ends the wait for it. */
  expectTargetPage(): void {
    this._awaitingTargetPage = true;
  }

  /** A new sync starts counting its hops afresh. */
  resetSyncHops(): void {
    this._syncHops = null;
  }

  dispose(): void {
    this._pendingHistoryConversationId = null;
    if (this._typingResetTimer !== null) clearTimeout(this._typingResetTimer);
    this._typingResetTimer = null;
    this._peerTyping.complete();
    this._peerOnline.complete();
  }

  /** The dispatcher of chat events; a handler's failure is logged and never ends the subscription. */
  handleWsEvent(event: FrameMap): void {
    const c = this._c;
    try {
      switch (event.type) {
        case 'new_message':
        case 'message_sent_ack':
          c.onNewMessageOrAck(event);
          return;
        case 'v3_query_messages_response':
          this.onHistoryPage(event);
          return;
        case 'sync_response':
          this.onSyncResponse(event);
          return;
        case 'message_recalled':
          this.onMessageRecalled(event);
          return;
        case 'message_deleted':
        case 'message_deleted_local':
          this.onMessageDeleted(event);
          return;
        case 'read_point_updated':
          this.onReadPointUpdated(event);
          return;
        case 'message_send_failed':
          c.onSendFailed(event);
          return;
        case 'conversation_updated':
          this.onConversationUpdated(event);
          return;
        case 'v3_conversation_list_response':
        case 'v3_conversation_sync_response':
          this.onConversationListPage(event);
          return;
        case 'error':
          c.onWsError(event);
          return;
      }
    } catch (error) {
      this._ports.logger.warn(IM_MSG, 'chat event failed', {
        convId: c.conversationId,
        type: event.type,
        error: errorText(error),
      });
    }
  }

  // ---- requests

  /** An incremental sync after `afterSeqId`; private chats with a known peer take the reliable route. */
  syncAfter(afterSeqId: number, limit = SYNC_PAGE_LIMIT): void {
    const c = this._c;
    const convId = c.conversationId;
    if (convId === null) return;
    const conversation = c.conversation;
    if (isReliablePrivateSyncCandidate(conversation)) {
      this._ports.realtime.syncMessages(convId, {
        afterSeqId,
        limit,
        reliablePrivate: true,
        conversationType: intOrNull(conversation.type),
        peerUserId: String(conversation.peerUserId ?? conversation.peer_user_id),
      });
      return;
    }
    this._ports.chat.syncMessages(convId, afterSeqId, limit);
  }

  jumpToUnread(): void {
    const c = this._c;
    const convId = c.conversationId;
    if (convId === null) return;
    const after = c.unreadAnchorSeqId ?? c.peerReadSeqId;
    if (after <= 0) return;
    this._jumpToUnreadPending = true;
    this._jumpToUnreadTarget = after + 1;
    this._syncHops = null;
    this._ports.logger.info(IM_SYNC, 'jump_to_unread', {
      convId,
      afterSeqId: after,
      target: this._jumpToUnreadTarget,
    });
    this.syncAfter(after, JUMP_TO_UNREAD_LIMIT);
  }

  // ---- answers

  /** Whether an answer belongs to the open conversation; an empty one without an id to the request it awaits. */
  answerMatches(frame: FrameMap, rows: readonly Record<string, unknown>[]): boolean {
    const c = this._c;
    const here = (id: unknown): boolean => sameId(id, c.conversation.id) || sameId(id, c.conversationId);
    if (rows.length > 0 && present(rows[0].conversationId)) return here(rows[0].conversationId);
    if (!present(frame.conversationId)) {
      const pending = this._pendingHistoryConversationId;
      return pending !== null && here(pending);
    }
    return here(frame.conversationId);
  }

  onHistoryPage(frame: FrameMap): void {
    const c = this._c;
    const { logger } = this._ports;
    const rows = rowsOf(frame);
    const convIdMatch = this.answerMatches(frame, rows);
    const responseConvId = present(frame.conversationId) ? frame.conversationId : null;
    logger.info(IM_SYNC, 'v3_query_messages_response recv', {
      convId: c.conversationId,
      responseConvId,
      pendingHistoryConvId: this._pendingHistoryConversationId,
      payloads: rows.length,
      pageSize: HISTORY_PAGE_SIZE,
      hasMoreBefore: c.hasMoreBefore,
      convIdMatch,
    });
    if (!convIdMatch) {
      logger.warn(IM_SYNC, 'v3_query_messages_response convId mismatch', {
        convId: c.conversationId,
        responseConvId,
        pendingHistoryConvId: this._pendingHistoryConversationId,
        contactId: c.conversation.id,
      });
      return;
    }
    this._pendingHistoryConversationId = null;
    c.requestAnswered('opening');
    const wasInitialLoading = c.isInitialLoading;
    c.endInitialLoading();
    const hasMoreFlipped = c.onHistoryAnswer(rows);
    const kept = this._aboveClearedBoundary(rows);
    const maxBefore = c.localMaxSeqId;
    this._mergeAnswer(kept);
    logger.info(IM_SYNC, 'v3_query_messages_response merged', {
      convId: c.conversationId,
      filtered: kept.length,
      hasMoreAfter: c.hasMoreBefore,
      hasMoreFlipped,
      seqRange: seqRangeOf(kept),
    });
    c.scanGaps('v3_query_messages_response', c.clearedBeforeSeqId);

    const ghosts = c.removeAcknowledgedGhostEntries();
    for (const ghost of ghosts) {
      this._ports.debugPrint(
        `[GHOST] cleanup GHOST removed id=${String(ghost.id)}, clientMsgId=${String(ghost.clientMessageId)}`,
      );
    }
    if (ghosts.length > 0) {
      const remaining = c.messageList.filter(chatIsPending).length;
      this._ports.debugPrint(
        `[GHOST] cleanup removed ${ghosts.length} ghost(s), remaining pending=${remaining}`,
      );
    }
    c.settleListedMessages();
    c.refreshUi();
    this._reportReadPoint(wasInitialLoading, maxBefore);
    if (this._awaitingTargetPage) {
      this._awaitingTargetPage = false;
      c.refreshUi();
      this._syncNewerThanTargetPage();
    }
  }

  /** The page around the target ends at it: what is newer is synced and added below it. */
  private _syncNewerThanTargetPage(): void {
    const c = this._c;
    const { logger } = this._ports;
    const convId = c.conversationId;
    const after = c.localMaxSeqId;
    if (convId === null || after <= 0) return;
    logger.info(IM_SYNC, 'target page newer sync', { convId, afterSeqId: after });
    this._syncHops = null;
    const ask = () => {
      this._pendingHistoryConversationId = convId;
      this.syncAfter(after);
    };
    ask();
    c.watchRequest('opening', ask, () =>
      logger.warn(IM_SYNC, 'target page newer sync unanswered', { convId }),
    );
  }

  onSyncResponse(frame: FrameMap): void {
    const c = this._c;
    const { logger, chat } = this._ports;
    const rows = rowsOf(frame);
    const hasMore = frame.hasMore === true;
    const hops = this._syncHops ?? 0;
    const convIdMatch = this.answerMatches(frame, rows);
    logger.info(IM_SYNC, 'sync_response recv', {
      convId: c.conversationId,
      responseConvId: present(frame.conversationId) ? frame.conversationId : null,
      payloads: rows.length,
      hops,
      hasMore,
      convIdMatch,
    });
    if (!convIdMatch) return;
    this._pendingHistoryConversationId = null;
    c.requestAnswered('opening');
    const wasInitialLoading = c.isInitialLoading;
    c.endInitialLoading();

    const kept = this._aboveClearedBoundary(rows);
    const maxBefore = c.localMaxSeqId;
    this._mergeAnswer(kept);
    logger.info(IM_SYNC, 'sync_response merged', {
      convId: c.conversationId,
      filtered: kept.length,
      seqRange: seqRangeOf(kept),
    });
    c.scanGaps('sync_response', c.clearedBeforeSeqId);
    c.removeAcknowledgedGhostEntries();
    c.settleListedMessages();
    c.refreshUi();

    const convId = c.conversationId;
    this._reportReadPoint(wasInitialLoading, maxBefore);
    if (this._jumpToUnreadPending) {
      // A sync started for a jump is not continued: the user wants the first unread, not the whole range.
      this._jumpToUnreadPending = false;
      this._syncHops = null;
      c.requestJumpTo(this._jumpToUnreadTarget);
      return;
    }
    const next = intOrNull(frame.nextAfterSeqId);
    if (hasMore && next !== null && convId !== null) {
      this._syncHops = hops + 1;
      if (chat.claimAndSyncNextPage(convId, next, 'chat_ui') !== 'ok') {
        this._ports.debugPrint(`[Sync] chat_ui claim rejected for ${convId} (dup or cap)`);
        this._syncHops = null;
      }
      return;
    }
    this._syncHops = null;
    if (convId !== null) chat.releaseSyncPaging(convId);
  }

  /**
   * The first answer reports the read point the opening reached. A later one that brought newer
   * messages into a list shown at its newest end reports them read, as a live message does: a
   * catch-up after a reconnect would otherwise leave them unread for the sender.
   */
  private _reportReadPoint(wasInitialLoading: boolean, maxBefore: number): void {
    const c = this._c;
    const convId = c.conversationId;
    if (convId === null) return;
    if (wasInitialLoading || (c.isNearBottom && c.localMaxSeqId > maxBefore))
      this._ports.chat.updateReadPoint(convId, c.localMaxSeqId);
  }

  /**
   * Merges the rows of an answer. A row of the user's own that carries the client id of a listed
   * waiting entry confirms it: the merge puts the row in its place, and its timer and outbox row
   * go too, or the next opening would show the delivered message again as waiting. Client ids on
   * other senders' rows are dropped: the server echoes a client id to its sender only.
   */
  private _mergeAnswer(rows: readonly Record<string, unknown>[]): void {
    const c = this._c;
    const waiting = new Set<string>();
    for (const message of c.messageList) {
      const clientId = nonEmptyText(message.clientMessageId);
      if (clientId !== null && chatIsPending(message)) waiting.add(clientId);
    }
    const confirmed: string[] = [];
    const messages = rows.map((row) => {
      const message = c.normalizeIncoming(row);
      const clientId = nonEmptyText(message.clientMessageId);
      if (clientId === null) return message;
      if (!sameId(message.senderId, c.myUserId)) {
        const { clientMessageId: _foreign, ...rest } = message;
        return rest;
      }
      if (waiting.has(clientId) && !chatIsPending(message)) confirmed.push(clientId);
      return message;
    });
    c.mergeMessages(messages);
    for (const clientId of confirmed) c.forgetOutboxEntry(clientId);
  }

  private _aboveClearedBoundary(rows: Record<string, unknown>[]): Record<string, unknown>[] {
    const cleared = this._c.clearedBeforeSeqId;
    return cleared > 0 ? rows.filter((row) => chatParseSeq(row.seqId) > cleared) : rows;
  }

  // ---- message and conversation events

  onMessageRecalled(event: FrameMap): void {
    const c = this._c;
    const data = isMap(event.data) ? event.data : null;
    if (!data || !c.matchesConversation(data.conversationId)) return;
    const messageId = data.messageId;
    const index = c.messageList.findIndex((m) => sameId(m.id, messageId));
    if (index < 0) return;
    const recalled: Record<string, unknown> = { ...c.messageList[index], isRecalled: true };
    if (data.silent === true) recalled.isSilentRecall = true;
    c.messageList[index] = recalled;
    if (c.replyTarget && sameId(c.replyTarget.id, messageId)) c.clearReplyTarget();
    const convId = c.conversationId;
    if (convId !== null && c.pinnedMessages.some((pin) => sameId(pin.messageId, messageId))) {
      c.setPinnedMessages(c.pinnedMessages.filter((pin) => !sameId(pin.messageId, messageId)));
      const id = String(messageId);
      this._ports.conversations.removePinnedMessage(convId, id).catch((error: unknown) =>
        this._ports.logger.warn(IM_DB, 'pinned message remove failed', {
          convId,
          msgId: id,
          error: errorText(error),
        }),
      );
    }
    c.refreshUi();
  }

  onMessageDeleted(event: FrameMap): void {
    const c = this._c;
    const data = isMap(event.data) ? event.data : null;
    if (!data || !c.matchesConversation(data.conversationId)) return;
    c.messageList = c.messageList.filter((m) => !sameId(m.id, data.messageId));
    c.recomputeAndSort();
    c.refreshUi();
  }

  /** The peer's read position only rises; the user's own from another device is not the peer's. */
  onReadPointUpdated(event: FrameMap): void {
    const c = this._c;
    if (sameId(event.userId, c.myUserId)) return;
    const readSeqId = intOrNull(event.readSeqId);
    if (readSeqId === null || !c.matchesConversation(event.conversationId)) return;
    if (readSeqId <= c.peerReadSeqId) return;
    c.setPeerReadSeqId(readSeqId);
    const convId = c.conversationId ?? String(event.conversationId);
    this._ports.conversations
      .updatePeerReadSeqId(convId, readSeqId)
      .catch((error: unknown) =>
        this._ports.logger.warn(IM_DB, 'peer read point store failed', { convId, error: errorText(error) }),
      );
    c.refreshUi();
  }

  onConversationUpdated(event: FrameMap): void {
    const c = this._c;
    const data = event.data;
    if (!isMap(data) || c.conversationId === null) return;
    if (!sameId(data.id ?? data.conversationId, c.conversationId)) return;
    const changes: Record<string, unknown> = {};
    for (const key of CONVERSATION_UPDATE_KEYS) {
      if (key in data && !Object.is(data[key], c.conversation[key])) changes[key] = data[key];
    }
    followPeerName(c.conversation, changes);
    if (Object.keys(changes).length === 0) return;
    c.updateConversation(changes);
    c.notifyListeners();
  }

  /**
   * The open conversation's entry of a list or sync page is its newest server state, as a
   * conversation update: a peer renamed or gone (its account deleted) shows at once.
   */
  onConversationListPage(event: FrameMap): void {
    const conversationId = this._c.conversationId;
    if (conversationId === null) return;
    const entry = rowsOf(event).find((row) => sameId(row.id ?? row.conversationId, conversationId));
    if (entry !== undefined) this.onConversationUpdated({ type: 'conversation_updated', data: entry });
  }

  /** Client ids the socket gave up on: their waiting entries fail where they stand. */
  onSendFailures(clientMessageIds: readonly string[]): void {
    const c = this._c;
    let changed = false;
    for (const clientId of clientMessageIds) {
      const index = c.messageList.findIndex((m) => sameId(m.clientMessageId, clientId));
      // An entry acknowledged in the meantime was delivered and cannot fail any more.
      if (index < 0 || !chatIsPending(c.messageList[index])) continue;
      c.messageList[index] = {
        ...c.messageList[index],
        sendFailed: true,
        failedAtMaxSeqId: c.localMaxSeqId,
      };
      changed = true;
    }
    if (!changed) return;
    c.recomputeAndSort();
    c.refreshUi();
  }

  /** After the socket's own catch-up: what arrived while it was reconnecting. */
  onSyncFinished(): void {
    const c = this._c;
    if (c.conversationId === null || c.localMaxSeqId <= 0) return;
    this._pendingHistoryConversationId = c.conversationId;
    this.syncAfter(c.localMaxSeqId);
  }

  // ---- typing and presence

  onPeerTyping(event: FrameMap): void {
    const c = this._c;
    if (c.conversationId === null || !sameId(event.conversationId, c.conversationId)) return;
    if (sameId(event.userId, c.myUserId)) return;
    this._peerTyping.next(true);
    if (this._typingResetTimer !== null) clearTimeout(this._typingResetTimer);
    this._typingResetTimer = setTimeout(() => {
      this._typingResetTimer = null;
      this._peerTyping.next(false);
    }, PEER_TYPING_MS);
  }

  onPresence(event: FrameMap): void {
    const c = this._c;
    const peer = peerIdOf(c.conversation);
    if (peer === null || !sameId(event.userId, peer)) return;
    this._peerOnline.next(event.online === true);
  }
}
