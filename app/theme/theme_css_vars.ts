import {
  AppColorScheme,
  AppRadius,
  AppSpacing,
  APP_RADIUS_DESIGN,
  APP_SPACING_DESIGN,
  appFontFallback,
  cssBoxShadow,
  cssFontFamily,
  primaryButtonShadow,
  raisedCardShadow,
  softCardShadow,
  subtleCardShadow,
  TEXT_STYLE_DESIGN,
} from './app_theme';
import type { ScreenMetrics } from './screen_adaptation';

/** The animation curves of the kit as CSS timing functions. */
export const AppCurves = {
  easeOutQuart: 'cubic-bezier(0.165, 0.84, 0.44, 1)',
  easeInQuart: 'cubic-bezier(0.895, 0.03, 0.685, 0.22)',
  easeOutBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  linear: 'linear',
} as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The scale factors as CSS lengths: a stylesheet writes 16w as calc(16 * var(--w)). They change
 * with the window and the text scale; --sp carries the user's text scale on top of the width.
 */
export function screenCssVariables(m: ScreenMetrics): Record<string, string> {
  return {
    '--w': `${m.widthFactor}px`,
    '--h': `${m.heightFactor}px`,
    '--r': `${Math.min(m.widthFactor, m.heightFactor)}px`,
    '--sp': `${m.widthFactor * m.textScale}px`,
    '--text-scale': `${m.textScale}`,
  };
}

/**
 * Values that stay as they were first computed (radii and spacings), the palette, the text
 * styles as `font` shorthands on top of --sp, the shadows and the curves.
 */
export function fixedCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const key of Object.keys(APP_RADIUS_DESIGN) as (keyof typeof APP_RADIUS_DESIGN)[]) {
    vars[`--radius-${kebab(key)}`] = `${AppRadius[key]}px`;
  }
  for (const key of Object.keys(APP_SPACING_DESIGN) as (keyof typeof APP_SPACING_DESIGN)[]) {
    vars[`--spacing-${kebab(key)}`] = `${AppSpacing[key]}px`;
  }
  for (const [key, value] of Object.entries(AppColorScheme)) vars[`--color-${kebab(key)}`] = value;
  const family = cssFontFamily(appFontFallback);
  vars['--font-fallback'] = family;
  vars['--font-ui'] = cssFontFamily(['PingFang SC', ...appFontFallback]);
  for (const [name, d] of Object.entries(TEXT_STYLE_DESIGN)) {
    vars[`--text-${kebab(name)}`] = `${d.weight} calc(${d.size} * var(--sp)) / ${d.lineHeight} ${family}`;
    vars[`--text-${kebab(name)}-spacing`] = 'letterSpacing' in d ? `${d.letterSpacing}px` : 'normal';
  }
  vars['--shadow-subtle-card'] = cssBoxShadow(subtleCardShadow());
  vars['--shadow-soft-card'] = cssBoxShadow(softCardShadow());
  vars['--shadow-raised-card'] = cssBoxShadow(raisedCardShadow());
  vars['--shadow-primary-button'] = cssBoxShadow(primaryButtonShadow());
  for (const [name, curve] of Object.entries(AppCurves)) vars[`--curve-${kebab(name)}`] = curve;
  return vars;
}
