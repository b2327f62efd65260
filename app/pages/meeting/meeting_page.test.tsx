// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MeetingInfoFields } from '../../../chat_sdk/src/api';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { MeetingPage } from './meeting_page';
import { meetingViews } from './meeting_views';
import { meetingPageBed, settle } from './testing/meeting_page_fakes';

/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an assertion throws.
 * Resetting it to null prevents a second unmount of the same harness.
 */
let app: AppHarness | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Renders the page over the fakes at phone width unless told otherwise, with the permission
 * request answered "declined". Returns the fakes together with the harness and the `close` spy, so
 * a test can drive the state and read the effects.
 */
async function show(meeting: Partial<MeetingInfoFields>, width = 390) {
  const t = meetingPageBed(meeting, { permissions: async () => 'declined' });
  const close = vi.fn();
  const env = {
    ...t.env,
    slots: {
      lockButton: () => <span data-testid="lock-slot" />,
      raiseHandOverlay: () => <span data-testid="hands-slot" />,
    },
  };
  app = renderInApp(<MeetingPage env={env} close={close} />, { width });
  // Lets the page's asynchronous start finish inside `act`, so its state updates are applied
  // before the first assertion.
  await act(async () => settle());
  return { ...t, page: app, close };
}

/**
 * Labels in document order. A missing container gives an empty list, so the comparison fails with
 * a readable difference instead of throwing.
 */
const labelsOf = (harness: AppHarness, testId: string) =>
  [...(harness.query(testId)?.querySelectorAll('button') ?? [])].map((button) =>
    button.getAttribute('aria-label'),
  );
const sheetButtons = (harness: AppHarness) => [
  ...(harness.query('meeting-action-sheet')?.querySelectorAll('button') ?? []),
];

