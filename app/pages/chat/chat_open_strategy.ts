/** How an opened conversation catches up with the server, from what the local store showed. */

export const RECENT_HISTORY_LIMIT = 100;
/** Further behind than this, a fresh copy of the recent history beats syncing the whole range. */
export const LONG_OFFLINE_GAP = 501;
export const TARGET_PAGE_LIMIT = 60;

/** Whether an opening refreshes on open and rebuilds the list from the recent history. */
export interface ChatNotificationRefreshPlan {
  readonly refreshOnOpen: boolean;
  readonly useRecentHistory: boolean;
}

/** A tap on a notification brings the user to the newest messages, whatever the local state. */
export function chatNotificationRefreshPlan(openedFromNotification: boolean): ChatNotificationRefreshPlan {
  return { refreshOnOpen: openedFromNotification, useRecentHistory: openedFromNotification };
}

export type ChatOpenStrategyName =
  | 'get_history_around_target'
  | 'sync_after_target_window'
  | 'notification_refresh_recent_history'
  | 'recent_history_cold'
  | 'recent_history_long_offline'
  | 'sync_after_max'
  | 'sync_after_cleared'
  | 'no_op_already_latest'
  | 'sync_fallback_no_server_max';

export type ChatOpenAction =
  | { readonly kind: 'history_around_target'; readonly targetSeqId: number }
  /** `backfillAfterSeqId`: also claim the sync of the range above it (0: none). */
  | { readonly kind: 'recent_history'; readonly backfillAfterSeqId: number }
  | { readonly kind: 'sync_after'; readonly afterSeqId: number }
  | { readonly kind: 'none' };

export interface ChatOpenStrategy {
  readonly strategy: ChatOpenStrategyName;
  /** Extras of the "open chat strategy" record besides `convId` and `strategy`. */
  readonly extras: Readonly<Record<string, number>>;
  readonly action: ChatOpenAction;
}

export interface ChatOpenState {
  /** Largest confirmed sequence id after the local page. */
  readonly localMaxSeqId: number;
  /** The conversation row's server maximum. */
  readonly serverMaxSeqId: number;
  readonly clearedBeforeSeqId: number;
  readonly targetSeqId: number | null;
  /** The target is among the loaded messages. */
  readonly targetLoaded: boolean;
  readonly openedFromNotification: boolean;
}

/** The first row that applies, in this order. A target opens at it and syncs what is newer. */
export function chooseChatOpenStrategy(state: ChatOpenState): ChatOpenStrategy {
  const { localMaxSeqId: local, serverMaxSeqId: server, clearedBeforeSeqId: cleared } = state;
  const target = state.targetSeqId;
  const gap = server - local;
  if (target !== null && !state.targetLoaded) {
    return {
      strategy: 'get_history_around_target',
      extras: { targetSeqId: target },
      action: { kind: 'history_around_target', targetSeqId: target },
    };
  }
  if (target !== null) {
    // The store's window around the target says nothing of what is newer, and the conversation
    // row's server maximum may lag behind what the store and the server hold; a fresh copy of the
    // recent history would drop the target's page. What is newer is synced and added below it.
    return {
      strategy: 'sync_after_target_window',
      extras: { targetSeqId: target, afterSeqId: local },
      action: { kind: 'sync_after', afterSeqId: local },
    };
  }
  if (chatNotificationRefreshPlan(state.openedFromNotification).useRecentHistory) {
    return {
      strategy: 'notification_refresh_recent_history',
      extras: { limit: RECENT_HISTORY_LIMIT },
      action: { kind: 'recent_history', backfillAfterSeqId: 0 },
    };
  }
  if (local === 0 && cleared === 0) {
    return {
      strategy: 'recent_history_cold',
      extras: { limit: RECENT_HISTORY_LIMIT },
      action: { kind: 'recent_history', backfillAfterSeqId: 0 },
    };
  }
  if (gap >= LONG_OFFLINE_GAP) {
    return {
      strategy: 'recent_history_long_offline',
      extras: { gap, limit: RECENT_HISTORY_LIMIT },
      action: { kind: 'recent_history', backfillAfterSeqId: local > 0 ? local : 0 },
    };
  }
  if (gap >= 1) {
    return {
      strategy: 'sync_after_max',
      extras: { afterSeqId: local, gap },
      action: { kind: 'sync_after', afterSeqId: local },
    };
  }
  if (cleared >= 1 && local === 0) {
    return {
      strategy: 'sync_after_cleared',
      extras: { afterSeqId: cleared },
      action: { kind: 'sync_after', afterSeqId: cleared },
    };
  }
  if (server !== 0 || local < 1) {
    return { strategy: 'no_op_already_latest', extras: {}, action: { kind: 'none' } };
  }
  return {
    strategy: 'sync_fallback_no_server_max',
    extras: { afterSeqId: local },
    action: { kind: 'sync_after', afterSeqId: local },
  };
}
