// The headline figures of a benchmark, for the summary table scripts/bench.mjs prints at the end of
// a run: each bench hands its figures to `recordFigures`, which writes them as JSON into the folder
// named by BENCH_FIGURES_DIR (set by bench.mjs; unset, as in a bench run on its own, nothing is written).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The p-th percentile of the values (nearest rank, unsorted input); 0 for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export type FigureGroup =
  | 'Store'
  | 'Socket'
  | 'Screen (Chromium)'
  | 'Transfer (Chromium)'
  | 'Media'
  | 'Contacts'
  | 'Groups'
  | 'Calls and meetings (Chromium)';

export interface Figure {
  group: FigureGroup;
  /** What was measured, as the table shows it. */
  name: string;
  value: number;
  /** A rate ('messages/s') counts higher as better; a time ('ms', 'µs') lower. */
  unit: string;
  /** The bound the figure is held to: a ceiling for a time, a floor for a rate. */
  limit: number;
  /** The same work done by the layer underneath (raw SQLite, JSON.parse, a bare socket). */
  reference?: { name: string; value: number };
  /**
   * How many times the layer underneath's cost the figure may be (cost: a time, or the inverse of
   * a rate); without it the layer is shown for scale only.
   */
  ratioLimit?: number;
}

const RATE_UNITS = new Set(['messages/s', 'pages/s', 'frames/s', 'transfers/s']);

/** Decimals a value is shown with: rates whole, times to three significant digits. */
function digits(value: number, unit: string): number {
  if (RATE_UNITS.has(unit)) return 0;
  return value >= 100 ? 0 : value >= 10 ? 1 : 2;
}

/** The figure's cost as a multiple of the layer underneath's: time over time, or rate under rate. */
export function costRatio(figure: Figure): number | null {
  const reference = figure.reference?.value;
  if (reference === undefined || reference === 0 || figure.value === 0) return null;
  return RATE_UNITS.has(figure.unit) ? reference / figure.value : figure.value / reference;
}

/**
 * Within its limit, compared to the decimals the limit is shown with: at most the ceiling for a
 * time, at least the floor for a rate. Frame intervals come at the display's pace, so a frame on time reads 16.7 ms against a
 * 16.7 ms limit give or take the clock's jitter; compared as shown, it is within.
 */
function withinLimit(figure: Figure): boolean {
  const d = digits(figure.limit, figure.unit);
  const value = Number(figure.value.toFixed(d));
  const limit = Number(figure.limit.toFixed(d));
  const within = RATE_UNITS.has(figure.unit) ? value >= limit : value <= limit;
  const ratio = costRatio(figure);
  const ratioWithin =
    figure.ratioLimit === undefined || (ratio !== null && Number(ratio.toFixed(2)) <= figure.ratioLimit);
  return within && ratioWithin;
}

export function recordFigures(bench: string, figures: Figure[]): void {
  const dir = process.env.BENCH_FIGURES_DIR;
  if (!dir) return;
  writeFileSync(join(dir, `${bench}.json`), JSON.stringify(figures, null, 2));
}

function format(value: number, unit: string): string {
  const d = digits(value, unit);
  return `${value.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d })} ${unit}`;
}

const GROUPS: FigureGroup[] = [
  'Store',
  'Socket',
  'Screen (Chromium)',
  'Transfer (Chromium)',
  'Media',
  'Contacts',
  'Groups',
  'Calls and meetings (Chromium)',
];

/** The figures as one table, grouped; a group no bench recorded into says so. */
function summaryTable(figures: Figure[]): string[] {
  const header = ['figure', 'measured', 'target', 'layer underneath', 'ratio', ''];
  const rows: string[][] = [];
  for (const group of GROUPS) {
    const mine = figures.filter((f) => f.group === group);
    rows.push([`${group}${mine.length === 0 ? ': no figures recorded' : ''}`, '', '', '', '', '']);
    for (const f of mine) {
      const ratio = costRatio(f);
      const bound = `${RATE_UNITS.has(f.unit) ? '≥' : '≤'} ${format(f.limit, f.unit)}`;
      rows.push([
        `  ${f.name}`,
        format(f.value, f.unit),
        f.ratioLimit === undefined ? bound : `${bound}, ≤ ×${f.ratioLimit}`,
        f.reference ? `${f.reference.name}: ${format(f.reference.value, f.unit)}` : '',
        ratio === null ? '' : `×${ratio.toFixed(2)}`,
        withinLimit(f) ? 'pass' : 'OVER',
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 || i === 2 || i === 4 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
}

export function printSummary(dir: string): void {
  const figures = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .flatMap((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Figure[]);
  const over = figures.filter((f) => !withinLimit(f)).length;
  console.log(
    '\nSummary: each figure, its target, the same work on the layer underneath, and the cost ratio to it',
  );
  for (const l of summaryTable(figures)) console.log(l);
  console.log(`${figures.length} figures, ${figures.length - over} on target, ${over} over`);
}
