import { h, w } from '../theme/screen_adaptation';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ArrowMenuGeometry {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** From the menu's left edge to the arrow's left end. */
  readonly arrowOffset: number;
  /** The arrow is twice this wide and this high. */
  readonly arrowHalfWidth: number;
  readonly itemHeight: number;
  /** Where the menu grows from, as an alignment from −1 (left) to 1 (right). */
  readonly originAlignmentX: number;
}

/**
 * Places the menu under its button: centred on it, held inside the right edge of the screen
 * (only the right edge: a left limit was never asked for), with the arrow pointing at the
 * button's centre as far as the menu's rounded ends allow.
 */
export function arrowMenuGeometry(anchor: Rect, screenWidth: number, itemCount: number): ArrowMenuGeometry {
  const menuWidth = w(200);
  const itemHeight = h(44);
  const arrowHalfWidth = w(7);
  const anchorX = anchor.left + anchor.width / 2;
  const right = Math.min(anchorX + menuWidth / 2, screenWidth - w(16));
  const left = right - menuWidth;
  const arrowOffset = Math.min(Math.max(anchorX - left - arrowHalfWidth, w(20)), menuWidth - w(40));
  return {
    left,
    top: anchor.top + anchor.height + h(6),
    width: menuWidth,
    height: itemHeight * itemCount + arrowHalfWidth + h(16),
    arrowOffset,
    arrowHalfWidth,
    itemHeight,
    originAlignmentX: ((arrowOffset + arrowHalfWidth) / menuWidth) * 2 - 1,
  };
}

/**
 * The arrow's outline on a box of width × height: from the tip down to both bottom corners,
 * the sides bowing slightly outwards near the tip.
 */
export function roundedArrowPath(width: number, height: number): string {
  const mid = width / 2;
  return `M ${mid} 0 Q ${mid + 2} ${0.4 * height} ${width} ${height} L 0 ${height} Q ${mid - 2} ${0.4 * height} ${mid} 0 Z`;
}
