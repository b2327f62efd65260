/*
 * Exercises the logger against in-memory stores under a fake clock, from the threshold to the
 * sinks, and the temporary INFO raise with its expiry. Each call of the setup helper builds a
 * fresh logger, ring and file sink, whose printed failures share one array, so an exact match on
 * it also shows that nothing else was reported. Fake time stands still until a test advances it,
 * which makes expiry times and file names exact. File writes run in the background, so tests flush
 * the sink before reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { RecordingCrashClient } from '../../../platform/standins/recording_crash_client';
import { FileSink } from './file_sink';
import {
  ImLogger,
  LogLevel,
  loggerLevelExpiryKey,
  loggerLevelKey,
  type LogRecord,
  type LogSink,
} from './im_logger';
import { LogRingBuffer } from './log_ring_buffer';

const day = 86_400_000;
const start = new Date(2026, 0, 5, 12, 0, 0);

function recordingSink(name: string, into: LogRecord[]): LogSink {
  return { name, write: (r) => into.push(r) };
}

/**
 * `documentsReady` is asked on every request for the folder, so a test can change the answer
 * between two records.
 */
function setup(options: { sinks?: LogSink[]; documentsReady?: () => boolean } = {}) {
  const files = new MemoryFiles();
  const prefs = new MemoryPreferences();
  const crash = new RecordingCrashClient();
  const printed: string[] = [];
  const ready = options.documentsReady ?? (() => true);
  const fileSink = new FileSink({
    documents: async () => {
      if (!ready()) throw new Error('ChatSdk not initialised');
      return files;
    },
    print: (l) => printed.push(l),
  });
  const ring = new LogRingBuffer();
  const logger = new ImLogger({
    preferences: () => prefs,
    crashClient: () => crash,
    ring,
    fileSink,
    sinks: options.sinks,
    print: (l) => printed.push(l),
    monotonicNow: () => Date.now(),
  });
  return { files, prefs, crash, printed, fileSink, ring, logger };
}

