// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import type { MeetingFloatingManager } from '../../services/meeting/meeting_floating_manager';
import type { MeetingRtcManager } from '../../services/meeting/meeting_rtc_manager';
import { MeetingState } from '../../services/meeting/meeting_state';
import { TEST_MEETING } from '../../services/meeting/testing/meeting_fakes';
import { MeetingFloatingWidget } from './meeting_floating_widget';

let app: AppHarness | undefined;
// The mounted window subscribes to the meeting state, so it is taken down after each test.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The state is the real one, already in a meeting, because the window draws nothing without one.
 * The two managers are faked with just the members the window uses, hence the casts below.
 */
function mount(width: number) {
  const state = new MeetingState({ print: () => undefined });
  state.enterMeeting(TEST_MEETING);
  const rtc = { cameraOn: new BehaviorSubject(false), setLocalViewId: vi.fn() };
  const floating = { expand: vi.fn(), closeMeeting: vi.fn(async () => undefined) };
  app = renderInApp(
    <MeetingFloatingWidget
      state={state}
      rtc={rtc as unknown as MeetingRtcManager}
      floating={floating as unknown as MeetingFloatingManager}
    />,
    { width, height: 844 },
  );
  return { state, rtc, floating, app };
}

/**
 * Reads the inline styles, which hold the place and size the widget computed itself.
 */
const place = (element: HTMLElement | null) => ({
  left: element?.style.left,
  top: element?.style.top,
  width: element?.style.width,
  height: element?.style.height,
});

/**
 * Moves the pointer from (0, 0), so the target is also the distance travelled: { x: 20, y: 30 }
 * shifts the window by that much from its start.
 */
function drag(element: HTMLElement, to: { x: number; y: number }) {
  act(() => {
    const at = (type: string, x: number, y: number) =>
      element.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: x, clientY: y }),
      );
    at('pointerdown', 0, 0);
    // A halfway step makes the drag arrive in more than one move, all under the same pointer id.
    at('pointermove', to.x / 2, to.y / 2);
    at('pointermove', to.x, to.y);
    at('pointerup', to.x, to.y);
  });
}

describe('MeetingFloatingWidget', () => {
  // The two widths fall on either side of the phone and wide layouts: the size changes, the
  // starting corner does not.
  it.each([
    [390, '200px', '64px'],
    [1280, '240px', '72px'],
  ])('at %i wide starts at (16, 100) as %s × %s', (width, w, h) => {
    const t = mount(width);
    expect(place(t.app.query('meeting-floating'))).toEqual({
      left: '16px',
      top: '100px',
      width: w,
      height: h,
    });
  });

  // From (16, 100), a drag down by 30 gives top 130 and the left edge snaps to 8. On the right
  // side the edge is 390 - 200 - 8 = 182. A drag down by 2000 would end at 2100 and is drawn at
  // 844 - 64 = 780.
  it.each([
    ['the left half', { x: 20, y: 30 }, '8px', '130px'],
    ['the right half', { x: 300, y: 0 }, `${390 - 200 - 8}px`, '100px'],
    ['below the screen', { x: 0, y: 2000 }, '8px', `${844 - 64}px`],
  ])('snaps a drag ending on %s to the side, drawn inside the screen', (_, to, left, top) => {
    const t = mount(390);
    drag(t.app.query('meeting-floating')!, to);
    expect(place(t.app.query('meeting-floating'))).toMatchObject({ left, top });
    // Moving the window must not count as a tap on it.
    expect(t.floating.expand).not.toHaveBeenCalled();
  });

  it('shows the title and the time, expands on a tap and closes the meeting with hang-up', () => {
    const t = mount(390);
    // 3903 seconds read as 65:03: the minutes run past 59 and no hours part appears.
    act(() => t.state.elapsedSeconds.next(65 * 60 + 3));
    expect(t.app.query('meeting-floating-title')?.textContent).toBe('周会');
    expect(t.app.query('meeting-floating-elapsed')?.textContent).toBe('65:03');
    t.app.click('meeting-floating-expand');
    t.app.click('meeting-floating-hangup');
    // One call each, so the hang-up tap did not also expand the meeting.
    expect([t.floating.expand.mock.calls.length, t.floating.closeMeeting.mock.calls.length]).toEqual([1, 1]);
    // A reset clears the current meeting, and the window goes with it, without an unmount.
    act(() => t.state.reset());
    expect(t.app.query('meeting-floating')).toBeNull();
  });
});
