/** How one upward page is loaded: a bounded window of the local store, then the server when it runs short. */

/** Messages of one upward page, from the store or the server. */
export const HISTORY_PAGE_SIZE = 30;
/** Sequence ids below the oldest loaded message that one local window spans. */
export const LOCAL_WINDOW_SPAN = 90;
/** Pages closer together than this after the last answer are not loaded. */
export const LOAD_MORE_THROTTLE_MS = 400;

export interface ChatHistoryPaginationPlan {
  /** Merge the rows of the local window. */
  readonly readLocal: boolean;
  /** Then ask the server for the page. */
  readonly askServer: boolean;
}

/** A full local window ends the page; a short one means the store ran out and the server is asked. */
export function chatHistoryPaginationPlan(localRowCount: number): ChatHistoryPaginationPlan {
  return { readLocal: true, askServer: localRowCount < HISTORY_PAGE_SIZE };
}

/** The lowest sequence id of the local window below `beforeSeqId`. */
export function localWindowFloor(beforeSeqId: number): number {
  return Math.min(beforeSeqId, Math.max(0, beforeSeqId - LOCAL_WINDOW_SPAN));
}