describe('ImLogger', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: start });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes only WARN and ERROR at the default threshold; event always passes as INFO', async () => {
    const { logger, ring, crash, fileSink, files } = setup();
    logger.debug('IM_WS', 'debug line');
    logger.info('IM_WS', 'info line');
    expect(ring.length).toBe(0);
    logger.warn('IM_WS', 'warn line', { code: 1 });
    logger.error('IM_DB', 'error line');
    logger.event('IM_BOOT', 'event line');
    await fileSink.flush();
    expect(ring.length).toBe(3);
    // The ring holds three records and the breadcrumbs two: the INFO event passes the threshold,
    // but the breadcrumb sink does not record it.
    expect(crash.breadcrumbs.map((b) => [b.level, b.category, b.message])).toEqual([
      ['warning', 'IM_WS', 'warn line'],
      ['error', 'IM_DB', 'error line'],
    ]);
    const lines = (await files.readText('documents', 'logs/im_2026-01-05.log'))?.trimEnd().split('\n');
    expect(lines?.map((l) => l.slice(25))).toEqual([
      '[WARN] [IM_WS] warn line {"code":1}',
      '[ERROR] [IM_DB] error line',
      '[INFO] [IM_BOOT] event line',
    ]);
  });

  it('redacts the extras of breadcrumbs, but keeps the message', () => {
    const { logger, crash } = setup();
    logger.warn('IM_AUTH', 'token for 13812345678 refused', {
      token: 'abcdefghijkl',
      nested: { email: 'a@b.co' },
    });
    // The 12-character token keeps its first and last four characters, and the nested map is
    // redacted as well; the message goes through word for word.
    expect(crash.breadcrumbs[0]).toMatchObject({
      message: 'token for 13812345678 refused',
      data: { token: 'abcd****ijkl', nested: { email: 'a***@b***.co' } },
    });
  });

  it('keeps delivering to later sinks when one throws, and never throws to the caller', () => {
    const seen: LogRecord[] = [];
    const bad: LogSink = {
      name: 'bad',
      write: () => {
        throw new Error('boom');
      },
    };
    // The failing sink comes first, so the second gets records only if delivery goes on after the
    // throw.
    const { logger, printed } = setup({ sinks: [bad, recordingSink('ok', seen)] });
    expect(() => {
      logger.error('IM_WS', 'one');
      logger.event('IM_WS', 'two');
    }).not.toThrow();
    expect(seen.map((r) => r.message)).toEqual(['one', 'two']);
    expect(printed).toEqual([
      '[ImLogger] sink bad failed: Error: boom',
      '[ImLogger] event sink bad failed: Error: boom',
    ]);
  });

  it('hands the caller its own extras map', () => {
    const seen: LogRecord[] = [];
    const { logger } = setup({ sinks: [recordingSink('s', seen)] });
    const extras = { a: 1 };
    logger.warn('IM_WS', 'x', extras);
    // Identity, not equality: a sink that changed the map would change the caller's own object.
    expect(seen[0].extras).toBe(extras);
  });

  describe('session header', () => {
    it.each([
      ['no provider: exactly the caller map', null, { phase: 'startup' }],
      [
        'a provider merged under the caller, whose keys win',
        async () => ({ phase: 'device', model: 'X1' }),
        { phase: 'startup', model: 'X1' },
      ],
      [
        'a throwing provider reported under its key',
        async () => {
          throw new Error('no device info');
        },
        { providerError: 'Error: no device info', phase: 'startup' },
      ],
    ])('%s', async (_name, provider, extras) => {
      const seen: LogRecord[] = [];
      const { logger } = setup({ sinks: [recordingSink('s', seen)] });
      // The merge puts the caller's map last, so `phase: 'device'` gives way to 'startup' while
      // `model` stays. The record is INFO yet arrives at the default WARN threshold, because the
      // header skips the filter.
      logger.sessionHeaderProvider = provider;
      await logger.logSessionHeader({ phase: 'startup' });
      expect(seen.map((r) => [r.level, r.tag, r.message, r.extras])).toEqual([
        ['INFO', 'IM_ENV', 'session header', extras],
      ]);
    });
  });

  it('reports a fresh status', () => {
    const { logger } = setup();
    // Nothing has been logged, so this call creates the clock itself, and with time standing still
    // both readings are 0.
    expect(logger.status()).toEqual({
      level: 'WARN',
      sinks: ['ring', 'crash_breadcrumb', 'file'],
      ringBuffer: { size: 0, capacity: 500 },
      fileSink: { degraded: false, currentFile: null },
      clockSync: { offsetMs: 0, monotonicMs: 0 },
    });
  });

  describe('temporary INFO raise', () => {
    it('persists the raise with its expiry and reverts to WARN after 24 h', async () => {
      const { logger, prefs, ring } = setup();
      await logger.restoreLevel(); // nothing stored: stays WARN
      await logger.setLevelTemporarily();
      expect(await prefs.getString(loggerLevelKey)).toBe('INFO');
      expect(await prefs.getInt(loggerLevelExpiryKey)).toBe(start.getTime() + day);
      logger.info('IM_WS', 'now visible');
      expect(ring.length).toBe(1);
      // One millisecond short of the expiry the timer has not fired. The async form of the next
      // step also lets the revert's key removals finish, which the timer callback does not await.
      await vi.advanceTimersByTimeAsync(day - 1);
      expect(logger.level).toBe(LogLevel.info);
      await vi.advanceTimersByTimeAsync(1);
      expect(logger.level).toBe(LogLevel.warn);
      expect(await prefs.keys()).toEqual([]);
    });

    it('a second raise extends it to 24 h from the new call', async () => {
      const { logger } = setup();
      await logger.setLevelTemporarily();
      await vi.advanceTimersByTimeAsync(day / 2);
      await logger.setLevelTemporarily();
      // Now 36 h less 1 ms after the first raise: its timer, due at 24 h, would have ended the
      // raise had the second call not cancelled it.
      await vi.advanceTimersByTimeAsync(day - 1);
      expect(logger.level).toBe(LogLevel.info);
      await vi.advanceTimersByTimeAsync(1);
      expect(logger.level).toBe(LogLevel.warn);
    });

    it('stays INFO without a timer when the raise cannot be persisted', async () => {
      const { logger, prefs, printed } = setup();
      // The level is raised before the store is touched and the timer is armed only after both
      // writes, so a failed write leaves INFO in force and no timer.
      prefs.fault = () => new Error('store not reachable');
      await logger.setLevelTemporarily();
      expect(printed).toEqual(['[ImLogger] setLevel persist failed: Error: store not reachable']);
      await vi.advanceTimersByTimeAsync(2 * day);
      expect(logger.level).toBe(LogLevel.info);
    });

    // With -1 the expiry has just passed, so both keys go and the level stays at WARN. `Info` does
    // not parse, so the restore returns before comparing the expiry and leaves both keys.
    it.each([
      ['a raise with time left is re-armed for that time', 'INFO', 3_600_000, LogLevel.info, true],
      ['an expired raise is removed', 'INFO', -1, LogLevel.warn, false],
      ['a mixed-case label is left alone', 'Info', 3_600_000, LogLevel.warn, true],
    ])('restore: %s', async (_name, label, left, level, keysKept) => {
      const { logger, prefs } = setup();
      await prefs.setString(loggerLevelKey, label);
      await prefs.setInt(loggerLevelExpiryKey, Date.now() + left);
      await logger.restoreLevel();
      expect(logger.level).toBe(level);
      expect((await prefs.keys()).length).toBe(keysKept ? 2 : 0);
      if (level === LogLevel.info) {
        // Only the re-armed row gets here: its timer runs for the remaining hour, not a full day.
        await vi.advanceTimersByTimeAsync(left);
        expect(logger.level).toBe(LogLevel.warn);
      }
    });

    it('never re-arms for longer than 24 h', async () => {
      const { logger, prefs } = setup();
      await prefs.setString(loggerLevelKey, 'INFO');
      // The restore caps 400 days to 24 h with `Math.min`. Uncapped, 34,560,000,000 ms would not
      // fit the 32-bit delay of `setTimeout`.
      await prefs.setInt(loggerLevelExpiryKey, Date.now() + 400 * day);
      await logger.restoreLevel();
      await vi.advanceTimersByTimeAsync(day);
      expect(logger.level).toBe(LogLevel.warn);
    });
  });

  it('does not write records logged before the documents folder is ready; the first one after is written', async () => {
    let ready = false;
    const { logger, fileSink, files, printed } = setup({ documentsReady: () => ready });
    // Triggers the sink's first start, which fails and marks it degraded; the record itself is
    // dropped.
    logger.warn('IM_BOOT', 'too early');
    await fileSink.flush();
    expect(logger.status().fileSink).toEqual({ degraded: true, currentFile: null });
    expect(printed).toEqual(['[FileSink] init failed: Error: ChatSdk not initialised']);
    ready = true;
    logger.warn('IM_BOOT', 'in time');
    await vi.waitFor(() => expect(fileSink.initialised).toBe(true));
    await fileSink.flush();
    expect(logger.status().fileSink).toEqual({ degraded: false, currentFile: 'logs/im_2026-01-05.log' });
    // Anchored at both ends without the `m` flag, so the file must hold this one line and nothing
    // of the earlier record.
    expect(await files.readText('documents', 'logs/im_2026-01-05.log')).toMatch(
      /^\S+ \[WARN\] \[IM_BOOT\] in time\n$/,
    );
  });
});

describe('LogRingBuffer', () => {
  it('holds at most 500 records: the 501st overwrites the oldest slot', () => {
    const ring = new LogRingBuffer();
    // Appends '0' to '500', so the last one arrives when all 500 slots are taken and the length
    // stays put.
    for (let i = 0; i < 501; i++)
      ring.append({ time: new Date(), level: 'WARN', tag: 'T', message: String(i) });
    expect(ring.length).toBe(500);
  });
});
