/**
 * Opening a conversation: who the user is, the conversation's local row, friend or group state,
 * pinned messages and the cleared boundary, the first page from the store with the outbox, the
 * socket's streams, and then how the list catches up with the server.
 */
import type { ChatController } from './chat_controller';
import type { ChatScrollPosition, FrameMap } from './chat_engine_ports';
import { HISTORY_PAGE_SIZE } from './chat_history_pagination_policy';
import { IM_DB, IM_MSG, IM_SYNC } from '../../services/logging/log_tags';
import { chatIsPending, chatParseSeq, nonEmptyText } from './chat_message_merge_policy';
import { intOrNull, isMap } from '../../../chat_sdk/src/api/map_readers';
import { chooseChatOpenStrategy, TARGET_PAGE_LIMIT, RECENT_HISTORY_LIMIT } from './chat_open_strategy';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { ConversationType, conversationTypeOf, peerIdOf } from './chat_send_permissions';

export const USER_ID_PREFERENCE = 'userId';

function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

export class ChatConversationOpener {
  constructor(private readonly _c: ChatController) {}

  private get _ports() {
    return this._c.ports;
  }

  /**
   * Runs once when the page opens the conversation. A failing store read is logged and counts as
   * empty; a page closed meanwhile ends the opening before it subscribes or asks the server.
   */
  async openConversation(scroll?: ChatScrollPosition | null): Promise<void> {
    const c = this._c;
    const { chat, chatService, conversations, logger } = this._ports;
    c.pendingHistoryConversationId = null;
    c.myUserId = await this._readMyUserId();
    c.conversationId = idText(c.conversation.conversationId) ?? idText(c.conversation.id);
    const convId = c.conversationId;
    await this._readConversationRow(convId);
    if (c.isDisposed) return;

    chatService.setActiveConversation(convId);
    if (c.isGroup && convId !== null) {
      this._background('clear mentions', () => conversations.clearConversationMentions(convId));
    }
    if (scroll) c.attachScroll(scroll);

    const type = conversationTypeOf(c.conversation);
    if (c.isGroup) {
      if (convId !== null) {
        await this._guarded('group state load failed', () => c.loadGroupState());
      }
    } else if (type !== ConversationType.officialAccount) {
      const peerId = peerIdOf(c.conversation);
      if (peerId !== null && peerId !== '') chat.queryPresence(peerId);
      await this._guarded('friend check failed', () => c.checkFriendship(peerId));
      if (c.isDisposed) return;
      c.friendListSubscription?.unsubscribe();
      c.friendListSubscription = chat.friendListChangedStream.subscribe(() => {
        void this._guarded('friend check failed', () => c.checkFriendship(peerId));
      });
    }
    if (c.isDisposed) return;

    if (convId !== null) {
      const pinned = await this._read('pinned messages load failed', [] as FrameMap[], () =>
        conversations.getPinnedMessages(convId),
      );
      c.pinnedMessages = pinned.filter(isMap);
    }
    if (c.isDisposed) return;
    c.pinnedUpdatesSubscription?.unsubscribe();
    c.pinnedUpdatesSubscription = chat.pinnedMessageUpdates.subscribe((update) =>
      c.guardedEvent('pinned update', () => c.onPinnedMessagesUpdate(update)),
    );
    if (convId !== null) {
      const cleared = await this._read('cleared boundary load failed', 0, () =>
        conversations.getClearedBeforeSeqId(convId),
      );
      c.clearedBeforeSeqId = intOrNull(cleared) ?? 0;
    }
    if (c.isDisposed) return;

    await this.loadLocalPage();
    if (c.isDisposed) return;

    c.chatEventsSubscription?.unsubscribe();
    c.chatEventsSubscription = chat.chatEvents.subscribe((event) => c.wsEventHandler.handleWsEvent(event));
    c.syncFinishedSubscription?.unsubscribe();
    c.syncFinishedSubscription = chat.syncFinishedStream.subscribe(() =>
      c.guardedEvent('sync finished', () => c.onSyncFinished()),
    );
    c.sendFailuresSubscription?.unsubscribe();
    c.sendFailuresSubscription = chat.sendFailures.subscribe((ids) =>
      c.guardedEvent('send failures', () => c.onSendFailures(ids)),
    );

    if (convId === null) {
      // Nothing will be asked for, so nothing will end the loading state.
      c.isInitialLoading = false;
      c.notifyListeners();
      return;
    }

    logger.info(IM_MSG, 'open chat', {
      convId,
      localMaxSeq: c.localMaxSeqId,
      localCount: c.messageList.length,
      clearedBeforeSeqId: c.clearedBeforeSeqId,
      targetSeqId: c.targetSeqId,
    });
    chat.updateReadPoint(convId, c.localMaxSeqId);
    c.pendingHistoryConversationId = convId;
    this._startCatchUp(convId);
    if (c.recentHistorySession) return;

    c.clearGapState(convId);
    const gaps = c.detectGaps(c.clearedBeforeSeqId);
    if (gaps.length === 0) return;
    // Only the newest gap here; the scans after each answer find the others.
    const gap = gaps[0];
    logger.warn(IM_SYNC, 'initial load gap detected', {
      convId,
      gapFrom: gap.from,
      gapTo: gap.to,
      size: gap.to - gap.from + 1,
      totalGaps: gaps.length,
    });
    c.pendingHistoryConversationId = convId;
    chat.getHistory(convId, gap.to + 1, HISTORY_PAGE_SIZE);
  }

