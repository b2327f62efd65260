/**
 * Screen adaptation: every length of the views is written in units of a design screen and
 * converted with the factors of the current window. Phones are designed at 390 × 844; from a
 * width of 600 the design is 768 × 1024 upright and 1024 × 768 when the window is wider than high.
 */

export interface DesignSize {
  readonly width: number;
  readonly height: number;
}

export const PHONE_DESIGN_SIZE: DesignSize = { width: 390, height: 844 };
export const TABLET_PORTRAIT_DESIGN_SIZE: DesignSize = { width: 768, height: 1024 };
export const TABLET_LANDSCAPE_DESIGN_SIZE: DesignSize = { width: 1024, height: 768 };

const WIDE_DESIGN_FROM_WIDTH = 600;

export function designSizeFor(width: number, height: number): DesignSize {
  if (width < WIDE_DESIGN_FROM_WIDTH) return PHONE_DESIGN_SIZE;
  return width > height ? TABLET_LANDSCAPE_DESIGN_SIZE : TABLET_PORTRAIT_DESIGN_SIZE;
}

export interface ScreenMetrics {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly widthFactor: number;
  readonly heightFactor: number;
  /** The user's text-size setting, applied on top of the width factor for text. */
  readonly textScale: number;
}

export function computeScreenMetrics(
  screenWidth: number,
  screenHeight: number,
  textScale = 1,
  design: DesignSize = designSizeFor(screenWidth, screenHeight),
): ScreenMetrics {
  const safeScale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  return {
    screenWidth,
    screenHeight,
    widthFactor: screenWidth / design.width,
    heightFactor: screenHeight / design.height,
    textScale: safeScale,
  };
}

let current: ScreenMetrics = computeScreenMetrics(PHONE_DESIGN_SIZE.width, PHONE_DESIGN_SIZE.height);

/** Installed by the adaptation root of the view tree on every window or text-scale change. */
export function setScreenMetrics(metrics: ScreenMetrics): void {
  current = metrics;
}

export function currentScreenMetrics(): ScreenMetrics {
  return current;
}

/** Design value scaled by the width factor. */
export function w(value: number): number {
  return value * current.widthFactor;
}

/** Design value scaled by the height factor. */
export function h(value: number): number {
  return value * current.heightFactor;
}

/** Design value scaled by the smaller factor (corner radii). */
export function r(value: number): number {
  return value * Math.min(current.widthFactor, current.heightFactor);
}

/** Text size: scales with the width, like w. The user's text scale is applied where text is laid out. */
export function sp(value: number): number {
  return value * current.widthFactor;
}
