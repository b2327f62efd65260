/*
 * Pins the scan geometry to worked numbers: box placement, corner paths, easing, line layout and
 * colour conversion.
 */
import { describe, expect, it } from 'vitest';
import { cornerPaths, cssColor, scanBoxOf, scanLineGeometry, smoothScanCurve } from './scan_geometry';

describe('scan box', () => {
  // The rows reach each limit: 390 × 844 would give a top of 231.52 and is held at 160, 1000 wide
  // caps the side at 300, 320 × 400 meets no limit, and 390 × 300 would give 13.92 and is raised
  // to 60.
  it.each([
    [390, 844, { width: 265.2, top: 160 }],
    [1000, 600, { width: 300, top: 120 }],
    [320, 400, { width: 217.6, top: 72.96 }],
    [390, 300, { width: 265.2, top: 60 }],
  ])('on %i × %i', (w, h, expected) => {
    const box = scanBoxOf(w, h);
    expect(box.right - box.left).toBeCloseTo(expected.width, 6);
    expect(box.top).toBeCloseTo(expected.top, 6);
    expect(box.left).toBeCloseTo((w - expected.width) / 2, 6);
    expect(box.bottom - box.top).toBeCloseTo(expected.width, 6);
  });
});

describe('scan painters', () => {
  it('the top-left mark runs down the arm, curves through the corner and runs along the top', () => {
    // The marks come in the order top left, top right, bottom left, bottom right; the middle two
    // are skipped.
    const [topLeft, , , bottomRight] = cornerPaths({ left: 10, top: 20, right: 110, bottom: 120 });
    expect(topLeft).toBe('M10 48L10 40Q10 20 30 20L38 20');
    expect(bottomRight).toBe('M110 92L110 100Q110 120 90 120L82 120');
  });

  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [0.25, (Math.sin(-Math.PI / 4) + 1) / 2],
  ])('eases %f to %f', (t, eased) => expect(smoothScanCurve(t)).toBeCloseTo(eased, 10));

  it('places the line, its trail above it and a glow 0.6 of its width', () => {
    // Halfway down a 224 box from 100 gives y = 100 + 112 = 212.
    const g = scanLineGeometry({ left: 0, top: 100, right: 224, bottom: 324 }, 0.5);
    expect(g.y).toBe(212);
    expect(g.trail).toEqual({ x: 12, y: 148, width: 200, height: 64 });
    expect(g.line).toEqual({ x: 12, y: 210.5, width: 200, height: 3, radius: 1.5 });
    expect(g.glow).toEqual({ cx: 112, cy: 212, rx: 60, ry: 6 });
  });

  it('reads the mask colour with its alpha', () => {
    // 0xbb is 187, and 187 / 255 rounds to 0.7333.
    expect(cssColor(0xbb0d1117)).toBe('rgba(13, 17, 23, 0.7333)');
    expect(cssColor(0xff1a6dff, 0.15)).toBe('rgba(26, 109, 255, 0.15)');
  });
});
