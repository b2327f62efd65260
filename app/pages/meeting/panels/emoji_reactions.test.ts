/*
 * Pins the picker's emoji and the numbers behind a reaction's flight. Fixed values stand in for
 * randomness and time, so the checks follow by arithmetic from the formulas in emoji_reactions.
 * Computed positions are compared to six decimals because they come from floating-point sums and
 * sines.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FLIGHTS,
  REACTION_EMOJI,
  flightFrameAt,
  flightFrames,
  floatingEmojiOf,
  withFlight,
  type FloatingEmoji,
} from './emoji_reactions';

const flight = (id: string, x = 0, amplitude = 10): FloatingEmoji => ({
  id,
  emoji: '👍',
  size: 30,
  x,
  amplitude,
});

describe('reactions', () => {
  it('offers the six emoji in order, the heart with its variation selector', () => {
    expect(REACTION_EMOJI).toEqual(['👍', '\u2764\uFE0F', '😂', '👏', '🎉', '🔥']);
  });

  it.each([
    [[0, 0, 0], 24, 0, 8],
    [[0.5, 0.25, 0.5], 30, 0.25, 14],
    [[0.999, 0.999, 0.999], 35.988, 0.999, 19.988],
  ])('random numbers %j give size %d, place %d and sway %d', (randoms, size, x, amplitude) => {
    // The row is copied because shift empties the queue, one value per call. For [0.5, 0.25, 0.5]
    // the size is 24 + 12 × 0.5 = 30, the place 0.25 and the sway 8 + 12 × 0.5 = 14.
    const queue = [...randoms];
    const made = floatingEmojiOf('u1_5', '🔥', () => queue.shift()!);
    expect(made.id).toBe('u1_5');
    expect(made.size).toBeCloseTo(size, 6);
    expect(made.x).toBeCloseTo(x, 6);
    expect(made.amplitude).toBeCloseTo(amplitude, 6);
  });

  it('keeps at most ten flights: the eleventh pushes the oldest out', () => {
    let flights: FloatingEmoji[] = [];
    // On the eleventh pass ten flights are up, so withFlight slices from index 1, which drops r1,
    // and appends r11.
    for (let i = 1; i <= 11; i++) flights = withFlight(flights, flight(`r${i}`));
    expect(flights).toHaveLength(MAX_FLIGHTS);
    expect(flights.map((f) => f.id)).toEqual(['r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10', 'r11']);
  });
});

describe('flightFrameAt', () => {
  const W = 390;
  const H = 800;
  // With W 390 and x 0 the base is 260, and the top runs from 600 to 80. At t 0.125 the sine's
  // angle is π/2, which gives the full sway of 10. At 0.85 half of the fade's time is gone, and
  // ease-out leaves 1 − 0.75 = 0.25.
  it.each([
    // t, left (x 0, sway 10), top, opacity
    [0, 260, 600, 1],
    [0.125, 270, 600 - 520 * (1 - 0.875 ** 3), 1],
    [0.25, 260, 600 - 520 * (1 - 0.75 ** 3), 1],
    [0.7, 260 + 10 * Math.sin(2.8 * Math.PI), 600 - 520 * (1 - 0.3 ** 3), 1],
    [0.85, 260 + 10 * Math.sin(3.4 * Math.PI), 600 - 520 * (1 - 0.15 ** 3), 0.25],
    [1, 260, 80, 0],
  ])('at %d: left %d, top %d, opacity %d', (t, left, top, opacity) => {
    const frame = flightFrameAt(flight('a'), W, H, t);
    expect(frame.left).toBeCloseTo(left, 6);
    expect(frame.top).toBeCloseTo(top, 6);
    expect(frame.opacity).toBeCloseTo(opacity, 6);
  });

  it('starts every emoji in the right third, clear of the edge', () => {
    expect(flightFrameAt(flight('a', 0), W, H, 0).left).toBeCloseTo((2 / 3) * W, 6);
    // For x 1 the base is 260 + (130 − 40) = 350, which is 40 short of the width.
    expect(flightFrameAt(flight('b', 1), W, H, 0).left).toBeCloseTo(W - 40, 6);
  });

  it('samples the flight from its start to its end', () => {
    const frames = flightFrames(flight('a'), W, H, 10);
    // Ten samples give eleven frames, since both ends are included.
    expect(frames).toHaveLength(11);
    expect(frames[0].offset).toBe(0);
    expect(frames[10].offset).toBe(1);
  });
});
