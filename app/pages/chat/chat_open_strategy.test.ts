/*
 * Checks how an opened conversation decides to catch up with the server, as a table of states with
 * the full decision expected for each. Every row lays its overrides over one shared up-to-date
 * state, so it shows only the values that lead to its branch. Several rows meet more than one
 * condition and so pin the order in which the conditions are tried. A last test covers the plan
 * for openings from a notification, which the chooser itself consults.
 */
import { describe, expect, it } from 'vitest';
import {
  chatNotificationRefreshPlan,
  chooseChatOpenStrategy,
  type ChatOpenState,
} from './chat_open_strategy';

/**
 * Local and server maximum are equal, so the gap is 0. With no target, clear point or notification
 * this state alone ends in no_op_already_latest, as the row with empty overrides shows.
 */
const base: ChatOpenState = {
  localMaxSeqId: 100,
  serverMaxSeqId: 100,
  clearedBeforeSeqId: 0,
  targetSeqId: null,
  targetLoaded: false,
  openedFromNotification: false,
};

describe('chooseChatOpenStrategy', () => {
  // Columns: label, overrides of base, strategy name, extras, action. The rows 501 and 500 behind
  // hold the edge of LONG_OFFLINE_GAP: 601 - 100 = 501 reloads the recent history and backfills
  // above 100, while 600 - 100 = 500 still syncs after 100.
  it.each<[string, Partial<ChatOpenState>, string, Record<string, number>, unknown]>([
    [
      'a target not loaded',
      { targetSeqId: 40 },
      'get_history_around_target',
      { targetSeqId: 40 },
      { kind: 'history_around_target', targetSeqId: 40 },
    ],
    // The row's server maximum may lag behind the store: a loaded target syncs what is newer anyway.
    [
      'a loaded target, the row no further than the window',
      { targetSeqId: 90, targetLoaded: true },
      'sync_after_target_window',
      { targetSeqId: 90, afterSeqId: 100 },
      { kind: 'sync_after', afterSeqId: 100 },
    ],
    // A fresh copy of the recent history would drop the target's page.
    [
      'a loaded target, 600 behind',
      { targetSeqId: 90, targetLoaded: true, serverMaxSeqId: 700 },
      'sync_after_target_window',
      { targetSeqId: 90, afterSeqId: 100 },
      { kind: 'sync_after', afterSeqId: 100 },
    ],
    [
      'from a notification, whatever the state',
      { openedFromNotification: true, serverMaxSeqId: 101 },
      'notification_refresh_recent_history',
      { limit: 100 },
      { kind: 'recent_history', backfillAfterSeqId: 0 },
    ],
    [
      'cold',
      { localMaxSeqId: 0, serverMaxSeqId: 0 },
      'recent_history_cold',
      { limit: 100 },
      { kind: 'recent_history', backfillAfterSeqId: 0 },
    ],
    [
      '501 behind',
      { serverMaxSeqId: 601 },
      'recent_history_long_offline',
      { gap: 501, limit: 100 },
      { kind: 'recent_history', backfillAfterSeqId: 100 },
    ],
    [
      '500 behind',
      { serverMaxSeqId: 600 },
      'sync_after_max',
      { afterSeqId: 100, gap: 500 },
      { kind: 'sync_after', afterSeqId: 100 },
    ],
    [
      '1 behind',
      { serverMaxSeqId: 101 },
      'sync_after_max',
      { afterSeqId: 100, gap: 1 },
      { kind: 'sync_after', afterSeqId: 100 },
    ],
    [
      'cleared, nothing local, no server max',
      { localMaxSeqId: 0, serverMaxSeqId: 0, clearedBeforeSeqId: 80 },
      'sync_after_cleared',
      { afterSeqId: 80 },
      { kind: 'sync_after', afterSeqId: 80 },
    ],
    [
      'cleared, nothing local, server at 90',
      { localMaxSeqId: 0, serverMaxSeqId: 90, clearedBeforeSeqId: 80 },
      'sync_after_max',
      { afterSeqId: 0, gap: 90 },
      { kind: 'sync_after', afterSeqId: 0 },
    ],
    [
      'cleared, far behind, nothing to backfill',
      { localMaxSeqId: 0, serverMaxSeqId: 900, clearedBeforeSeqId: 80 },
      'recent_history_long_offline',
      { gap: 900, limit: 100 },
      { kind: 'recent_history', backfillAfterSeqId: 0 },
    ],
    ['up to date', {}, 'no_op_already_latest', {}, { kind: 'none' }],
    ['local ahead of the row', { serverMaxSeqId: 90 }, 'no_op_already_latest', {}, { kind: 'none' }],
    [
      'no server max known',
      { serverMaxSeqId: 0 },
      'sync_fallback_no_server_max',
      { afterSeqId: 100 },
      { kind: 'sync_after', afterSeqId: 100 },
    ],
  ])('%s', (_label, state, strategy, extras, action) => {
    // The overrides are spread last so that they win over base. The whole result is compared, so a
    // stray key in extras fails the row too.
    expect(chooseChatOpenStrategy({ ...base, ...state })).toEqual({ strategy, extras, action });
  });
});

it('a notification opening refreshes from the recent history; any other does neither', () => {
  expect(chatNotificationRefreshPlan(true)).toEqual({ refreshOnOpen: true, useRecentHistory: true });
  expect(chatNotificationRefreshPlan(false)).toEqual({ refreshOnOpen: false, useRecentHistory: false });
});
