/*
 * Feeds sequence ids to a MessageGapDetector and checks both the reported range and the position
 * it remembers. The steps share one detector, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { MessageGapDetector, NO_GAP } from './message_gap_detector';

describe('MessageGapDetector', () => {
  it('reports a gap only when a message skips ahead of the last one seen', () => {
    const detector = new MessageGapDetector();
    const steps: [number, unknown, number][] = [
      [10, NO_GAP, 10],
      [11, NO_GAP, 11],
      [15, { hasGap: true, missingFrom: 12, missingTo: 14 }, 15],
      [13, NO_GAP, 15],
      [15, NO_GAP, 15],
    ];
    for (const [seq, result, last] of steps) {
      expect(detector.check('c', seq)).toEqual(result);
      expect(detector._lastSeq.get('c')).toBe(last);
    }
  });

  it('starts from seeded positions and forgets everything on reset', () => {
    const detector = new MessageGapDetector();
    detector.check('old', 3);
    detector.seed(new Map([['c', 20]]));
    expect(detector._lastSeq.has('old')).toBe(false);
    expect(detector.check('c', 23)).toEqual({ hasGap: true, missingFrom: 21, missingTo: 22 });
    detector.reset();
    // After the reset no position is known, so even 99 counts as a first message.
    expect(detector.check('c', 99)).toEqual(NO_GAP);
  });
});
