/**
 * Opening a conversation: who the user is, the conversation's local row, friend or group state,
 * pinned messages and the cleared boundary, the first page from the store with the outbox, the
 * socket's streams, and then how the list catches up with the server.
 */
import type { Subscription } from 'rxjs';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { intOrNull, isMap } from '../../../chat_sdk/src/api/map_readers';
import { IM_DB, IM_MSG, IM_SYNC } from '../../services/logging/log_tags';
import type { ChatEnginePorts, ChatScrollPosition, FrameMap } from './chat_engine_ports';
import type { ChatGap } from './chat_gap_fill_policy';
import type { ChatMessageListHost, ChatOpenConversation, ChatRequestTracker } from './chat_helper_ports';
import { HISTORY_PAGE_SIZE } from './chat_history_pagination_policy';
import { chatIsPending, chatParseSeq, nonEmptyText, type MessageMap } from './chat_message_merge_policy';
import { chooseChatOpenStrategy, TARGET_PAGE_LIMIT, RECENT_HISTORY_LIMIT } from './chat_open_strategy';
import { ConversationType, conversationTypeOf, peerIdOf } from './chat_send_permissions';

export const USER_ID_PREFERENCE = 'userId';

function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** What the opening reads of the open conversation and sets in it. */
export interface ChatOpenerHost extends ChatOpenConversation, ChatMessageListHost, ChatRequestTracker {
  readonly targetSeqId: number | null;
  readonly openedFromNotification: boolean;
  readonly isGroup: boolean;
  /** A group the user has left, was removed from, or that was disbanded. */
  readonly isOutOfGroup: boolean;
  /** Who is signed in and which conversation opens, once the opening has read them. */
  identify(myUserId: string | null, conversationId: string | null): void;
  setPeerReadSeqId(seqId: number): void;
  setPinnedMessages(pinned: FrameMap[]): void;
  endInitialLoading(): void;
  messageFromPendingRow(
    row: Readonly<Record<string, unknown>>,
    storeMessages: readonly MessageMap[],
    maxStoreSeqId: number,
  ): MessageMap;
  /** Only the waiting and failed entries stay, all shown without the arrival animation. */
  keepOnlyPending(): void;
  attachScroll(scroll: ChatScrollPosition): void;
  loadGroupState(): Promise<void>;
  checkFriendship(peerId: string | null | undefined): Promise<void>;
  /** Runs a stream handler; its failure is logged and leaves the subscription alive. */
  guardedEvent(what: string, handler: () => void): void;
  onChatEvent(event: FrameMap): void;
  onSyncFinished(): void;
  onSendFailures(clientMessageIds: readonly string[]): void;
  onPinnedMessagesUpdate(update: FrameMap): void;
  startSendTimeout(clientMessageId: string): void;
  // The pager's side.
  markUnreadAnchor(seqId: number): void;
  expectRecentHistoryPage(): void;
  detectGaps(clearedBeforeSeqId: number): ChatGap[];
  clearGapState(conversationId: string): void;
  // The socket-event handler's side.
  awaitHistoryAnswer(conversationId: string | null): void;
  expectTargetPage(): void;
  resetSyncHops(): void;
  syncAfter(afterSeqId: number): void;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** Runs `read` and keeps how it ended; a read that throws at once ends the same way as one that rejects. */
function settle<T>(read: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return read().then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  } catch (error) {
    return Promise.resolve({ ok: false as const, error });
  }
}

/** The page's rows as read for one cleared boundary, and the outbox asked for right behind them. */
interface PageRead {
  readonly cleared: number;
  readonly rows: Promise<Outcome<FrameMap[]>>;
  readonly outbox: Promise<Outcome<FrameMap[]>>;
}

/** The opening's first reads, started before its other steps; `rows` is null without a user id. */
interface EarlyFirstPage {
  readonly cleared: Promise<Outcome<number>>;
  readonly rows: Promise<PageRead | null>;
}

export type ChatOpenerPorts = Pick<
  ChatEnginePorts,
  'chat' | 'chatService' | 'conversations' | 'logger' | 'store' | 'preferences' | 'realtime'
>;

export class ChatConversationOpener {
  private _serverMaxSeqId = 0;
  private _unreadCountOnOpen = 0;
  private _clearedBeforeSeqId = 0;
  private _recentHistorySession = false;
  private readonly _subscriptions = new Map<string, Subscription>();

  constructor(
    private readonly _ports: ChatOpenerPorts,
    private readonly _c: ChatOpenerHost,
  ) {}

  get serverMaxSeqId(): number {
    return this._serverMaxSeqId;
  }

  get unreadCountOnOpen(): number {
    return this._unreadCountOnOpen;
  }

  /** Messages at or below this sequence were cleared by the user and are never shown. */
  get clearedBeforeSeqId(): number {
    return this._clearedBeforeSeqId;
  }

  /** The list is a fresh copy of the server's recent history rather than the store's rows. */
  get recentHistorySession(): boolean {
    return this._recentHistorySession;
  }

