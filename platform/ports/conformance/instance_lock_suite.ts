/*
 * Checks how two instances sharing one lock pass it between them: first acquisition, hand-over,
 * release, disposal and taking it back. The cases are built by a wrapper that creates both
 * instances, runs the body and disposes of them. Bodies drive the instances through their
 * promises, then wait for a state change where the former holder may settle later than the
 * requester. Nothing here sets a timeout, so a state that is never reached leaves the case
 * pending.
 */
import type { InstanceLock, InstanceLockState } from '../instance_lock';
import {
  check,
  checkEqual,
  type ConformanceCase,
  type ConformanceContext,
  type ConformanceSuite,
} from './harness';

/** Resolves once `lock` is in `state` (at once when it already is). */
function reach(lock: InstanceLock, state: InstanceLockState): Promise<void> {
  // A change that has already happened may not be announced again, so waiting on the listener
  // alone could hang.
  if (lock.state === state) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener uses `stop`, which is only set once `onStateChange` returns, so this relies on
    // the listener not being called with the target state during subscription.
    const stop = lock.onStateChange((s) => {
      if (s === state) {
        stop();
        resolve();
      }
    });
  });
}

/** Two instances competing for the same lock; both are disposed afterwards. */
function lockCase(
  name: string,
  body: (first: InstanceLock, second: InstanceLock) => Promise<void>,
): ConformanceCase<InstanceLock> {
  return {
    name,
    async run(ctx: ConformanceContext<InstanceLock>) {
      // The order matters: `reopen()` shares the storage of the last `make()`, which is what makes
      // the two compete for one lock.
      const first = await ctx.make();
      const second = await ctx.reopen();
      try {
        await body(first, second);
      } finally {
        // Runs after a failed body too, so a held lock does not leak into the next case. Some
        // bodies dispose of an instance themselves, so `dispose()` has to accept a second call.
        await first.dispose();
        await second.dispose();
      }
    },
  };
}

const cases: ConformanceCase<InstanceLock>[] = [
  lockCase(
    'the first instance holds the lock and the second learns it is held elsewhere',
    async (first, second) => {
      checkEqual(first.state, 'idle', 'state before asking');
      checkEqual(await first.tryAcquire(), true, 'first acquires');
      checkEqual(first.state, 'held', 'first state');
      checkEqual(await first.tryAcquire(), true, 'acquiring again while holding');
      checkEqual(await second.tryAcquire(), false, 'second acquires');
      checkEqual(second.state, 'elsewhere', 'second state');
    },
  ),

  lockCase(
    'a hand-over runs the holder release handler before the requester holds the lock',
    async (first, second) => {
      const events: string[] = [];
      first.setReleaseHandler(async () => {
        events.push('first:closing');
        // Yielding to a timer keeps the handler unfinished for a while, so an adapter that starts
        // it without awaiting it can be caught granting the lock too early.
        await new Promise((resolve) => setTimeout(resolve, 0));
        events.push('first:closed');
      });
      // Subscribed before the first acquire so that `first:held` is recorded as well.
      first.onStateChange((s) => events.push(`first:${s}`));
      second.onStateChange((s) => events.push(`second:${s}`));
      await first.tryAcquire();
      await second.tryAcquire();
      await second.requestHandover();
      await reach(first, 'movedAway');
      checkEqual(second.state, 'held', 'requester state');
      checkEqual(first.state, 'movedAway', 'former holder state');
      // A missing `second:held` gives -1 and fails here. A missing `first:closed` would also give
      // -1 and pass, but the exact list below catches that.
      check(
        events.indexOf('first:closed') < events.indexOf('second:held'),
        `the holder closed before the requester took over: ${events.join(', ')}`,
      );
      // Only the holder's events are compared, because the order of `first:movedAway` and
      // `second:held` is left open.
      checkEqual(
        events.filter((e) => e.startsWith('first:')),
        ['first:held', 'first:closing', 'first:closed', 'first:movedAway'],
        'holder events',
      );
    },
  ),

  lockCase('a failing release handler still hands the lock over', async (first, second) => {
    first.setReleaseHandler(async () => {
      throw new Error('close failed');
    });
    await first.tryAcquire();
    await second.requestHandover();
    await reach(first, 'movedAway');
    checkEqual(second.state, 'held', 'requester holds the lock');
  }),

  lockCase('the lock can be taken back by the instance that gave it up', async (first, second) => {
    await first.tryAcquire();
    await second.requestHandover();
    await reach(first, 'movedAway');
    // The second instance has no release handler, so this also covers a hand-over with nothing to
    // close.
    await first.requestHandover();
    await reach(second, 'movedAway');
    checkEqual([first.state, second.state], ['held', 'movedAway'], 'states after taking it back');
  }),

  lockCase('release frees the lock for the next instance', async (first, second) => {
    let closed = 0;
    first.setReleaseHandler(async () => {
      closed += 1;
    });
    await first.tryAcquire();
    await first.release();
    checkEqual(first.state, 'released', 'state after release');
    checkEqual(closed, 1, 'release handler ran once');
    checkEqual(await second.tryAcquire(), true, 'second acquires the freed lock');
  }),

  lockCase('asking for a lock that nobody holds takes it at once', async (first, second) => {
    await first.tryAcquire();
    // This fails while the first still holds the lock. Disposing of the holder then frees it, and
    // the request must succeed with no holder left to answer.
    await second.tryAcquire();
    await first.dispose();
    await second.requestHandover();
    checkEqual(second.state, 'held', 'requester holds the lock');
  }),

  lockCase('repeated requests wait for one hand-over', async (first, second) => {
    let closed = 0;
    first.setReleaseHandler(async () => {
      closed += 1;
    });
    await first.tryAcquire();
    // Three overlapping calls must lead to one run of the holder's handler, so `closed` is 1 and
    // not 3.
    await Promise.all([second.requestHandover(), second.requestHandover(), second.tryAcquire()]);
    await reach(first, 'movedAway');
    checkEqual(closed, 1, 'holder released once');
    checkEqual(second.state, 'held', 'requester holds the lock');
  }),

  lockCase(
    'an instance disposed while waiting does not keep the lock once it is granted',
    async (first, second) => {
      await first.tryAcquire();
      // Left unawaited so that disposal overtakes the request. Either outcome is accepted, and the
      // catch prevents an unhandled rejection.
      void second.requestHandover().catch(() => undefined);
      await second.dispose();
      await reach(first, 'movedAway');
      // Were the disposed instance to keep the lock, this would wait for ever.
      await first.requestHandover();
      checkEqual(first.state, 'held', 'the lock came back');
    },
  ),
];

export const instanceLockSuite: ConformanceSuite<InstanceLock> = { name: 'InstanceLock', cases };
