/*
 * Runs debug-log pulls from the request to the final report and opens the archive that reached the
 * upload. The harness stands in for files, uploads, crash reporting and outgoing frames: a test
 * arranges log files, faults or upload results, calls `handle`, and then reads the recorded
 * uploads and the last frame sent. The first group checks the archive's content and the failures
 * before an upload, the second the retries under a fake clock, and the last one the uploader by
 * itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { parseTar } from 'nanotar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogArchiveName, ImLogUploader, type LogUploadResult } from './debug_log_pull_executor';
import { pullHarness, type PullHarnessOptions } from './testing/debug_log_pull_fakes';
import { LocalStateSnapshotter } from './local_state_snapshotter';

const now = new Date('2026-03-10T12:00:00Z').getTime();
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

beforeEach(() => {
  // The clock starts at `now`, the same value the file ages are counted back from, so the range
  // checks and `dumpedAt` are predictable.
  vi.useFakeTimers({ now });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The providers return nothing of interest; the logger level is the one value the archive test
 * looks for in `local_state.json`.
 */
function snapshotter(): LocalStateSnapshotter {
  const empty = async () => ({});
  return new LocalStateSnapshotter({
    providers: {
      db: empty,
      conversations: async () => [],
      syncCursors: empty,
      webSocket: empty,
      chatList: empty,
      auth: empty,
    },
    dirtyConversationIds: () => [],
    loggerStatus: () => ({ level: 'INFO' }),
  });
}

/** A harness with two daily files (today and 2.5 days old) and one start-up log of today. */
function withLogs(options: PullHarnessOptions = {}) {
  const h = pullHarness(options);
  // Writes the file first and then sets its modification time. An age of 2.5 days puts it 216 000
  // 000 ms before `now`.
  const put = async (path: string, text: string, ageDays: number) => {
    await h.files.writeText('documents', path, text);
    h.files.setModified('documents', path, now - ageDays * day);
  };
  return {
    // The files exist only after `ready` has been awaited; `withLogs` alone merely builds the
    // harness.
    async ready() {
      await put('logs/im_2026-03-10.log', 'today line\n', 0.1);
      await put('logs/im_2026-03-08.log', 'older line\n', 2.5);
      await put(
        'startup_logs/startup-20260310.log',
        '[2026-03-10T20:00:00.000] [startup][warn] login | phone 13812345678\n',
        0.1,
      );
      return h;
    },
  };
}

function entriesOf(archive: Uint8Array | null): { name: string; text: string }[] {
  // A missing upload stops here with a clear message instead of an obscure error from the
  // decompressor.
  if (!archive) throw new Error('no archive was uploaded');
  return parseTar(gunzipSync(archive)).map((e) => ({ name: e.name, text: e.text }));
}

