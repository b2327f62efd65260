/*
 * Runs the wake lock against stubbed `document` and `navigator` globals. The fake keeps the page's
 * listeners and each sentinel handed out, so the test can drop a lock as a browser would and count
 * the requests that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebWakeLock } from './web_wake_lock';

afterEach(() => {
  vi.unstubAllGlobals();
});

function fakeBrowser() {
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  // The event name is ignored: whatever is registered lands in one set, which the test calls
  // directly.
  const page = { visibilityState: 'visible', addEventListener: (_: string, l: () => void) => listeners.add(l), removeEventListener: (_: string, l: () => void) => listeners.delete(l) };
  vi.stubGlobal('document', page);
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: async () => {
        const sentinel = { released: false, release: async () => void (sentinel.released = true) };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  });
  return { listeners, sentinels, page };
}

describe('WebWakeLock', () => {
  it('takes the lock again when the page comes back while it is wanted, and lets go on disable', async () => {
    const browser = fakeBrowser();
    const lock = new WebWakeLock();
    await lock.enable();
    expect(browser.sentinels).toHaveLength(1);
    // The browser drops the lock while the page is hidden.
    browser.sentinels[0].released = true;
    for (const listener of browser.listeners) listener();
    // The visibility handler does not return the promise of its new request, so the test polls for
    // the second sentinel.
    await vi.waitFor(() => expect(browser.sentinels).toHaveLength(2));
    await lock.disable();
    expect(browser.sentinels[1].released).toBe(true);
    expect(browser.listeners.size).toBe(0);
  });
});
