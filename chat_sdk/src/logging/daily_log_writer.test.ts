/*
 * Runs the daily log writer against an in-memory file store under a fake clock, so dates, midnight
 * and file ages are exact. Most cases call append straight away, which runs the initialisation
 * itself on the first call; two await init beforehand. Results are read back from the store as
 * file text, folder listings, sizes and recorded calls, while console output is collected in an
 * array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { DailyLogWriter, formatLogLine } from './daily_log_writer';
import type { LogRecord } from './log_record';

const MiB = 1024 * 1024;

function record(message: string, extras?: Record<string, unknown>, time = new Date()): LogRecord {
  return extras === undefined
    ? { time, level: 'WARN', tag: 'IM_WS', message }
    : { time, level: 'WARN', tag: 'IM_WS', message, extras };
}

/**
 * A documents function passed in replaces the default store; the returned files object is then not
 * the one written to, and the test must read from its own.
 */
function setup(documents?: () => Promise<MemoryFiles>) {
  const files = new MemoryFiles();
  const printed: string[] = [];
  const writer = new DailyLogWriter({
    className: 'FileSink',
    documents: documents ?? (async () => files),
    print: (l) => printed.push(l),
  });
  return { files, printed, writer };
}

/**
 * Fixed to the date that beforeEach sets, so it does not follow a test that moves the clock.
 */
const today = () => `logs/im_2026-01-05.log`;

