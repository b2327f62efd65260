import { chunked } from '../../db/database_provider';
import { streamRoutes, type FrameDomain } from '../frame_router';
import { FrameType } from '../frame_types';
import { MessageGapDetector } from '../message_gap_detector';
import {
  pause,
  peerOf,
  planStaleSync,
  PREFETCH_CONVERSATIONS_PER_FRAME,
  PREFETCH_PAUSE_MS,
  RESYNC_PAUSE_MS,
  unreadConversationIds,
} from '../post_auth_sync';
import {
  isReliablePrivateSyncCandidate,
  isReliablePrivateSyncTarget,
  ReliablePrivateSyncScheduler,
  type CompleteOptions,
} from '../reliable_private_sync_scheduler';
import type { WsStore } from '../ws_ports';
import { IM_SYNC, logEvent, type FrameMap } from '../ws_types';
import type { DomainLog, FrameSender, LinkState } from './domain_context';

/** Gaps above this size fetch only the newest page of this many messages. */
export const GAP_FILL_PAGE = 50;
export const MAX_SYNC_PAGING_HOPS = 100;

export interface SyncOptions {
  afterSeqId: number;
  conversationType?: number | null;
  limit?: number;
  peerUserId?: string | null;
  reliablePrivate?: boolean;
}

/** Conversations whose stored history could not be written and must be synchronised from the start. */
export interface DirtyConversations {
  dirtyIds(): Promise<ReadonlySet<string>>;
  clear(conversationId: string): Promise<void>;
}

export interface SyncPorts extends FrameSender, DomainLog {
  link: LinkState;
  store: Pick<
    WsStore,
    | 'getMaxSeqIdPerConversation'
    | 'getConversations'
    | 'getConversationIdsWithMessages'
    | 'getConversationById'
  >;
  resyncMarker: DirtyConversations;
  chatEvents: { next(frame: FrameMap): void };
}

/**
 * Synchronisation and gap fill: the sync requests (plain, or the reliable private route with its
 * queue), background paging claims, gaps seen in live messages, and the passes after authentication
 * (stale conversations, unread ones without messages, conversations marked dirty).
 */
export class SyncDomain implements FrameDomain {
  readonly #ports: SyncPorts;
  readonly #gapDetector = new MessageGapDetector();
  #privateSync: ReliablePrivateSyncScheduler | null = null;
  /** Conversation id → `afterSeqId` of the last background page claimed. */
  readonly #pagingClaims = new Map<string, number>();
  /** Conversation id → number of background pages requested. */
  readonly #pagingHops = new Map<string, number>();
  readonly routes;

  constructor(ports: SyncPorts) {
    this.#ports = ports;
    this.routes = streamRoutes(
      [FrameType.syncResponse, FrameType.v3QueryMessagesResponse, FrameType.v3BatchSyncResponse],
      (frame) => ports.chatEvents.next(frame),
    );
  }

