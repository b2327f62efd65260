// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import type { NotificationBannerProps } from '../../services/in_app_notification_service';
import { NotificationBanner } from './notification_banner';

let app: AppHarness | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so the banner's cleanup clears its exit timer
  // on the same fake clock that set it.
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Mounts an empty app and puts the banner into its overlay. The returned card is the inner button
 * element, which carries the pointer and click handlers.
 */
function show(props: Partial<NotificationBannerProps> = {}) {
  const onTap = vi.fn();
  const onDismiss = vi.fn();
  app = renderInApp(<div />);
  const full: NotificationBannerProps = {
    title: 'Alice',
    avatarUrl: '',
    text: 'hi',
    highlightPrefix: false,
    official: false,
    group: false,
    onTap,
    onDismiss,
    ...props,
  };
  act(() => void app!.overlay.insert(<NotificationBanner {...full} />));
  const card = app.container.querySelector<HTMLElement>('[data-testid="notification-banner"] [role="button"]')!;
  return { onTap, onDismiss, card };
}

function pointer(target: HTMLElement, type: string, clientY: number, time: number) {
  const event = new PointerEvent(type, { bubbles: true, clientY, pointerId: 1 });
  // An event's timeStamp cannot be chosen through the constructor, so an own property covers it;
  // the flick velocity is worked out from these times.
  Object.defineProperty(event, 'timeStamp', { value: time });
  act(() => void target.dispatchEvent(event));
}

/** A vertical drag from y 100 by `dy` over `ms`, in four steps. */
function drag(card: HTMLElement, dy: number, ms: number) {
  pointer(card, 'pointerdown', 100, 1000);
  // For dy -60 over 100 ms the moves land at y 85, 70, 55 and 40, at times 1025 to 1100. The
  // release repeats the last point.
  for (let step = 1; step <= 4; step++) pointer(card, 'pointermove', 100 + (dy * step) / 4, 1000 + (ms * step) / 4);
  pointer(card, 'pointerup', 100 + dy, 1000 + ms);
}

describe('NotificationBanner', () => {
  // A tag needs the highlight flag, a bracket as the very first character and a closing bracket.
  it.each([
    ['[红包]', true, '[红包]'],
    ['[转账] 给你', true, '[转账]'],
    ['[转账] 给你', false, null],
    ['Alice: [红包]', true, null],
    ['[未闭合', true, null],
  ])('draws %s with highlight %s: red tag %s', (text, highlightPrefix, tag) => {
    show({ text, highlightPrefix });
    const shown = app!.query('banner-text')!;
    // The full text must survive the split into tag and rest.
    expect(shown.textContent).toBe(text);
    expect(app!.query('banner-tag')?.textContent ?? null).toBe(tag);
  });

  it('shows the check badge only for an official account', () => {
    show({ official: true });
    expect(app!.query('banner-official')).not.toBeNull();
  });

  it('opens the conversation on a tap', () => {
    const { card, onTap, onDismiss } = show();
    act(() => card.click());
    expect([onTap.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 0]);
  });

  it('an upward flick faster than 200 px/s runs the exit and then dismisses, without tapping', () => {
    const { card, onTap, onDismiss } = show();
    drag(card, -60, 100);
    // Plays the click that can follow a release; the drag flag has to swallow it.
    act(() => card.click());
    expect(onDismiss).not.toHaveBeenCalled();
    // Matches BANNER_ANIMATION_MS, the delay between the release and onDismiss.
    act(() => void vi.advanceTimersByTime(350));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  // The slow drag moves at about -60 px/s, short of the -200 limit, and the downward flick at
  // about +600.
  it.each([
    ['a slow upward drag', -60, 1000],
    ['a downward flick', 60, 100],
  ])('%s does not dismiss', (_name, dy, ms) => {
    const { card, onDismiss } = show();
    drag(card, dy, ms);
    act(() => void vi.advanceTimersByTime(1000));
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
