/*
 * Checks the symbol size chosen for two texts, and that the path data and the finder squares
 * together account for each module.
 */
import { describe, expect, it } from 'vitest';
import { dataModulesPath, finderOrigins, isFinderModule, qrMatrixOf } from './qr_matrix';

/** The finder pattern as every QR symbol has it: a dark ring, a light ring, a dark 3 × 3 centre. */
const finderDark = (r: number, c: number) =>
  r === 0 || r === 6 || c === 0 || c === 6 || (r >= 2 && r <= 4 && c >= 2 && c <= 4);

describe('QR matrix drawing', () => {
  // A QR side is 17 + 4 × version modules, so 29 is version 3 and 33 is version 4.
  it.each([
    ['a short link', 'https://veltrano.app/invite?=u_zhangsan', 29],
    ['a group link', 'https://veltrano.app/invitegroup?=AbCdEfGhIjKlMnOpQrStUvWx', 33],
  ])('picks the smallest level-L version for %s', (_case, text, size) => {
    expect(qrMatrixOf(text).size).toBe(size);
  });

  it('draws every dark module once: the data path outside the finders, the finders as their squares', () => {
    const matrix = qrMatrixOf('https://veltrano.app/invitegroup?=token_1234567890abcd');
    // Reads each unit square back as "row,column": the path puts x before y, both shifted by the
    // margin of 2, so "M5 4" becomes "2,3".
    const drawn = new Set(
      [...dataModulesPath(matrix, 2).matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(
        ([, x, y]) => `${+y - 2},${+x - 2}`,
      ),
    );
    for (let r = 0; r < matrix.size; r++) {
      for (let c = 0; c < matrix.size; c++) {
        if (isFinderModule(matrix.size, r, c)) {
          // Finds the 7 × 7 square holding the module, so the offsets given to finderDark run from
          // 0 to 6.
          const [or, oc] = finderOrigins(matrix.size).find(
            ([a, b]) => r >= a && r < a + 7 && c >= b && c < b + 7,
          )!;
          expect(matrix.isDark(r, c)).toBe(finderDark(r - or, c - oc));
          expect(drawn.has(`${r},${c}`)).toBe(false);
        } else {
          expect(drawn.has(`${r},${c}`)).toBe(matrix.isDark(r, c));
        }
      }
    }
  });
});
