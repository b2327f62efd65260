/*
 * Times 100,000 warning records going through the logger into a file under a temporary directory,
 * then writes the same text with plain appends for comparison. The lines read back from the sink's
 * file become the input of both raw runs, so the logger has to run and flush first. Four timings
 * and one ratio are printed, and the directory is removed even when a step throws.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeFiles } from '../platform/node/node_files';
import { RecordingCrashClient } from '../platform/standins/recording_crash_client';
import { FileSink } from '../app/services/logging/file_sink';
import { ImLogger } from '../app/services/logging/im_logger';
import { LogRingBuffer } from '../app/services/logging/log_ring_buffer';
import { MemoryPreferences } from '../platform/ports/testing/memory_preferences';

const records = 100_000;

function row(label: string, ms: number): string {
  // Milliseconds become seconds first: 500 ms gives 100,000 / 0.5 = 200,000 records/s.
  const rate = Math.round(records / (ms / 1000));
  return `  ${label.padEnd(52)} ${ms.toFixed(0).padStart(7)} ms ${String(rate).padStart(10)} records/s`;
}

/** 100 000 records through the logger to the daily file, against raw appends of the same lines. */
export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'logger-bench-'));
  try {
    const files = new NodeFiles({ root });
    const fileSink = new FileSink({ documents: async () => files });
    await fileSink.init();
    const logger = new ImLogger({
      preferences: () => new MemoryPreferences(),
      crashClient: () => new RecordingCrashClient(),
      ring: new LogRingBuffer(),
      fileSink,
    });

    const t0 = performance.now();
    // Nothing is awaited in this loop, so promise callbacks and I/O completions queued meanwhile
    // run only after it ends.
    for (let i = 0; i < records; i++) {
      logger.warn('IM_WS', 'heartbeat missed', {
        seq: i,
        conversationId: `c_${i % 50}`,
        token: 'eyJhbGciOiJIUzI1NiJ9.payload',
        note: 'peer 13812345678',
      });
    }
    // Read before the flush, so it holds only the time the caller was kept; the later figure
    // shares t0 and therefore includes this one.
    const calls = performance.now() - t0;
    await fileSink.flush();
    const logged = performance.now() - t0;

    const text = (await files.readText('documents', fileSink.currentFile ?? '')) ?? '';
    // The final newline leaves an empty last element, which slice drops: "a\nb\n" splits into
    // three and keeps two.
    const lines = text.split('\n').slice(0, -1);
    if (lines.length !== records) throw new Error(`expected ${records} lines, found ${lines.length}`);

    // Raw: the file system itself, each line opened, appended and closed, without the logger or the port.
    const rawDir = join(root, 'raw');
    mkdirSync(rawDir);
    const t1 = performance.now();
    // Each append is awaited before the next starts, so the writes never overlap.
    for (const line of lines) await appendFile(join(rawDir, 'per_line.log'), `${line}\n`, 'utf8');
    const rawPerLine = performance.now() - t1;

    const t2 = performance.now();
    await appendFile(join(rawDir, 'one_append.log'), text, 'utf8');
    const rawOnce = performance.now() - t2;

    console.log(
      `logger: ${records} WARN records with extras, daily file on disk (${(text.length / 1_048_576).toFixed(1)} MiB)`,
    );
    console.log(row('logger calls returned (caller cost)', calls));
    console.log(row('logger -> file sink, all lines on disk', logged));
    console.log(row('raw appends of the same lines, one per line', rawPerLine));
    console.log(row('raw single append of all lines (floor)', rawOnce));
    console.log(`  logger / raw per-line: ${(logged / rawPerLine).toFixed(2)}x`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Importing the module leaves main to the importer; it starts here only when this is the script
// being run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