  /**
   * Asks for the messages of a conversation after `afterSeqId`. A private chat with a known peer may
   * take the reliable route (queued, rate-limited, retried); false when that queue refused it.
   */
  syncMessages(conversationId: string, options: SyncOptions): boolean {
    const { afterSeqId } = options;
    const limit = options.limit ?? 200;
    this.#ports.log.info(IM_SYNC, 'v3_sync request', { convId: conversationId, afterSeqId, limit });
    if (
      options.reliablePrivate &&
      isReliablePrivateSyncTarget(options.peerUserId, options.conversationType)
    ) {
      return this.#scheduler().enqueueSync({
        conversationId,
        afterSeqId,
        conversationType: options.conversationType,
        limit,
        peerUserId: options.peerUserId,
      });
    }
    this.#ports.sendFrame({ type: FrameType.v3Sync, conversationId, afterSeqId, limit });
    return true;
  }

  isReliablePrivateSyncTarget(peerUserId: unknown, conversationType: unknown): boolean {
    return isReliablePrivateSyncTarget(peerUserId, conversationType);
  }

  isReliablePrivateSyncCandidate(conversation: FrameMap): boolean {
    return isReliablePrivateSyncCandidate(conversation);
  }

  #scheduler(): ReliablePrivateSyncScheduler {
    const ports = this.#ports;
    this.#privateSync ??= new ReliablePrivateSyncScheduler({
      isReady: () => ports.link.isConnected && ports.link.isAuthenticated,
      send: (request) =>
        ports.sendFrame({
          type: FrameType.v3Sync,
          conversationId: request.conversationId,
          afterSeqId: request.afterSeqId,
          limit: request.limit,
          requestId: request.requestId,
        }),
      onOverflow: (convId) => ports.log.warn(IM_SYNC, 'private sync queue overflow', { convId }),
      nowMs: () => Date.now(),
    });
    return this.#privateSync;
  }

  pausePrivateSync(): void {
    this.#privateSync?.pause();
  }

  resumePrivateSync(): void {
    this.#privateSync?.resume();
  }

  disposePrivateSync(): void {
    this.#privateSync?.dispose();
  }

  /** A `sync_response` for a scheduled private sync; false when it answers none. */
  completePrivateSync(conversationId: string, options: CompleteOptions = {}): boolean {
    return this.#privateSync?.complete(conversationId, options) ?? false;
  }

  /** A `server_busy` or `rate_limited` answer to a scheduled private sync; false when it answers none. */
  onServerBusy(requestId: string | null, requestType: string | null, retryAfterMs: number | null): boolean {
    return this.#privateSync?.failByRequestId(requestId, requestType, retryAfterMs) ?? false;
  }

  // ---- background paging --------------------------------------------------------------------

  /** Requests the next background page, never twice for one position and at most 100 per conversation. */
  claimAndSyncNextPage(conversationId: string, afterSeqId: number, source: string, limit = 200): boolean {
    const log = this.#ports.log;
    if (conversationId === '' || !(afterSeqId > 0)) return false;
    const prevAfter = this.#pagingClaims.get(conversationId);
    if (prevAfter !== undefined && prevAfter >= afterSeqId) {
      log.debug(IM_SYNC, 'bg paging skipped (dup claim)', {
        convId: conversationId,
        prevAfter,
        nextAfter: afterSeqId,
        source,
      });
      return false;
    }
    const hops = (this.#pagingHops.get(conversationId) ?? 0) + 1;
    if (hops > MAX_SYNC_PAGING_HOPS) {
      log.warn(IM_SYNC, 'bg paging hops cap reached', { convId: conversationId, hops, source });
      return false;
    }
    this.#pagingClaims.set(conversationId, afterSeqId);
    this.#pagingHops.set(conversationId, hops);
    log.info(IM_SYNC, 'bg paging request', { convId: conversationId, afterSeqId, hops, source });
    this.syncMessages(conversationId, { afterSeqId, limit });
    return true;
  }

  isSyncPaging(conversationId: string): boolean {
    return this.#pagingClaims.has(conversationId) || this.#pagingHops.has(conversationId);
  }

  releaseSyncPaging(conversationId: string): void {
    this.#pagingClaims.delete(conversationId);
    this.#pagingHops.delete(conversationId);
  }

  clearSyncPaging(): void {
    this.#pagingClaims.clear();
    this.#pagingHops.clear();
  }

  // ---- gap fill -----------------------------------------------------------------------------

  /** A live message's position; a gap before it is asked for at once. */
  noteLiveMessage(conversationId: string, seqId: number): void {
    const gap = this.#gapDetector.check(conversationId, seqId);
    if (!gap.hasGap) return;
    const { missingFrom, missingTo } = gap;
    this.#ports.appLog(
      `[GapDetect] gap in ${conversationId}: missing ${missingFrom}-${missingTo} (size=${missingTo - missingFrom + 1})`,
    );
    this.#ports.log.info(IM_SYNC, 'gap fill sync', { convId: conversationId, missingFrom, missingTo });
    this.#requestGapFill(conversationId, missingFrom, missingTo);
  }

  /** Asks for the messages a gap left out; a large gap gets only its newest page here. */
  #requestGapFill(conversationId: string, missingFrom: number, missingTo: number): void {
    const size = missingTo - missingFrom + 1;
    if (size > GAP_FILL_PAGE) {
      this.#ports.appLog(
        `[v3 GapSync] large gap (${size}) in ${conversationId}, paginating with maxCount=${GAP_FILL_PAGE}`,
      );
      this.#ports.sendFrame({
        type: FrameType.v3QueryMessages,
        conversationId,
        beforeSeqId: missingTo + 1,
        maxCount: GAP_FILL_PAGE,
        descending: true,
      });
      return;
    }
    this.#ports.sendFrame({ type: FrameType.v3Sync, conversationId, afterSeqId: missingFrom - 1 });
  }

  /** Seeds gap detection from the store; a failure leaves the detector as it was. */
  async initGapDetector(): Promise<void> {
    try {
      const lastSeqIds = await this.#ports.store.getMaxSeqIdPerConversation();
      this.#gapDetector.seed(lastSeqIds);
      this.#ports.debugPrint(`[GapDetect] initialized ${lastSeqIds.size} conversations from DB`);
    } catch (error) {
      this.#ports.debugPrint(`[GapDetect] init error: ${String(error)}`);
    }
  }

  // ---- passes after authentication ----------------------------------------------------------

  /**
   * Synchronises again, from the start, the conversations whose frames could not be stored. An id
   * stays marked until its request was handed on: refused by the scheduler, or left when the
   * connection is lost, it waits for the next authentication. The marks are kept for the device,
   * not per account: an id the signed-in user's store does not hold may be another account's, so
   * it is neither asked for on this connection nor cleared. Never fails.
   */
  async resyncDirtyConversations(current: () => boolean): Promise<void> {
    const { store, resyncMarker, log, debugPrint } = this.#ports;
    try {
      const ids = await resyncMarker.dirtyIds();
      if (ids.size === 0) return;
      logEvent(log, IM_SYNC, 'resync dirty convs', { count: ids.size, convIds: [...ids].slice(0, 20) });
      for (const id of ids) {
        if (!current()) return;
        const conversation = await store.getConversationById(id);
        if (!current()) return;
        if (!conversation) continue;
        const peer = peerOf(conversation);
        if (isReliablePrivateSyncTarget(peer, conversation.type)) {
          const taken = this.syncMessages(id, {
            afterSeqId: 0,
            reliablePrivate: true,
            conversationType: conversation.type as number,
            peerUserId: peer as string,
          });
          if (taken) await resyncMarker.clear(id);
        } else {
          this.syncMessages(id, { afterSeqId: 0 });
          await resyncMarker.clear(id);
        }
        await pause(RESYNC_PAUSE_MS);
      }
    } catch (error) {
      debugPrint(`[Resync] dirty conv resync error: ${String(error)}`);
    }
  }

  /**
   * Pulls the missing messages of conversations that changed on the server while the device was
   * away. Runs before the list is stored: afterwards the local times would match. Never fails.
   */
  async syncStaleConversations(serverConversations: readonly unknown[]): Promise<void> {
    const { store, log, debugPrint } = this.#ports;
    try {
      const localSeq = await store.getMaxSeqIdPerConversation();
      const localRows = await store.getConversations();
      const plan = planStaleSync(serverConversations, localRows, localSeq);
      if (plan.staleTotal === 0) return;
      const { staleTotal, eligible, cappedDropped, skippedNoLocalSeq } = plan;
      logEvent(log, IM_SYNC, 'stale conv reconnect sync', {
        staleTotal,
        eligible,
        syncing: plan.syncing.length,
        cappedDropped,
        skippedNoLocalSeq,
      });
      const capped = cappedDropped > 0 ? ` (capped, ${cappedDropped} deferred)` : '';
      debugPrint(`[GapSync] ${staleTotal} stale conversations, syncing ${plan.syncing.length}${capped}`);
      for (const { conversationId, afterSeqId, merged } of plan.syncing) {
        const peer = peerOf(merged);
        const serverMax = merged.serverMaxSeqId ?? merged.server_max_seq_id;
        // Only a conversation known to have more on the server is worth the scheduler's queue.
        if (
          isReliablePrivateSyncTarget(peer, merged.type) &&
          Number.isInteger(serverMax) &&
          (serverMax as number) > afterSeqId
        ) {
          this.syncMessages(conversationId, {
            afterSeqId,
            reliablePrivate: true,
            conversationType: merged.type as number,
            peerUserId: peer as string,
          });
        } else {
          this.syncMessages(conversationId, { afterSeqId });
        }
        await pause(RESYNC_PAUSE_MS);
      }
    } catch (error) {
      debugPrint(`[GapSync] stale conversation sync error: ${String(error)}`);
    }
  }

  /** Loads the first messages of unread conversations that have none locally, 10 to a request. */
  async prefetchConversations(serverConversations: readonly unknown[]): Promise<void> {
    const ids = unreadConversationIds(serverConversations);
    if (ids.length === 0) return;
    const have = await this.#ports.store.getConversationIdsWithMessages(ids);
    const missing = ids.filter((id) => !have.has(id));
    if (missing.length === 0) return;
    const runs = chunked(missing, PREFETCH_CONVERSATIONS_PER_FRAME);
    for (const [index, run] of runs.entries()) {
      this.#ports.debugPrint(
        `[Prefetch] batch fetching ${run.length} conversations (${index + 1}/${runs.length})`,
      );
      this.#ports.sendFrame({
        type: FrameType.v3BatchSync,
        conversations: run.map((id) => ({ conversationId: id, afterSeqId: 0 })),
      });
      if (index < runs.length - 1) await pause(PREFETCH_PAUSE_MS);
    }
  }
}