describe('MeetingPage', () => {
  it('shows a participant of a normal meeting the code, the head count, the clock and the full row', async () => {
    // The tags in the title check that markup is shown as literal text and not rendered.
    const t = await show({ title: '<b>产品周会</b>' });
    act(() => {
      t.rtc.roomMembers.next(new Set(['u_me', 'u2']));
      // 3725 seconds is 62 minutes and 5 seconds. The expected "62:05" shows that minutes run on
      // past 60 with no hours field.
      t.state.elapsedSeconds.next(3725);
    });
    const { page } = t;
    expect([
      page.query('meeting-title')?.textContent,
      page.query('meeting-code')?.textContent,
      page.query('meeting-head-count')?.textContent,
      page.query('meeting-elapsed')?.textContent,
    ]).toEqual(['<b>产品周会</b>', '123456', '2 人', '62:05']);
    expect(labelsOf(page, 'meeting-controls')).toEqual(['麦克风', '摄像头', '共享', '更多', '结束']);
    expect([page.query('lock-slot'), page.query('hands-slot') !== null]).toEqual([null, true]);
  });

  it('shows the live audience the wait, the four controls and no hands, and keeps the chat read while open', async () => {
    const t = await show({ type: 1 });
    const { page } = t;
    expect(page.query('meeting-audience-waiting')?.textContent).toBe('等待主播开始...👁 0 人在线');
    expect(labelsOf(page, 'meeting-controls-audience')).toEqual(['聊天', '连麦', '表情', '离开']);
    expect([page.query('hands-slot'), page.query('meeting-code')]).toEqual([null, null]);

    // The messages differ only in their timestamp.
    const chat = (timestamp: number) =>
      act(() =>
        t.socket.receive({
          type: 'meeting_chat',
          meetingId: 'mt_1',
          senderId: 'u2',
          content: '好',
          timestamp,
        }),
      );
    chat(1);
    expect(t.realtime.chat.unreadCount.value).toBe(1);
    page.click('meeting-control-chat');
    expect([t.realtime.chat.unreadCount.value, page.query('meeting-chat-panel') !== null]).toEqual([0, true]);
    // Arrives while the panel is open, so the count must stay at 0.
    chat(2);
    expect(t.realtime.chat.unreadCount.value).toBe(0);
    act(() => void page.query('meeting-chat-sheet')?.click());
    await act(async () => settle());
    // After closing, counting starts again from 0: the result is 1 and not 2, because the message
    // that came in while the panel was open was already read.
    chat(3);
    expect(t.realtime.chat.unreadCount.value).toBe(1);
  });

  // Columns are the button chosen, the requests expected in order, and the meetings reported as
  // ended. Ending also leaves, so it sends two requests, while cancelling sends none.
  it.each([
    ['离开会议', ['leave mt_1'], []],
    ['结束会议', ['end mt_1', 'leave mt_1'], ['mt_1']],
    ['取消', [], []],
  ])('gives the creator "会议操作" on "结束"; "%s"', async (choice, requests, ended) => {
    const t = await show({ isCreator: true }, 1280);
    expect(t.page.query('lock-slot')).not.toBeNull();
    t.page.click('meeting-control-end');
    const buttons = sheetButtons(t.page);
    expect([
      t.page.query('meeting-action-sheet-title')?.textContent,
      ...buttons.map((b) => b.textContent),
    ]).toEqual(['会议操作', '离开会议', '结束会议', '取消']);
    act(() => buttons.find((button) => button.textContent === choice)?.click());
    await act(async () => settle());
    // The page must close exactly once when a request was sent, and stay open after a cancel.
    expect([t.requests, t.ended, t.close.mock.calls.length]).toEqual([
      requests,
      ended,
      requests.length > 0 ? 1 : 0,
    ]);
  });

  it('lists "连麦" last in the more sheet of a live meeting\'s host, and runs an entry after the sheet closed', async () => {
    const t = await show({ type: 1, isCreator: true });
    t.page.click('meeting-control-more');
    const entries = [...(t.page.query('meeting-more-sheet')?.querySelectorAll('button') ?? [])];
    expect(entries.map((entry) => entry.getAttribute('aria-label'))).toEqual([
      '聊天',
      '翻转',
      '表情',
      '美颜',
      '分享',
      '参与者',
      '连麦',
    ]);
    // Index 1 is "翻转" in the list just checked, so the two must change together.
    act(() => entries[1].click());
    await act(async () => settle());
    // Depth 0 shows that the sheet has left the navigator, and the last log entry shows that the
    // action still ran.
    expect([t.page.navigator.depth, t.rtc.log.at(-1)]).toEqual([0, 'flip']);
  });

  it.each([
    [1280, 'meeting-side-panel'],
    [390, 'meeting-participants-popup'],
  ])('opens the participants at %i wide in %s', async (width, container) => {
    const t = await show({}, width);
    t.page.click('meeting-control-more');
    act(() => void t.page.query('meeting-more-participants')?.click());
    await act(async () => settle());
    expect(
      t.page.query(container)?.querySelector('[data-testid="meeting-participants-panel"]'),
    ).not.toBeNull();
    // The close button is checked in the side panel case. 600 merely separates the two widths in
    // the table.
    if (width > 600) expect(t.page.container.querySelector('[aria-label="关闭参与者面板"]')).not.toBeNull();
  });
});

describe('the meeting view port', () => {
  it('minimises on the back button, not when the app removes the page', async () => {
    const t = meetingPageBed({}, { permissions: async () => 'declined' });
    app = renderInApp(<span />);
    // A constant keeps the non-null type inside the closures below, which the reassignable `app`
    // would lose.
    const harness = app;
    const minimize = vi.fn();
    const views = meetingViews({
      navigator: () => harness.navigator,
      overlay: () => harness.overlay,
      env: async () => t.env,
      minimize,
    });
    const first = views.pushMeetingPage();
    await act(async () => settle());
    // `void` keeps `act` synchronous whatever `popByUser` returns.
    act(() => void harness.navigator.popByUser());
    // Waiting for `closed` lets the first page finish going away before the second is pushed.
    await first?.closed;
    const second = views.pushMeetingPage();
    act(() => second?.remove());
    await second?.closed;
    // Counted after both pages have closed: the user's pop accounts for the single call, and the
    // removal by the app must add none.
    expect([minimize.mock.calls.length, views.showFloating()]).toEqual([1, null]);
  });
});
