import { h, r, sp, w } from './screen_adaptation';

/** A colour #RRGGBB at an opacity from 0 to 1, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!value) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(value, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** The palette of the shell and the shared views. */
export const AppColorScheme = {
  brandBlue: '#1A6DFF',
  ink: '#1C1E2B',
  secondaryInk: '#5A6070',
  tertiaryInk: '#8B90A0',
  successGreen: '#2DC653',
  warningAmber: '#F5A623',
  dangerRed: '#FF4757',
  accentOrange: '#FF9F1C',
  softSurface: '#F0F2FA',
  panelBackground: '#F2F3FB',
  pageBackground: '#EDF3FF',
  hairline: '#E0E3ED',
  illustrationViolet: '#7170FD',
  cardShadowTint: '#8A9CC0',
  white: '#FFFFFF',
  darkSurface: '#2C2C2E',
  darkHairline: '#38383A',
  darkRaisedSurface: '#48484A',
  darkSecondaryIcon: '#636366',
  darkSecondaryText: '#8E8E93',
  darkPrimaryText: '#F2F2F7',
  darkPageBackground: '#1C1C1E',
} as const;

/** CJK families come before the emoji families so Chinese text never lands on an emoji font. */
export const appFontFallback: readonly string[] = [
  'PingFang SC',
  'Microsoft YaHei UI',
  'Microsoft YaHei',
  'Noto Sans CJK SC',
  'Segoe UI',
  'sans-serif',
  'Segoe UI Emoji',
  'Apple Color Emoji',
  'Noto Color Emoji',
];

const GENERIC_FAMILIES = new Set(['sans-serif', 'serif', 'monospace', 'system-ui']);

/** A family list as CSS text; named families are quoted, generic ones are not. */
export function cssFontFamily(families: readonly string[]): string {
  return families.map((f) => (GENERIC_FAMILIES.has(f) ? f : `"${f}"`)).join(', ');
}

type Lazy<T extends Record<string, number>> = { readonly [K in keyof T]: number };

/**
 * A table of design values whose scaled values are computed once, on first read of any of them,
 * with the factors of that moment; a later window resize does not change them.
 */
function fixedOnFirstUse<T extends Record<string, number>>(
  design: T,
  scale: (v: number) => number,
): Lazy<T> & { _reset(): void } {
  let cache: Record<string, number> | null = null;
  const table = {} as Lazy<T> & { _reset(): void };
  for (const key of Object.keys(design)) {
    Object.defineProperty(table, key, {
      enumerable: true,
      get: () => {
        cache ??= Object.fromEntries(Object.entries(design).map(([k, v]) => [k, scale(v)]));
        return cache[key];
      },
    });
  }
  Object.defineProperty(table, '_reset', { value: () => (cache = null) });
  return table;
}

export const APP_RADIUS_DESIGN = {
  xs: 4,
  sm: 8,
  md: 12,
  input: 12,
  iconBg: 14,
  lg: 16,
  card: 18,
  button: 22,
  tabBar: 22,
  xl: 24,
  contentTop: 28,
  full: 999,
} as const;

