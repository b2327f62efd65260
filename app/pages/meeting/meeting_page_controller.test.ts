/*
 * Drives the page controller without a view, through a bed of fakes that record toasts, server
 * requests, rtc calls and route closings. A typical case builds a controller, starts it, lets
 * pending promises settle, fires a room callback or socket frame and compares the recordings. Many
 * cases repeat an event or race two ways out, because the central rule is that a meeting is left
 * just once. The bed's `page.shown` stands for the route being on its navigator, which decides
 * whether the page may react at all.
 */
import { NEVER } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api';
import { MeetingFloatingManager } from '../../services/meeting/meeting_floating_manager';
import { OTHER_DEVICE_TEXT } from '../../services/meeting/meeting_room_exit';
import { MeetingStatus } from '../../services/meeting/meeting_state';
import {
  EVERYONE_LEFT_TEXT,
  NAME_RETRY_MS,
  PERMISSION_WARNING,
  type MeetingPageController,
  type MeetingPermissionAnswer,
} from './meeting_page_controller';
import { meetingPageBed as bed, settle, type FakeRoom } from './testing/meeting_page_fakes';

// The names test switches to fake timers; without this reset the tests after it would wait on a
// clock that nobody advances.
afterEach(() => vi.useRealTimers());

describe('entering the room', () => {
  // The columns are the case, the permission answer, the expected toasts and the expected rtc log.
  // Refused and failing requests warn but still enter the room; declining the explanation stops
  // before it, without a toast. In the log line the first two values are `isAnchor` and `isLive`,
  // as `enterRoom` passes them.
  it.each<[string, () => Promise<MeetingPermissionAnswer>, string[], string[]]>([
    ['granted', async () => 'granted', [], ['enter true,false,4242,7,u_me,SIG-SECRET']],
    [
      'refused',
      async () => 'refused',
      [`warning ${PERMISSION_WARNING}`],
      ['enter true,false,4242,7,u_me,SIG-SECRET'],
    ],
    [
      'a failing request',
      () => Promise.reject(new Error('no device')),
      [`warning ${PERMISSION_WARNING}`],
      ['enter true,false,4242,7,u_me,SIG-SECRET'],
    ],
    ['the explanation declined', async () => 'declined', [], []],
  ])('with the permissions %s', async (_, permissions, toasts, log) => {
    const t = bed({}, { permissions });
    t.controller().start();
    await settle();
    expect([t.toasts, t.rtc.log]).toEqual([toasts, log]);
  });

  // Type 1 without being the creator makes `isAnchor` false and `isLive` true, hence "false,true".
  // The microphone switch starts as true, so its false here proves that entering turned it off.
  it('enters the live audience as a listener with both switches off', async () => {
    const t = bed({ type: 1, isCreator: false });
    const page = t.controller();
    page.start();
    await settle();
    expect([t.rtc.log, page.micOn.value, page.cameraOn.value]).toEqual([
      ['enter false,true,4242,7,u_me,SIG-SECRET'],
      false,
      false,
    ]);
  });

  // Two separate guards are covered: an active meeting is recognised by its state, one still
  // joining by the set of meeting objects whose entry was already started. Both lie after the
  // installation of the callbacks, so the second page still hears the room.
  it.each([
    ['expanded from the window of an entered room', MeetingStatus.active],
    ['opened again while the first page is still joining', MeetingStatus.joining],
  ])('does not enter again when %s, and installs its own room callbacks', async (_, status) => {
    const t = bed();
    const asked = vi.fn(async (): Promise<MeetingPermissionAnswer> => 'granted');
    const first = t.controller();
    first.start();
    await settle();
    if (status === MeetingStatus.active) t.rtc.onEnterRoomSuccess?.();
    first.dispose();
    const second = t.controller({ requestPermissions: asked });
    second.start();
    await settle();
    // One entry in total from both pages, and no permission request from the second.
    expect([t.rtc.log.filter((line) => line.startsWith('enter')).length, asked.mock.calls.length]).toEqual([
      1, 0,
    ]);
    // The first page released its handlers on disposal, so the close that follows can come just
    // from the second page's callback.
    t.rtc.onExitRoom?.(2);
    await settle();
    expect([t.state.status.value, t.page.closes]).toEqual([MeetingStatus.idle, 1]);
  });
});

