// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import {
  MeetingRaiseHandOverlay,
  raiseHandOverlayShown,
  raisedHandRows,
  type RaiseHandOverlayService,
} from './meeting_raise_hand_overlay';
import { settleInAct } from './testing/panel_test_kit';

/**
 * The three states are real BehaviorSubjects, so a test plays the server by calling `next`, while
 * the send methods are bare spies that change no state. That split lets a test tell a sent frame
 * from a hand that has really changed. `start` has to return a promise, because the overlay chains
 * `.catch` onto it. `satisfies` checks the shape yet keeps the mock types, so `.mock.calls` needs
 * no cast.
 */
function fakeHands(hands: string[] = [], names: Record<string, string> = {}, mine = false) {
  return {
    raisedHands: new BehaviorSubject<ReadonlySet<string>>(new Set(hands)),
    raisedHandNames: new BehaviorSubject<ReadonlyMap<string, string>>(new Map(Object.entries(names))),
    isMyHandRaised: new BehaviorSubject(mine),
    start: vi.fn(async () => undefined),
    sendRaiseHand: vi.fn(),
    sendLowerHand: vi.fn(),
    sendAllowSpeak: vi.fn(),
  } satisfies RaiseHandOverlayService;
}

let app: AppHarness | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Stores the harness in `app` as it renders, so the queries below and the unmount after each test
 * reach the same tree.
 */
const show = (service: RaiseHandOverlayService, isCreator: boolean) =>
  (app = renderInApp(<MeetingRaiseHandOverlay meetingId="m1" isCreator={isCreator} service={service} />));
const sheets = () => app!.queryAll('raised-hands-sheet');

describe('raise-hand rules', () => {
  it.each([
    [{ isLive: false, isCreator: false }, true],
    [{ isLive: false, isCreator: true }, true],
    [{ isLive: true, isCreator: true }, true],
    [{ isLive: true, isCreator: false }, false],
  ])('%o → shown %s', (meeting, shown) => expect(raiseHandOverlayShown(meeting)).toBe(shown));

  // A Set iterates in insertion order, so u3 leads although the name map starts with u2. u3 has an
  // empty name and u4 has none; both take the fallback.
  it('lists the hands in raising order with their names, else "用户 " and the id', () => {
    expect(
      raisedHandRows(
        new Set(['u3', 'u2', 'u4']),
        new Map([
          ['u2', '李四'],
          ['u3', ''],
        ]),
      ),
    ).toEqual([
      { userId: 'u3', name: '用户 u3' },
      { userId: 'u2', name: '李四' },
      { userId: 'u4', name: '用户 u4' },
    ]);
  });
});

describe('MeetingRaiseHandOverlay', () => {
  it('a participant raises and lowers by frames only; the button follows the server', () => {
    const service = fakeHands();
    show(service, false);
    expect(service.start).toHaveBeenCalled();
    expect(app!.query('raise-hand-count')).toBeNull();
    // Both clicks send a raise, since `isMyHandRaised` is still false after the first one.
    app!.click('raise-hand-button');
    app!.click('raise-hand-button');
    expect([service.sendRaiseHand.mock.calls, app!.query('raise-hand-button')!.dataset.raised]).toEqual([
      [['m1'], ['m1']],
      undefined,
    ]);
    // The set feeds the count chip and the flag feeds the button, so the test has to move both.
    act(() => {
      service.raisedHands.next(new Set(['me']));
      service.isMyHandRaised.next(true);
    });
    expect(app!.query('raise-hand-count')!.textContent).toBe('✋1');
    app!.click('raise-hand-button');
    expect(service.sendLowerHand.mock.calls).toEqual([['m1']]);
    app!.click('raise-hand-count');
    expect(sheets()).toHaveLength(0);
  });

  it('the host has no raise button, and with no hands a grey button that does nothing', async () => {
    const service = fakeHands();
    show(service, true);
    expect(app!.query('raise-hand-button')).toBeNull();
    // With a count of 0 the button gets no click handler and no badge, hence no sheet and empty
    // text.
    app!.click('raise-hand-list-button');
    await settleInAct();
    expect([sheets().length, app!.query('raise-hand-list-button')!.textContent]).toEqual([0, '']);
  });

  it('the host’s list is fixed when opened and allows the chosen user after it closes', async () => {
    const service = fakeHands(['u2', 'u3'], { u2: '李四' });
    show(service, true);
    expect(app!.query('raise-hand-list-button')!.textContent).toBe('2');
    app!.click('raise-hand-count');
    await settleInAct();
    const sheet = sheets()[0];
    expect(sheet.textContent).toBe('举手列表 (2)点击用户可允许其发言✋李四允许发言✋用户 u3允许发言关闭');
    // u2 leaves the live set while the sheet is open. The click on the first row still yields
    // index 0 of the rows taken at opening, which is u2; index 0 of the live set would be u3.
    act(() => service.raisedHands.next(new Set(['u3'])));
    expect(sheet.querySelectorAll('[data-testid="raised-hand-row"]')).toHaveLength(2);
    act(() => sheet.querySelector<HTMLElement>('[data-testid="raised-hand-row"]')!.click());
    await settleInAct();
    expect(service.sendAllowSpeak.mock.calls).toEqual([['m1', 'u2']]);
  });

  it('"关闭" allows nobody', async () => {
    const service = fakeHands(['u2']);
    show(service, true);
    app!.click('raise-hand-list-button');
    await settleInAct();
    app!.click('raised-hands-close');
    await settleInAct();
    expect(service.sendAllowSpeak).not.toHaveBeenCalled();
  });
});
