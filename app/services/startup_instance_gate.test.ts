/*
 * Runs two gates against one in-process lock manager, as two tabs would compete for the client,
 * and checks who holds it after each step. The gates meet only if they share both the manager and
 * the lock name; each gets its own channel object on that name. Callbacks go into a plain event
 * list, so the order of start, release and restart is checked along with the states.
 */
import { describe, expect, it } from 'vitest';
import { InProcessChannel, InProcessLockManager } from '../../platform/ports/in_process_lock';
import { HandoverInstanceLock } from '../../platform/ports/instance_lock';
import { StartupInstanceGate } from './startup_instance_gate';

/**
 * Grows with each use, so the tests get `gate-test-0`, `gate-test-1` and never meet on one lock or
 * channel name.
 */
let lockNumber = 0;

function twoTabs() {
  const locks = new InProcessLockManager();
  const name = `gate-test-${lockNumber++}`;
  const events: string[] = [];
  const tab = (id: string) =>
    new StartupInstanceGate({
      lock: new HandoverInstanceLock({ name, locks, channel: new InProcessChannel(name), instanceId: id }),
      start: () => void events.push(`${id} start`),
      release: async () => void events.push(`${id} release`),
      restart: () => void events.push(`${id} restart`),
    });
  return { events, first: tab('first'), second: tab('second') };
}

describe('StartupInstanceGate', () => {
  it('starts the first tab, holds the second one back, and hands the client over and back', async () => {
    const { events, first, second } = twoTabs();
    await first.open();
    await second.open();
    expect([first.state.value.kind, second.state.value.kind]).toEqual(['running', 'elsewhere']);
    expect(events).toEqual(['first start']);

    // 'first release' has to come before 'second start', or both tabs would use the database at
    // once.
    await second.useHere();
    expect([first.state.value.kind, second.state.value.kind]).toEqual(['movedAway', 'running']);
    expect(events).toEqual(['first start', 'first release', 'second start']);

    // The first gate has started before, so `useHere` publishes 'waiting' and calls restart, not
    // start. The fake restart only logs, so the state stays 'waiting'.
    await first.useHere();
    expect([first.state.value.kind, second.state.value.kind]).toEqual(['waiting', 'movedAway']);
    // The first tab stopped its services for the second one: it starts afresh.
    expect(events.slice(3)).toEqual(['second release', 'first restart']);
  });

  it('lets a waiting tab take the client once the holding tab has let it go', async () => {
    // `twoTabs` returns only the gates, and this test needs the holder's lock itself to dispose it
    // later.
    const locks = new InProcessLockManager();
    const name = `gate-test-${lockNumber++}`;
    const holderLock = new HandoverInstanceLock({
      name,
      locks,
      channel: new InProcessChannel(name),
      instanceId: 'h',
    });
    const events: string[] = [];
    const holder = new StartupInstanceGate({
      lock: holderLock,
      start: () => undefined,
      release: async () => undefined,
      restart: () => undefined,
    });
    const waiting = new StartupInstanceGate({
      lock: new HandoverInstanceLock({ name, locks, channel: new InProcessChannel(name), instanceId: 'w' }),
      start: () => void events.push('start'),
      release: async () => undefined,
      restart: () => void events.push('restart'),
    });
    await holder.open();
    await waiting.open();
    await holderLock.dispose();
    await waiting.useHere();
    expect(waiting.state.value.kind).toBe('running');
    expect(events).toEqual(['start']);
  });
});
