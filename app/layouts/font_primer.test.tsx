// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountStrict } from './testing/strict_root';

/** The fonts of each set of samples the primer added under `container`. */
function watchSamples(container: HTMLElement) {
  // The samples are added and removed within one task, so a query made afterwards finds nothing.
  // Mutation records keep a reference to the added nodes, whose spans can still be read after
  // removal.
  const added: string[][] = [];
  const take = (records: MutationRecord[]) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.dataset.testid === 'font-primer')
          added.push(
            [...node.querySelectorAll('span')].map(
              (span) => `${span.style.fontWeight} ${span.style.fontSize} ${span.style.fontFamily}`,
            ),
          );
  };
  const observer = new MutationObserver(take);
  observer.observe(container, { childList: true, subtree: true });
  return {
    added: () => {
      // Drains records the observer has not delivered yet. They are taken off its queue, so the
      // callback cannot count them a second time.
      take(observer.takeRecords());
      return added;
    },
    stop: () => observer.disconnect(),
  };
}

describe('FontPrimer', () => {
  let containers: HTMLElement[] = [];
  const unmounts: (() => void)[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    // The `primed` flag lives in the module. Without a fresh module for each test, the first test
    // would leave it true and later primers would start as done.
    vi.resetModules();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the functions over, so no root is unmounted again
    // after the next test.
    for (const unmount of unmounts.splice(0)) act(() => unmount());
    for (const container of containers) container.remove();
    containers = [];
    vi.useRealTimers();
  });

  async function mount() {
    const { FontPrimer, PRIMED_FACES } = await import('./font_primer');
    const container = document.createElement('div');
    document.body.appendChild(container);
    containers.push(container);
    // Observation has to start before the mount, because an observer reports only changes made
    // after observe().
    const samples = watchSamples(container);
    const root = mountStrict(container, <FontPrimer />);
    unmounts.push(() => {
      samples.stop();
      root.unmount();
    });
    return { container, samples, faces: PRIMED_FACES, FontPrimer };
  }

  it('lays out one sample of each face once the window is idle, and leaves nothing behind', async () => {
    const { container, samples, faces } = await mount();
    // Mounting only schedules the idle wait; in the 'waiting' phase the primer renders null.
    expect(container.querySelector('[data-testid="font-primer"]')).toBeNull();

    await act(async () => {
      await vi.runAllTimersAsync();
    });

    const added = samples.added();
    expect(added).toHaveLength(1);
    expect(added[0]).toHaveLength(faces.length);
    // The chat's title (600) and code (monospace) are among the faces loaded ahead.
    expect(added[0].some((font) => font.startsWith('600 calc(17 '))).toBe(true);
    expect(added[0].some((font) => font.endsWith(' monospace'))).toBe(true);
    expect(container.querySelector('[data-testid="font-primer"]')).toBeNull();
  });

  it('primes once per document: a later window finds the faces loaded', async () => {
    const first = await mount();
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    const container = document.createElement('div');
    document.body.appendChild(container);
    containers.push(container);
    const samples = watchSamples(container);
    // Uses the component of the first mount's module, whose flag is already true: its phase starts
    // at 'done' and no idle wait is scheduled.
    const root = mountStrict(container, <first.FontPrimer />);
    unmounts.push(() => {
      samples.stop();
      root.unmount();
    });
    await act(async () => {
      await vi.runAllTimersAsync();
    });

    // Still one set: running the timers again does not make the first primer repeat its work.
    expect(first.samples.added()).toHaveLength(1);
    expect(samples.added()).toHaveLength(0);
  });
});
