/*
 * Runs the measuring callback on a fake entry and a fake virtualizer, so no DOM or layout is
 * needed.
 */
import type { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { measureWhenShown } from './measure_when_shown';

const instance = {
  options: { horizontal: false },
  indexFromElement: () => 3,
} as unknown as Virtualizer<HTMLDivElement, Element>;
const entryOf = (blockSize: number) => ({ borderBoxSize: [{ blockSize, inlineSize: 100 }] }) as unknown as ResizeObserverEntry;

describe('measureWhenShown', () => {
  it.each([
    ['a displayed row keeps its measured size', 224, 224],
    ['a row of a hidden list gets its estimate', 0, 52],
  ])('%s', (_label, measured, expected) => {
    // The fake instance reports index 3, which yields 52; any other index would give -1 and fail
    // the hidden row's case.
    const measure = measureWhenShown((index) => (index === 3 ? 52 : -1));
    expect(measure({} as Element, entryOf(measured), instance)).toBe(expected);
  });
});