  /** The first page from the store (the newest, or around the target) with the outbox entries. */
  async loadLocalPage(): Promise<void> {
    const c = this._c;
    const { store } = this._ports;
    const convId = c.conversationId;
    if (convId === null || c.myUserId === null) return;
    const cleared = c.clearedBeforeSeqId;
    const target = c.targetSeqId;
    const rows = await this._read('local page load failed', [] as FrameMap[], () =>
      target === null
        ? store.getConversationMessages(convId, {
            limit: HISTORY_PAGE_SIZE,
            clearedBeforeSequenceId: cleared,
          })
        : store.getMessagesAroundSeqId(convId, target, cleared),
    );
    const stored = rows.map((row) => c.messageFromStoreRow(row));
    if (stored.length > 0) c.isInitialLoading = false;
    const maxStoreSeqId = rows.reduce((max, row) => Math.max(max, chatParseSeq(row.seq_id)), 0);
    const outboxRows = await this._read('outbox load failed', [] as FrameMap[], () =>
      store.getPendingMessages(convId),
    );
    // A closed page starts no acknowledgement timers: the rows stay pending for the next opening.
    if (c.isDisposed) return;
    const outbox = outboxRows.map((row) => c.messageFromPendingRow(row, stored, maxStoreSeqId));
    const waiting = outbox.flatMap((m) => {
      const clientId = nonEmptyText(m.clientMessageId);
      return m.sendFailed === true || clientId === null ? [] : [clientId];
    });
    const all = [...stored, ...outbox];
    if (all.length === 0) return;
    c.mergeMessages(all);
    c.settleListedMessages();
    for (const clientId of waiting) c.startSendTimeout(clientId);
    c.refreshUi();
  }

