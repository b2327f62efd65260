/*
 * Checks the report on an over-budget chunk: when it appears, and how it lists the modules. Code
 * of a chosen length and compressibility lets the size and gzip limits be crossed separately.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { overBudgetReport, type ChunkMeasure } from './chunk_budget.mjs';

// Text that gzip cannot shrink much, and text it shrinks to almost nothing.
const noise = (bytes: number) => randomBytes(bytes / 2).toString('hex');
const repeated = (bytes: number) => 'a'.repeat(bytes);

/**
 * The module lengths are fixed and independent of `code`. One id carries a null prefix and a query
 * string, which the report must strip.
 */
function chunk(code: string): ChunkMeasure {
  return {
    fileName: 'assets/index-x.js',
    code,
    modules: {
      '/repo/app/small.ts': { renderedLength: 10 },
      '\0/repo/node_modules/lib/index.js?commonjs-es-import': { renderedLength: 3000 },
      '/repo/app/big.tsx': { renderedLength: 5000 },
    },
  };
}

describe('overBudgetReport', () => {
  // The limits compare bytes, not printed figures: 10,001 bytes fails though it prints as 10.00
  // kB. Random hex holds four bits a character, so 8,000 characters cannot gzip below about 4,000
  // bytes, over the 3,000 allowed.
  it.each([
    ['within both limits', repeated(9_000), null],
    ['exactly at the size limit', repeated(10_000), null],
    ['one byte over the size limit', repeated(10_001), 'is 10.00 kB'],
    ['over the gzip limit only', noise(8_000), 'is 8.00 kB (gzip'],
  ])('%s', (_name, code, expected) => {
    const report = overBudgetReport(chunk(code), { maxKb: 10, maxGzipKb: 3 }, '/repo');
    if (expected === null) expect(report).toBeNull();
    else expect(report).toContain(expected);
  });

  it('names the chunk, its budget and its largest modules first, relative to the project', () => {
    const report = overBudgetReport(chunk(repeated(20_000)), { maxKb: 10, maxGzipKb: 3 }, '/repo')!;
    const lines = report.split('\n');
    expect(lines[0]).toMatch(
      /^The entry chunk assets\/index-x\.js is 20\.00 kB \(gzip \d+\.\d\d kB\), over its budget of 10 kB \(gzip 3 kB\)/,
    );
    expect(lines.slice(1).map((line) => line.trim())).toEqual([
      '5.00 kB  app/big.tsx',
      '3.00 kB  node_modules/lib/index.js',
      '0.01 kB  app/small.ts',
    ]);
  });
});
