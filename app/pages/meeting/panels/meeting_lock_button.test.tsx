// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { MeetingLockButton, type MeetingLockButtonService } from './meeting_lock_button';
import { newestDialog, settleInAct } from './testing/panel_test_kit';

/**
 * The toggle gets the built service, so a test can decide what the change does to the flags before
 * it answers. Naming `service` inside its own initializer works because `toggleLock` runs only
 * later, on a confirmed tap.
 */
function fakeLock(
  locked: boolean,
  busy = false,
  toggle: (service: ReturnType<typeof fakeLock>) => Promise<string | null> = async (s) => {
    // The flag flips before the promise resolves: the button reads `isLocked.value` after its
    // await to pick the toast text, so a late flip would give the wrong one.
    s.isLocked.next(!s.isLocked.value);
    return null;
  },
) {
  const service = {
    isLocked: new BehaviorSubject(locked),
    isBusy: new BehaviorSubject(busy),
    toggleLock: vi.fn(async (): Promise<string | null> => toggle(service)),
  } satisfies MeetingLockButtonService;
  return service;
}

let app: AppHarness | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Looked up afresh at each call, so an assertion after a tap sees the current document and not an
 * element held from an earlier render.
 */
const button = () => app!.query('meeting-lock')!;
const dialog = () => newestDialog(app!);
const toastText = () => app!.container.textContent ?? '';

describe('MeetingLockButton', () => {
  // Busy decides the symbol and locked decides the text, independently: with both set the spinner
  // takes the icon's place, so the icon is null while the label stays.
  it.each([
    ['unlocked', false, false, 'lockOpen', ''],
    ['locked', true, false, 'lockClosed', '已锁定'],
    ['unlocked and busy', false, true, null, ''],
    ['locked and busy', true, true, null, '已锁定'],
  ])('%s: its symbol and text', (_, locked, busy, icon, text) => {
    app = renderInApp(<MeetingLockButton meetingId="m1" service={fakeLock(locked, busy)} />);
    expect([
      button().querySelector('svg')?.dataset.icon ?? null,
      button().querySelector('[role="progressbar"]') !== null,
      button().textContent,
    ]).toEqual([icon, busy, text]);
  });

  // The tap handler returns on `isBusy.value` before it asks, so not even the dialog opens.
  it('takes no tap while busy', async () => {
    const service = fakeLock(false, true);
    app = renderInApp(<MeetingLockButton meetingId="m1" service={service} />);
    act(() => button().click());
    await settleInAct();
    expect(dialog()).toBeNull();
  });

  it.each([
    [
      false,
      '锁定会议',
      '锁定后，新参与者将无法加入会议。已在会议中的参与者不受影响。',
      '锁定',
      true,
      '会议已锁定',
    ],
    [true, '解锁会议', '解锁后，新参与者可以加入会议。', '解锁', false, '会议已解锁'],
  ])(
    'locked %s: asks "%s", toggles on the confirmation and tells the outcome',
    async (locked, title, content, confirm, destructive, toast) => {
      const service = fakeLock(locked);
      app = renderInApp(<MeetingLockButton meetingId="m1" service={service} />);
      act(() => button().click());
      await settleInAct();
      // Cancel comes first and the confirming button second; the indexes below rest on that order.
      const actions = [...dialog()!.querySelectorAll('button')];
      expect([
        dialog()!.getAttribute('aria-label'),
        dialog()!.textContent,
        actions.map((a) => a.textContent),
      ]).toEqual([title, `${title}${content}取消${confirm}`, ['取消', confirm]]);
      // Only locking is styled as destructive; unlocking uses the same dialog without that class.
      expect([
        actions[0].className.includes('default'),
        actions[1].className.includes('destructive'),
      ]).toEqual([true, destructive]);
      act(() => actions[1].click());
      await settleInAct();
      // Exactly one call, carrying the meeting's id: the dialog itself must not trigger a second
      // one.
      expect(service.toggleLock.mock.calls).toEqual([['m1']]);
      expect(toastText()).toContain(toast);
    },
  );

  // Both paths run on one mounted button, which also shows that a cancelled dialog leaves the
  // button usable for the next tap.
  it('sends nothing on "取消" and shows the service’s text when the change fails', async () => {
    const service = fakeLock(false, false, async () => '锁定会议失败');
    app = renderInApp(<MeetingLockButton meetingId="m1" service={service} />);
    act(() => button().click());
    await settleInAct();
    // The first button is "取消", so the handler stops before it reaches the service.
    act(() => dialog()!.querySelector('button')!.click());
    await settleInAct();
    expect(service.toggleLock).not.toHaveBeenCalled();
    act(() => button().click());
    await settleInAct();
    act(() => dialog()!.querySelectorAll('button')[1].click());
    await settleInAct();
    // This toggle answers with a text and leaves the flag alone. The button sets `data-locked` to
    // undefined while unlocked, which drops the attribute, so undefined here means the lock did
    // not change.
    expect([toastText().includes('锁定会议失败'), button().dataset.locked]).toEqual([true, undefined]);
  });
});