describe('DebugLogPullExecutor.packAndUpload: the archive', () => {
  it('holds device information, the snapshot, the daily logs and the start-up logs, in that order', async () => {
    const h = await withLogs({ snapshotter: snapshotter() }).ready();
    await h.executor.handle({ requestId: 'r1' });
    const entries = entriesOf(h.uploadCalls[0].archive);
    expect(entries.map((e) => e.name)).toEqual([
      'device_info.json',
      'local_state.json',
      'im_2026-03-08.log',
      'im_2026-03-10.log',
      'startup/startup-20260310.log',
    ]);
    // An exact comparison, so an additional field in the device information fails the test too.
    expect(JSON.parse(entries[0].text)).toEqual({
      os: 'Android',
      deviceId: 'device-1',
      clockOffsetMs: 0,
      monotonicMs: 42,
      dumpedAt: now,
    });
    expect(JSON.parse(entries[1].text)).toMatchObject({ loggerSelfHealth: { level: 'INFO' } });
    expect(entries[2].text).toBe('older line\n');
    // Start-up lines are written before redaction exists; the bundle masks them.
    expect(entries[4].text).toContain('phone 138****5678');
    // The count covers every archive entry, with the device information and the snapshot, not just
    // the three log files.
    expect(h.sent.at(-1)).toMatchObject({ type: 'pull_log_done', fileCount: 5 });
  });

  it.each([
    [
      '"days" = 1 packs only the files of the last 24 hours',
      { days: 1 },
      ['device_info.json', 'im_2026-03-10.log', 'startup/startup-20260310.log'],
    ],
    [
      'no range key packs those of the last 7 days',
      {},
      ['device_info.json', 'im_2026-03-08.log', 'im_2026-03-10.log', 'startup/startup-20260310.log'],
    ],
  ])('%s, without local_state.json when no snapshotter is registered', async (_name, range, names) => {
    const h = await withLogs().ready();
    // The range is spread into the request, so an empty object sends no range key at all. The file
    // aged 2.5 days is outside one day but inside seven, which gives three and four entries.
    await h.executor.handle({ requestId: 'r1', ...range });
    expect(entriesOf(h.uploadCalls[0].archive).map((e) => e.name)).toEqual(names);
    expect(h.sent.at(-1)).toMatchObject({ fileCount: names.length });
  });

  // The other tests unpack with JavaScript libraries; this one runs the system's `tar`, which must
  // therefore be installed where the tests run.
  it('is a gzip-compressed tar that GNU tar unpacks and lists in order', async () => {
    const h = await withLogs({ snapshotter: snapshotter() }).ready();
    await h.executor.handle({ requestId: 'r1' });
    const dir = mkdtempSync(join(tmpdir(), 'debug-log-bundle-'));
    try {
      const file = join(dir, debugLogArchiveName('r1'));
      // If nothing was uploaded an empty file is written, and the listing below then fails.
      writeFileSync(file, h.uploadCalls[0].archive ?? new Uint8Array());
      const listed = spawnSync('tar', ['-tzf', file], { encoding: 'utf8' });
      // The second argument is the failure message, so what `tar` wrote to its error output
      // appears in the test report.
      expect(listed.status, listed.stderr).toBe(0);
      expect(listed.stdout.trim().split('\n')).toEqual([
        'device_info.json',
        'local_state.json',
        'im_2026-03-08.log',
        'im_2026-03-10.log',
        'startup/startup-20260310.log',
      ]);
      const extracted = spawnSync('tar', ['-xzf', file, '-C', dir], { encoding: 'utf8' });
      expect(extracted.status, extracted.stderr).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves out a log file that cannot be read', async () => {
    const h = await withLogs().ready();
    // The fault hits a single path and operation, so the remaining files are still packed and the
    // pull goes on.
    h.files.fault = (op, _folder, path) =>
      op === 'readBytes' && path.endsWith('03-08.log') ? new Error('EIO') : null;
    await h.executor.handle({ requestId: 'r1' });
    expect(entriesOf(h.uploadCalls[0].archive).map((e) => e.name)).not.toContain('im_2026-03-08.log');
    expect(h.printed).toContain('[PullLog] read logs/im_2026-03-08.log failed: Error: EIO');
  });

  it('fails with READ_FAILED when the daily files cannot be listed', async () => {
    const h = pullHarness({
      overrides: { fileSink: { filesInRange: () => Promise.reject(new Error('no folder')) } },
    });
    await h.executor.handle({ requestId: 'r1' });
    expect(h.sent.at(-1)).toMatchObject({
      type: 'pull_log_failed',
      errorCode: 'READ_FAILED',
      errorMsg: 'Error: no folder',
    });
    // A failed pull is recorded as processed, just as the upload failures below are.
    expect(await h.store.isProcessed('r1')).toBe(true);
  });

  it('fails with PACK_FAILED when the archive cannot be written', async () => {
    const h = await withLogs().ready();
    // Installed after `ready` has stored the logs, and limited to `writeBytes`, so only writing
    // the archive fails.
    h.files.fault = (op) => (op === 'writeBytes' ? new Error('disk full') : null);
    await h.executor.handle({ requestId: 'r1' });
    expect(h.sent.at(-1)).toMatchObject({
      type: 'pull_log_failed',
      errorCode: 'PACK_FAILED',
      errorMsg: 'Error: disk full',
    });
    // Without an archive there must be no upload attempt either.
    expect(h.uploadCalls).toEqual([]);
    expect(await h.store.isProcessed('r1')).toBe(true);
  });
});

describe('DebugLogPullExecutor.packAndUpload: the upload', () => {
  async function runWithUploads(uploads: (LogUploadResult | Error)[]) {
    const h = await withLogs({ uploads }).ready();
    let finished = false;
    // Not awaited here: the retry waits end only when the test advances the fake clock, so
    // awaiting would hang.
    const run = h.executor.handle({ requestId: 'r1' }).then(() => {
      finished = true;
    });
    // `run` is wrapped in an object because an async function returning the promise itself would
    // wait for it. `finished` is a getter because a plain boolean would stay at its value from
    // this moment.
    return { h, run, finished: () => finished };
  }

  it('tries three times, 1 s and then 3 s apart, and reports a success without location as UPLOAD_NO_LOCATION', async () => {
    // A result can claim success and still be unusable: without a location it is retried like a
    // failure.
    const noLocation = { success: true, objectKey: '', url: '' };
    const { h, run, finished } = await runWithUploads([noLocation, noLocation, noLocation]);
    // The steps stop 1 ms before each limit. The second upload starts 1000 ms after the first and
    // the third 3000 ms after that, so at 4000 ms in total.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.uploadCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.uploadCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.uploadCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(finished()).toBe(true);
    expect(h.uploadCalls).toHaveLength(3);
    expect(h.sent.at(-1)).toMatchObject({
      errorCode: 'UPLOAD_NO_LOCATION',
      errorMsg: 'upload returned no objectKey/url, success=true, fileSize=null',
    });
    // The first attempt leaves no retry breadcrumb, so the numbers begin at 2. `lastErr` is the
    // text `null` because the earlier attempts returned no error.
    expect(h.crash.breadcrumbs.filter((b) => b.message === 'upload retry').map((b) => b.data)).toEqual([
      { attempt: 2, lastErr: 'null' },
      { attempt: 3, lastErr: 'null' },
    ]);
    // The temporary archive is removed although the upload was never usable.
    expect(await h.files.exists('temporary', debugLogArchiveName('r1'))).toBe(false);
  });

  it.each([
    ['a failure with error "x"', [{ success: false, error: 'x' }], 'x'],
    ['a failure without error text', [{ success: false }], 'attempt 3 failed'],
    ['every attempt throwing', [new Error('e1'), new Error('e2'), new Error('e3')], 'Error: e3'],
    [
      'a failure, then throws',
      [{ success: false, error: 'first' }, new Error('e2'), new Error('e3')],
      'first',
    ],
  ])('reports %s as UPLOAD_FAILED', async (_name, uploads, message) => {
    // A single result is repeated to fill all three attempts; longer lists already have one entry
    // per attempt. In the mixed case the error text of the returned failure wins over the later
    // throws.
    const padded = uploads.length === 1 ? [uploads[0], uploads[0], uploads[0]] : uploads;
    const { h, run } = await runWithUploads(padded);
    // Covers both waits, 1000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    expect(h.sent.at(-1)).toMatchObject({
      type: 'pull_log_failed',
      errorCode: 'UPLOAD_FAILED',
      errorMsg: message,
    });
    expect(await h.store.isProcessed('r1')).toBe(true);
    expect(await h.files.exists('temporary', debugLogArchiveName('r1'))).toBe(false);
  });

  it('stops at the first usable attempt and reports the archive size when the upload gives none', async () => {
    const { h, run } = await runWithUploads([
      new Error('flaky'),
      { success: true, url: 'https://oss.example/a' },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.uploadCalls).toHaveLength(2);
    const done = h.sent.at(-1) ?? {};
    // Pins the names and the order of the keys in the success frame, and shows that no error
    // fields are sent with it.
    expect(Object.keys(done)).toEqual([
      'v',
      'type',
      'requestId',
      'logObjectKey',
      'logUrl',
      'fileSize',
      'fileCount',
    ]);
    // The upload returned only a `url`, which then fills both location fields. The size is the
    // byte length of the archive passed to the second, successful attempt.
    expect(done).toMatchObject({
      logObjectKey: 'https://oss.example/a',
      logUrl: 'https://oss.example/a',
      fileSize: h.uploadCalls[1].archive?.byteLength,
    });
    expect(h.crash.dropped.map((d) => d.event.message)).toEqual(['pull_log_done']);
  });
});

describe('ImLogUploader', () => {
  it('always uploads as "debug_log" and turns a throw into a failed result', async () => {
    const categories: string[] = [];
    // The caller passes `other` as the category, yet the callback must receive `debug_log`.
    const uploader = new ImLogUploader(async (_path, category) => {
      categories.push(category);
      throw new Error('offline');
    });
    // The promise resolves although the callback throws, so the error arrives as an ordinary
    // result with its text.
    expect(await uploader.upload('a.tar.gz', 'other', 'r1')).toEqual({
      success: false,
      error: 'Error: offline',
    });
    expect(categories).toEqual(['debug_log']);
  });
});
