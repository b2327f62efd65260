/*
 * Checks the life of the single meeting record: idle, joining, active and back to idle, with its
 * elapsed clock and the parts registered to it. Each test builds its own MeetingState through bed,
 * which collects console lines in an array, so no state passes between tests. Time is faked
 * throughout, which lets the tests advance the clock at will and count the timers left running.
 * The second group follows when registered parts are reset and when they are left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingState, MeetingStatus } from './meeting_state';
import { TEST_MEETING } from './testing/meeting_fakes';

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes createdAt, taken from Date.now, an exact value to compare.
  vi.setSystemTime(new Date('2026-12-28T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

function bed() {
  const lines: string[] = [];
  return { state: new MeetingState({ print: (line) => lines.push(line) }), lines };
}

describe('MeetingState', () => {
  it('records a meeting as joining, with the meeting in place when the status changes', () => {
    const { state, lines } = bed();
    const seen: (string | null)[] = [];
    state.status.subscribe((status) => seen.push(`${status}:${state.currentMeeting.value?.id ?? null}`));
    const info = state.enterMeeting(TEST_MEETING);
    // A BehaviorSubject emits its current value on subscribing, hence the idle entry. The second
    // entry would read joining:null if the status were published before the meeting.
    expect(seen).toEqual(['idle:null', 'joining:mt_1']);
    expect(info.createdAt).toBe(Date.parse('2026-12-28T08:00:00Z'));
    expect(lines).toEqual([
      expect.stringMatching(/^\[MeetingState\] enterMeeting: MeetingInfo\(id=mt_1, code=123456/),
    ]);
    expect(lines.join()).not.toContain('SIG-SECRET');
  });

  it('counts seconds once active, with one timer however often it is activated, and stops at reset', () => {
    const { state, lines } = bed();
    state.enterMeeting(TEST_MEETING);
    state.setActive();
    // The second call finds the status active rather than joining and returns, so three seconds
    // count as 3 and not 6, and only one line is printed.
    state.setActive();
    vi.advanceTimersByTime(3000);
    expect(state.elapsedSeconds.value).toBe(3);
    expect(lines.filter((l) => l.startsWith('[MeetingState] setActive'))).toEqual([
      '[MeetingState] setActive: mt_1',
    ]);
    state.reset();
    vi.advanceTimersByTime(5000);
    expect([
      state.status.value,
      state.currentMeeting.value,
      state.elapsedSeconds.value,
      state.isActive,
    ]).toEqual([MeetingStatus.idle, null, 0, false]);
    // Zeroed seconds alone would not show that the interval is gone; a leftover one would go on
    // ticking into the next meeting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a room entry that comes after the reset', () => {
    const { state } = bed();
    state.enterMeeting(TEST_MEETING);
    state.reset();
    // Stands for an entry report that arrives after leaving: the status is idle, so no clock may
    // start.
    state.setActive();
    expect(state.status.value).toBe(MeetingStatus.idle);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears the floating flag on reset', () => {
    const { state } = bed();
    state.enterMeeting(TEST_MEETING);
    state.isMinimized.next(true);
    state.reset();
    expect(state.isMinimized.value).toBe(false);
  });
});

describe('MeetingState meeting parts', () => {
  function withPart() {
    const t = bed();
    const resets: string[] = [];
    t.state.addMeetingPart({ name: 'linkMic', reset: () => resets.push('linkMic') });
    t.state.addMeetingPart({ name: 'lock', reset: () => resets.push('lock') });
    return { ...t, resets };
  }

  // Each row gives an action on a recorded meeting and the parts it must reset, in order of
  // registration. The release row expects each name once, because the release marks the parts as
  // done and the following reset skips them. Recording the same id again keeps their state; mt_2
  // after mt_1 does not.
  it.each<[string, (state: MeetingState) => void, string[]]>([
    ['a reset', (s) => s.reset(), ['linkMic', 'lock']],
    [
      'a release, then the reset of the same meeting',
      (s) => (s.releaseMeetingParts(), s.reset()),
      ['linkMic', 'lock'],
    ],
    ['a minimise and expand', (s) => (s.isMinimized.next(true), s.isMinimized.next(false)), []],
    ['recording the same meeting again', (s) => s.enterMeeting(TEST_MEETING), []],
    [
      'recording another meeting',
      (s) => s.enterMeeting({ ...TEST_MEETING, id: 'mt_2' }),
      ['linkMic', 'lock'],
    ],
  ])('resets the parts of a live meeting on %s', (_, act, expected) => {
    const { state, resets } = withPart();
    state.enterMeeting(TEST_MEETING);
    act(state);
    expect(resets).toEqual(expected);
  });

  it('resets nothing when no meeting was recorded, and forgets a part that unregistered', () => {
    const { state, resets } = withPart();
    // Resets no part, since parts count as live only after enterMeeting.
    state.reset();
    const drop = state.addMeetingPart({ name: 'chat', reset: () => resets.push('chat') });
    drop();
    state.enterMeeting(TEST_MEETING);
    state.reset();
    expect(resets).toEqual(['linkMic', 'lock']);
  });

  it('goes on with the other parts when one fails, and says which', () => {
    const { state, lines } = bed();
    const resets: string[] = [];
    state.addMeetingPart({
      name: 'mute',
      // The failing part is registered first, so the lock part is reached only if the loop
      // survives the error.
      reset: () => {
        throw new Error('boom');
      },
    });
    state.addMeetingPart({ name: 'lock', reset: () => resets.push('lock') });
    state.enterMeeting(TEST_MEETING);
    state.reset();
    expect(resets).toEqual(['lock']);
    expect(lines).toContain('[MeetingState] reset of mute failed: Error: boom');
    // The error must not stop the rest of the teardown either.
    expect(state.status.value).toBe(MeetingStatus.idle);
  });
});
