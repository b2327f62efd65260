// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountStrict } from '../../layouts/testing/strict_root';

/**
 * Polls in rounds of 20 ms, 500 at most, so about 10 s per call before giving up. Each wait runs
 * inside act so that React applies updates made by timers and lazy imports. The closing expect
 * turns a condition that was never met into a failure here instead of a confusing one later.
 */
async function flushUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
  expect(condition()).toBe(true);
}

describe('ChatPrimer', { timeout: 20_000 }, () => {
  const cleanups: (() => void)[] = [];
  beforeEach(() => {
    // The primer remembers in a module variable that it has run, so each test needs freshly loaded
    // modules; otherwise the first test would leave the primer switched off for the others.
    vi.resetModules();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so no cleanup runs a second time
    // after the next test.
    for (const cleanup of cleanups.splice(0)) act(() => cleanup());
  });

  async function mount() {
    // The chunks the primer loads, loaded ahead: on a busy machine their first import is slow.
    await import('./widgets/message_list_primer');
    await import('./chat_page');
    const { ChatPrimer } = await import('./chat_primer');
    const container = document.createElement('div');
    document.body.appendChild(container);
    const seen: number[] = [];
    let boxes = 0;
    // Rows drawn inside the primer's box, and whether that box was hidden from assistive tech.
    const hiddenRows: boolean[] = [];
    // The sample rows may appear and vanish between two polls, so every batch of DOM changes is
    // recorded instead of sampling the container now and then.
    const observer = new MutationObserver(() => {
      const rows = container.querySelectorAll('[data-testid="message-row"]').length;
      seen.push(rows);
      const box = container.querySelector('[data-testid="message-list-primer"]');
      if (box !== null) boxes++;
      // Rows found without the primer's box also record false, because a missing box yields
      // undefined here.
      if (rows > 0) hiddenRows.push(box?.getAttribute('aria-hidden') === 'true');
    });
    // Observing starts before the mount, so even the first insertion is recorded.
    observer.observe(container, { childList: true, subtree: true });
    const root = mountStrict(
      container,
      <VirtuosoMockContext.Provider value={{ viewportHeight: 640, itemHeight: 60 }}>
        <ChatPrimer />
      </VirtuosoMockContext.Provider>,
    );
    cleanups.push(() => {
      observer.disconnect();
      root.unmount();
      container.remove();
    });
    // The count is handed out as a function because a plain number would stay at its value from
    // this moment.
    return { container, seen, hiddenRows, ChatPrimer, boxes: () => boxes };
  }

  it('draws sample rows out of sight once the window is idle, then leaves nothing behind', async () => {
    const { container, seen, hiddenRows } = await mount();
    expect(container.querySelector('[data-testid="message-list-primer"]')).toBeNull();

    await flushUntil(() => seen.some((rows) => rows > 0));
    // every() is true for an empty list, but the wait above has already seen rows, so at least one
    // entry is checked.
    expect(hiddenRows.every(Boolean)).toBe(true);
    await flushUntil(() => container.querySelector('[data-testid="message-list-primer"]') === null);
    expect(container.querySelectorAll('[data-testid="message-row"]')).toHaveLength(0);
  });

  it('primes once per document: a later window does not draw the rows again', async () => {
    const first = await mount();
    await flushUntil(() => first.seen.some((rows) => rows > 0));
    await flushUntil(() => first.container.querySelector('[data-testid="message-list-primer"]') === null);

    const container = document.createElement('div');
    document.body.appendChild(container);
    // Renders the component from the same module instance as the first window, so both share the
    // flag that says priming is done.
    const root = mountStrict(container, <first.ChatPrimer />);
    cleanups.push(() => {
      root.unmount();
      container.remove();
    });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(container.querySelector('[data-testid="message-list-primer"]')).toBeNull();
  });

  it('stays out of the way of a chat opened before the window was idle', async () => {
    // Imported after the module reset and before the mount, so the primer reads the same mark that
    // this test sets.
    const { noteChatOpened } = await import('./chat_opened_mark');
    const primer = await mount();
    // Set after the mount, so the check made when the effect starts has already passed and the
    // later checks have to stop the primer.
    noteChatOpened();
    // Long enough for the idle moment to pass and the chunks to load.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 600));
    });
    expect(primer.boxes()).toBe(0);
  });
});
