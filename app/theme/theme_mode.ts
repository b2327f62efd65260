import type { ViewportMetrics, ViewportPort } from '../../platform/ports/viewport';

/**
 * The dark theme is off: only some screens have dark styles, and a dark tab bar over light
 * pages is worse than a light window throughout. Every dark style hangs off `[data-theme='dark']`
 * or the viewport's `prefersDark`, never the browser's colour-scheme query itself, so this one
 * switch turns all of them on or off together.
 */
export const DARK_THEME_ENABLED = false;

/** The host's window with its colour preference as the application applies it. */
export function themedViewport(port: ViewportPort, darkEnabled = DARK_THEME_ENABLED): ViewportPort {
  const themed = (metrics: ViewportMetrics): ViewportMetrics =>
    darkEnabled || !metrics.prefersDark ? metrics : { ...metrics, prefersDark: false };
  return {
    current: () => themed(port.current()),
    subscribe: (listener) => port.subscribe((metrics) => listener(themed(metrics))),
  };
}
