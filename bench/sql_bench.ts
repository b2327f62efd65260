// Insert and read rates of the Node SQL driver beside raw better-sqlite3 on the same workload,
// in the same run: raw is the limit the driver's queue, conversions and promises cost against.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import type { SqlDatabase } from '../platform/ports/sql_driver';

/**
 * pointId and the range scans rely on ids running from 1 to ROWS without gaps. RANGE_SIZE must
 * stay below ROWS, because the scans take a remainder by their difference.
 */
const ROWS = 20_000;
const POINT_READS = 5_000;
const RANGE_SCANS = 200;
const RANGE_SIZE = 500;

const SCHEMA =
  'CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id TEXT NOT NULL, body TEXT NOT NULL, sent_at INTEGER NOT NULL)';
const INSERT = 'INSERT INTO messages (id, conversation_id, body, sent_at) VALUES (?, ?, ?, ?)';
const POINT = 'SELECT id, conversation_id, body, sent_at FROM messages WHERE id = ?';
const RANGE = 'SELECT id, conversation_id, body, sent_at FROM messages WHERE id BETWEEN ? AND ? ORDER BY id';

type Row = [number, string, string, number];

/**
 * Ids start at 1 while i starts at 0. The 20 000 rows are spread over 50 conversation ids, 400
 * rows each.
 */
function row(i: number): Row {
  return [i + 1, `c${i % 50}`, `message body number ${i} with some text in it`, 1_700_000_000_000 + i];
}

/**
 * Scatters the reads over the table in an order that repeats on each run: i = 0, 1, 2, 3 give ids
 * 1, 7920, 15839, 3758. 7919 shares no factor with 20 000, so no id repeats within the first 20
 * 000 calls, and each result lies in 1 to ROWS.
 */
function pointId(i: number): number {
  return ((i * 7919) % ROWS) + 1;
}

interface Figure {
  label: string;
  unit: string;
  raw: number;
  driver: number;
}

/**
 * Returns a rate, not a duration: 20 000 rows in half a second give 40 000. The await accepts both
 * the synchronous raw work and the driver's promises, so one clock serves both sides.
 */
async function timed(count: number, work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  return count / seconds;
}

/**
 * Needs a file name not used before, because the schema's CREATE TABLE fails on an existing table.
 * Exclusive locking is set before WAL is first used, which lets SQLite keep the WAL index in its
 * own memory instead of a shared-memory file.
 */
function openRaw(directory: string, name: string): Database.Database {
  const db = new Database(join(directory, name));
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  return db;
}

async function openDriver(driver: NodeSqlDriver, name: string): Promise<SqlDatabase> {
  const db = await driver.open(name);
  await db.exec(SCHEMA);
  return db;
}

/** Runs both paths once so neither side pays the JIT's warm-up inside its figure. */
async function warmUp(directory: string, driver: NodeSqlDriver, rows: Row[]): Promise<void> {
  // Warm-up works on files of its own, so the measured databases start out empty.
  const raw = openRaw(directory, 'warm_raw.db');
  const insert = raw.prepare(INSERT);
  raw.transaction(() => rows.forEach((r) => insert.run(...r)))();
  raw.close();
  const db = await openDriver(driver, 'warm_driver.db');
  await db.batch(rows.map((params) => ({ sql: INSERT, params })));
  for (const r of rows) await db.query(POINT, [r[0]]);
  await db.close();
}

