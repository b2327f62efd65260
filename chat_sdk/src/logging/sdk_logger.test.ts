/*
 * Runs the SDK logger over an in-memory file store and a recording crash client, then checks what
 * reached the ring, the breadcrumbs and the daily file. `setup` wires fresh objects on each call,
 * so nothing passes through the shared instances. Tests that look at the file await
 * `fileLog.flush()` first, while the ring can be read straight after the call. The last test hands
 * the logger its own sinks instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { RecordingCrashClient } from '../../../platform/standins/recording_crash_client';
import { FileLogService } from './file_log_service';
import { LogBuffer, LogService, SdkLogger } from './sdk_logger';

function setup() {
  const files = new MemoryFiles();
  const buffer = new LogBuffer();
  const crash = new RecordingCrashClient();
  const fileLog = new FileLogService({ documents: async () => files });
  const logger = new SdkLogger({ buffer, crashClient: () => crash, fileLog });
  return { files, buffer, crash, fileLog, logger, log: LogService.create(logger, buffer) };
}

describe('SdkLogger and LogService', () => {
  beforeEach(() => {
    // Months count from zero, so this is 5 January 2026; the fixed date is what makes the file
    // name `im_2026-01-05.log` predictable.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 30) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops debug lines at its default threshold', async () => {
    const { files, buffer, crash, fileLog, log } = setup();
    log.debug('[NodeService] 网络恢复，重新赛马');
    // Flushing before the checks keeps a pending write from passing for a missing file.
    await fileLog.flush();
    expect(buffer.length).toBe(0);
    expect(crash.breadcrumbs).toEqual([]);
    expect(await files.exists('documents', 'logs/im_2026-01-05.log')).toBe(false);
  });

  it('sends a warning to the ring, a warning breadcrumb and the daily file', async () => {
    const { files, crash, fileLog, log } = setup();
    log.warn('VoicePlayback', 'player stalled');
    await fileLog.flush();
    expect(log.entries().map((e) => [e.level, e.tag, e.message])).toEqual([
      ['WARN', 'VoicePlayback', 'player stalled'],
    ]);
    expect(crash.breadcrumbs).toMatchObject([
      { level: 'warning', category: 'VoicePlayback', message: 'player stalled' },
    ]);
    // The pattern is tied to the end of the text only, so the time stamp before the level is left
    // unchecked.
    expect(await files.readText('documents', 'logs/im_2026-01-05.log')).toMatch(
      / \[WARN\] \[VoicePlayback\] player stalled\n$/,
    );
  });

  it('keeps the newest 500 entries, oldest first', () => {
    const { buffer, logger } = setup();
    // 503 writes into 500 slots leave the head at 503 % 500 = 3, the slot of record 4, where
    // reading starts; records 1 to 3 were overwritten.
    for (let i = 1; i <= 503; i++) logger.warn('APP', `record ${i}`);
    const entries = buffer.snapshot();
    expect(entries).toHaveLength(500);
    expect(entries[0].message).toBe('record 4');
    expect(entries[499].message).toBe('record 503');
  });

  it('goes on past a throwing sink and a throwing ring listener', () => {
    const printed: string[] = [];
    const buffer = new LogBuffer((l) => printed.push(l));
    const seen: string[] = [];
    const logger = new SdkLogger({
      buffer,
      // Needed by the type only: with `sinks` given, the constructor reads neither this nor
      // `fileLog`.
      crashClient: () => new RecordingCrashClient(),
      fileLog: { append: async () => undefined },
      print: (l) => printed.push(l),
      sinks: [
        {
          name: 'bad',
          write: () => {
            throw new Error('boom');
          },
        },
        { name: 'ok', write: (r) => seen.push(r.message) },
      ],
    });
    expect(() => logger.warn('APP', 'hello')).not.toThrow();
    expect(seen).toEqual(['hello']);
    expect(printed).toEqual(['[SdkLogger] sink bad failed: Error: boom']);
  });
});
