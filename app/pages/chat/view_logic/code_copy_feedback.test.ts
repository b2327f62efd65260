/*
 * Runs CodeCopyFeedback on a stub clipboard and fake timers, so the reset delay takes no real
 * time. feedback() fixes the clipboard's outcome and returns the arrays that the two callbacks
 * fill. Tests await copy() before moving the clock, because the reset timer is set only once the
 * clipboard promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../../../widgets/toast_presenter';
import { CodeCopyFeedback, COPIED_RESET_MS } from './code_copy_feedback';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function feedback(result: boolean | Error) {
  const toasts: Array<[string, AppToastType | undefined]> = [];
  const copied: string[] = [];
  const copy = new CodeCopyFeedback(
    async (text) => {
      copied.push(text);
      // Inside an async function the throw becomes a rejected promise, which copy() turns into the
      // same failure as false.
      if (result instanceof Error) throw result;
      return result;
    },
    (message, type) => toasts.push([message, type]),
  );
  return { copy, toasts, copied };
}

describe('CodeCopyFeedback', () => {
  it('says "已复制" and turns green only after the copy succeeded', async () => {
    const { copy, toasts, copied } = feedback(true);
    await copy.copy('print(1)');
    expect(copied).toEqual(['print(1)']);
    expect(toasts).toEqual([['已复制', undefined]]);
    expect(copy.copied.getValue()).toBe(true);
    vi.advanceTimersByTime(COPIED_RESET_MS);
    expect(copy.copied.getValue()).toBe(false);
  });

  it.each([false, new Error('denied')])('reports a failed copy (%s) as an error', async (result) => {
    const { copy, toasts } = feedback(result);
    await copy.copy('x');
    expect(toasts).toEqual([['复制失败', AppToastType.error]]);
    expect(copy.copied.getValue()).toBe(false);
  });

  it('turns back 2 s after the first of two quick taps', async () => {
    const { copy } = feedback(true);
    await copy.copy('x');
    vi.advanceTimersByTime(500);
    await copy.copy('x');
    // 500 + 1500 = 2000 ms after the first tap, its timer clears the flag; the second tap's timer
    // still has 500 ms to run.
    vi.advanceTimersByTime(COPIED_RESET_MS - 500);
    expect(copy.copied.getValue()).toBe(false);
  });

  it('changes nothing once disposed', async () => {
    const { copy, toasts } = feedback(true);
    const pending = copy.copy('x');
    // copy() is still waiting on the clipboard here, so the disposed flag is set before it resumes
    // and it returns without a toast.
    copy.dispose();
    await pending;
    expect(toasts).toEqual([]);
  });
});
