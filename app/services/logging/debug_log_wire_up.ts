import type { DeviceInfoMap } from './debug_log_device_info';
import {
  DebugLogPullExecutor,
  ImLogUploader,
  wsLogTransportOver,
  type DebugLogPullExecutorPorts,
  type LogUploadResult,
} from './debug_log_pull_executor';
import type { ImLogger } from './im_logger';
import { LocalStateSnapshotter, type LocalStateSnapshotterPorts } from './local_state_snapshotter';
import { IM_BOOT, PULL_LOG } from './log_tags';

export interface DebugLogWireUpPorts {
  fileSink: { init(): Promise<void>; filesInRange: DebugLogPullExecutorPorts['fileSink']['filesInRange'] };
  logger: Pick<
    ImLogger,
    | 'restoreLevel'
    | 'info'
    | 'warn'
    | 'error'
    | 'setLevelTemporarily'
    | 'logSessionHeader'
    | 'status'
    | 'sessionHeaderProvider'
  >;
  /** The socket's `sendMessage`: sends, queues while authentication is pending, drops while down. */
  sendMessage: (text: string) => void;
  /** The multipart upload to "/api/upload" (category, local path, extra form fields). */
  uploadFile: (category: string, path: string, fields: Record<string, string>) => Promise<LogUploadResult>;
  deviceInfoProvider: () => Promise<DeviceInfoMap>;
  processedStore: DebugLogPullExecutorPorts['processedStore'];
  /** Starts counted by the start-up diagnostics within the crash-loop window. */
  recentStarts: () => number;
  /** The snapshot's readers; none leaves "local_state.json" out of every bundle. */
  snapshot: Omit<LocalStateSnapshotterPorts, 'loggerStatus'> | null;
  /** The executor's remaining ports. */
  executor: Omit<
    DebugLogPullExecutorPorts,
    'transport' | 'uploader' | 'fileSink' | 'processedStore' | 'deviceInfoProvider' | 'logger' | 'snapshotter'
  >;
}

/**
 * The start-up wiring of the debug-log pull: file sink and level first, then the executor in
 * its process-wide slot, the snapshotter in its own, and the resumption of pulls an earlier
 * process left pending.
 */
export async function wireUpDebugLogPull(ports: DebugLogWireUpPorts): Promise<DebugLogPullExecutor> {
  const { logger } = ports;
  await ports.fileSink.init();
  await logger.restoreLevel();
  const transport = wsLogTransportOver(ports.sendMessage);
  const uploader = new ImLogUploader((path, category, requestId) =>
    ports.uploadFile(category, path, requestId === null ? {} : { requestId }),
  );
  logger.sessionHeaderProvider = ports.deviceInfoProvider;
  const executor = new DebugLogPullExecutor({
    ...ports.executor,
    transport,
    uploader,
    fileSink: ports.fileSink,
    processedStore: ports.processedStore,
    deviceInfoProvider: ports.deviceInfoProvider,
    logger,
    snapshotter: () => LocalStateSnapshotter.current,
  });
  DebugLogPullExecutor.current = executor;
  logger.info(PULL_LOG, 'wire_up done', { execReady: true });
  const recentStarts = ports.recentStarts();
  if (recentStarts >= 3) logger.error(IM_BOOT, 'crash_loop_detected', { recentStarts });
  if (ports.snapshot) {
    LocalStateSnapshotter.current = new LocalStateSnapshotter({
      ...ports.snapshot,
      loggerStatus: () => logger.status(),
    });
  }
  void executor.resumePending();
  void logger.logSessionHeader({ phase: 'startup' });
  return executor;
}
