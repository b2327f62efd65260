/*
 * Checks how long toasts stay, how they replace each other, and that the loading overlay stays
 * single. The view builders return their input unchanged, so no rendering is needed and the
 * overlay's entries show directly what would be on screen. Fake timers move the clock to the exact
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppOverlay } from './app_overlay';
import { AppToastType, LoadingPresenter, ToastPresenter, type ToastViewProps } from './toast_presenter';

describe('ToastPresenter', () => {
  let overlay: AppOverlay<ToastViewProps>;
  let toasts: ToastPresenter<ToastViewProps>;
  const shown = () => overlay.entries.getValue().map((e) => e.view.message);

  beforeEach(() => {
    // Must come before a toast is shown, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    overlay = new AppOverlay();
    toasts = new ToastPresenter((props) => props);
  });
  afterEach(() => {
    // Clears a pending time-out while the fake clock that created it is still installed.
    toasts.dismiss();
    vi.useRealTimers();
  });

  it('leaves after two seconds', () => {
    toasts.showTyped(overlay, '已复制', AppToastType.success);
    expect(overlay.entries.getValue()[0].view.type).toBe(AppToastType.success);
    vi.advanceTimersByTime(1999);
    expect(shown()).toEqual(['已复制']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('replaces the toast on screen at once; the second keeps its own two seconds', () => {
    toasts.showTyped(overlay, 'first');
    vi.advanceTimersByTime(500);
    toasts.showTyped(overlay, 'second');
    expect(shown()).toEqual(['second']);
    // The second toast starts at 500 ms and is due at 2500. This step reaches 2100, past the 2000
    // at which the first would have ended, so a timer left over from the first would show up here.
    vi.advanceTimersByTime(1600);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(400);
    expect(shown()).toEqual([]);
  });

  it('leaves only the last of a burst', () => {
    for (const m of ['a', 'b', 'c', 'd']) toasts.showTyped(overlay, m);
    expect(shown()).toEqual(['d']);
  });

  it('without an overlay shows nothing and still removes the toast on screen', () => {
    toasts.showTyped(overlay, 'old');
    toasts.showTyped(null, 'new');
    expect(shown()).toEqual([]);
    expect(toasts.isShowing).toBe(false);
    // The old toast's timer must go with it, or it would fire later with nothing of its own to
    // remove.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dismisses early through the view callback, and dismiss is harmless twice', () => {
    toasts.showTyped(overlay, 'flicked');
    // Called as a property of the view, which works because `dismiss` is an arrow function bound
    // to its presenter.
    overlay.entries.getValue()[0].view.onDismiss();
    toasts.dismiss();
    expect(shown()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('defaults to the info kind', () => {
    toasts.showTyped(overlay, 'hello');
    expect(overlay.entries.getValue()[0].view.type).toBe(AppToastType.info);
  });
});

describe('LoadingPresenter', () => {
  it('keeps one overlay when shown twice and ignores a hide without one', () => {
    const overlay = new AppOverlay<string>();
    const loading = new LoadingPresenter((message) => message);
    loading.hide();
    loading.show(overlay, '发表中...');
    loading.show(overlay, '发表中...');
    expect(overlay.entries.getValue()).toHaveLength(1);
    loading.hide();
    expect(overlay.entries.getValue()).toHaveLength(0);
  });
});
