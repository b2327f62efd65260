/*
 * Drives the start-up diagnostics service over in-memory files, preferences and error hooks, with
 * the clock set to one minute before midnight. Each test gets a fresh service and its fakes from
 * setup(), so it can seed earlier starts or replace a port before initialize() runs. The results
 * are then read back from the day's log file, the mirrored console lines and the stored start
 * times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { MemoryUncaughtErrors } from '../../../platform/ports/testing/memory_uncaught_errors';
import {
  buildErrorDetails,
  recentStartsKey,
  stackSummary,
  StartupDiagnosticsService,
} from './startup_diagnostics_service';
import { ViewErrorHooks } from './view_error_hooks';

/**
 * Built from local time parts, with month 0 as January, because the log lines and the file name
 * use local time. The late hour lets a test cross into the next day.
 */
const start = new Date(2026, 0, 5, 23, 59, 0);
const logFile = 'startup_logs/startup-20260105.log';

function setup(options: { documents?: () => Promise<MemoryFiles> } = {}) {
  const files = new MemoryFiles();
  const prefs = new MemoryPreferences();
  const consoleLog: string[] = [];
  const viewErrors = new ViewErrorHooks();
  const uncaught = new MemoryUncaughtErrors();
  const service = new StartupDiagnosticsService({
    documents: options.documents ?? (async () => files),
    preferences: () => prefs,
    appLog: (t) => consoleLog.push(t),
    processInfo: () => ({ pid: '42', cwd: '/app' }),
    viewErrors,
    uncaughtErrors: () => uncaught,
  });
  // A missing file reads as no lines. trimEnd drops the final newline, which would otherwise add
  // an empty entry, but it also strips trailing spaces from the last line, so a line ending in "|
  // " must not be checked in last place.
  const lines = async () => (await files.readText('documents', logFile))?.trimEnd().split('\n') ?? [];
  return { files, prefs, consoleLog, viewErrors, uncaught, service, lines };
}

