/*
 * Drives the periodic contact refresh on a fake clock, with a facade that records when each
 * refresh starts and can hold it open. The running controller is a static of its class, so it
 * outlives a test unless it is stopped in between. The tests cover the schedule, replacement,
 * overlapping runs, failure and sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationClient } from '../../api/authentication_client';
import { setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { CONTACT_SYNC_INTERVAL_MS, ContactPeriodicSyncController } from './contact_periodic_sync_controller';

/** A contact facade whose refreshes finish only when the test lets them. */
function refresher(outcome: () => Promise<boolean> = async () => true) {
  const started: number[] = [];
  // Holds the resolver of the latest held refresh only; `finish` does nothing before one has
  // started.
  let finish: (() => void) | null = null;
  return {
    started,
    finish: () => finish?.(),
    hold: () => ({
      refreshContacts: () => {
        started.push(Date.now());
        return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
      },
    }),
    facade: {
      refreshContacts: () => {
        started.push(Date.now());
        return outcome();
      },
    },
  };
}

beforeEach(() => {
  // Must come before any `start`, so that its interval lands on the fake clock.
  vi.useFakeTimers();
  setUpSdk();
});
afterEach(() => {
  // Stopped while the fake clock is still installed, which is the one that owns the interval.
  ContactPeriodicSyncController.stopCurrent();
  vi.useRealTimers();
  _resetSdkForTests();
});

describe('ContactPeriodicSyncController', () => {
  it('refreshes at once and every 300 s, and a new start replaces the old controller', async () => {
    const first = refresher();
    const old = ContactPeriodicSyncController.start(first.facade);
    await vi.advanceTimersByTimeAsync(2 * CONTACT_SYNC_INTERVAL_MS);
    // One run at 0 s, then ticks at 300 s and 600 s.
    expect(first.started).toHaveLength(3);

    const second = refresher();
    const next = ContactPeriodicSyncController.start(second.facade);
    expect(ContactPeriodicSyncController.current).toBe(next);
    expect(next).not.toBe(old);
    await vi.advanceTimersByTimeAsync(CONTACT_SYNC_INTERVAL_MS);
    // The old controller stays at 3; the new one has its immediate run and one tick.
    expect([first.started.length, second.started.length]).toEqual([3, 2]);
  });

  it('skips a run while the previous refresh is still waiting', async () => {
    const slow = refresher();
    const controller = ContactPeriodicSyncController.start(slow.hold());
    await vi.advanceTimersByTimeAsync(CONTACT_SYNC_INTERVAL_MS);
    // Returns at once because of the running flag; waiting for the held refresh would hang here.
    await controller.runOnce();
    expect(slow.started).toHaveLength(1);
    expect(controller.isRunning).toBe(true);
    slow.finish();
    // Advancing by zero lets the pending continuations run, and with them the `finally` that
    // clears the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isRunning).toBe(false);
    // Not awaited, as this refresh is held too; it starts synchronously, so the count is already
    // 2.
    void controller.runOnce();
    expect(slow.started).toHaveLength(2);
  });

  it('swallows a failed refresh and tries again at the next tick', async () => {
    let calls = 0;
    const flaky = refresher(async () => {
      calls += 1;
      if (calls === 1) throw new Error('database closed');
      return true;
    });
    const controller = ContactPeriodicSyncController.start(flaky.facade);
    await vi.advanceTimersByTimeAsync(CONTACT_SYNC_INTERVAL_MS);
    expect(calls).toBe(2);
    expect(controller.isRunning).toBe(false);
  });

  it('stops at sign-out, so no tokenless refresh follows', async () => {
    const contacts = refresher();
    ContactPeriodicSyncController.start(contacts.facade);
    // Nothing here calls `stopCurrent`, so the sign-out itself has to do it.
    await new AuthenticationClient().logout(true);
    await vi.advanceTimersByTimeAsync(3 * CONTACT_SYNC_INTERVAL_MS);
    expect(contacts.started).toHaveLength(1);
    expect(ContactPeriodicSyncController.current).toBeNull();
  });
});