  /** The page closed: the streams the opening followed end. */
  dispose(): void {
    for (const subscription of this._subscriptions.values()) subscription.unsubscribe();
    this._subscriptions.clear();
  }

  /** One subscription per stream: a later one replaces the one before. */
  private _follow(name: string, subscribe: () => Subscription): void {
    this._subscriptions.get(name)?.unsubscribe();
    this._subscriptions.set(name, subscribe());
  }

  /**
   * Runs once when the page opens the conversation. A failing store read is logged and counts as
   * empty; a page closed meanwhile ends the opening before it subscribes or asks the server.
   */
  async openConversation(scroll?: ChatScrollPosition | null): Promise<void> {
    const c = this._c;
    const { chat, chatService, conversations, logger } = this._ports;
    c.awaitHistoryAnswer(null);
    const myUserId = await this._readMyUserId();
    c.identify(myUserId, idText(c.conversation.conversationId) ?? idText(c.conversation.id));
    if (c.isDisposed) return;
    // The socket's events are followed from here on, before any store read: a message that arrives
    // while the opening reads may reach the store only after the first page was read from it, and
    // its live event is the list's only way to learn of it.
    this._followChatStreams();
    const convId = c.conversationId;
    // The cleared boundary and the first page are asked for now, beside the opening's other
    // reads rather than after them: each read waits its turn in the worker and on the main thread.
    const firstPage = convId === null ? null : this._startFirstPageRead(convId);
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
      this.queryPeerPresence();
      await this._guarded('friend check failed', () => c.checkFriendship(peerId));
      if (c.isDisposed) return;
      this._follow('friend list', () =>
        chat.friendListChangedStream.subscribe(() => {
          void this._guarded('friend check failed', () => c.checkFriendship(peerId));
        }),
      );
    }
    if (c.isDisposed) return;

    if (convId !== null) {
      const pinned = await this._read('pinned messages load failed', [] as FrameMap[], () =>
        conversations.getPinnedMessages(convId),
      );
      c.setPinnedMessages(pinned.filter(isMap));
    }
    if (c.isDisposed) return;
    this._follow('pinned updates', () =>
      chat.pinnedMessageUpdates.subscribe((update) =>
        c.guardedEvent('pinned update', () => c.onPinnedMessagesUpdate(update)),
      ),
    );
    if (firstPage !== null) {
      const cleared = await this._take('cleared boundary load failed', 0, firstPage.cleared);
      this._clearedBeforeSeqId = intOrNull(cleared) ?? 0;
    }
    if (c.isDisposed) return;

    await this._loadLocalPage(firstPage === null ? null : await firstPage.rows);
    if (c.isDisposed) return;

    if (convId === null || c.isOutOfGroup) {
      // Nothing will be asked for (the server answers nothing more for a group the user is out
      // of, and its late answers are dropped), so nothing will end the loading state.
      c.endInitialLoading();
      c.notifyListeners();
      return;
    }

    logger.info(IM_MSG, 'open chat', {
      convId,
      localMaxSeq: c.localMaxSeqId,
      localCount: c.messageList.length,
      clearedBeforeSeqId: this._clearedBeforeSeqId,
      targetSeqId: c.targetSeqId,
    });
    chat.updateReadPoint(convId, c.localMaxSeqId);
    c.awaitHistoryAnswer(convId);
    this._startCatchUp(convId);
    if (this._recentHistorySession) return;

