/*
 * Drives ViewportNotifier through a hand-operated port to check that start() catches up with the
 * port, that only real changes are published and that dispose() unsubscribes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ViewportMetrics, ViewportPort } from '../../platform/ports/viewport';
import { ViewportNotifier } from './viewport_notifier';

function fakePort(initial: ViewportMetrics) {
  let current = initial;
  const listeners = new Set<(m: ViewportMetrics) => void>();
  const port: ViewportPort = {
    current: () => current,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const change = (m: Partial<ViewportMetrics>) => {
    // Builds a new object even for equal values, so the repeated width below can only be filtered
    // by comparing fields, not by identity.
    current = { ...current, ...m };
    listeners.forEach((l) => l(current));
  };
  return { port, change, listeners };
}

const PHONE: ViewportMetrics = { width: 390, height: 844, devicePixelRatio: 3, prefersDark: false };

describe('ViewportNotifier', () => {
  it('publishes size and colour-scheme changes once each, and repeats nothing', () => {
    const { port, change, listeners } = fakePort(PHONE);
    const notifier = new ViewportNotifier(port);
    change({ width: 700 });
    notifier.start();
    // A change before start is picked up by start.
    expect(notifier.metrics.getValue().width).toBe(700);
    const seen = vi.fn();
    // A BehaviorSubject replays its value on subscribing: that gives [700, false]. The repeated
    // 700 adds nothing, and the dark scheme gives [700, true].
    notifier.metrics.subscribe(seen);
    change({ width: 700 });
    change({ prefersDark: true });
    expect(seen.mock.calls.map(([m]) => [m.width, m.prefersDark])).toEqual([
      [700, false],
      [700, true],
    ]);
    notifier.dispose();
    expect(listeners.size).toBe(0);
  });
});