  private _startCatchUp(convId: string): void {
    const c = this._c;
    const { chat, logger } = this._ports;
    const target = c.targetSeqId;
    const decision = chooseChatOpenStrategy({
      localMaxSeqId: c.localMaxSeqId,
      serverMaxSeqId: c.serverMaxSeqId,
      clearedBeforeSeqId: c.clearedBeforeSeqId,
      targetSeqId: target,
      targetLoaded: target !== null && c.messageList.some((m) => chatParseSeq(m.seqId) === target),
      openedFromNotification: c.openedFromNotification,
    });
    const extras: Record<string, unknown> = { convId, strategy: decision.strategy, ...decision.extras };
    const action = decision.action;
    switch (action.kind) {
      case 'history_around_target':
        logger.info(IM_SYNC, 'open chat strategy', extras);
        c.awaitingTargetPage = true;
        chat.getHistory(convId, action.targetSeqId + 1, TARGET_PAGE_LIMIT);
        return;
      case 'recent_history': {
        if (decision.strategy === 'recent_history_long_offline') {
          extras.discardedMessagesInUi = c.messageList.filter((m) => !chatIsPending(m)).length;
        }
        logger.info(IM_SYNC, 'open chat strategy', extras);
        this._startRecentHistorySession(convId);
        const after = action.backfillAfterSeqId;
        if (after > 0) {
          logger.info(IM_SYNC, 'long offline backfill middle', {
            convId,
            afterSeqId: after,
            recentLimit: RECENT_HISTORY_LIMIT,
            gap: decision.extras.gap,
          });
          c.syncHops = null;
          chat.claimAndSyncNextPage(convId, after, 'long_offline_backfill');
        }
        return;
      }
      case 'sync_after':
        logger.info(IM_SYNC, 'open chat strategy', extras);
        c.syncHops = null;
        c.syncAfter(action.afterSeqId);
        return;
      case 'none':
        logger.info(IM_SYNC, 'open chat strategy', extras);
        return;
    }
  }

  /**
   * The list is rebuilt from the server's newest messages. The outbox entries stay: the user's
   * waiting and failed messages remain visible and can be retried.
   */
  private _startRecentHistorySession(convId: string): void {
    const c = this._c;
    c.recentHistorySession = true;
    c.messageList = c.messageList.filter(chatIsPending);
    c.settledMessageIds.clear();
    c.settleListedMessages();
    c.localMaxSeqId = 0;
    c.refreshUi();
    c.historyPager.expectRecentHistoryPage();
    this._ports.chat.getRecentHistory(convId);
  }

  private async _readMyUserId(): Promise<string | null> {
    const fromPreference = await this._read('user id read failed', null as string | null, () =>
      this._ports.preferences.getString(USER_ID_PREFERENCE),
    );
    const id = idText(fromPreference);
    if (id !== null) return id;
    return idText(this._ports.realtime.userInfo()?.id);
  }

  private async _readConversationRow(convId: string | null): Promise<void> {
    const c = this._c;
    c.peerReadSeqId = 0;
    c.serverMaxSeqId = 0;
    c.unreadCountOnOpen = 0;
    if (convId === null) return;
    const row = await this._read('conversation row load failed', null as FrameMap | null, () =>
      this._ports.conversations.getConversationById(convId),
    );
    const int = (key: string): number => intOrNull(row?.[key]) ?? 0;
    c.serverMaxSeqId = int('server_max_seq_id');
    c.unreadCountOnOpen = int('unread_count');
    const deviceRead = int('my_device_read_seq_id');
    const readSeqId = deviceRead > 0 ? deviceRead : int('read_seq_id');
    c.peerReadSeqId = int('peer_read_seq_id');
    if (c.unreadCountOnOpen > 0 && readSeqId > 0) c.unreadAnchorSeqId = readSeqId;
  }

  /** A read of the opening: its failure is logged and gives `fallback`. */
  private async _read<T>(what: string, fallback: T, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      this._ports.logger.warn(IM_DB, what, { convId: this._c.conversationId, error: errorText(error) });
      return fallback;
    }
  }

  private async _guarded(what: string, step: () => Promise<void>): Promise<void> {
    await this._read(what, undefined, step);
  }

  private _background(what: string, call: () => Promise<void>): void {
    const fail = (error: unknown): void =>
      this._ports.logger.warn(IM_DB, `${what} failed`, {
        convId: this._c.conversationId,
        error: errorText(error),
      });
    try {
      call().catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