describe('the room callbacks', () => {
  // The columns are the event, the toasts, the server requests and the number of closings. Exit
  // reasons 1 and 3 close the page without telling the server, reason 2 does tell it, and reason 0
  // does nothing.
  it.each<[string, (rtc: FakeRoom) => void, string[], string[], number]>([
    ['another device took the seat', (rtc) => rtc.onExitRoom?.(1), [`warning ${OTHER_DEVICE_TEXT}`], [], 1],
    ['the room dissolved', (rtc) => rtc.onExitRoom?.(2), ['warning 会议已结束'], ['leave mt_1'], 1],
    ['the host removed the user', (rtc) => rtc.onExitRoom?.(3), ['warning 你已被移出该会议'], [], 1],
    ['the user left it', (rtc) => rtc.onExitRoom?.(0), [], [], 0],
    [
      'the entry failed',
      (rtc) => rtc.onEnterRoomFailed?.(-3),
      ['error 进入房间失败 (-3)'],
      ['leave mt_1'],
      1,
    ],
    [
      'the last other anchor left',
      (rtc) => {
        // The remote views are set before the leave callback because the controller reads their
        // count inside it: none remain here, so the page closes.
        rtc.remotes();
        rtc.onRemoteUserLeave?.('u_host');
      },
      [`warning ${EVERYONE_LEFT_TEXT}`],
      ['leave mt_1'],
      1,
    ],
    [
      'one of two anchors left',
      (rtc) => {
        // One anchor remains in the views, so the same callback leaves the page open.
        rtc.remotes('u2');
        rtc.onRemoteUserLeave?.('u3');
      },
      [],
      [],
      0,
    ],
  ])('when %s, twice', async (_, event, toasts, requests, closes) => {
    // The event is fired twice in a row with no await between. The first sets the closing flag
    // synchronously, so the second must add no toast, request or closing.
    const t = bed();
    t.controller().start();
    await settle();
    event(t.rtc);
    event(t.rtc);
    await settle();
    expect([t.toasts, t.requests, t.page.closes]).toEqual([toasts, requests, closes]);
    expect(t.state.status.value === MeetingStatus.idle).toBe(closes === 1);
  });

  it.each<[string, (rtc: FakeRoom) => void]>([
    ['an exit', (rtc) => rtc.onExitRoom?.(2)],
    ['a failed entry', (rtc) => rtc.onEnterRoomFailed?.(-3)],
    ['the last other anchor leaving', (rtc) => rtc.onRemoteUserLeave?.('u_host')],
  ])('leaves %s to the floating window once its route is gone', async (_, event) => {
    const t = bed();
    t.controller().start();
    await settle();
    // With the route gone the page's handlers are still installed but must stand down: no toast,
    // no request, no room exit, and the state stays as it was for the floating manager to deal
    // with.
    t.page.shown = false;
    event(t.rtc);
    await settle();
    expect([t.toasts, t.requests, t.rtc.log.includes('exit'), t.state.status.value]).toEqual([
      [],
      [],
      false,
      MeetingStatus.joining,
    ]);
  });

  // The same event that closes the page for a participant must leave a creator in the room.
  it('keeps the creator in a room everybody else left', async () => {
    const t = bed({ isCreator: true });
    t.controller().start();
    await settle();
    t.rtc.onRemoteUserLeave?.('u2');
    expect([t.toasts, t.page.closes, t.state.status.value]).toEqual([[], 0, MeetingStatus.joining]);
  });

  // The floating manager and the page can both learn of the ending, one from the server and one
  // from the room. Whichever comes first must do the leaving, and the other must find nothing left
  // to do.
  it.each(['room first', 'server first'])(
    'closes once when the server ends the meeting and the room dissolves (%s)',
    async (order) => {
      const t = bed();
      // The manager's room exits are collected apart from the page's, which go to the rtc log; the
      // sum of both must be 1, whichever of the two did it.
      const exits: string[] = [];
      const floating = MeetingFloatingManager.configure({
        state: t.state,
        room: { exitRoom: async () => void exits.push('floating exit'), events: NEVER },
        // Writes to the same list as the page's client, so a leave sent by both sides would show
        // up as two entries.
        leaveMeeting: async (id) => void t.requests.push(`leave ${id}`),
        callInProgress: () => false,
        print: () => undefined,
      });
      floating.attach({
        pushMeetingPage: () => ({
          closed: new Promise(() => undefined),
          // Removing the route clears `shown`, as a real navigator would, so the page's callbacks
          // see that they no longer own the meeting.
          remove: () => (t.page.shown = false),
        }),
        showFloating: () => null,
        toast: () => undefined,
      });
      floating.openMeeting();
      t.controller().start();
      await settle();
      if (order === 'room first') t.rtc.onExitRoom?.(2);
      // Deliberately not awaited yet, so that the room's event on the next line arrives while the
      // server's ending may still be in progress.
      const server = floating.onMeetingEndedWhileFloating();
      t.rtc.onExitRoom?.(2);
      await server;
      await settle();
      expect(t.requests).toEqual(['leave mt_1']);
      expect(t.rtc.log.filter((line) => line === 'exit').length + exits.length).toBe(1);
      expect(t.state.status.value).toBe(MeetingStatus.idle);
    },
  );
});

