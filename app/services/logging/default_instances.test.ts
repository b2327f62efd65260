/*
 * Checks what the shared logger instances write before and after the documents folder becomes
 * reachable. Application and SDK records end up in the same daily file, but the application's sink
 * needs `sdkDocuments` while the SDK's writer manages with `files` alone. Breadcrumbs do not wait
 * for the folder, so they keep the full sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { RecordingCrashClient } from '../../../platform/standins/recording_crash_client';
import { loggingHost } from '../../../chat_sdk/src/logging/log_host';
import { FileLogService } from '../../../chat_sdk/src/logging/file_log_service';
import { LogService } from '../../../chat_sdk/src/logging/sdk_logger';
import { FileSink } from './file_sink';
import { ImLogger } from './im_logger';

describe('process-wide logging instances', () => {
  afterEach(() => {
    loggingHost.reset();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('write SDK records before the SDK is configured, application records only after', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 8) });
    // the application's file sink reports its failed start on the developer console
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = new MemoryFiles();
    const crash = new RecordingCrashClient();
    loggingHost.bind({ files, crashClient: crash });
    const log = LogService.create();
    ImLogger.instance.warn('IM_BOOT', 'app before');
    log.warn('VoiceDbg', 'sdk before');
    // Lets the application's failed start settle before the folder is bound, so the early record's
    // attempt cannot overlap the binding.
    await FileSink.instance.flush();
    await FileLogService.instance.flush();
    // Adds to the earlier binding: the crash client bound above still receives 'app after'.
    loggingHost.bind({ sdkDocuments: async () => files });
    ImLogger.instance.warn('IM_BOOT', 'app after');
    // The record starts the sink again in the background, so the test waits for that before
    // flushing.
    await vi.waitFor(() => expect(FileSink.instance.initialised).toBe(true));
    await FileSink.instance.flush();
    const text = await files.readText('documents', 'logs/im_2026-01-05.log');
    expect(
      text
        ?.trimEnd()
        .split('\n')
        .map((l) => l.slice(25)),
    ).toEqual(['[WARN] [VoiceDbg] sdk before', '[WARN] [IM_BOOT] app after']);
    expect(crash.breadcrumbs.map((b) => b.message)).toEqual(['app before', 'sdk before', 'app after']);
  });
});