async function measure(directory: string): Promise<Figure[]> {
  const rows = Array.from({ length: ROWS }, (_, i) => row(i));
  const driver = new NodeSqlDriver({ directory });
  await warmUp(directory, driver, rows.slice(0, 2000));

  // Inserts, one transaction statement by statement.
  const rawTx = openRaw(directory, 'raw_tx.db');
  // Prepared before the clock starts, so the raw figure holds execution and the commit but no
  // compiling of the SQL.
  const rawInsert = rawTx.prepare(INSERT);
  const rawTxRate = await timed(ROWS, () =>
    rawTx.transaction(() => rows.forEach((r) => rawInsert.run(...r)))(),
  );
  const dbTx = await openDriver(driver, 'driver_tx.db');
  const driverTxRate = await timed(ROWS, () =>
    dbTx.transaction(async (tx) => {
      // Each insert is awaited before the next, so the driver's figure includes a promise round
      // trip for every row, all within one transaction.
      for (const r of rows) await tx.execute(INSERT, r);
    }),
  );

  // Inserts handed over as one batch.
  const rawBatch = openRaw(directory, 'raw_batch.db');
  // The raw side repeats the loop of the first case on a fresh file; only the driver's side
  // changes. There, building the 20 000 statement objects falls inside the timed call.
  const rawBatchInsert = rawBatch.prepare(INSERT);
  const rawBatchRate = await timed(ROWS, () =>
    rawBatch.transaction(() => rows.forEach((r) => rawBatchInsert.run(...r)))(),
  );
  const dbBatch = await openDriver(driver, 'driver_batch.db');
  const driverBatchRate = await timed(ROWS, () =>
    dbBatch.batch(rows.map((params) => ({ sql: INSERT, params }))),
  );

  // Point reads by primary key, one call each.
  const rawPoint = rawTx.prepare(POINT);
  // Reads go to the database filled by the first insert case, so every id exists and each call
  // fetches a row.
  const rawPointRate = await timed(POINT_READS, () => {
    for (let i = 0; i < POINT_READS; i++) rawPoint.get(pointId(i));
  });
  const driverPointRate = await timed(POINT_READS, async () => {
    for (let i = 0; i < POINT_READS; i++) await dbTx.query(POINT, [pointId(i)]);
  });

  // Range scans of consecutive rows (a history page).
  const rawRange = rawTx.prepare(RANGE);
  // Scans are rated by rows, 200 × 500 = 100 000, not by calls. Starts stay below 19 500, so a
  // range ends at 19 998 at the latest; the second scan covers 7920 to 8419. None of the 200
  // starts is 0, which would hold only 499 rows.
  const scanned = RANGE_SCANS * RANGE_SIZE;
  const rawRangeRate = await timed(scanned, () => {
    for (let i = 0; i < RANGE_SCANS; i++)
      rawRange.all(pointId(i) % (ROWS - RANGE_SIZE), (pointId(i) % (ROWS - RANGE_SIZE)) + RANGE_SIZE - 1);
  });
  const driverRangeRate = await timed(scanned, async () => {
    for (let i = 0; i < RANGE_SCANS; i++) {
      const from = pointId(i) % (ROWS - RANGE_SIZE);
      await dbTx.query(RANGE, [from, from + RANGE_SIZE - 1]);
    }
  });

  // The handles are closed before main deletes the directory that holds their files.
  rawTx.close();
  rawBatch.close();
  await dbTx.close();
  await dbBatch.close();

  return [
    { label: `insert ${ROWS} rows in one transaction`, unit: 'rows/s', raw: rawTxRate, driver: driverTxRate },
    { label: `insert ${ROWS} rows as one batch`, unit: 'rows/s', raw: rawBatchRate, driver: driverBatchRate },
    {
      label: `${POINT_READS} point reads by id`,
      unit: 'reads/s',
      raw: rawPointRate,
      driver: driverPointRate,
    },
    {
      label: `${RANGE_SCANS} range scans of ${RANGE_SIZE} rows`,
      unit: 'rows/s',
      raw: rawRangeRate,
      driver: driverRangeRate,
    },
  ];
}

function formatRate(rate: number): string {
  return Math.round(rate).toLocaleString('en-US');
}

function printTable(figures: Figure[]): void {
  const header = ['operation', 'unit', 'raw better-sqlite3 (limit)', 'NodeSqlDriver', 'driver / raw'];
  // Cells become text before the widths are measured, so separators and percent signs count. The
  // last column is the share of the raw rate the driver reaches: 250 000 against 1 000 000 prints
  // 25%.
  const body = figures.map((f) => [
    f.label,
    f.unit,
    formatRate(f.raw),
    formatRate(f.driver),
    `${((f.driver / f.raw) * 100).toFixed(0)}%`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('SQL driver (better-sqlite3 12, locking_mode=exclusive, WAL) against raw better-sqlite3');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
}

export async function main(): Promise<void> {
  // A new directory for each run guarantees the unused file names openRaw needs. It is removed
  // even when a measurement throws.
  const directory = mkdtempSync(join(tmpdir(), 'sql-bench-'));
  try {
    printTable(await measure(directory));
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
