/*
 * Checks how MeetingFloatingManager moves a meeting between its full page and its floating window,
 * and how it tears the meeting down. A real MeetingState is joined to fake views and a fake room,
 * and one shared `steps` log shows the order in which meeting parts are reset and the server is
 * told. The first group covers opening, minimising and expanding, the second a server end or a
 * hang-up, the third the room events that must close a minimised meeting and those that must not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallState } from '../call_service';
import { callHoldsTheEngine } from './meeting_call_guard';
import { MeetingFloatingManager } from './meeting_floating_manager';
import {
  EVERYONE_LEFT_TEXT,
  OTHER_DEVICE_TEXT,
  REMOVED_TEXT,
  ROOM_DISSOLVED_TEXT,
  type MeetingRoomEvent,
} from './meeting_room_exit';
import { MeetingState, MeetingStatus } from './meeting_state';
import { FakeMeetingRoom, FakeMeetingViews, TEST_MEETING } from './testing/meeting_fakes';

// The fake clock lets a test run pending timers on demand; real timers come back after each test
// so that nothing leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function bed(callState: CallState = CallState.idle) {
  const lines: string[] = [];
  // Part resets and the leave request share one array, so an assertion on it also checks their
  // order.
  const steps: string[] = [];
  const print = (line: string) => lines.push(line);
  const state = new MeetingState({ print });
  const views = new FakeMeetingViews();
  const room = new FakeMeetingRoom();
  // The promise executor runs synchronously and replaces this placeholder on the next line. The
  // leave request then stays pending until a test calls finishLeave(), which makes the state
  // during teardown observable.
  let finishLeave = (): void => undefined;
  const left = new Promise<void>((resolve) => (finishLeave = resolve));
  const manager = new MeetingFloatingManager({
    state,
    room,
    leaveMeeting: (id) => {
      steps.push(`leave ${id}`);
      return left;
    },
    // The real guard decides from the given call state, so the tables below also pin down which
    // call states count as holding the engine.
    callInProgress: () => callHoldsTheEngine(callState),
    print,
  });
  manager.attach(views);
  // Stands in for a feature registered with the meeting state; its reset is logged to show when,
  // and how often, parts are released.
  state.addMeetingPart({ name: 'linkMic', reset: () => steps.push('linkMic reset') });
  return { state, views, room, manager, lines, steps, finishLeave: () => finishLeave() };
}

describe('MeetingFloatingManager presentation', () => {
  it('pushes the page once however often it is opened, and again after any pop', async () => {
    const { manager, views, state } = bed();
    state.enterMeeting(TEST_MEETING);
    manager.openMeeting();
    manager.openMeeting();
    expect(views.pages).toBe(1);
    views.popByUser();
    // One microtask passes before pageShown is read, because the pop is not expected to be known
    // synchronously.
    await Promise.resolve();
    expect(manager.pageShown).toBe(false);
    manager.openMeeting();
    // `pages` counts what is on screen and `pushes` what was ever pushed: one page now, two pushes
    // in total.
    expect([views.pages, views.pushes.length]).toEqual([1, 2]);
  });

  it('does nothing before the screens are attached, and pushes once they are', () => {
    const lines: string[] = [];
    const state = new MeetingState({ print: (l) => lines.push(l) });
    const manager = new MeetingFloatingManager({
      state,
      room: new FakeMeetingRoom(),
      leaveMeeting: async () => undefined,
      callInProgress: () => false,
      print: (l) => lines.push(l),
    });
    state.enterMeeting(TEST_MEETING);
    manager.openMeeting();
    // Without views the call must not mark the page as shown, or the call after attach() could
    // take the page as already open.
    expect(manager.pageShown).toBe(false);
    const views = new FakeMeetingViews();
    manager.attach(views);
    manager.openMeeting();
    expect(views.pages).toBe(1);
  });

  it.each<[MeetingStatus, boolean]>([
    [MeetingStatus.idle, false],
    [MeetingStatus.joining, true],
    [MeetingStatus.active, true],
  ])('minimises a meeting that is %s: %s', (status, shrinks) => {
    const { manager, views, state } = bed();
    // enterMeeting() alone leaves the meeting joining; setActive() takes it on to active. The idle
    // row enters no meeting at all, yet its page is still pushed and stays open.
    if (status !== MeetingStatus.idle) state.enterMeeting(TEST_MEETING);
    if (status === MeetingStatus.active) state.setActive();
    manager.openMeeting();
    manager.minimize();
    expect([state.isMinimized.value, views.pages, views.windows]).toEqual(
      shrinks ? [true, 0, 1] : [false, 1, 0],
    );
  });

  it('tells the closing page the meeting is minimised, and expands back without a reset', () => {
    const { manager, views, state, steps } = bed();
    state.enterMeeting(TEST_MEETING);
    const minimisedWhenPageLeft: boolean[] = [];
    // Bound before the method is replaced, so the wrapper below can call the original with its own
    // `this`.
    const page = views.pushMeetingPage.bind(views);
    views.pushMeetingPage = () => {
      const pushed = page();
      if (!pushed) return null;
      return {
        ...pushed,
        // The comma expression notes the minimised flag at the moment of removal, then performs
        // the real removal and returns its result.
        remove: () => (minimisedWhenPageLeft.push(state.isMinimized.value), pushed.remove()),
      };
    };
    manager.openMeeting();
    manager.minimize();
    manager.openMeeting();
    // One entry means the page was removed once, and true means the flag was set before that, so a
    // page that reads it while closing sees a minimised meeting.
    expect(minimisedWhenPageLeft).toEqual([true]);
    expect([state.isMinimized.value, views.pages, views.windows]).toEqual([false, 1, 0]);
    // Going to the window and back must neither reset a part nor tell the server.
    expect(steps).toEqual([]);
  });
});

describe('MeetingFloatingManager teardown', () => {
  // The last column says whether the room is left. A ringing or just ended call does not prevent
  // it; the outgoing, accepting, connecting and active states do, since leaving would cut off the
  // call.
  it.each<[string, CallState, boolean]>([
    ['no call', CallState.idle, true],
    ['a ringing incoming call', CallState.incoming, true],
    ['an outgoing call', CallState.outgoing, false],
    ['an accepting call', CallState.accepting, false],
    ['a connecting call', CallState.connecting, false],
    ['an active call', CallState.active, false],
    ['a call that just ended', CallState.ended, true],
  ])('on a server end with %s leaves the room: %s', async (_, callState, exits) => {
    const { manager, views, state, room, steps, finishLeave } = bed(callState);
    state.enterMeeting(TEST_MEETING);
    state.setActive();
    manager.openMeeting();
    // Not awaited yet: the teardown waits for the leave request, which stays open until
    // finishLeave(), so awaiting here would hang.
    const done = manager.onMeetingEndedWhileFloating();
    await Promise.resolve();
    expect(views.pages).toBe(0);
    expect(room.exits).toBe(exits ? 1 : 0);
    // The parts are released before the server is told; the state waits for its answer.
    expect(steps).toEqual(['linkMic reset', 'leave mt_1']);
    // The meeting must still be readable while the server's answer is outstanding.
    expect(state.currentMeeting.value?.id).toBe('mt_1');
    finishLeave();
    await done;
    expect([state.status.value, state.currentMeeting.value, state.isMinimized.value]).toEqual([
      MeetingStatus.idle,
      null,
      false,
    ]);
    // Clearing the state afterwards does not reset the part a second time.
    expect(steps).toEqual(['linkMic reset', 'leave mt_1']);
  });

  it('removes the window of a minimised meeting the server ended', async () => {
    const { manager, views, state, finishLeave } = bed();
    state.enterMeeting(TEST_MEETING);
    manager.openMeeting();
    manager.minimize();
    const done = manager.onMeetingEndedWhileFloating();
    // Resolving early is fine whichever comes first, since a promise that is already resolved
    // satisfies a later await.
    finishLeave();
    await done;
    expect([views.pages, views.windows, state.isMinimized.value]).toEqual([0, 0, false]);
  });

  // `skipLines` serves two checks: it is the exact output expected from the manager, and when it
  // is empty the room must have been left once.
  it.each<[string, CallState, string[]]>([
    ['without a call', CallState.idle, []],
    [
      'during a call',
      CallState.connecting,
      ['[MeetingFloating] 检测到活跃通话，跳过 RTC exitRoom 以避免中断通话'],
    ],
  ])('hangs up from the window %s', async (_, callState, skipLines) => {
    const { manager, views, state, room, lines, steps, finishLeave } = bed(callState);
    state.enterMeeting(TEST_MEETING);
    manager.openMeeting();
    manager.minimize();
    const done = manager.closeMeeting();
    await Promise.resolve();
    finishLeave();
    await done;
    expect(views.windows).toBe(0);
    expect(room.exits).toBe(skipLines.length === 0 ? 1 : 0);
    // The meeting state prints into the same array, so the manager's lines are picked out by their
    // prefix.
    expect(lines.filter((l) => l.startsWith('[MeetingFloating]'))).toEqual(skipLines);
    expect(steps).toEqual(['linkMic reset', 'leave mt_1']);
    expect(state.status.value).toBe(MeetingStatus.idle);
  });

  it('goes on when the room cannot be left or the server cannot be told', async () => {
    const lines: string[] = [];
    const state = new MeetingState({ print: (l) => lines.push(l) });
    const room = new FakeMeetingRoom();
    // Both outside steps fail here, the room exit and the leave request. The teardown must still
    // resolve and bring the state to idle, or the user would stay stuck in a meeting that is over.
    room.failWith = new Error('engine gone');
    const manager = new MeetingFloatingManager({
      state,
      room,
      leaveMeeting: () => Promise.reject(new Error('offline')),
      callInProgress: () => false,
      print: (l) => lines.push(l),
    });
    state.enterMeeting(TEST_MEETING);
    await manager.onMeetingEndedWhileFloating();
    expect(lines).toContain('[MeetingFloating] 退出RTC房间失败: Error: engine gone');
    expect(state.status.value).toBe(MeetingStatus.idle);
  });

  it('does nothing without a current meeting', async () => {
    const { manager, room, steps } = bed();
    // finishLeave() is not called in this test, so both awaits also show that no leave request is
    // being waited for.
    await manager.onMeetingEndedWhileFloating();
    await manager.closeMeeting();
    expect([room.exits, steps]).toEqual([0, []]);
  });
});

describe('MeetingFloatingManager and the room ending a minimised meeting', () => {
  // The reasons used in the tables are 1 for another device, 2 for a dissolved room, 3 for a
  // removal and 0 for the user's own exit.
  const exit = (reason: number): MeetingRoomEvent => ({ kind: 'exit', reason });
  const othersLeft = (remaining: number): MeetingRoomEvent => ({ kind: 'remoteLeft', remaining });

  // The last column separates two kinds of ending. When another device took the seat or the host
  // removed the user, parts are reset but no leave request is sent; in the other three rows the
  // server is told as well.
  it.each<[string, MeetingRoomEvent, MeetingStatus, string, string[]]>([
    [
      'another device took the seat',
      exit(1),
      MeetingStatus.active,
      `warning ${OTHER_DEVICE_TEXT}`,
      ['linkMic reset'],
    ],
    [
      'the room dissolved',
      exit(2),
      MeetingStatus.active,
      `warning ${ROOM_DISSOLVED_TEXT}`,
      ['linkMic reset', 'leave mt_1'],
    ],
    [
      'the host removed the user',
      exit(3),
      MeetingStatus.active,
      `warning ${REMOVED_TEXT}`,
      ['linkMic reset'],
    ],
    [
      'the entry failed after the user minimised while joining',
      { kind: 'entryFailed', code: -3 },
      MeetingStatus.joining,
      'error 进入房间失败 (-3)',
      ['linkMic reset', 'leave mt_1'],
    ],
    [
      'every other participant left',
      othersLeft(0),
      MeetingStatus.active,
      `warning ${EVERYONE_LEFT_TEXT}`,
      ['linkMic reset', 'leave mt_1'],
    ],
  ])('closes the window and the meeting once when %s', async (_, event, status, toast, steps) => {
    const t = bed();
    t.state.enterMeeting(TEST_MEETING);
    // The failed entry has to arrive while the meeting is still joining, so only the active rows
    // take this step.
    if (status === MeetingStatus.active) t.state.setActive();
    t.manager.openMeeting();
    t.manager.minimize();
    t.room.events.next(event);
    // The repeated event must add no second toast, exit or reset.
    t.room.events.next(event);
    // The server's end arriving meanwhile finds the teardown running.
    const ended = t.manager.onMeetingEndedWhileFloating();
    // Called for every row, though it has no effect where no leave request is made.
    t.finishLeave();
    await ended;
    // Pending timers run before the counts are taken, so a delayed second teardown would show up
    // in them.
    await vi.runOnlyPendingTimersAsync();
    expect([t.views.windows, t.views.pages, t.views.toasts, t.room.exits, t.steps]).toEqual([
      0,
      0,
      [toast],
      1,
      steps,
    ]);
    // A finished teardown leaves nothing of the meeting behind, the elapsed time included.
    expect([
      t.state.status.value,
      t.state.currentMeeting.value,
      t.state.elapsedSeconds.value,
      t.state.isMinimized.value,
    ]).toEqual([MeetingStatus.idle, null, 0, false]);
  });

  // Counterparts of the table above: most of these events would close a minimised meeting, but
  // here the page is shown, someone else remains, or the user is the creator. The boolean is
  // isCreator, and each action minimises first where the case needs the window.
  it.each<[string, boolean, (t: ReturnType<typeof bed>) => void]>([
    ['the user left the room himself', false, (t) => (t.manager.minimize(), t.room.events.next(exit(0)))],
    ['the page is shown (it closes itself)', false, (t) => t.room.events.next(exit(3))],
    [
      'the page came back from the window',
      false,
      (t) => (t.manager.minimize(), t.manager.expand(), t.room.events.next(exit(3))),
    ],
    [
      'one of two other participants left',
      false,
      (t) => (t.manager.minimize(), t.room.events.next(othersLeft(1))),
    ],
    [
      'everybody else left the creator’s room',
      true,
      (t) => (t.manager.minimize(), t.room.events.next(othersLeft(0))),
    ],
    [
      'the entry failed while the page is shown',
      false,
      (t) => t.room.events.next({ kind: 'entryFailed', code: -3 }),
    ],
  ])('leaves the meeting alone when %s', async (_, isCreator, act) => {
    const t = bed();
    // Only isCreator is overridden, so the creator's row differs from the closing case above in
    // that field and not in the event.
    t.state.enterMeeting({ ...TEST_MEETING, isCreator });
    t.manager.openMeeting();
    act(t);
    await Promise.resolve();
    // No toast, no exit, no reset or leave request, and the same meeting still current: the event
    // was ignored completely.
    expect([t.views.toasts, t.room.exits, t.steps, t.state.currentMeeting.value?.id]).toEqual([
      [],
      0,
      [],
      'mt_1',
    ]);
  });
});