describe('DailyLogWriter', () => {
  beforeEach(() => {
    // Months count from zero: this is 5 January, 10:00 local time. File names use the local date,
    // so a UTC instant here would give another day in some time zones.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 10, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The BigInt in the last row makes JSON.stringify throw, and the line then keeps its head and
  // loses only the extras.
  it.each([
    ['with extras, redacted', { code: 1006, token: 'abcdefghijkl' }, ' {"code":1006,"token":"abcd****ijkl"}'],
    ['without extras', undefined, ''],
    ['with an empty extras map, no trailing blank', {}, ''],
    ['with extras JSON cannot encode', { big: 10n }, ''],
  ])('formats a line %s', (_name, extras, tail) => {
    const line = formatLogLine(record('socket closed', extras, new Date(Date.UTC(2026, 0, 5, 2, 3, 4, 56))));
    expect(line).toBe(`2026-01-05T02:03:04.056Z [WARN] [IM_WS] socket closed${tail}`);
  });

  it('writes the lines of concurrent callers in call order, batched into few appends', async () => {
    const { files, writer } = setup();
    await writer.init();
    const lines = Array.from({ length: 200 }, (_, i) => `line ${i}`);
    // With init already done, each append queues its record before its first await, so the queue
    // order is the call order.
    await Promise.all(lines.map((m) => writer.append(record(m))));
    const text = await files.readText('documents', today());
    // The slice drops the empty piece after the final newline, and the split on "] " leaves the
    // message alone.
    expect(
      text
        ?.split('\n')
        .slice(0, -1)
        .map((l) => l.split('] ').pop()),
    ).toEqual(lines);
    expect(files.calls.filter((c) => c.operation === 'appendText').length).toBeLessThanOrEqual(2);
    expect(writer.currentFile).toBe(today());
  });

  it('drops a record while the documents folder is unavailable and writes once it is', async () => {
    let ready = false;
    const files = new MemoryFiles();
    const { writer, printed } = setup(async () => {
      if (!ready) throw new Error('not configured');
      return files;
    });
    // The failed init leaves initialised false, so this record is dropped and the next append
    // tries init again.
    await writer.append(record('early'));
    expect(writer.degraded).toBe(true);
    expect(writer.initialised).toBe(false);
    expect(printed).toEqual(['[FileSink] init failed: Error: not configured']);
    ready = true;
    await writer.append(record('later'));
    expect(writer.degraded).toBe(false);
    expect(await files.readText('documents', today())).toMatch(/^\S+ \[WARN\] \[IM_WS\] later\n$/);
  });

  it('switches to console-only after three failed appends in a row; a success resets the count', async () => {
    const { files, writer, printed } = setup();
    await writer.init();
    // The count runs 1, 2, back to 0, then 1, 2, 3, which degrades the writer. The last append
    // would find a working store but is dropped, because an initialised writer does not run init
    // again.
    const failing = [true, true, false, true, true, true, false];
    for (const fail of failing) {
      files.fault = (op) => (fail && op === 'appendText' ? new Error('disk full') : null);
      await writer.append(record('x'));
    }
    expect(printed).toEqual([
      '[FileSink] append failed (1): Error: disk full',
      '[FileSink] append failed (2): Error: disk full',
      '[FileSink] append failed (1): Error: disk full',
      '[FileSink] append failed (2): Error: disk full',
      '[FileSink] append failed (3): Error: disk full',
      '[FileSink] degraded to console-only',
    ]);
    expect(writer.degraded).toBe(true);
    // Exactly one line: the third append's.
    expect(await files.readText('documents', today())).toMatch(/^[^\n]+\n$/);
  });

  it('starts a new file with the first line after local midnight; both lines carry UTC times', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 59, 900));
    const { files, writer } = setup();
    await writer.append(record('before'));
    vi.setSystemTime(new Date(2026, 0, 6, 0, 0, 0, 100));
    await writer.append(record('after'));
    expect((await files.list('documents', 'logs')).map((e) => e.name)).toEqual([
      'im_2026-01-05.log',
      'im_2026-01-06.log',
    ]);
    const after = await files.readText('documents', 'logs/im_2026-01-06.log');
    // An ISO timestamp is 24 characters long, so the slice is the whole time field.
    expect(after?.slice(0, 24)).toBe(new Date(2026, 0, 6, 0, 0, 0, 100).toISOString());
  });

  describe('size cap and retention', () => {
    it('deletes the oldest daily files until the total fits, never today', async () => {
      const { files, writer } = setup();
      // 15 + 10 + 1 MiB is 26, over the cap of 20. Removing the 3 January file leaves 11, so the
      // loop stops before the next one.
      files.putSizedFile('documents', 'logs/im_2026-01-03.log', 15 * MiB);
      files.putSizedFile('documents', 'logs/im_2026-01-04.log', 10 * MiB);
      files.putSizedFile('documents', today(), 1 * MiB);
      await writer.append(record('next'));
      const left = await files.list('documents', 'logs');
      expect(left.map((e) => e.name)).toEqual(['im_2026-01-04.log', 'im_2026-01-05.log']);
      expect(left.reduce((n, e) => n + e.size, 0)).toBeLessThan(11 * MiB + 200);
    });

    it("empties today's file when it alone is over the cap", async () => {
      const { files, writer } = setup();
      // Ten bytes of room are less than the line's timestamp alone, so the append crosses the cap
      // and the new line is emptied out with the rest.
      files.putSizedFile('documents', today(), 20 * MiB - 10);
      await writer.append(record('still fits'.padEnd(5, '.')));
      expect((await files.stat('documents', today()))?.size).toBe(0);
    });

    it('counts only "im_" files toward the cap, and deletes any .log untouched for three days at start', async () => {
      const { files, writer } = setup();
      const fourDaysAgo = Date.now() - 4 * 86_400_000;
      files.putSizedFile('documents', 'logs/other.log', 30 * MiB);
      files.putSizedFile('documents', 'logs/old.log', 10, fourDaysAgo);
      files.putSizedFile('documents', 'logs/im_2026-01-01.log', 10, fourDaysAgo);
      files.putSizedFile('documents', 'logs/im_2026-01-04.log', 5 * MiB);
      files.putSizedFile('documents', 'logs/notes.txt', 10, fourDaysAgo);
      await writer.append(record('x'));
      // Init starts the cleanup without awaiting it, so the old files may still be there when
      // append settles.
      await vi.waitFor(async () =>
        expect((await files.list('documents', 'logs')).map((e) => e.name)).toEqual([
          'im_2026-01-04.log',
          'im_2026-01-05.log',
          'notes.txt',
          'other.log',
        ]),
      );
    });

    it('measures the folder after the first line and then only now and then, still seeing growth from elsewhere', async () => {
      const { files, writer } = setup();
      for (let i = 0; i < 100; i++) await writer.append(record(`line ${i}`));
      // One listing comes from the cleanup at init, the other from the measurement after the first
      // line.
      expect(files.calls.filter((c) => c.operation === 'list').length).toBeLessThanOrEqual(2);
      // another writer fills the folder meanwhile
      files.putSizedFile('documents', 'logs/im_2026-01-04.log', 21 * MiB);
      const long = 'y'.repeat(4096);
      // 70 lines of over 4096 bytes exceed 286,720 bytes, past the 262,144 that trigger a new
      // measurement. The writer's own estimate stays far below the cap, so only that measurement
      // can reveal the 21 MiB file.
      for (let i = 0; i < 70; i++) await writer.append(record(long));
      expect(await files.exists('documents', 'logs/im_2026-01-04.log')).toBe(false);
    });
  });
});
