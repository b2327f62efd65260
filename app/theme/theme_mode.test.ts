import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ViewportMetrics } from '../../platform/ports/viewport';
import { DARK_THEME_ENABLED, themedViewport } from './theme_mode';

const APP = fileURLToPath(new URL('..', import.meta.url));

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('themedViewport', () => {
  const dark: ViewportMetrics = { width: 390, height: 844, devicePixelRatio: 2, prefersDark: true };

  it.each([
    [false, false],
    [true, true],
  ])('with the dark theme enabled %s, a host that prefers dark gets dark %s', (enabled, expected) => {
    let listener: ((metrics: ViewportMetrics) => void) | null = null;
    const viewport = themedViewport(
      { current: () => dark, subscribe: (next) => ((listener = next), () => undefined) },
      enabled,
    );
    expect(viewport.current()).toEqual({ ...dark, prefersDark: expected });
    const seen: ViewportMetrics[] = [];
    viewport.subscribe((metrics) => seen.push(metrics));
    listener!({ ...dark, width: 800 });
    expect(seen).toEqual([{ ...dark, width: 800, prefersDark: expected }]);
  });

  it('is off in this build', () => expect(DARK_THEME_ENABLED).toBe(false));
});

it('leaves the dark styles to the one switch: no stylesheet asks the browser’s colour scheme', () => {
  const asking = stylesheets(APP)
    .filter((path) => readFileSync(path, 'utf8').includes('prefers-color-scheme'))
    .map((path) => relative(APP, path));
  expect(asking).toEqual([]);
});
