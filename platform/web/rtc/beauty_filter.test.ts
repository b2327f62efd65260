/*
 * Checks the CSS filter string built from beauty levels, including when there is no filter at all.
 */
import { describe, expect, it } from 'vitest';
import { beautyFilterCss } from './beauty_filter';

describe('beautyFilterCss', () => {
  // In the defaults row 6 × 0.3 gives 1.80, 1 + 3 × 0.03 gives 1.09 and 1 + 2 × 0.06 gives 1.12.
  // In the last row 40 is held to 9, while -2 and NaN become 0 and drop out.
  it.each<[string, Parameters<typeof beautyFilterCss>[0], string | null]>([
    ['no beauty set', null, null],
    ['all levels 0: the camera as it is', { style: 'natural', beauty: 0, whiteness: 0, ruddiness: 0 }, null],
    [
      'the defaults',
      { style: 'natural', beauty: 6, whiteness: 3, ruddiness: 2 },
      'blur(1.80px) brightness(1.09) saturate(1.12)',
    ],
    ['smooth blurs harder', { style: 'smooth', beauty: 9, whiteness: 0, ruddiness: 0 }, 'blur(3.60px)'],
    ['whiteness only', { style: 'natural', beauty: 0, whiteness: 9, ruddiness: 0 }, 'brightness(1.27)'],
    [
      'levels outside 0 to 9 are held to it',
      { style: 'natural', beauty: 40, whiteness: -2, ruddiness: Number.NaN },
      'blur(2.70px)',
    ],
  ])('%s', (_name, beauty, css) => {
    expect(beautyFilterCss(beauty)).toBe(css);
  });
});
