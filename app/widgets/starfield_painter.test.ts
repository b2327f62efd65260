/*
 * Checks that a starfield picture depends on its size alone, that its stars and glows scale as
 * intended, and that the random source behind it is repeatable.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, starfieldPicture } from './starfield_painter';

describe('starfieldPicture', () => {
  it('gives the same picture on every paint of one size', () => {
    expect(starfieldPicture(390, 220)).toEqual(starfieldPicture(390, 220));
  });

  it('keeps the stars where they were, relative to a new size', () => {
    const small = starfieldPicture(300, 200);
    const large = starfieldPicture(900, 260);
    expect(large.stars).toHaveLength(small.stars.length);
    // Both sizes draw the same random numbers in the same order, so star `i` is the same star in
    // each. Its position scales with the size, its radius does not.
    large.stars.forEach((star, i) => {
      expect(star.x / 900).toBeCloseTo(small.stars[i].x / 300, 9);
      expect(star.y / 260).toBeCloseTo(small.stars[i].y / 200, 9);
      expect(star.radius).toBe(small.stars[i].radius);
    });
  });

  it('draws 120 small stars and 8 bright ones with halos, the bright ones in the upper 70 %', () => {
    const picture = starfieldPicture(400, 300);
    expect(picture.stars).toHaveLength(120 + 8 * 2);
    for (const star of picture.stars.slice(0, 120)) {
      expect(star.radius).toBeGreaterThanOrEqual(0.3);
      expect(star.radius).toBeLessThan(1.5);
      expect(star.opacity).toBeGreaterThanOrEqual(0.2);
      expect(star.opacity).toBeLessThan(0.8);
    }
    const bright = picture.stars.slice(120);
    // Steps by two because each bright star is directly followed by its halo: same centre, three
    // times the radius, lower opacity.
    for (let i = 0; i < bright.length; i += 2) {
      expect(bright[i].y).toBeLessThan(300 * 0.7);
      expect(bright[i]).toMatchObject({ opacity: 0.7 });
      expect(bright[i + 1]).toEqual({ ...bright[i], radius: bright[i].radius * 3, opacity: 0.15 });
    }
  });

  it('centres the glows on the stated points with radii from the shorter side', () => {
    const [a, b] = starfieldPicture(500, 200).glows;
    // The shorter side is 200: x = 500 × 0.2 = 100, y = 200 × 0.35 = 70, radius = 200 × 1.2 = 240.
    expect([a.x, a.y, a.radius]).toEqual([100, 70, 240]);
    expect(b.x).toBeCloseTo(425, 9);
    expect(b.y).toBeCloseTo(110, 9);
    expect(b.radius).toBeCloseTo(160, 9);
  });
});

describe('seededRandom', () => {
  it('repeats its sequence for a seed and stays in [0, 1)', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    // `a` is read to its end before `b` starts, so generators that shared their state would fail
    // here.
    const values = Array.from({ length: 1000 }, () => a());
    expect(values).toEqual(Array.from({ length: 1000 }, () => b()));
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(seededRandom(43)()).not.toBe(values[0]);
  });
});
