// History pages (v3_query_messages), sync pages (v3_sync) and the prefetch batch (v3_batch_sync).
// Pages count visible messages only, so a full page means older or newer visible ones may exist.
import { viewerOf } from '../conversations/conversation_view';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { type ChatRuntime } from './chat_runtime';
import { newerPage, olderPage, type MessageRow } from './message_store';
import { MessageRenderer } from './message_view';
import { RequestLimiter } from './request_limiter';
import { intOf, isMap, textOf } from '../util/readers';

const HISTORY_DEFAULT = 30;
const HISTORY_MAX = 100;
const SYNC_DEFAULT = 100;
const SYNC_MAX = 200;
/**
 * Entries beyond this number are dropped from a batch without any notice in the answer.
 */
const BATCH_CONVERSATIONS = 20;
const BATCH_PAGE = 50;

/**
 * A size that is unreadable, zero or negative becomes the fallback; a larger one is cut to max.
 * The cap then applies to either result, and an undefined or zero cap means none. With fallback 30
 * and max 100, a request for 500 gives 100, and a cap of 7 brings that down to 7.
 */
function pageSize(requested: unknown, fallback: number, max: number, cap: number | undefined): number {
  const n = intOf(requested);
  const size = n === null || n <= 0 ? fallback : Math.min(n, max);
  return cap && cap > 0 ? Math.min(size, cap) : size;
}

/**
 * Each public method only submits work to the limiter; the matching private answer method reads
 * the database and sends the response when the limiter runs it. Requests can therefore wait, and
 * membership is looked up when the answer is built, not when the frame arrives.
 */
export class HistoryCommands {
  readonly limiter: RequestLimiter;

  constructor(private readonly rt: ChatRuntime) {
    // A request that fails while queued has no caller left to throw to, so its error goes to the
    // log.
    this.limiter = new RequestLimiter(
      (err) => rt.log.error({ err }, 'queued sync request failed'),
      () => Date.now(),
      rt.ctx.settings.socketMaxQueuedRequests,
    );
  }

  /** The answer to a request that found the connection's line full: the SERVER_BUSY error frame. */
  private busy(connection: ClientConnection, requestType: string, requestId: string | null) {
    // The request type and id are bound now, while the wait is passed in only when the request is
    // refused.
    return (retryAfterMs: number) => {
      const out: Frame = {
        type: 'error',
        message: 'server_busy',
        code: 'SERVER_BUSY',
        requestType,
        retryAfterMs,
      };
      // The key is left out entirely when the request had no id.
      if (requestId) out.requestId = requestId;
      connection.send(out);
    };
  }

  private render(rows: MessageRow[], renderer: MessageRenderer, userId: string): Record<string, unknown>[] {
    return rows.map((row) => renderer.render(row, userId));
  }

  queryMessages(connection: ClientConnection, frame: Frame): void {
    this.limiter.submit(
      connection,
      () => this.answerQuery(connection, frame),
      undefined,
      this.busy(connection, 'v3_query_messages', textOf(frame.requestId)),
    );
  }

  /**
   * Three gates in order: the forced serverBusy switch, the forced rateLimit switch, then the real
   * limiter. Each forced answer returns early, so a request answered as busy does not also use up
   * a rateLimit count.
   */
  sync(connection: ClientConnection, frame: Frame): void {
    const requestId = textOf(frame.requestId);
    const conversationId = typeof frame.conversationId === 'string' ? frame.conversationId : '';
    // Looks like an empty last page except for rateLimited, and carries no nextAfterSeqId, so it
    // gives the client no new point to continue from.
    const limitedAnswer = (retryAfterMs: number) => {
      const out: Frame = {
        type: 'sync_response',
        conversationId,
        data: [],
        hasMore: false,
        rateLimited: true,
        retryAfterMs,
      };
      if (requestId) out.requestId = requestId;
      connection.send(out);
    };

    const busy = this.rt.switches.takeCounted('serverBusy');
    if (busy) {
      connection.send({
        type: 'error',
        message: 'server_busy',
        code: 'SERVER_BUSY',
        requestType: 'v3_sync',
        requestId,
        retryAfterMs: busy.retryAfterMs,
      });
      return;
    }
    const forced = this.rt.switches.values.rateLimit;
    // The type is compared first, so a limit forced for another request type is not counted down
    // by a sync.
    if (forced?.type === 'v3_sync' && this.rt.switches.takeCounted('rateLimit')) {
      limitedAnswer(forced.retryAfterMs);
      return;
    }
    // The rate-limited answer is handed over only when the request has an id by which the client
    // can match it.
    this.limiter.submit(
      connection,
      () => this.answerSync(connection, frame),
      requestId ? limitedAnswer : undefined,
      this.busy(connection, 'v3_sync', requestId),
    );
  }

  batchSync(connection: ClientConnection, frame: Frame): void {
    this.limiter.submit(
      connection,
      () => this.answerBatchSync(connection, frame),
      undefined,
      this.busy(connection, 'v3_batch_sync', textOf(frame.requestId)),
    );
  }

