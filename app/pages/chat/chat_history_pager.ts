/**
 * Completing the open conversation's list: upward pages from a bounded local window and then the
 * server, and gap fills for holes between loaded messages, under limits that keep a hole the
 * server cannot fill from causing endless requests. Socket answers come back as history pages.
 */
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { IM_DB, IM_MSG, IM_SYNC } from '../../services/logging/log_tags';
import type { ChatEnginePorts, ChatScrollPosition, FrameMap } from './chat_engine_ports';
import {
  chatDetectGaps,
  chatGapSize,
  gapAutoFillDecision,
  gapFillServerLimit,
  GAP_FILL_LOCAL_PAGE,
  type ChatGap,
} from './chat_gap_fill_policy';
import type { ChatMessageListHost, ChatOpenConversation, ChatRequestTracker } from './chat_helper_ports';
import {
  chatHistoryPaginationPlan,
  HISTORY_PAGE_SIZE,
  LOAD_MORE_THROTTLE_MS,
  localWindowFloor,
} from './chat_history_pagination_policy';
import { chatParseSeq, PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';
import { gapKey, gapScanKey } from './chat_message_utils';

/** Scroll offsets, in logical pixels, of the reversed list (offset 0 is the newest message). */
const NEAR_BOTTOM_PX = 150;
const LOAD_MORE_EDGE_PX = 300;

/** A scan of one trigger runs again only after this many whole seconds. */
const GAP_SCAN_QUIET_SECONDS = 4;
const GAP_FILL_PAUSE_MS = 30_000;
const GAP_FILL_WINDOW_MS = 60_000;
const GAP_FILL_CONV_CAP = 10;
/** Fetches of one gap before it is given up as a hole of the server. */
const GAP_FILL_MAX_ATTEMPTS = 6;
const GAP_LOG_LIMIT = 5;

/** The oldest loaded message that has a sequence of its own; failed and waiting entries have none. */
export function oldestConfirmedSeqId(list: readonly MessageMap[]): number | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const seq = chatParseSeq(list[i].seqId);
    if (seq >= 1 && seq < PENDING_SEQ_ID) return seq;
  }
  return null;
}

/** Within reach of the oldest loaded message, where the next page is loaded. */
function atOldestEnd(position: ChatScrollPosition): boolean {
  return position.offset >= position.maxScrollExtent - LOAD_MORE_EDGE_PX;
}

/** What the pager reads of the open conversation and changes in it. */
export interface ChatHistoryPagerHost extends ChatOpenConversation, ChatMessageListHost, ChatRequestTracker {
  readonly clearedBeforeSeqId: number;
  /** The list is a fresh copy of the server's recent history: the store's older rows may be stale. */
  readonly recentHistorySession: boolean;
  /** The next history answer without a conversation id is this conversation's. */
  awaitHistoryAnswer(conversationId: string): void;
}

export type ChatHistoryPagerPorts = Pick<
  ChatEnginePorts,
  'chat' | 'store' | 'logger' | 'gapState' | 'debugPrint'
>;

