// Times appends to one OPFS file through WebFiles, for bench/file_append_bench.ts.
import { WebFiles } from '../../platform/web/web_files';

declare global {
  interface Window {
    runAppendBench?: (mode: 'auto' | 'writable', appends: number, prefillBytes: number) => Promise<number>;
  }
}

/**
 * Plain ASCII, so line.length is also its size in bytes; the prefill and the size check below both
 * count on that.
 */
const line = '2024-05-01T08:00:00.000Z [WARN] [IM_WS] heartbeat missed {"seq":1,"conversationId":"c_1"}\n';
/**
 * Numbers the runs, so each gets its own root directory and no earlier run's bytes enter its size.
 */
let serial = 0;

window.runAppendBench = async (mode, appends, prefillBytes) => {
  serial += 1;
  const rootDirectory = `append_bench_${mode}_${serial}`;
  const files = new WebFiles({ rootDirectory, appendMode: mode });
  await files.writeText('documents', 'logs/day.log', line.repeat(Math.ceil(prefillBytes / line.length)));
  const start = performance.now();
  // All appends are started at once, without waiting for one another; the time runs until the last
  // has finished.
  await Promise.all(
    Array.from({ length: appends }, () => files.appendText('documents', 'logs/day.log', line)),
  );
  const elapsed = performance.now() - start;
  const size = (await files.stat('documents', 'logs/day.log'))?.size ?? 0;
  const expected = (Math.ceil(prefillBytes / line.length) + appends) * line.length;
  if (size !== expected) throw new Error(`expected ${expected} bytes, found ${size}`);
  await files.remove('documents', 'logs');
  return elapsed;
};