describe('StartupDiagnosticsService', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: start });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the session line in local time, mirrors it to the console log and counts this start', async () => {
    const { service, lines, consoleLog, prefs } = setup();
    await service.initialize();
    expect(await lines()).toEqual([
      '[2026-01-05T23:59:00.000] [startup][session] start | pid=42 cwd=/app os=android',
    ]);
    expect(consoleLog).toEqual(await lines());
    expect(service.recentStarts).toBe(1);
    expect(await prefs.getStringList(recentStartsKey)).toEqual([String(start.getTime())]);
  });

  it('runs once, even when the first run found no folder; then writes nothing anywhere', async () => {
    let calls = 0;
    const { service, consoleLog, files } = setup({
      documents: async () => {
        calls++;
        throw new Error('ChatSdk not initialised');
      },
    });
    // The folder is asked for once over all four calls: the failure is remembered and not tried
    // again. The events leave no line in the console log either, which holds just the failure
    // message.
    await service.writeEvent(null, 'stage', 'before_init');
    await service.initialize();
    await service.initialize();
    await service.recordStage('database_factory');
    expect(calls).toBe(1);
    expect(consoleLog).toEqual([
      '[StartupDiagnostics] resolve docs dir failed: Error: ChatSdk not initialised',
    ]);
    expect(files.calls.filter((c) => c.operation === 'appendText')).toEqual([]);
  });

  // The count includes the present start: offsets of 59 s and 30 s give 2 + 1 = 3, which is
  // reported as a loop, while 60001 ms is just outside the window and leaves 1 + 1 = 2.
  it.each([
    ['two earlier starts in the window make a crash loop', [-59_000, -30_000], 3, true],
    ['a start 60001 ms ago falls out of the window', [-60_001, -30_000], 2, false],
  ])('%s', async (_name, offsets, count, loop) => {
    const { service, prefs, lines } = setup();
    // The two unreadable entries must neither raise the count nor be written back.
    await prefs.setStringList(recentStartsKey, [
      ...offsets.map((o) => String(start.getTime() + o)),
      'not-a-time',
      '',
    ]);
    await service.initialize();
    expect(service.recentStarts).toBe(count);
    const kept = offsets.filter((o) => o >= -60_000).map((o) => String(start.getTime() + o));
    expect(await prefs.getStringList(recentStartsKey)).toEqual([...kept, String(start.getTime())]);
    expect(
      (await lines()).some((l) =>
        l.endsWith(`[startup][error] crash_loop_detected | startsInLast60s=${count}`),
      ),
    ).toBe(loop);
  });

  it('treats a preference read that hangs for 2 s as no earlier starts', async () => {
    const { service, prefs } = setup();
    // This promise never settles, so initialize() can finish only through its own time limit; the
    // count of 1 is the present start alone.
    prefs.getStringList = () => new Promise(() => undefined);
    const done = service.initialize();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(service.recentStarts).toBe(1);
  });

  it('keeps lines in call order without awaiting, in the file chosen at start even after midnight', async () => {
    const { service, lines } = setup();
    await service.initialize();
    // The clock now reads 6 January, yet lines() still reads the file of the 5th, so the new lines
    // must land there.
    vi.setSystemTime(new Date(2026, 0, 6, 0, 1, 0));
    // The first three calls are not awaited. Awaiting the last one is enough because the writes
    // keep the order of the calls.
    void service.recordStage('node_selection');
    void service.recordSuccess('node_selection');
    void service.recordWarning('media_keys', new Error('slow'), '');
    // Blank lines are skipped and the rest trimmed, which leaves a to f; f is the sixth and is
    // dropped. The fatal option changes the tag from error to fatal.
    await service.recordError('youth_mode', 'boom', 'a\n\n  b\nc\n \nd\ne\nf', { fatal: true });
    expect((await lines()).slice(1)).toEqual([
      '[2026-01-06T00:01:00.000] [startup][stage] node_selection',
      '[2026-01-06T00:01:00.000] [startup][ok] node_selection',
      '[2026-01-06T00:01:00.000] [startup][warn] media_keys | error=Error: slow | ',
      '[2026-01-06T00:01:00.000] [startup][fatal] youth_mode | error=boom | a <- b <- c <- d <- e',
    ]);
  });

  it('summarises a stack by its first five non-blank lines', () => {
    expect(stackSummary('Error: x\n    at a (f.ts:1)\n\n    at b (f.ts:2)\n')).toBe(
      'Error: x <- at a (f.ts:1) <- at b (f.ts:2)',
    );
    // Without a stack the separator stays and nothing follows it.
    expect(buildErrorDetails(new Error('x'), undefined)).toBe('error=Error: x | ');
  });

  it('records view and host errors, then hands them to the handlers installed before', async () => {
    const { service, viewErrors, uncaught, lines } = setup();
    await service.initialize();
    const earlier: string[] = [];
    // Set before installErrorHooks(), so the service has an earlier handler to pass the error on
    // to.
    viewErrors.handler = (d) => earlier.push(`view ${String(d.error)}`);
    service.installErrorHooks();
    viewErrors.report({ error: new Error('render failed'), stack: 'at Row' });
    expect(uncaught.raise(new Error('late rejection'), 'at fetch')).toBe(false);
    // The host's handler is replaced by one that claims the error, and the hooks are installed
    // again to wrap it. The result of raise therefore turns from false to true.
    uncaught.setHandler(null);
    uncaught.handler = () => true;
    service.installErrorHooks();
    expect(uncaught.raise('again', 'at x')).toBe(true);
    // The hooks do not wait for their writes, so the test polls until the session line and three
    // errors are there.
    await vi.waitFor(async () => expect(await lines()).toHaveLength(4));
    // The first 26 characters are the bracketed time, 25 long, and the space after it.
    expect((await lines()).slice(1).map((l) => l.slice(26))).toEqual([
      '[startup][error] view_error | error=Error: render failed | at Row',
      '[startup][error] platform_dispatcher | error=Error: late rejection | at fetch',
      '[startup][error] platform_dispatcher | error=again | at x',
    ]);
    expect(earlier).toEqual(['view Error: render failed']);
  });

  it('drops a failed write of a hooked error instead of raising it again', async () => {
    const { service, uncaught, files } = setup();
    await service.initialize();
    service.installErrorHooks();
    // Set after initialize(), so the session line is written and the fault hits the append of the
    // hooked error.
    files.fault = (op) => (op === 'appendText' ? new Error('disk full') : null);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      uncaught.raise(new Error('x'), undefined);
      await vi.advanceTimersByTimeAsync(10);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The process outlives this test, so the listener has to go even when the assertion fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('lists the start-up logs of the last days by name', async () => {
    const { service, files } = setup();
    files.putSizedFile('documents', 'startup_logs/startup-20260105.log', 1);
    files.putSizedFile('documents', 'startup_logs/startup-20260101.log', 1, Date.now() - 4 * 86_400_000);
    files.putSizedFile('documents', 'startup_logs/startup-20260104.log', 1, Date.now() - 86_400_000);
    files.putSizedFile('documents', 'startup_logs/other.log', 1);
    // The file of four days ago is too old and other.log does not fit the name pattern. The file
    // of the 5th was added first but comes last, which shows the sorting by name.
    expect((await service.recentLogFiles(3)).map((e) => e.name)).toEqual([
      'startup-20260104.log',
      'startup-20260105.log',
    ]);
  });
});
