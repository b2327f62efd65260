/*
 * Checks the theme kit through the global screen metrics that useScreen sets. Radii and spacings
 * are cached on first read, while text styles, insets and the scale functions are computed on each
 * call, so the order of reads and window changes matters here. The CSS variable cases check the
 * same values as text for stylesheets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppRadius,
  AppSpacing,
  appFontFallback,
  bodyTextStyle,
  cardPaddingInsets,
  cssBoxShadow,
  raisedCardShadow,
  resetFixedThemeValuesForTests,
  titleTextStyle,
  withOpacity,
} from './app_theme';
import {
  computeScreenMetrics,
  designSizeFor,
  PHONE_DESIGN_SIZE,
  setScreenMetrics,
  sp,
  w,
} from './screen_adaptation';
import { fixedCssVariables, screenCssVariables } from './theme_css_vars';

function useScreen(
  width: number,
  height: number,
  textScale = 1,
  design = designSizeFor(width, height),
): void {
  setScreenMetrics(computeScreenMetrics(width, height, textScale, design));
}

// Metrics and cached tables are module state, so both are restored; otherwise a doubled spacing
// from one test would reach the next.
afterEach(() => {
  resetFixedThemeValuesForTests();
  useScreen(390, 844);
});

describe('design size', () => {
  it.each([
    [390, 844, 390, 844],
    [599, 900, 390, 844],
    [700, 1000, 768, 1024],
    [800, 800, 768, 1024],
    [1200, 800, 1024, 768],
  ])('a %i × %i window is designed at %i × %i', (width, height, dw, dh) => {
    expect(designSizeFor(width, height)).toEqual({ width: dw, height: dh });
  });
});

describe('theme kit scaling', () => {
  it('gives the design values on a 390-wide phone', () => {
    useScreen(390, 844);
    expect(AppSpacing.lg).toBe(16);
    expect(AppRadius.card).toBe(18);
    expect(bodyTextStyle().fontSize).toBe(15);
    expect(cardPaddingInsets()).toEqual({ left: 16, right: 16, top: 14, bottom: 14 });
  });

  it('doubles widths and text on a screen twice as wide as its design', () => {
    // Naming the phone design fixes the factors at 780 / 390 = 2 for width and 844 / 844 = 1 for
    // height.
    useScreen(780, 844, 1, PHONE_DESIGN_SIZE);
    expect(AppSpacing.lg).toBe(32);
    expect(bodyTextStyle().fontSize).toBe(30);
    // Radii follow the smaller factor (height: 1).
    expect(AppRadius.md).toBe(12);
  });

  it('keeps radii and spacings at their first value after the window changes', () => {
    useScreen(390, 844);
    // This first read fills the whole spacing table, so lg stays 16 below although it is first
    // read after the resize.
    expect(AppSpacing.xl).toBe(20);
    useScreen(780, 844, 1, PHONE_DESIGN_SIZE);
    expect(AppSpacing.xl).toBe(20);
    expect(AppSpacing.lg).toBe(16);
    expect(AppRadius.md).toBe(12);
    // Text styles and the scale functions follow the current window.
    expect(w(10)).toBe(20);
    // The title design size of 22 times the width factor 2.
    expect(titleTextStyle().fontSize).toBe(44);
  });

  it('carries the user text scale on --sp, not on sp()', () => {
    const m = computeScreenMetrics(390, 844, 1.3);
    setScreenMetrics(m);
    expect(sp(15)).toBe(15);
    // The width factor 1 times the text scale 1.3; applying the scale in sp() as well would count
    // it twice.
    expect(screenCssVariables(m)['--sp']).toBe('1.3px');
    expect(computeScreenMetrics(390, 844, Number.NaN).textScale).toBe(1);
  });

  it('lists the CJK families before the emoji families', () => {
    const cjk = appFontFallback.indexOf('Noto Sans CJK SC');
    const emoji = appFontFallback.findIndex((f) => f.includes('Emoji'));
    expect(appFontFallback).toHaveLength(9);
    expect(appFontFallback[0]).toBe('PingFang SC');
    expect(cjk).toBeLessThan(emoji);
    expect(bodyTextStyle().fontFamilyFallback).toBe(appFontFallback);
  });

  it('writes colours with opacity and shadows as CSS', () => {
    // The hex pairs 8A, 9C and C0 are 138, 156 and 192.
    expect(withOpacity('#8A9CC0', 0.1)).toBe('rgba(138, 156, 192, 0.1)');
    expect(() => withOpacity('red', 1)).toThrow();
    expect(cssBoxShadow(raisedCardShadow())).toBe('0px 6px 16px -2px rgba(138, 156, 192, 0.1)');
  });

  it('exposes the kit as CSS variables', () => {
    useScreen(390, 844);
    const vars = fixedCssVariables();
    expect(vars['--radius-full']).toBe('999px');
    expect(vars['--spacing-section-gap']).toBe('10px');
    expect(vars['--color-brand-blue']).toBe('#1A6DFF');
    // The size stays a multiple of --sp, so the browser applies the text scale.
    expect(vars['--text-nav-title']).toMatch(/^600 calc\(17 \* var\(--sp\)\) \/ 1\.35 "PingFang SC"/);
    expect(vars['--text-title-spacing']).toBe('-0.3px');
    expect(vars['--text-body-spacing']).toBe('normal');
  });
});
