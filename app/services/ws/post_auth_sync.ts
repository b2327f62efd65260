// The decisions of the post-authentication synchronisation, apart from the sending: which read
// points, pending messages and conversations go out, and in which order.
import { isFrameMap, type FrameMap } from './ws_types';

export const READ_POINTS_PER_FRAME = 50;
export const PREFETCH_CONVERSATIONS_PER_FRAME = 10;
export const PREFETCH_PAUSE_MS = 200;
export const STALE_SYNC_CAP = 30;
/** Pause after each per-conversation sync request of the stale and dirty passes. */
export const RESYNC_PAUSE_MS = 40;
export const AUTH_SUCCESS_SIGNAL_TIMEOUT_MS = 8000;
export const FULL_CONVERSATION_LIST_LIMIT = 100;
export const PENDING_MAX_RETRIES = 3;
export const PENDING_MAX_AGE_MS = 300_000;
export const PENDING_STATUS_FAILED = 1;

/** A number truncated, anything else 0: rows and server lists are read leniently here. */
export function intOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface PendingResend {
  clientMessageId: string;
  frame: FrameMap;
}

export interface PendingTriage {
  /** Rows to mark failed: marked so already, retried three times, or older than five minutes. */
  expired: string[];
  /** Rows to send again, oldest first; each has been tried fewer than three times. */
  resend: PendingResend[];
}

/**
 * Sorts the stored pending rows: a message is sent at most three times by the resend and never once
 * it is five minutes old or marked failed. Rows already pending in memory and rows whose payload is
 * not a JSON object are left alone (the latter fail later by their age).
 */
export function triagePendingRows(
  rows: readonly FrameMap[],
  now: number,
  alreadyPending: (id: string) => boolean,
): PendingTriage {
  const triage: PendingTriage = { expired: [], resend: [] };
  for (const row of rows) {
    const id = typeof row.client_message_id === 'string' ? row.client_message_id : '';
    const payload = typeof row.payload === 'string' ? row.payload : '';
    if (id === '' || payload === '') continue;
    const status = intOr0(row.send_status);
    const retries = intOr0(row.retry_count);
    const sentAt = intOr0(row.sent_at);
    if (
      status === PENDING_STATUS_FAILED ||
      retries >= PENDING_MAX_RETRIES ||
      now - sentAt > PENDING_MAX_AGE_MS
    ) {
      triage.expired.push(id);
      continue;
    }
    if (alreadyPending(id)) continue;
    let frame: unknown;
    try {
      frame = JSON.parse(payload);
    } catch {
      continue;
    }
    if (isFrameMap(frame)) triage.resend.push({ clientMessageId: id, frame });
  }
  return triage;
}

export interface StaleSyncTarget {
  conversationId: string;
  /** The highest local sequence id: the sync asks for what follows it. */
  afterSeqId: number;
  /** The local row with the server's conversation over it. */
  merged: FrameMap;
}

export interface StalePlan {
  staleTotal: number;
  eligible: number;
  syncing: StaleSyncTarget[];
  cappedDropped: number;
  skippedNoLocalSeq: number;
}

/**
 * The conversations that changed on the server while the device was away: the server's last message
 * time is ahead of the local one. Those with local messages are synced, the furthest behind first,
 * at most 30 in one pass; those without local messages are left to the prefetch and to opening them.
 */
export function planStaleSync(
  serverConversations: readonly unknown[],
  localRows: readonly FrameMap[],
  localSeq: ReadonlyMap<string, number>,
): StalePlan {
  const localTime = new Map<string, number>();
  const localRow = new Map<string, FrameMap>();
  for (const row of localRows) {
    if (typeof row.id !== 'string') continue;
    localTime.set(row.id, intOr0(row.last_message_time));
    localRow.set(row.id, row);
  }
  const stale: { id: string; lag: number; server: FrameMap }[] = [];
  for (const conversation of serverConversations) {
    if (!isFrameMap(conversation) || typeof conversation.id !== 'string' || conversation.id === '') continue;
    const id = conversation.id;
    const serverTime = intOr0(conversation.lastMessageTime);
    const local = localTime.get(id) ?? 0;
    if (local < serverTime) stale.push({ id, lag: serverTime - local, server: conversation });
  }
  stale.sort((a, b) => b.lag - a.lag);
  const eligible = stale.filter((s) => (localSeq.get(s.id) ?? 0) >= 1);
  const syncing = eligible.slice(0, STALE_SYNC_CAP).map((s) => ({
    conversationId: s.id,
    afterSeqId: localSeq.get(s.id) ?? 0,
    merged: { ...(localRow.get(s.id) ?? {}), ...s.server },
  }));
  return {
    staleTotal: stale.length,
    eligible: eligible.length,
    syncing,
    cappedDropped: Math.max(0, eligible.length - STALE_SYNC_CAP),
    skippedNoLocalSeq: stale.length - eligible.length,
  };
}

/** The peer of a conversation map in either spelling. */
export function peerOf(conversation: FrameMap): unknown {
  return conversation.peerUserId ?? conversation.peer_user_id;
}

/** The ids of the server conversations with unread messages, in list order. */
export function unreadConversationIds(serverConversations: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const conversation of serverConversations) {
    if (!isFrameMap(conversation) || typeof conversation.id !== 'string') continue;
    if (intOr0(conversation.unreadCount) >= 1) ids.push(conversation.id);
  }
  return ids;
}