  private answerQuery(connection: ClientConnection, frame: Frame): void {
    // The assertion is not checked at run time: the connection must already have a user when this
    // runs.
    const userId = connection.userId!;
    const conversationId = typeof frame.conversationId === 'string' ? frame.conversationId : '';
    const membership = this.rt.membership(conversationId, userId);
    if (!membership) {
      // The empty page goes out before the failure, so a client waiting for the response type gets
      // its answer too.
      connection.send({ type: 'v3_query_messages_response', conversationId, data: [], hasMore: false });
      this.rt.commandFailed(connection, 'v3_query_messages', 'NOT_MEMBER', { conversationId });
      return;
    }
    const limit = pageSize(
      frame.maxCount,
      HISTORY_DEFAULT,
      HISTORY_MAX,
      this.rt.switches.values.syncPageSize,
    );
    // Null means no upper bound, so the page starts at the newest visible message.
    const before = intOf(frame.beforeSeqId);
    const page = olderPage(this.rt.db, viewerOf(membership.conversation, membership.member), before, limit);
    // Rows arrive newest first. Only an explicit false turns them round, and the copy keeps
    // reverse from changing the page's own array.
    const rows = frame.descending === false ? [...page.rows].reverse() : page.rows;
    const renderer = new MessageRenderer(this.rt.db, membership.conversation);
    connection.send({
      type: 'v3_query_messages_response',
      conversationId,
      data: this.render(rows, renderer, userId),
      hasMore: page.hasMore,
    });
  }

  private answerSync(connection: ClientConnection, frame: Frame): void {
    const userId = connection.userId!;
    const conversationId = typeof frame.conversationId === 'string' ? frame.conversationId : '';
    const requestId = textOf(frame.requestId);
    // A missing, unreadable or negative point counts as 0, the start of the conversation.
    const after = Math.max(0, intOf(frame.afterSeqId) ?? 0);
    const reply = (data: Record<string, unknown>[], hasMore: boolean, next: number) => {
      const out: Frame = { type: 'sync_response', conversationId, data, hasMore, nextAfterSeqId: next };
      if (requestId) out.requestId = requestId;
      connection.send(out);
    };
    const membership = this.rt.membership(conversationId, userId);
    if (!membership) {
      reply([], false, after);
      this.rt.commandFailed(connection, 'v3_sync', 'NOT_MEMBER', { conversationId });
      return;
    }
    const limit = pageSize(frame.limit, SYNC_DEFAULT, SYNC_MAX, this.rt.switches.values.syncPageSize);
    const page = newerPage(this.rt.db, viewerOf(membership.conversation, membership.member), after, limit);
    const renderer = new MessageRenderer(this.rt.db, membership.conversation);
    // Rows are oldest first, so the last one has the highest seqId: after 10 with limit 20 the
    // rows are 11 to 30 and the next point is 30. An empty page repeats the given point, so a
    // client never moves backwards.
    const next = page.rows.length > 0 ? page.rows[page.rows.length - 1].seqId : after;
    reply(this.render(page.rows, renderer, userId), page.hasMore, next);
  }

  private answerBatchSync(connection: ClientConnection, frame: Frame): void {
    const userId = connection.userId!;
    const requested = Array.isArray(frame.conversations) ? (frame.conversations as unknown[]) : [];
    const data: Record<string, unknown>[] = [];
    // The cut comes before the checks below, so malformed entries and foreign conversations use up
    // places too. These are skipped without a command_failed, so answers must be matched by
    // conversationId and not by position.
    for (const entry of requested.slice(0, BATCH_CONVERSATIONS)) {
      if (!isMap(entry)) continue;
      const { conversationId, afterSeqId } = entry;
      const membership = this.rt.membership(conversationId, userId);
      if (!membership) continue;
      const after = Math.max(0, intOf(afterSeqId) ?? 0);
      // The newest page above the point, oldest first: a later open lands on the latest messages.
      const viewer = viewerOf(membership.conversation, membership.member);
      // Raising the floor turns the older-page query into the newest rows above the point, and
      // taking the maximum keeps the point from lowering the viewer's own floor. With 75 messages
      // and point 0 this gives 26 to 75 and hasMore true, which here means that rows between the
      // point and the page were left out.
      const newest = olderPage(
        this.rt.db,
        { ...viewer, floor: Math.max(viewer.floor, after) },
        null,
        BATCH_PAGE,
      );
      const renderer = new MessageRenderer(this.rt.db, membership.conversation);
      data.push({
        conversationId: membership.conversation.id,
        data: this.render([...newest.rows].reverse(), renderer, userId),
        hasMore: newest.hasMore,
      });
    }
    // Sent once for the whole batch, even when no entry qualified and data is empty.
    connection.send({ type: 'v3_batch_sync_response', data });
  }
}