describe('the ways out', () => {
  it('leaves at once for a participant, once however often tapped, the chat stopped before the server is told', async () => {
    const t = bed();
    const page = t.controller();
    page.start();
    await settle();
    expect(t.realtime.chat.meetingId).toBe('mt_1');
    expect(page.leave()).toBe(false);
    expect(page.leave()).toBe(false);
    // Compared before anything is awaited: the state reset, the stopped chat and the removed route
    // must come from the synchronous part of the first `leave()`.
    expect([t.realtime.chat.meetingId, t.state.status.value, t.page.closes]).toEqual([
      null,
      MeetingStatus.idle,
      1,
    ]);
    await settle();
    expect([t.requests, t.ended, t.rtc.log.filter((line) => line === 'exit')]).toEqual([
      ['leave mt_1'],
      [],
      ['exit'],
    ]);
  });

  // Ending for everybody sends the end request, then the leave request, and marks the meeting as
  // ended; leaving as host sends the leave request alone and marks nothing.
  it.each<[string, (page: MeetingPageController) => Promise<void>, string[], string[]]>([
    ['离开会议', (page) => page.leaveAsHost(), ['leave mt_1'], []],
    ['结束会议', (page) => page.endForAll(), ['end mt_1', 'leave mt_1'], ['mt_1']],
  ])('gives the creator the sheet; "%s"', async (_, choose, requests, ended) => {
    const t = bed({ isCreator: true });
    const page = t.controller();
    page.start();
    await settle();
    expect(page.leave()).toBe(true);
    // Returning true has to be free of effects, since the creator may still dismiss the sheet and
    // stay.
    expect(t.page.closes).toBe(0);
    // Three ways out compete in one go. The first call sets the closing flag before its first
    // await, so the repeated choice does nothing and the closing message shows no toast.
    await Promise.all([choose(page), choose(page), page.closeWithMessage('会议已结束')]);
    expect([t.requests, t.ended, t.page.closes, t.toasts]).toEqual([requests, ended, 1, []]);
  });
});

describe('the names of the participants', () => {
  it('loads once in flight plus once after it for many joiners, and once more 2 s later for a nameless anchor', async () => {
    // Installed before the controller starts, so that its retry timer is created on the fake
    // clock.
    vi.useFakeTimers();
    // Each request stays open until the test answers it by index, which lets joiners arrive while
    // a load is in flight.
    const answers: ((reply: DataMap) => void)[] = [];
    const t = bed({}, { participants: () => new Promise((resolve) => answers.push(resolve)) });
    t.controller().start();
    t.rtc.remotes('u2', 'u3');
    // The first joiner starts a load; the other two merely ask for one more after it, so three
    // joiners cost two requests.
    for (const id of ['u2', 'u3', 'u4']) t.rtc.onRemoteUserEnter?.(id);
    expect(answers.length).toBe(1);
    // The second row for u2 replaces the first, u9 has no name but still counts as a member, and
    // the row without a user id is skipped. u3 is in the room but not listed, which starts the
    // retry timer.
    answers[0]({
      success: true,
      data: [
        { userId: 'u2', displayName: '张三' },
        { userId: 'u2', displayName: '李四' },
        { userId: 'u9', displayName: '' },
        { displayName: '无名' },
      ],
    });
    // Advancing by zero just lets the pending promises run: the first load merges its names and
    // the trailing one is sent at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.length).toBe(2);
    // A failed reply names nobody, yet the retry timer already pending is kept and no second one
    // is added. The checks below pin its firing to exactly `NAME_RETRY_MS`.
    answers[1]({ success: false });
    await vi.advanceTimersByTimeAsync(NAME_RETRY_MS - 1);
    expect(answers.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers.length).toBe(3);
    answers[2]({ success: true, data: [{ userId: 'u3', displayName: 'JosÃ©' }] });
    // The third reply leaves u2 unnamed, but a retry load may not schedule another, so twice the
    // interval passes without a fourth request.
    await vi.advanceTimersByTimeAsync(NAME_RETRY_MS * 2);
    expect(answers.length).toBe(3);
    // Three replies give two merges, because the failed one produced an empty map. The garbled
    // name in the last reply arrives repaired.
    expect(t.rtc.names.map((names) => Object.fromEntries(names))).toEqual([{ u2: '李四' }, { u3: 'José' }]);
    expect([...t.rtc.roomMembers.value]).toEqual(['u2', 'u9', 'u3']);
  });
});

