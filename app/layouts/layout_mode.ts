/** The width classes that decide which layout is built. */
export enum LayoutMode {
  mobile = 'mobile',
  tablet = 'tablet',
  desktop = 'desktop',
}

export const TABLET_MIN_WIDTH = 600;
export const DESKTOP_MIN_WIDTH = 900;

/** Both thresholds belong to the wider class. */
export function layoutModeForWidth(width: number): LayoutMode {
  if (width >= DESKTOP_MIN_WIDTH) return LayoutMode.desktop;
  if (width >= TABLET_MIN_WIDTH) return LayoutMode.tablet;
  return LayoutMode.mobile;
}

/** Anything that knows the logical width of the view it lives in. */
export interface HasViewWidth {
  readonly width: number;
}

export function layoutModeOf(context: HasViewWidth): LayoutMode {
  return layoutModeForWidth(context.width);
}

export function isTabletOrDesktop(context: HasViewWidth): boolean {
  return layoutModeOf(context) !== LayoutMode.mobile;
}

/** The builder of a responsive view for the mode; tablet falls back to desktop. */
export function pickLayoutBuilder<T>(mode: LayoutMode, builders: { mobile: T; tablet?: T; desktop: T }): T {
  switch (mode) {
    case LayoutMode.desktop:
      return builders.desktop;
    case LayoutMode.tablet:
      return builders.tablet ?? builders.desktop;
    case LayoutMode.mobile:
      return builders.mobile;
  }
}
