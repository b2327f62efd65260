/*
 * Checks the release velocity in pixels per second, where up is negative: the flick covers −20 in
 * 80 ms, hence −250. Two samples with the same time must give 0, not a division by zero.
 */
import { describe, expect, it } from 'vitest';
import { endVelocityY } from './drag_velocity';

describe('endVelocityY', () => {
  it.each([
    [
      'an upward flick',
      [
        { time: 0, y: 100 },
        { time: 40, y: 90 },
        { time: 80, y: 80 },
      ],
      -250,
    ],
    [
      'a slow drag',
      [
        { time: 0, y: 100 },
        { time: 100, y: 85 },
      ],
      -150,
    ],
    [
      'a downward drag',
      [
        { time: 0, y: 0 },
        { time: 50, y: 20 },
      ],
      400,
    ],
    ['a single sample', [{ time: 0, y: 0 }], 0],
    [
      'two samples at once',
      [
        { time: 5, y: 0 },
        { time: 5, y: 10 },
      ],
      0,
    ],
  ])('%s', (_name, samples, velocity) => {
    expect(endVelocityY(samples)).toBeCloseTo(velocity);
  });

  // The sample at 900 is exactly 100 ms old and still counts; the one at 0 does not. Measured over
  // the whole drag the result would be −400.
  it('uses only the end of a long drag', () => {
    const samples = [
      { time: 0, y: 500 },
      { time: 900, y: 100 },
      { time: 950, y: 100 },
      { time: 1000, y: 100 },
    ];
    expect(endVelocityY(samples)).toBe(0);
  });
});
