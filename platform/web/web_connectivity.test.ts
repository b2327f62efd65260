/*
 * Runs WebConnectivity against stubbed `window` and `navigator` globals, so no real browser is
 * needed. A table checks which kind is reported for a given connection type, and a second test
 * changes the online flag and fires the events by hand. The stubs are shared global state, so they
 * are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebConnectivity } from './web_connectivity';

afterEach(() => {
  vi.unstubAllGlobals();
});

function fakeBrowser(connection?: { type?: string }) {
  const windowListeners = new Map<string, Set<() => void>>();
  const target = (listeners: Map<string, Set<() => void>>) => ({
    addEventListener: (type: string, l: () => void) => listeners.set(type, (listeners.get(type) ?? new Set()).add(l)),
    removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
  });
  // Without an argument `connection` stays undefined, as in a browser that lacks the API.
  // Otherwise it gets a listener map of its own, which `count` does not include.
  const nav = { onLine: true, connection: connection && { ...connection, ...target(new Map()) } };
  vi.stubGlobal('window', target(windowListeners));
  vi.stubGlobal('navigator', nav);
  const fire = (type: string) => windowListeners.get(type)?.forEach((l) => l());
  const count = () => [...windowListeners.values()].reduce((n, set) => n + set.size, 0);
  return { nav, fire, count };
}

describe('WebConnectivity', () => {
  it.each([
    [undefined, ['other']],
    [{ type: 'wifi' }, ['wifi']],
    [{ type: 'cellular' }, ['mobile']],
    [{ type: 'wimax' }, ['other']],
  ])('reports an online page with connection %j as %j', async (connection, expected) => {
    fakeBrowser(connection);
    expect(await new WebConnectivity().current()).toEqual(expected);
  });

  it('tells the listener about offline and online events until unsubscribed', () => {
    const browser = fakeBrowser();
    const seen: unknown[] = [];
    const stop = new WebConnectivity().subscribe((kinds) => seen.push(kinds));
    // The flag must change before the event fires: the listener reads `navigator.onLine` at that
    // moment and takes nothing from the event.
    browser.nav.onLine = false;
    browser.fire('offline');
    browser.nav.onLine = true;
    browser.fire('online');
    stop();
    expect(seen).toEqual([['none'], ['other']]);
    expect(browser.count()).toBe(0);
  });
});
