/*
 * Checks that an ended meeting is announced only once and that a lookup counts as recent for less
 * than five minutes, using fake timers to move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingStatusNotifier } from './meeting_status_notifier';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MeetingStatusNotifier', () => {
  function notifierBed() {
    const lines: string[] = [];
    const notifier = new MeetingStatusNotifier({ print: (line) => lines.push(line) });
    const events: string[] = [];
    notifier.endedStream.subscribe((id) => events.push(id));
    return { notifier, lines, events };
  }

  it('announces each ended meeting once, whether one by one or in a list', () => {
    const { notifier, lines, events } = notifierBed();
    notifier.markEnded('mt_1');
    // The list repeats mt_1 from the earlier call and mt_2 within itself; both repeats stay
    // silent, as does the empty id below.
    notifier.markEndedAll(['mt_2', 'mt_1', 'mt_3', 'mt_2']);
    notifier.markEnded('');
    expect(events).toEqual(['mt_1', 'mt_2', 'mt_3']);
    expect(lines).toEqual(events.map((id) => `[MeetingStatusNotifier] meeting ended: ${id}`));
    expect(['mt_1', 'mt_3', 'mt_4'].map((id) => notifier.isEnded(id))).toEqual([true, true, false]);
  });

  // The last two rows pin the limit: 299,999 ms is still recent, 300,000 ms no longer is.
  it.each<[string, number | null, boolean]>([
    ['never looked up', null, false],
    ['looked up just now', 0, true],
    ['looked up 4 min 59 s ago', 299_999, true],
    ['looked up 5 min ago', 300_000, false],
  ])('counts a meeting %s as checked recently: %s', (_, agoMs, expected) => {
    const { notifier } = notifierBed();
    // Null skips the lookup altogether, unlike 0, which looks up and lets no time pass.
    if (agoMs !== null) {
      expect(notifier.markChecked('mt_1')).toBe(Date.now());
      vi.advanceTimersByTime(agoMs);
    }
    expect(notifier.wasCheckedRecently('mt_1')).toBe(expected);
  });
});
