/*
 * Checks rowInView against plain objects standing in for the scroller and its row, so no DOM is
 * needed. Each scroller shows 100 to 700 and holds a single row, whose position or id is what a
 * case varies.
 */
import { describe, expect, it } from 'vitest';
import { rowInView, type RowScroller } from './list_scroll_position';

const box = (top: number, bottom: number) => () => ({ top, bottom, height: bottom - top });

/** A scroller showing 100..700 with one drawn row at `top`..`bottom`. */
function scrollerWithRow(rowId: string, top: number, bottom: number): RowScroller {
  // Answers only for data-row-id, so a lookup by another attribute name would find no row.
  const row = {
    getAttribute: (name: string) => (name === 'data-row-id' ? rowId : null),
    getBoundingClientRect: box(top, bottom),
  };
  return { getBoundingClientRect: box(100, 700), querySelectorAll: () => [row] };
}

describe('rowInView', () => {
  // Both edges are inclusive: 100..700 counts as in view, while 80..140 fails on its top alone.
  it.each([
    ['wholly inside', 300, 360, true],
    ['touching both edges', 100, 700, true],
    ['cut by the top edge', 80, 140, false],
    ['cut by the bottom edge', 660, 720, false],
    ['below the view', 900, 960, false],
    ['not laid out', 0, 0, false],
  ])('a row %s', (_case, top, bottom, expected) => {
    expect(rowInView(scrollerWithRow('m1', top, bottom), 'm1')).toBe(expected);
  });

  it('finds no row that is not drawn, nor one without an id, and takes an id with quotes as text', () => {
    const scroller = scrollerWithRow('m1', 300, 360);
    expect(rowInView(scroller, 'm2')).toBe(false);
    expect(rowInView(scroller, '')).toBe(false);
    expect(rowInView(null, 'm1')).toBe(false);
    // Put into a selector, this id would end the quoted value early; comparing attribute text
    // finds the row.
    expect(rowInView(scrollerWithRow('a"] b', 300, 360), 'a"] b')).toBe(true);
  });
});