export const APP_SPACING_DESIGN = {
  xs: 4,
  sm: 8,
  sectionGap: 10,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/** Corner radii (scaled by the smaller factor). */
export const AppRadius = fixedOnFirstUse(APP_RADIUS_DESIGN, r);
/** Spacings (scaled by the width factor). */
export const AppSpacing = fixedOnFirstUse(APP_SPACING_DESIGN, w);

/** For tests: forget the values computed on first use. */
export function resetFixedThemeValuesForTests(): void {
  AppRadius._reset();
  AppSpacing._reset();
}

export interface AppTextStyle {
  /** Logical pixels at text scale 1 (the user's text scale is applied at layout). */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Logical pixels; absent for the font's own spacing. */
  readonly letterSpacing?: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly fontFamilyFallback: readonly string[];
  readonly fontFamily?: string;
  readonly color?: string;
}

interface TextStyleDesign {
  size: number;
  weight: number;
  letterSpacing?: number;
  lineHeight: number;
}

export const TEXT_STYLE_DESIGN = {
  overline: { size: 10, weight: 600, letterSpacing: 1.2, lineHeight: 1.3 },
  caption: { size: 11, weight: 400, lineHeight: 1.35 },
  secondary: { size: 13, weight: 400, lineHeight: 1.4 },
  smallBody: { size: 14, weight: 400, lineHeight: 1.45 },
  body: { size: 15, weight: 400, lineHeight: 1.45 },
  emphasis: { size: 15, weight: 500, lineHeight: 1.45 },
  label: { size: 16, weight: 500, lineHeight: 1.35 },
  headline: { size: 16, weight: 600, lineHeight: 1.3 },
  navTitle: { size: 17, weight: 600, lineHeight: 1.35 },
  title: { size: 22, weight: 700, letterSpacing: -0.3, lineHeight: 1.3 },
  largeTitle: { size: 24, weight: 700, letterSpacing: -0.4, lineHeight: 1.28 },
  display: { size: 36, weight: 700, letterSpacing: -0.5, lineHeight: 1.2 },
} as const satisfies Record<string, TextStyleDesign>;

export type TextStyleName = keyof typeof TEXT_STYLE_DESIGN;

/** Built on every call, so it follows the current scale. */
function textStyle(name: TextStyleName): AppTextStyle {
  const d: TextStyleDesign = TEXT_STYLE_DESIGN[name];
  return {
    fontSize: sp(d.size),
    fontWeight: d.weight,
    ...(d.letterSpacing === undefined ? {} : { letterSpacing: d.letterSpacing }),
    lineHeight: d.lineHeight,
    fontFamilyFallback: appFontFallback,
  };
}

export const overlineTextStyle = (): AppTextStyle => textStyle('overline');
export const captionTextStyle = (): AppTextStyle => textStyle('caption');
export const secondaryTextStyle = (): AppTextStyle => textStyle('secondary');
export const smallBodyTextStyle = (): AppTextStyle => textStyle('smallBody');
export const bodyTextStyle = (): AppTextStyle => textStyle('body');
export const emphasisTextStyle = (): AppTextStyle => textStyle('emphasis');
export const labelTextStyle = (): AppTextStyle => textStyle('label');
export const headlineTextStyle = (): AppTextStyle => textStyle('headline');
export const navTitleTextStyle = (): AppTextStyle => textStyle('navTitle');
export const titleTextStyle = (): AppTextStyle => textStyle('title');
export const largeTitleTextStyle = (): AppTextStyle => textStyle('largeTitle');
export const displayTextStyle = (): AppTextStyle => textStyle('display');

export interface BoxShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/** CSS text of a shadow list. */
export function cssBoxShadow(shadows: readonly BoxShadow[]): string {
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${s.color}`).join(', ');
}

// Offsets and blur radii are logical pixels: shadows do not scale with the screen.
export const subtleCardShadow = (): BoxShadow[] => [
  { color: withOpacity(AppColorScheme.cardShadowTint, 0.04), offsetX: 0, offsetY: 1, blur: 8, spread: 0 },
];
export const softCardShadow = (): BoxShadow[] => [
  { color: withOpacity(AppColorScheme.cardShadowTint, 0.06), offsetX: 0, offsetY: 2, blur: 12, spread: 0 },
];
export const raisedCardShadow = (): BoxShadow[] => [
  { color: withOpacity(AppColorScheme.cardShadowTint, 0.1), offsetX: 0, offsetY: 6, blur: 16, spread: -2 },
];
export const primaryButtonShadow = (): BoxShadow[] => [
  { color: withOpacity(AppColorScheme.brandBlue, 0.25), offsetX: 0, offsetY: 4, blur: 16, spread: -2 },
];

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Insets inside the cards of the contacts, profile and meeting pages. */
export function cardPaddingInsets(): EdgeInsets {
  return { left: w(16), right: w(16), top: h(14), bottom: h(14) };
}
