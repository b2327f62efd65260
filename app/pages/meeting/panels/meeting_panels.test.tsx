// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import type { EmojiReaction } from '../../../services/meeting/meeting_emoji_service';
import { MeetingBeautyPanel } from './meeting_beauty_panel';
import { MeetingEmojiOverlay } from './meeting_emoji_overlay';
import { MeetingEmojiPicker } from './meeting_emoji_picker';
import { MeetingNetworkIndicator } from './meeting_network_indicator';
import { meetingVisualSlots } from './meeting_visual_slots';

let app: AppHarness | null = null;
// Also covers a test that failed halfway; the optional call allows for one that never rendered.
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Finds a control by its exact `aria-label`; a missing one throws here instead of passing as a tap
 * without effect.
 */
const press = (label: string) =>
  act(() => app!.container.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click());

describe("the round controls in the page's slot", () => {
  // The last row shows that `danger` sets its own fill on an inactive control, where the plain
  // inactive one gets the translucent white.
  it.each([
    [{ active: true }, '#FFFFFF', '#000000'],
    [{ active: false }, 'rgba(255, 255, 255, 0.12)', '#FFFFFF'],
    [{ active: false, danger: true }, '#FF3B30', '#FFFFFF'],
  ])('%j → fill %s, symbol %s; the whole control takes the tap', (props, fill, symbol) => {
    const onTap = vi.fn();
    const slots = meetingVisualSlots({ preferences: new MemoryPreferences(), print: () => undefined });
    app = renderInApp(
      <>{slots.circleControl!({ icon: null, label: '结束', onTap, testId: 'control', ...props })}</>,
    );
    // The colours are read from the inner circle, while the click below goes to the outer element,
    // so the handler must belong to the whole control.
    const circle = app.query('control')!.firstElementChild as HTMLElement;
    expect([circle.dataset.fill, circle.dataset.symbol]).toEqual([fill, symbol]);
    act(() => app!.query('control')!.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('MeetingNetworkIndicator', () => {
  // A single mounted indicator goes through all three values, which proves that it follows the
  // notifier and does not just read it once.
  it('follows the quality: bars in the level colour, the crossed-out Wi-Fi when down', () => {
    const quality = new BehaviorSubject(0);
    app = renderInApp(<MeetingNetworkIndicator quality={quality} />);
    const bars = () => app!.query('signal-bars');
    expect([bars()?.dataset.level, bars()?.dataset.colour]).toEqual(['0', 'rgba(255, 255, 255, 0.38)']);
    // Quality 4 means a poor link, so the bar level falls to 1: the quality number and the count
    // of bars are different scales.
    act(() => quality.next(4));
    expect([bars()?.dataset.level, bars()?.dataset.colour]).toEqual(['1', '#FF4757']);
    expect(app.query('meeting-network-indicator')?.getAttribute('aria-label')).toBe('网络较差');
    act(() => quality.next(6));
    expect(bars()).toBeNull();
    expect(app.query('network-down-icon')).not.toBeNull();
  });
});

describe('MeetingBeautyPanel', () => {
  it('shows the indicator until loaded, then the stored look; "恢复默认" brings the defaults back', async () => {
    const preferences = new MemoryPreferences();
    // Only the beauty level is stored, before the panel mounts, so the other two values must come
    // from the defaults.
    await preferences.setInt('beauty_level', 9);
    const setBeauty = vi.fn();
    app = renderInApp(<MeetingBeautyPanel ports={{ preferences, setBeauty }} />);
    expect(app.query('meeting-beauty-loading')).not.toBeNull();
    // A zero timeout fires after the pending promise callbacks, so the preference reads have
    // finished, and `act` has applied their state, before the values are checked.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const values = () =>
      ['beautyLevel', 'whitenessLevel', 'ruddyLevel'].map(
        (f) => app!.query(`beauty-value-${f}`)?.textContent,
      );
    // 9 is the stored level; 3 and 2 are the defaults for the two levels without a stored value.
    expect(values()).toEqual(['9', '3', '2']);
    expect(app.container.querySelector('[aria-checked="true"]')?.textContent).toBe('自然');
    const reset = [...app.container.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent === '恢复默认',
    );
    // The async form of `act` also waits for the promise work that the reset starts, such as the
    // write checked below.
    await act(async () => reset!.click());
    expect(values()).toEqual(['6', '3', '2']);
    // The default is written back as well as shown, so the 9 does not return at the next load.
    expect(await preferences.getInt('beauty_level')).toBe(6);
  });
});

describe('MeetingEmojiPicker', () => {
  it('draws nothing while hidden; a tap sends the emoji and closes', () => {
    const sender = { sendReaction: vi.fn() };
    const onClose = vi.fn();
    app = renderInApp(
      <MeetingEmojiPicker meetingId="m1" visible={false} onClose={onClose} sender={sender} />,
    );
    expect(app.query('meeting-emoji-picker')).toBeNull();
    // The picker is mounted anew as visible, so this covers the initial state and not the change
    // from hidden to shown.
    app.unmount();
    app = renderInApp(<MeetingEmojiPicker meetingId="m1" visible onClose={onClose} sender={sender} />);
    // The label is the emoji itself, including the variation selector U+FE0F; without it the
    // attribute selector would match no button.
    press('❤\uFE0F');
    expect(sender.sendReaction).toHaveBeenCalledWith('m1', '❤\uFE0F');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('MeetingEmojiOverlay', () => {
  // Being pushed out and finishing are different ends: only a flight that plays through reports
  // its id to `removeReaction`.
  it('keeps ten flights: the eleventh arrival pushes the first out without ending it', () => {
    const reactionStream = new Subject<EmojiReaction>();
    const removeReaction = vi.fn();
    // A fixed `random` makes the flights repeatable from run to run.
    app = renderInApp(<MeetingEmojiOverlay source={{ reactionStream, removeReaction }} random={() => 0.5} />);
    // Each arrival gets its own `act`, so it is rendered before the next one comes, as with
    // reactions that arrive apart.
    for (let i = 1; i <= 11; i++)
      act(() => reactionStream.next({ id: `u_${i}`, senderId: 'u', senderName: 'U', emoji: '👍' }));
    const ids = app.queryAll('meeting-emoji-flight').map((flight) => flight.dataset.reactionId);
    // Eleven arrivals against a limit of ten: `u_1`, the oldest, is gone and the rest keep their
    // order of arrival.
    expect(ids).toEqual(['u_2', 'u_3', 'u_4', 'u_5', 'u_6', 'u_7', 'u_8', 'u_9', 'u_10', 'u_11']);
    // The overlay swallows the rejection of a cancelled animation, so dropping `u_1` makes no call
    // to the source.
    expect(removeReaction).not.toHaveBeenCalled();
  });
});