describe('the host mute and the controls', () => {
  it('turns the microphone off on a mute of me, with its toast, and keeps it off until tapped', async () => {
    const t = bed();
    const page = t.controller();
    page.start();
    await settle();
    t.socket.receive({
      type: 'mute_control',
      meetingId: 'mt_1',
      action: 'mute_user',
      targetUserId: 'u_me',
      operatorId: 'host',
    });
    await settle();
    // Tapped while the host's mute is in force: the tap is dropped, so the log holds the forced
    // mute but no "mic" entry. `slice(1)` skips the room entry.
    page.toggleMic();
    expect([page.micOn.value, t.toasts, t.rtc.log.slice(1)]).toEqual([
      false,
      ['info 主持人已将你静音'],
      ['force mute'],
    ]);
    t.socket.receive({
      type: 'mute_control',
      meetingId: 'mt_1',
      action: 'unmute_user',
      targetUserId: 'u_me',
    });
    await settle();
    // Lifting the mute gives back the right to speak but does not reopen the microphone; the
    // user's own tap does that.
    expect(page.micOn.value).toBe(false);
    page.toggleMic();
    expect([page.micOn.value, t.rtc.log.at(-1)]).toEqual([true, 'mic']);
  });

  it('gives the host no toast for his own mute of everyone', async () => {
    const t = bed({ isCreator: true });
    t.controller().start();
    await settle();
    // The operator is the user himself, so the event counts as his own and the toast is left out.
    t.socket.receive({ type: 'mute_control', meetingId: 'mt_1', action: 'mute_all', operatorId: 'u_me' });
    await settle();
    expect(t.toasts).toEqual([]);
  });
});

describe('sharing the meeting', () => {
  // The numeric id 42 is sent as the text "42". A closed picker and a conversation without an id
  // both end silently, with no frame and no success toast.
  it.each<[string, DataMap | null, DataMap[], string[]]>([
    [
      'into a conversation',
      { id: 42 },
      [{ type: 'meeting_share', meetingId: 'mt_1', toConversationId: '42' }],
      ['success 会议已分享'],
    ],
    ['with the picker closed', null, [], []],
    ['into a conversation without id', { name: 'x' }, [], []],
  ])('%s', async (_, chosen, frames, toasts) => {
    const t = bed();
    const page = t.controller();
    t.picked.result = chosen;
    await page.shareMeeting();
    expect([t.socket.sent, t.toasts]).toEqual([frames, toasts]);
  });
});

describe('leaving the view tree', () => {
  // The columns are minimised, route still shown and expected rtc log. Either of the first two
  // being true is enough to keep the room; just the case with both false leaves it.
  it.each([
    ['minimised: the meeting goes on', true, false, []],
    ['removed otherwise: the room is left', false, false, ['exit']],
    ['re-mounted on the same route: nothing', false, true, []],
  ])('%s', async (_, minimised, stillShown, log) => {
    const t = bed();
    const page = t.controller();
    page.start();
    await settle();
    // Emptied in place to drop the entry line, so the comparison sees just what disposal causes.
    t.rtc.log.length = 0;
    t.state.isMinimized.next(minimised);
    t.page.shown = stillShown;
    page.dispose();
    expect(t.rtc.log).toEqual(log);
    // The chat must stop exactly when the room is left; otherwise it stays bound to the running
    // meeting.
    expect(t.realtime.chat.meetingId).toBe(log.length > 0 ? null : 'mt_1');
  });
});
