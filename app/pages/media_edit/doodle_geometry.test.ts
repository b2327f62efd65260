/*
 * Checks the pure geometry behind the doodle editor with worked numbers: fitting an image into an
 * area, mapping touches to fractions, pen widths on screen and in the file, and the choice of
 * output format. The cases sit mainly at limits, such as image edges, width caps and rounding.
 */
import { describe, expect, it } from 'vitest';
import { burnStrokes, burntThickness, imageRect, outputFormatOf, screenLineWidth, toImageSpace, type DoodleStroke } from './doodle_geometry';

describe('doodle geometry', () => {
  it.each([
    // area 390 × 600
    ['a wide image', { width: 4000, height: 2000 }, { left: 0, top: 202.5, width: 390, height: 195 }, [[195, 300, [0.5, 0.5]], [10, 100, null], [389, 397, [389 / 390, 194.5 / 195]], [390, 300, null]]],
    ['a tall image', { width: 1000, height: 3000 }, { left: 95, top: 0, width: 200, height: 600 }, [[95, 0, [0, 0]], [94, 300, null], [295, 300, null], [195, 599, [0.5, 599 / 600]]]],
    ['no image yet', null, { left: 0, top: 0, width: 390, height: 600 }, [[0, 0, [0, 0]]]],
  ] as const)('%s: rectangle and touch mapping', (_name, image, rect, touches) => {
    // The tall image has a ratio of 1/3, so it is 600 / 3 = 200 wide with (390 - 200) / 2 = 95 on
    // each side. Without an image the whole area counts.
    const r = imageRect(390, 600, image);
    expect(r).toEqual(rect);
    for (const [x, y, mapped] of touches) {
      const point = toImageSpace(r, x, y);
      if (mapped === null) expect(point).toBeNull();
      else expect(point).toEqual([expect.closeTo(mapped[0], 9), expect.closeTo(mapped[1], 9)]);
    }
  });

  it.each([
    ['a 4000-pixel photo shown 390 wide, pen 16', 4000, 16, 16, 24],
    ['a 200-pixel image shown 390 wide, pen 3', 200, 3, 3, 2],
    ['a thin pen on screen is held at 2', 4000, 1, 2, 10.26],
  ])('%s', (_name, imageWidth, pen, onScreen, burnt) => {
    // The burnt widths are 16 / 390 × 4000 ≈ 164, capped at 24; 3 / 390 × 200 ≈ 1.5, raised to 2;
    // and 1 / 390 × 4000 ≈ 10.26, which is within the limits.
    const stroke: DoodleStroke = { color: '#FF5252', points: [[0.5, 0.5]], width: pen / 390 };
    expect(screenLineWidth(stroke, { left: 0, top: 0, width: 390, height: 100 })).toBeCloseTo(onScreen, 6);
    expect(burntThickness(stroke, imageWidth)).toBeCloseTo(burnt, 2);
  });

  it('holds the on-screen pen at 18 while the burn-in goes up to 24', () => {
    // 0.1 of 390 is 39 and 0.1 of 4000 is 400, so both results are at their caps.
    const wide: DoodleStroke = { color: '#FFFFFF', points: [[0, 0]], width: 0.1 };
    expect(screenLineWidth(wide, { left: 0, top: 0, width: 390, height: 1 })).toBe(18);
    expect(burntThickness(wide, 4000)).toBe(24);
  });

  it('burns strokes in at whole pixels with 8-bit channels', () => {
    const strokes: DoodleStroke[] = [
      { color: '#FF5252', points: [[0.1234, 0.5], [0.5, 0.9999]], width: 0.01 },
      { color: '#18FFFF80', points: [[1, 1]], width: 0.001 },
      { color: '#FFFFFF', points: [], width: 0.01 },
    ];
    // 123.4 rounds to 123 and 499.95 to 500. The second stroke's thickness of 1 is raised to 2,
    // and its hex alpha 80 is 128. The stroke without points is left out.
    expect(burnStrokes(strokes, 1000, 500)).toEqual([
      { rgba: [255, 82, 82, 255], thickness: 10, points: [123, 250, 500, 500] },
      { rgba: [24, 255, 255, 128], thickness: 2, points: [1000, 500] },
    ]);
  });

  it.each([
    ['temporary/a.JPG', 'jpeg', 'jpg'],
    ['temporary/a.jpeg', 'jpeg', 'jpg'],
    ['temporary/a.png', 'png', 'png'],
    ['temporary/a.webp', 'png', 'png'],
    ['temporary/noext', 'png', 'png'],
  ])('%s gives %s', (path, format, extension) => {
    // Sources that are not JPEG, including a path with no extension, become PNG; ".jpeg" is
    // shortened to "jpg".
    expect(outputFormatOf(path)).toEqual({ format, extension });
  });
});
