/*
 * Checks the arithmetic that splits a window into sidebar, list and detail, using plain numbers
 * and no DOM. A drag yields a ratio, and columnLayout turns that ratio back into whole pixel
 * widths.
 */
import { describe, expect, it } from 'vitest';
import {
  columnLayout,
  DESKTOP_LIST_LIMITS,
  draggedListRatio,
  TABLET_LIST_LIMITS,
} from './desktop_layout_geometry';

describe('desktop column widths', () => {
  // The room is the width less 70: 1200 gives 1130, and 0.3 of it is 339. At 600 the tablet share
  // would fall below 200, so the minimum applies.
  it.each([
    ['desktop', 1200, DESKTOP_LIST_LIMITS, 1130, 339, 791],
    ['desktop', 900, DESKTOP_LIST_LIMITS, 830, 249, 581],
    ['desktop', 1440, DESKTOP_LIST_LIMITS, 1370, 411, 959],
    ['tablet', 700, TABLET_LIST_LIMITS, 630, 221, 409],
    ['tablet', 600, TABLET_LIST_LIMITS, 530, 200, 330],
    ['tablet', 820, TABLET_LIST_LIMITS, 750, 263, 487],
  ])('%s at %i: available %i, list %i, detail %i', (_mode, width, limits, available, list, detail) => {
    const layout = columnLayout(width, limits.initialListRatio, limits);
    expect(layout).toEqual({ showDetail: true, available, listWidth: list, detailWidth: detail });
  });

  it('drops the detail panel when the list alone fills the room', () => {
    // The list's 216 exceeds the 210 available, so the result has no detailWidth at all.
    expect(columnLayout(280, 0.3, DESKTOP_LIST_LIMITS)).toEqual({
      showDetail: false,
      available: 210,
      listWidth: 216,
    });
  });

  it('stops a drag at the minimum list width and at half the room', () => {
    const available = 1130;
    // Far beyond either limit: the results stop at 220 and at 1130 / 2 = 565.
    const left = draggedListRatio(0.3, -5000, available, DESKTOP_LIST_LIMITS);
    const right = draggedListRatio(0.3, 5000, available, DESKTOP_LIST_LIMITS);
    expect(columnLayout(1200, left, DESKTOP_LIST_LIMITS).listWidth).toBe(220);
    expect(columnLayout(1200, right, DESKTOP_LIST_LIMITS).listWidth).toBe(565);
  });

  it('moves the list edge with the pointer inside the limits', () => {
    // 339 plus the 100 dragged gives 439.
    const ratio = draggedListRatio(0.3, 100, 1130, DESKTOP_LIST_LIMITS);
    expect(columnLayout(1200, ratio, DESKTOP_LIST_LIMITS).listWidth).toBe(439);
  });
});
