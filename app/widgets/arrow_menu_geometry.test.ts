/*
 * Runs `arrowMenuGeometry` and `roundedArrowPath` against figures that can be checked by hand. An
 * anchor is described by its centre alone, since the horizontal result depends on nothing else of
 * the button. Besides the anchor and screen width passed in, the sizes follow the module-wide
 * screen metrics, which the scaling case replaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computeScreenMetrics, setScreenMetrics } from '../theme/screen_adaptation';
import { arrowMenuGeometry, roundedArrowPath } from './arrow_menu_geometry';

const anchorAt = (centreX: number) => ({ left: centreX - 20, top: 50, width: 40, height: 40 });

// Without this reset, the doubled metrics of the scaling case would carry over into whatever runs
// after it.
afterEach(() => setScreenMetrics(computeScreenMetrics(390, 844)));

describe('arrow menu geometry on a 390 × 844 screen', () => {
  it('holds the right edge inside the screen and limits the arrow', () => {
    const g = arrowMenuGeometry(anchorAt(370), 390, 3);
    expect(g.left + g.width).toBe(374);
    expect(g.left).toBe(174);
    // 370 − 174 − 7 = 189 lies beyond 200 − 40.
    expect(g.arrowOffset).toBe(160);
  });

  it('centres the menu on a button in the middle', () => {
    // Half of 200 to either side of 200 gives 100 to 300; the arrow starts at 200 − 100 − 7 = 93,
    // so its tip sits mid-menu.
    const g = arrowMenuGeometry(anchorAt(200), 390, 3);
    expect([g.left, g.left + g.width, g.arrowOffset]).toEqual([100, 300, 93]);
    expect(g.originAlignmentX).toBeCloseTo(0);
  });

  it('only limits the right edge: a button near the left edge puts the menu partly off screen', () => {
    const g = arrowMenuGeometry(anchorAt(10), 390, 1);
    expect(g.left).toBe(-90);
    expect(g.arrowOffset).toBe(93);
  });

  it('sizes the menu by its entries and puts it 6 under the button', () => {
    const g = arrowMenuGeometry(anchorAt(200), 390, 3);
    // Three entries of 44, the arrow's 7 and 16 more make 155.
    expect(g.height).toBe(155);
    expect(g.top).toBe(96);
  });

  it('scales with the screen', () => {
    setScreenMetrics(computeScreenMetrics(780, 1688, 1, { width: 390, height: 844 }));
    const g = arrowMenuGeometry(anchorAt(400), 780, 2);
    expect(g.width).toBe(400);
    expect(g.height).toBe(88 * 2 + 14 + 32);
  });

  it('draws the arrow from the tip to both bottom corners', () => {
    expect(roundedArrowPath(14, 7)).toBe(
      'M 7 0 Q 9 2.8000000000000003 14 7 L 0 7 Q 5 2.8000000000000003 7 0 Z',
    );
  });
});