export class ChatHistoryPager {
  private _isLoadingMore = false;
  private _hasMoreBefore = true;
  private _lastHistoryResponseAt: number | null = null;
  private _isNearBottom = true;
  /** The newest message read before the opening: the new-messages divider sits above it. */
  private _unreadAnchorSeqId: number | null = null;
  /**
   * Exclusive upper bound of the upward page asked of the server and not answered yet. Only its
   * answer may end upward paging: gap fills and the opening's gap request ask for a few messages
   * in the middle of the list, and a short answer to them says nothing about older history.
   * The fresh copy of the recent history is such a page without an upper bound.
   */
  private _pendingPageBeforeSeqId: number | null = null;
  /** The list's scroll position, once the page has attached one. */
  private _scroll: ChatScrollPosition | null = null;
  /** The guard's second try at the end of the throttle window, for a top reach that came too early. */
  private _throttledReach: ReturnType<typeof setTimeout> | null = null;
  /** Scan key → the scan that runs when its quiet time is over, for a trigger that came too early. */
  private readonly _trailingScans = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _ports: ChatHistoryPagerPorts,
    private readonly _c: ChatHistoryPagerHost,
  ) {}

  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  get hasMoreBefore(): boolean {
    return this._hasMoreBefore;
  }

  get isNearBottom(): boolean {
    return this._isNearBottom;
  }

  get unreadAnchorSeqId(): number | null {
    return this._unreadAnchorSeqId;
  }

  /** Follows this scroll position for the retries of a throttled top reach. */
  attachScroll(scroll: ChatScrollPosition): void {
    this._scroll = scroll;
  }

  markUnreadAnchor(seqId: number): void {
    this._unreadAnchorSeqId = seqId;
  }

  /**
   * A history answer arrived: loading ends, and a short answer to the outstanding upward page
   * ends upward paging. Gives whether paging ended with it.
   */
  onHistoryAnswer(rows: readonly FrameMap[]): boolean {
    this._isLoadingMore = false;
    this._lastHistoryResponseAt = Date.now();
    if (!this.takeUpwardPageAnswer(rows)) return false;
    this._c.requestAnswered('page');
    if (rows.length >= HISTORY_PAGE_SIZE) return false;
    const flipped = this._hasMoreBefore;
    this._hasMoreBefore = false;
    return flipped;
  }

  /** After the history was cleared: nothing older is left to page. */
  reset(): void {
    this._isLoadingMore = false;
    this._hasMoreBefore = false;
  }

  onScroll(position: ChatScrollPosition): void {
    this.followNearBottom(position);
    if (atOldestEnd(position)) this.loadMoreGuard();
  }

  /**
   * Whether the list shows the newest messages. Reaching them ends the new-messages divider and
   * reports them read: those that arrived while the list was away from its newest end (scrolled
   * up, or briefly pushed off it while a burst of rows was measured) were not reported on arrival.
   */
  followNearBottom(position: ChatScrollPosition): void {
    const c = this._c;
    const wasNearBottom = this._isNearBottom;
    this._isNearBottom = position.offset < NEAR_BOTTOM_PX;
    if (!this._isNearBottom) return;
    if (this._unreadAnchorSeqId !== null) this.clearUnreadAnchor();
    const convId = c.conversationId;
    if (!wasNearBottom && convId !== null && c.localMaxSeqId > 0)
      this._ports.chat.updateReadPoint(convId, c.localMaxSeqId);
  }

  /** The new-messages divider goes once the user has reached the newest messages. */
  clearUnreadAnchor(): void {
    this._unreadAnchorSeqId = null;
    this._c.bumpVersion();
  }

  loadMoreGuard(): void {
    const c = this._c;
    const { logger } = this._ports;
    const convId = c.conversationId;
    if (this._isLoadingMore || !this._hasMoreBefore || convId === null) return;
    const oldest = oldestConfirmedSeqId(c.messageList);
    if (oldest === null) return;
    if (this._lastHistoryResponseAt !== null) {
      const sinceLastMs = Date.now() - this._lastHistoryResponseAt;
      if (sinceLastMs < LOAD_MORE_THROTTLE_MS) {
        logger.debug(IM_MSG, 'load more throttled', { convId, sinceLastMs });
        // No further scroll may come while the list rests at the top: try again once it may.
        this._retryAfterThrottle(LOAD_MORE_THROTTLE_MS - sinceLastMs);
        return;
      }
    }
    const cleared = c.clearedBeforeSeqId;
    logger.info(IM_MSG, 'load more start', { convId, oldestSeqId: oldest, clearedBeforeSeqId: cleared });
    if (cleared < 1 || cleared + 1 < oldest) {
      this._isLoadingMore = true;
      c.refreshUi();
      this.loadMore(oldest).catch((error: unknown) => {
        logger.warn(IM_MSG, 'load more failed', { convId, beforeSeqId: oldest, error: errorText(error) });
        this._finish();
      });
      return;
    }
    logger.info(IM_MSG, 'load more exhausted', { convId, reason: 'cleared_boundary' });
    this._hasMoreBefore = false;
    c.refreshUi();
  }

  /** One upward page below `beforeSeqId`. */
  async loadMore(beforeSeqId: number): Promise<void> {
    const c = this._c;
    const { logger, store } = this._ports;
    const convId = c.conversationId;
    if (convId === null) {
      this._finish();
      return;
    }
    if (c.recentHistorySession) {
      // The store's rows below a fresh copy of the recent history may be long out of date.
      logger.info(IM_SYNC, 'load more ws only', {
        convId,
        beforeSeqId,
        reason: 'recent_history_session',
      });
      this._askServerForPage(convId, beforeSeqId);
      return;
    }
    const minSeqId = localWindowFloor(beforeSeqId);
    logger.debug(IM_DB, 'load more window', {
      convId,
      beforeSeqId,
      minSeqId,
      pageSize: HISTORY_PAGE_SIZE,
    });
    let rows: FrameMap[] = [];
    try {
      rows = await store.getConversationMessages(convId, {
        limit: HISTORY_PAGE_SIZE,
        beforeSequenceId: beforeSeqId,
        minimumSequenceId: minSeqId,
        clearedBeforeSequenceId: c.clearedBeforeSeqId,
      });
    } catch (error) {
      // The page is still wanted: the server is asked as if the store had nothing.
      logger.warn(IM_DB, 'load more db failed', { convId, beforeSeqId, error: errorText(error) });
    }
    const returned = rows.length;
    logger.debug(IM_DB, 'load more db', { convId, requested: HISTORY_PAGE_SIZE, returned, beforeSeqId });
    if (returned >= 1 && returned < HISTORY_PAGE_SIZE) {
      const dbOldestSeqId = chatParseSeq(rows[returned - 1].seq_id);
      if (dbOldestSeqId > minSeqId + 1) {
        logger.warn(IM_DB, 'load more db window cut-off', {
          convId,
          requested: HISTORY_PAGE_SIZE,
          returned,
          dbOldestSeqId,
          minSeqId,
          beforeSeqId,
        });
      }
    }
    const plan = chatHistoryPaginationPlan(returned);
    if (returned > 0 && plan.readLocal) this.mergeStoreRows(rows);
    if (!plan.askServer) {
      this._finish();
      return;
    }
    if (!this._hasMoreBefore) {
      logger.info(IM_MSG, 'load more exhausted', { convId, reason: 'db_empty' });
      this._finish();
      c.bumpVersion();
      return;
    }
    logger.info(IM_SYNC, 'load more ws', { convId, beforeSeqId });
    this._askServerForPage(convId, beforeSeqId);
  }

  /** Store rows into the list, shown without the arrival animation. */
  mergeStoreRows(rows: readonly FrameMap[]): void {
    const c = this._c;
    c.mergeMessages(rows.map((row) => c.messageFromStoreRow(row)));
    c.settleListedMessages();
    c.refreshUi();
  }

  private _retryAfterThrottle(delayMs: number): void {
    if (this._throttledReach !== null) return;
    this._throttledReach = setTimeout(() => {
      this._throttledReach = null;
      const scroll = this._scroll;
      if (this._c.isDisposed || (scroll !== null && !atOldestEnd(scroll))) return;
      this.loadMoreGuard();
    }, delayMs);
  }

  /** The recent history asked for at the opening answers as the newest upward page. */
  expectRecentHistoryPage(): void {
    this._pendingPageBeforeSeqId = Number.POSITIVE_INFINITY;
  }

  private _askServerForPage(convId: string, beforeSeqId: number): void {
    const ask = (): void => {
      this._c.awaitHistoryAnswer(convId);
      this._pendingPageBeforeSeqId = beforeSeqId;
      this._ports.chat.getHistory(convId, beforeSeqId, HISTORY_PAGE_SIZE);
    };
    ask();
    // A lost page must not leave the spinner, and paging, stuck for the rest of the visit.
    this._c.watchRequest('page', ask, () => {
      this._ports.logger.warn(IM_SYNC, 'load more unanswered', { convId, beforeSeqId });
      this._finish();
    });
  }

  private _finish(): void {
    this._isLoadingMore = false;
    this._lastHistoryResponseAt = Date.now();
    this._c.notifyListeners();
  }

  /**
   * Whether a history answer is the one to the outstanding upward page: every message of it lies
   * below that page's bound. The claim is used up by its answer.
   */
  takeUpwardPageAnswer(rows: readonly FrameMap[]): boolean {
    const before = this._pendingPageBeforeSeqId;
    if (before === null) return false;
    if (rows.some((row) => chatParseSeq(row.seqId) >= before)) return false;
    // The recent history reaches the newest listed message; a gap fill lies below it.
    if (before === Number.POSITIVE_INFINITY && !this._reachesNewestListed(rows)) return false;
    this._pendingPageBeforeSeqId = null;
    return true;
  }

  private _reachesNewestListed(rows: readonly FrameMap[]): boolean {
    const newestListed = this._c.localMaxSeqId;
    if (rows.length === 0) return newestListed <= 0;
    return rows.some((row) => chatParseSeq(row.seqId) >= newestListed);
  }

  // ---- gaps

  detectGaps(clearedBeforeSeqId: number): ChatGap[] {
    return chatDetectGaps(this._c.messageList, clearedBeforeSeqId);
  }

  scanGaps(trigger: string, clearedBeforeSeqId: number): void {
    const c = this._c;
    const { logger, gapState, debugPrint } = this._ports;
    const rawId = c.conversation.conversationId ?? c.conversation.id;
    if (rawId === undefined || rawId === null || rawId === '') return;
    const convId = String(rawId);
    const scanKey = gapScanKey(convId, trigger);
    const now = Date.now();
    const last = gapState.gapScanLastFire.get(scanKey);
    if (last !== undefined && Math.floor((now - last) / 1000) <= GAP_SCAN_QUIET_SECONDS) {
      // The answer that came too early may have left the hole this scan was for: look again later.
      this._scanAfterQuietTime(scanKey, trigger, (GAP_SCAN_QUIET_SECONDS + 1) * 1000 - (now - last));
      return;
    }
    gapState.gapScanLastFire.set(scanKey, now);

    const gaps = this.detectGaps(clearedBeforeSeqId)
      .sort((a, b) => b.to - a.to)
      .filter((gap) => !gapState.gapTombstoned.has(gapKey(convId, gap.from, gap.to)));
    if (gaps.length === 0) return;
    gaps.slice(0, GAP_LOG_LIMIT).forEach((gap, i) =>
      logger.warn(IM_SYNC, 'in-memory gap detected', {
        convId,
        triggeredBy: trigger,
        gapFrom: gap.from,
        gapTo: gap.to,
        size: chatGapSize(gap),
        totalGaps: gaps.length,
        rank: i + 1,
      }),
    );
    gaps.forEach((gap, rank) => {
      const decision = gapAutoFillDecision(rank, gap);
      if (decision.autoFill) {
        // Fills run side by side; each one catches its own failures.
        void this.fillGap(convId, gap.from, gap.to, trigger, decision.bypassConversationCap);
      } else {
        debugPrint(
          `[IM_SYNC] skip auto-fill deep history chasm convId=${convId} gapFrom=${gap.from} gapTo=${gap.to} size=${chatGapSize(gap)} (left to upward pagination)`,
        );
      }
    });
  }

  private _scanAfterQuietTime(scanKey: string, trigger: string, delayMs: number): void {
    if (this._trailingScans.has(scanKey)) return;
    const timer = setTimeout(() => {
      this._trailingScans.delete(scanKey);
      if (!this._c.isDisposed) this.scanGaps(trigger, this._c.clearedBeforeSeqId);
    }, delayMs);
    this._trailingScans.set(scanKey, timer);
  }

  /** Fills one gap from the store, then from the server for what the store lacks. */
  async fillGap(convId: string, from: number, to: number, trigger: string, bypass: boolean): Promise<void> {
    const { logger, gapState: tables, store, chat } = this._ports;
    const key = gapKey(convId, from, to);
    if (tables.gapFillInFlight.has(key)) return;
    const now = Date.now();
    const last = tables.gapFillLastAttempt.get(key);
    if (last !== undefined && now - last < GAP_FILL_PAUSE_MS) return;
    if (!bypass) {
      const recent = (tables.gapFillAttemptsByConv.get(convId) ?? []).filter(
        (at) => now - at <= GAP_FILL_WINDOW_MS,
      );
      tables.gapFillAttemptsByConv.set(convId, recent);
      if (recent.length >= GAP_FILL_CONV_CAP) {
        logger.warn(IM_SYNC, 'gap fill rate-capped', {
          convId,
          gapFrom: from,
          gapTo: to,
          attempts: recent.length,
          windowSec: GAP_FILL_WINDOW_MS / 1000,
        });
        return;
      }
      recent.push(now);
    }
    const attempts = (tables.gapFillAttemptCount.get(key) ?? 0) + 1;
    tables.gapFillAttemptCount.set(key, attempts);
    if (attempts > GAP_FILL_MAX_ATTEMPTS) {
      tables.gapTombstoned.add(key);
      logger.warn(IM_SYNC, 'gap fill tombstoned', {
        convId,
        gapFrom: from,
        gapTo: to,
        attempts,
        reason: 'server_hole_unresolvable',
      });
      return;
    }
    tables.gapFillInFlight.add(key);
    tables.gapFillLastAttempt.set(key, now);
    const rangeSize = to - from + 1;
    try {
      // One page of the store at most: a gap of thousands is never read, or merged, at once.
      const localLimit = Math.min(rangeSize, GAP_FILL_LOCAL_PAGE);
      const rows = await store.getConversationMessages(convId, {
        limit: localLimit,
        beforeSequenceId: to + 1,
        minimumSequenceId: from,
        clearedBeforeSequenceId: 0,
      });
      if (rows.length > 0) {
        logger.info(IM_SYNC, 'gap fill db-hit', {
          convId,
          gapFrom: from,
          gapTo: to,
          dbRows: rows.length,
          rangeSize,
          trigger,
        });
        this.mergeStoreRows(rows);
      }
      if (rows.length >= rangeSize) return;
      // A full page covered the top of a wide gap: the server is asked for what lies below it.
      const lowest = Math.min(...rows.map((row) => chatParseSeq(row.seq_id)));
      const beforeSeqId = rows.length >= localLimit && lowest > from ? lowest : to + 1;
      const limit = gapFillServerLimit(from, beforeSeqId);
      logger.info(IM_SYNC, 'gap fill ws fetch', {
        convId,
        gapFrom: from,
        gapTo: to,
        rangeSize,
        limit,
        trigger,
        beforeSeqId,
      });
      chat.getHistory(convId, beforeSeqId, limit);
    } catch (error) {
      logger.warn(IM_SYNC, 'gap fill error', { convId, gapFrom: from, gapTo: to, error: errorText(error) });
    } finally {
      tables.gapFillInFlight.delete(key);
    }
  }

  clearGapState(conversationId: string): void {
    this._ports.gapState.clearConversation(conversationId);
  }
}
