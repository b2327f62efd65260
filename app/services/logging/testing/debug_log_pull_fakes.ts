/*
 * Wires a debug-log pull executor to ports that a test can script and read back. The harness
 * builds the stores first, passes them in through one ports object and returns the same objects,
 * so what the executor does shows up in them afterwards. An upload call is recorded, wakes the
 * tests waiting for it, and then answers with the next scripted step.
 */
import { InlineArchivePacker } from '../../../../platform/ports/archive_packer';
import type { FileEntry } from '../../../../platform/ports/files';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import { RecordingCrashClient } from '../../../../platform/standins/recording_crash_client';
import { BackgroundTaskBridge } from '../background_task_bridge';
import {
  DebugLogPullExecutor,
  type DebugLogPullExecutorPorts,
  type LogUploadResult,
  type ReplyMap,
} from '../debug_log_pull_executor';
import { FileSink } from '../file_sink';
import type { LocalStateSnapshotter } from '../local_state_snapshotter';
import { ProcessedRequestStore } from '../processed_request_store';

export interface RecordedLog {
  level: 'INFO' | 'WARN' | 'ERROR';
  tag: string;
  message: string;
  extras: Record<string, unknown>;
}

/**
 * A plain result answers at once, an Error makes the upload reject, and a promise holds the upload
 * open until the test settles it.
 */
export type UploadStep = LogUploadResult | Error | Promise<LogUploadResult>;

export interface PullHarnessOptions {
  deviceId?: string;
  /** What successive upload calls answer; after the last, a success with a key and a URL. */
  uploads?: UploadStep[];
  snapshotter?: LocalStateSnapshotter | null;
  /**
   * Spread last over the default ports, so an overridden logger, for example, no longer fills
   * `logs`.
   */
  overrides?: Partial<DebugLogPullExecutorPorts>;
}

/** An executor on in-memory preferences and files, recording replies, logs and uploads. */
export function pullHarness(options: PullHarnessOptions = {}) {
  const prefs = new MemoryPreferences();
  const files = new MemoryFiles();
  const crash = new RecordingCrashClient();
  const sent: ReplyMap[] = [];
  const printed: string[] = [];
  const logs: RecordedLog[] = [];
  const uploadCalls: {
    path: string;
    category: string;
    requestId: string | null;
    archive: Uint8Array | null;
  }[] = [];
  // A copy, because each upload call shifts one step off and the caller's array must stay as it
  // was.
  const uploads = [...(options.uploads ?? [])];
  const uploadWaiters: (() => void)[] = [];
  let levelRaises = 0;
  const print = (line: string) => printed.push(line);
  const record =
    (level: RecordedLog['level']) => (tag: string, message: string, extras?: Record<string, unknown>) =>
      logs.push({ level, tag, message, extras: extras ?? {} });
  const fileSink = new FileSink({ documents: async () => files, print });
  const store = new ProcessedRequestStore({ preferences: () => prefs, print });
  const ports: DebugLogPullExecutorPorts = {
    transport: { send: (reply) => void sent.push(reply) },
    uploader: {
      upload: async (path, category, requestId) => {
        // The archive is read during the call, so the record does not depend on the temporary file
        // still existing when the test looks.
        uploadCalls.push({ path, category, requestId, archive: await files.readBytes('temporary', path) });
        // Emptying the list before waking makes each waiter fire once. The call is already in
        // `uploadCalls` when a waiter resumes.
        uploadWaiters.splice(0).forEach((wake) => wake());
        const step = uploads.shift() ?? {
          success: true,
          objectKey: 'logs/key.tar.gz',
          url: 'https://oss.example/key.tar.gz',
        };
        if (step instanceof Error) throw step;
        return step;
      },
    },
    fileSink,
    processedStore: store,
    deviceInfoProvider: async () => ({ os: 'Android', deviceId: options.deviceId ?? 'device-1' }),
    logger: {
      info: record('INFO'),
      warn: record('WARN'),
      error: record('ERROR'),
      setLevelTemporarily: async () => {
        levelRaises++;
      },
    },
    preferences: () => prefs,
    crashClient: () => crash,
    files: async () => files,
    startupLogs: {
      recentLogFiles: async (days: number): Promise<FileEntry[]> => {
        // With days = 1 the cutoff lies 86,400,000 ms back, and a file modified exactly then is
        // left out.
        const cutoff = Date.now() - days * 86_400_000;
        return (await files.list('documents', 'startup_logs')).filter(
          (e) => !e.isDirectory && e.modifiedMs > cutoff,
        );
      },
    },
    snapshotter: () => options.snapshotter ?? null,
    packer: new InlineArchivePacker(),
    backgroundTasks: new BackgroundTaskBridge(),
    osVersion: () => 'Linux x86_64',
    // The clock stands still, so a duration taken as the difference of two readings is 0.
    monotonicMs: () => 42,
    print,
    ...options.overrides,
  };
  const executor = new DebugLogPullExecutor(ports);
  return {
    executor,
    prefs,
    files,
    crash,
    sent,
    printed,
    logs,
    uploadCalls,
    store,
    // A getter, because a plain property would copy the number now and stay at 0.
    get levelRaises() {
      return levelRaises;
    },
    types: () => sent.map((r) => r['type']),
    /** Settles when the next upload call has been made. */
    nextUpload: () => new Promise<void>((resolve) => uploadWaiters.push(resolve)),
  };
}
