/*
 * Checks which Debian packages missingPackages reports for the browser group. Each row's fonts go
 * through host() into a probe that stands in for the PATH and fc-list, so the needs table is
 * evaluated without starting a process or installing anything.
 */
import { describe, expect, it } from 'vitest';
import { missingPackages, type HostProbe } from './ensure_browser.mjs';

/** A host with the given fonts, answering fc-list patterns as fontconfig would for them. */
function host(fonts: { family: string; lang?: string; emoji?: 'colour' | 'mono' }[]): HostProbe {
  return {
    command: (name) => `/usr/bin/${name}`,
    chromium: () => '/usr/bin/chromium',
    fonts: (pattern) =>
      fonts
        .filter((f) => {
          if (pattern === ':lang=zh') return f.lang === 'zh';
          if (pattern === ':charset=1f600:color=True') return f.emoji === 'colour';
          // Throwing here makes a pattern changed in ensure_browser.mjs fail the test, where an
          // empty answer would look like a missing font.
          throw new Error(`unexpected pattern ${pattern}`);
        })
        .map((f) => `${f.family}\n`)
        .join(''),
  };
}

describe('missingPackages for the browser tests', () => {
  it.each([
    ['no fonts at all', [], ['fonts-wqy-microhei', 'fonts-noto-color-emoji']],
    ['a Chinese font only', [{ family: 'WenQuanYi Micro Hei', lang: 'zh' }], ['fonts-noto-color-emoji']],
    [
      'a Chinese font and black-and-white emoji only',
      [
        { family: 'WenQuanYi Micro Hei', lang: 'zh' },
        { family: 'DejaVu Sans', emoji: 'mono' as const },
      ],
      ['fonts-noto-color-emoji'],
    ],
    [
      'a Chinese font and a colour emoji font',
      [
        { family: 'WenQuanYi Micro Hei', lang: 'zh' },
        { family: 'Noto Color Emoji', emoji: 'colour' as const },
      ],
      [],
    ],
  ])('%s', (_name, fonts, missing) => {
    // toEqual fixes the order too: Chinese font first, then emoji.
    expect(missingPackages(['browser'], host(fonts))).toEqual(missing);
  });
});
