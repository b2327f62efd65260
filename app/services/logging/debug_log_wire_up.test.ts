/*
 * Drives the start-up wiring of the debug-log pull with in-memory preferences and files and a
 * hand-written logger. The helper passes in functions that append to two arrays, `steps` for
 * logger, sink and upload calls and `frames` for socket text, so order can be checked as well as
 * content. One preference store backs both the processed-request store and the executor, and a
 * pull seeded there beforehand is what the resumption finds. The wiring fills two static slots,
 * which are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InlineArchivePacker } from '../../../platform/ports/archive_packer';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { RecordingCrashClient } from '../../../platform/standins/recording_crash_client';
import { BackgroundTaskBridge } from './background_task_bridge';
import { DebugLogPullExecutor, pendingPrefix } from './debug_log_pull_executor';
import { wireUpDebugLogPull, type DebugLogWireUpPorts } from './debug_log_wire_up';
import { LocalStateSnapshotter } from './local_state_snapshotter';
import { ProcessedRequestStore } from './processed_request_store';

afterEach(() => {
  DebugLogPullExecutor.current = null;
  LocalStateSnapshotter.current = null;
});

function wiring(recentStarts: number) {
  const steps: string[] = [];
  const frames: string[] = [];
  const prefs = new MemoryPreferences();
  const files = new MemoryFiles();
  // `info` leaves out its extras, so the wiring's `execReady` does not show in `steps`; `error`
  // and the header keep theirs because the tests assert them.
  const logger: DebugLogWireUpPorts['logger'] = {
    restoreLevel: async () => void steps.push('restoreLevel'),
    info: (tag, message) => void steps.push(`INFO ${tag} ${message}`),
    warn: () => undefined,
    error: (tag, message, extras) => void steps.push(`ERROR ${tag} ${message} ${JSON.stringify(extras)}`),
    setLevelTemporarily: async () => undefined,
    logSessionHeader: async (extra) => void steps.push(`header ${JSON.stringify(extra)}`),
    status: () => ({ level: 'WARN' }),
    sessionHeaderProvider: null,
  };
  const ports: DebugLogWireUpPorts = {
    fileSink: { init: async () => void steps.push('fileSink.init'), filesInRange: async () => [] },
    logger,
    sendMessage: (text) => void frames.push(text),
    // The uploader calls with the path first and the wiring swaps the two, so the recorded text
    // checks that swap as well as the request id.
    uploadFile: async (category, path, fields) => {
      steps.push(`upload ${category} ${path} ${JSON.stringify(fields)}`);
      return { success: true, objectKey: 'k' };
    },
    deviceInfoProvider: async () => ({ deviceId: 'd1' }),
    processedStore: new ProcessedRequestStore({ preferences: () => prefs }),
    recentStarts: () => recentStarts,
    snapshot: {
      providers: {
        db: async () => ({}),
        conversations: async () => [],
        syncCursors: async () => ({}),
        webSocket: async () => ({}),
        chatList: async () => ({}),
        auth: async () => ({}),
      },
      dirtyConversationIds: () => [],
    },
    executor: {
      preferences: () => prefs,
      crashClient: () => new RecordingCrashClient(),
      files: async () => files,
      startupLogs: { recentLogFiles: async () => [] },
      packer: new InlineArchivePacker(),
      backgroundTasks: new BackgroundTaskBridge(),
      osVersion: () => '',
      monotonicMs: () => 0,
      print: () => undefined,
    },
  };
  return { ports, steps, frames, prefs, logger };
}

describe('wireUpDebugLogPull', () => {
  it('readies the sink and level, fills both slots, reports a crash loop and resumes pending pulls', async () => {
    const w = wiring(3);
    // Must be stored before the wiring runs, since that call starts the resumption itself.
    await w.prefs.setString(
      `${pendingPrefix}r1`,
      JSON.stringify({ cmd: { requestId: 'r1' }, startedAt: Date.now() }),
    );
    // Resolves without awaiting the resumed pull, which is why the frames are polled for below.
    const executor = await wireUpDebugLogPull(w.ports);

    expect(DebugLogPullExecutor.current).toBe(executor);
    expect(LocalStateSnapshotter.current).not.toBeNull();
    expect(w.logger.sessionHeaderProvider).toBe(w.ports.deviceInfoProvider);
    // Cut to five entries because the resumed pull appends its upload to the same array later.
    // With 3 recent starts the error falls between the wiring record and the header.
    expect(w.steps.slice(0, 5)).toEqual([
      'fileSink.init',
      'restoreLevel',
      'INFO PULL_LOG wire_up done',
      'ERROR IM_BOOT crash_loop_detected {"recentStarts":3}',
      'header {"phase":"startup"}',
    ]);
    // The resumed pull answers over the socket as JSON text, and uploads with its request id.
    await vi.waitFor(() =>
      expect(w.frames.map((f) => (JSON.parse(f) as { type: string }).type)).toEqual([
        'pull_log_ack',
        'pull_log_done',
      ]),
    );
    expect(w.steps).toContain('upload debug_log debug_log_r1.tar.gz {"requestId":"r1"}');
  });

  it('records no crash loop below 3 recent starts', async () => {
    // 2 fails the `>= 3` test, so the error branch is skipped.
    const w = wiring(2);
    await wireUpDebugLogPull(w.ports);
    expect(w.steps.some((s) => s.includes('crash_loop_detected'))).toBe(false);
  });
});