    c.clearGapState(convId);
    const gaps = c.detectGaps(this._clearedBeforeSeqId);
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
    c.awaitHistoryAnswer(convId);
    chat.getHistory(convId, gap.to + 1, HISTORY_PAGE_SIZE);
  }

  /**
   * Asks for the private-chat peer's presence. The server tells a connection about changes only
   * for the users that connection asked about, so this is asked at the opening and again on each
   * new connection.
   */
  queryPeerPresence(): void {
    const c = this._c;
    if (c.isGroup || conversationTypeOf(c.conversation) === ConversationType.officialAccount) return;
    const peerId = peerIdOf(c.conversation);
    if (peerId !== null && peerId !== '') this._ports.chat.queryPresence(peerId);
  }

  private _followChatStreams(): void {
    const c = this._c;
    const { chat } = this._ports;
    this._follow('chat events', () => chat.chatEvents.subscribe((event) => c.onChatEvent(event)));
    this._follow('sync finished', () =>
      chat.syncFinishedStream.subscribe(() => c.guardedEvent('sync finished', () => c.onSyncFinished())),
    );
    this._follow('send failures', () =>
      chat.sendFailures.subscribe((ids) => c.guardedEvent('send failures', () => c.onSendFailures(ids))),
    );
  }

  /** The first page from the store (the newest, or around the target) with the outbox entries. */
  loadLocalPage(): Promise<void> {
    return this._loadLocalPage(null);
  }

  /** Reads the cleared boundary, then the first page above it; failures are kept for the reader. */
  private _startFirstPageRead(convId: string): EarlyFirstPage {
    const cleared = settle(() => this._ports.conversations.getClearedBeforeSeqId(convId));
    const rows = cleared.then((outcome) => {
      if (this._c.myUserId === null) return null;
      const boundary = outcome.ok ? (intOrNull(outcome.value) ?? 0) : 0;
      // Both go to the worker together, so they come back in one turn of the main thread.
      const rows = settle(() => this._readPageRows(convId, boundary));
      return { cleared: boundary, rows, outbox: settle(() => this._ports.store.getPendingMessages(convId)) };
    });
    return { cleared, rows };
  }

  private _readPageRows(convId: string, cleared: number): Promise<FrameMap[]> {
    const { store } = this._ports;
    const target = this._c.targetSeqId;
    return target === null
      ? store.getConversationMessages(convId, { limit: HISTORY_PAGE_SIZE, clearedBeforeSequenceId: cleared })
      : store.getMessagesAroundSeqId(convId, target, cleared);
  }

  /** `early`: the opening's read of the page, used when it assumed the boundary that now holds. */
  private async _loadLocalPage(early: PageRead | null): Promise<void> {
    const c = this._c;
    const { store } = this._ports;
    const convId = c.conversationId;
    if (convId === null || c.myUserId === null) return;
    const cleared = this._clearedBeforeSeqId;
    const read =
      early !== null && early.cleared === cleared
        ? early.rows
        : settle(() => this._readPageRows(convId, cleared));
    const rows = await this._take('local page load failed', [] as FrameMap[], read);
    const stored = rows.map((row) => c.messageFromStoreRow(row));
    if (stored.length > 0) c.endInitialLoading();
    const maxStoreSeqId = rows.reduce((max, row) => Math.max(max, chatParseSeq(row.seq_id)), 0);
    const outboxRows = await this._take(
      'outbox load failed',
      [] as FrameMap[],
      early?.outbox ?? settle(() => store.getPendingMessages(convId)),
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
      serverMaxSeqId: this._serverMaxSeqId,
      clearedBeforeSeqId: this._clearedBeforeSeqId,
      targetSeqId: target,
      targetLoaded: target !== null && c.messageList.some((m) => chatParseSeq(m.seqId) === target),
      openedFromNotification: c.openedFromNotification,
    });
    const extras: Record<string, unknown> = { convId, strategy: decision.strategy, ...decision.extras };
    const action = decision.action;
    switch (action.kind) {
      case 'history_around_target':
        logger.info(IM_SYNC, 'open chat strategy', extras);
        c.expectTargetPage();
        this._askForCatchUp(convId, () => {
          c.awaitHistoryAnswer(convId);
          chat.getHistory(convId, action.targetSeqId + 1, TARGET_PAGE_LIMIT);
        });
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
          c.resetSyncHops();
          chat.claimAndSyncNextPage(convId, after, 'long_offline_backfill');
        }
        return;
      }
      case 'sync_after':
        logger.info(IM_SYNC, 'open chat strategy', extras);
        c.resetSyncHops();
        this._askForCatchUp(convId, () => c.syncAfter(action.afterSeqId));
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
    this._recentHistorySession = true;
    c.keepOnlyPending();
    c.refreshUi();
    this._askForCatchUp(convId, () => {
      c.awaitHistoryAnswer(convId);
      c.expectRecentHistoryPage();
      this._ports.chat.getRecentHistory(convId);
    });
  }

  /**
   * Sends the opening's catch-up request and has it asked again while unanswered; when it stays
   * unanswered the loading state ends, and the list shows what it has (or its empty view).
   */
  private _askForCatchUp(convId: string, ask: () => void): void {
    const c = this._c;
    ask();
    c.watchRequest('opening', ask, () => {
      this._ports.logger.warn(IM_SYNC, 'open chat catch-up unanswered', { convId });
      c.endInitialLoading();
      c.refreshUi();
    });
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
    c.setPeerReadSeqId(0);
    this._serverMaxSeqId = 0;
    this._unreadCountOnOpen = 0;
    if (convId === null) return;
    const row = await this._read('conversation row load failed', null as FrameMap | null, () =>
      this._ports.conversations.getConversationById(convId),
    );
    const int = (key: string): number => intOrNull(row?.[key]) ?? 0;
    this._serverMaxSeqId = int('server_max_seq_id');
    this._unreadCountOnOpen = int('unread_count');
    const deviceRead = int('my_device_read_seq_id');
    const readSeqId = deviceRead > 0 ? deviceRead : int('read_seq_id');
    c.setPeerReadSeqId(int('peer_read_seq_id'));
    if (this._unreadCountOnOpen > 0 && readSeqId > 0) c.markUnreadAnchor(readSeqId);
  }

  /** A read started earlier: its failure is logged now, in the opening's order, and gives `fallback`. */
  private async _take<T>(what: string, fallback: T, outcome: Promise<Outcome<T>>): Promise<T> {
    const result = await outcome;
    if (result.ok) return result.value;
    this._ports.logger.warn(IM_DB, what, { convId: this._c.conversationId, error: errorText(result.error) });
    return fallback;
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
