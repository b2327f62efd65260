import type { ArchivePackerPort } from '../../../platform/ports/archive_packer';
import type { CrashClientPort } from '../../../platform/ports/crash_client';
import type { FileEntry, FilesPort } from '../../../platform/ports/files';
import { debugPrint, type DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import { textOf } from '../../../chat_sdk/src/api/map_readers';
import type { BackgroundTaskBridge } from './background_task_bridge';
import { DebugLogBundleBuilder } from './debug_log_bundle_builder';
import type { DeviceInfoMap } from './debug_log_device_info';
import {
  readPullCommand,
  rangeDaysOf,
  refuseMalformed,
  refuseMisdirected,
  type PullRefusal,
} from './debug_log_pull_command';
import {
  alreadyProcessedResult,
  firstLines,
  PullLogErrorCode,
  stackOf,
  type CommandMap,
  type PullFailure,
  type WsLogTransport,
} from './debug_log_pull_protocol';
import { PullRequestRecords, type PullRequestRecordsPorts } from './debug_log_pull_records';
import { PullLogReporter } from './debug_log_pull_reporter';
import { PullLogResumer } from './debug_log_pull_resumer';
import { uploadArchive, type ImLogUploader } from './debug_log_upload';
import type { ImLogger } from './im_logger';
import type { LocalStateSnapshotter } from './local_state_snapshotter';
import { PULL_LOG } from './log_tags';

// The parts' names, re-exported so callers keep one entry for the pull.
export {
  alreadyProcessedResult,
  debugLogArchiveName,
  debugLogCategory,
  PullLogErrorCode,
  requestIdPattern,
  wsLogTransportOver,
  type CommandMap,
  type ReplyMap,
  type WsLogTransport,
} from './debug_log_pull_protocol';
export { pendingPrefix, resultPrefix } from './debug_log_pull_records';
export { ImLogUploader, type LogUploadCallback, type LogUploadResult } from './debug_log_upload';

export interface DebugLogPullExecutorPorts {
  transport: WsLogTransport;
  uploader: Pick<ImLogUploader, 'upload'>;
  /** The daily log files of the last days. */
  fileSink: { filesInRange(days: number): Promise<FileEntry[]> };
  processedStore: PullRequestRecordsPorts['processedStore'];
  deviceInfoProvider: () => Promise<DeviceInfoMap>;
  logger: Pick<ImLogger, 'info' | 'warn' | 'error' | 'setLevelTemporarily'>;
  /** May throw while the preference store is not reachable. */
  preferences: PullRequestRecordsPorts['preferences'];
  crashClient: () => CrashClientPort;
  /** The log files live in its documents folder, the archive in its temporary folder. */
  files: () => Promise<FilesPort>;
  startupLogs: { recentLogFiles(days: number): Promise<FileEntry[]> };
  /** The registered snapshotter, read when an archive is built. */
  snapshotter?: () => LocalStateSnapshotter | null;
  /** Packs the archive off the UI loop where the host can. */
  packer: ArchivePackerPort;
  backgroundTasks: Pick<BackgroundTaskBridge, 'beginTask' | 'endTask' | 'isSupported'>;
  osVersion: () => string;
  monotonicMs: () => number;
  print?: DebugPrint;
}

/**
 * Answers the server's request for this device's logs: checks the command, acknowledges it,
 * remembers it as pending (so a restart can resume it), raises the log level for a day, packs
 * the recent log files with device information and a local-state snapshot into one archive,
 * uploads it and reports the outcome on the socket. The parts are wired in the constructor.
 */
export class DebugLogPullExecutor {
  /** The process-wide executor once the start-up wiring created it; the dispatcher reads it. */
  static current: DebugLogPullExecutor | null = null;

  /** The request ids being run now; a repeated command for one of them is only acknowledged. */
  readonly inFlight = new Set<string>();
  readonly #ports: DebugLogPullExecutorPorts;
  readonly #print: DebugPrint;
  readonly #reporter: PullLogReporter;
  readonly #records: PullRequestRecords;
  readonly #bundle: DebugLogBundleBuilder;
  readonly #resumer: PullLogResumer;

  constructor(ports: DebugLogPullExecutorPorts) {
    this.#ports = ports;
    const print = ports.print ?? debugPrint;
    this.#print = print;
    const reporter = new PullLogReporter({
      transport: ports.transport,
      crashClient: ports.crashClient,
      osVersion: ports.osVersion,
      print,
    });
    this.#reporter = reporter;
    const breadcrumb = (message: string, data: Record<string, unknown>) => reporter.breadcrumb(message, data);
    this.#records = new PullRequestRecords({
      preferences: ports.preferences,
      processedStore: ports.processedStore,
      print,
    });
    this.#bundle = new DebugLogBundleBuilder({
      fileSink: ports.fileSink,
      startupLogs: ports.startupLogs,
      files: ports.files,
      snapshotter: ports.snapshotter,
      packer: ports.packer,
      monotonicMs: ports.monotonicMs,
      logger: ports.logger,
      breadcrumb,
      print,
    });
    this.#resumer = new PullLogResumer({
      preferences: ports.preferences,
      failed: (requestId, failure) => reporter.failed(requestId, failure),
      markProcessed: (requestId) => ports.processedStore.markProcessed(requestId),
      rerun: (command) => this.handle(command),
      print,
    });
  }

  /** Handles one pull command; never throws. */
  async handle(command: CommandMap): Promise<void> {
    const log = this.#ports.logger;
    let requestId = '';
    let added = false;
    try {
      const cmd = readPullCommand(command);
      requestId = cmd.requestId;
      log.info(PULL_LOG, 'cmd received', cmd.received);
      if (await this.#refused(requestId, refuseMalformed(cmd))) return;

      let deviceInfo: DeviceInfoMap;
      try {
        deviceInfo = await this.#ports.deviceInfoProvider();
      } catch (error) {
        this.#print(`[PullLog] deviceInfoProvider failed: ${String(error)}`);
        deviceInfo = {};
      }
      const localDeviceId = textOf(deviceInfo['deviceId']);
      if (await this.#refused(requestId, refuseMisdirected(cmd, localDeviceId, Date.now()))) return;

      if (await this.#records.isProcessed(requestId)) {
        this.#print(`[PullLog] already processed: ${requestId}`);
        await this.#reporter.done(
          requestId,
          (await this.#records.loadResult(requestId)) ?? alreadyProcessedResult(requestId),
        );
        return;
      }

      // Tested and set with no wait in between: this is what keeps two runs of one id apart.
      if (this.inFlight.has(requestId)) {
        this.#print(`[PullLog] already running: ${requestId}`);
        await this.#reporter.ack(requestId);
        return;
      }
      this.inFlight.add(requestId);
      added = true;

      log.info(PULL_LOG, 'before ack', { requestId });
      await this.#reporter.ack(requestId);
      log.info(PULL_LOG, 'after ack', { requestId });
      await this.#records.writePending(requestId, command);
      log.info(PULL_LOG, 'pending written', { requestId });

      try {
        await log.setLevelTemporarily();
      } catch (error) {
        log.warn(PULL_LOG, 'setLevel failed', { requestId, err: String(error) });
      }
      log.info(PULL_LOG, 'level set', { requestId });

      const bridge = this.#ports.backgroundTasks;
      const bgId = await bridge.beginTask();
      log.info(PULL_LOG, 'bg begin', { requestId, bgId });
      try {
        await this.packAndUpload(command, requestId, deviceInfo);
      } finally {
        await bridge.endTask(bgId);
        log.info(PULL_LOG, 'bg end', { requestId });
      }
    } catch (error) {
      const stack = firstLines(stackOf(error));
      log.error(PULL_LOG, 'handle fatal', { requestId, err: String(error), stack });
      if (requestId !== '') {
        await this.#reporter.failed(requestId, {
          code: PullLogErrorCode.internalError,
          message: String(error),
          error,
          stack,
        });
        await this.#records.finish(requestId);
      }
    } finally {
      if (added) this.inFlight.delete(requestId);
    }
  }

  /** Resumes or expires the pulls a previous process left pending; the caller does not wait. */
  resumePending(): Promise<void> {
    return this.#resumer.resumePending();
  }

  /** Packs, uploads and reports one accepted request; errors it does not handle go to the caller. */
  async packAndUpload(command: CommandMap, requestId: string, deviceInfo: DeviceInfoMap): Promise<void> {
    this.#ports.logger.info(PULL_LOG, 'pack&upload enter', { requestId });
    const packed = await this.#bundle.pack(requestId, rangeDaysOf(command), deviceInfo);
    if (!packed.ok) {
      await this.#fail(requestId, packed.failure);
      return;
    }
    const uploaded = await uploadArchive(
      {
        uploader: this.#ports.uploader,
        logger: this.#ports.logger,
        breadcrumb: (message, data) => this.#reporter.breadcrumb(message, data),
      },
      requestId,
      packed,
    );
    if (!uploaded.ok) {
      await this.#fail(requestId, uploaded.failure);
      await this.#bundle.deleteArchive(packed.archivePath);
      void this.#ports.backgroundTasks.isSupported().catch(() => undefined);
      return;
    }
    const { result } = uploaded;
    await this.#records.saveResult(requestId, result);
    await this.#reporter.done(requestId, result);
    await this.#records.finish(requestId);
    await this.#bundle.deleteArchive(packed.archivePath);
    this.#reporter.capture(
      'pull_log_done',
      'info',
      {},
      {
        requestId,
        fileCount: packed.fileCount,
        fileSize: result.fileSize,
        osVersion: this.#reporter.osVersion(),
      },
    );
  }

  /** Logs a refusal and tells the server when it can; answers whether the command was refused. */
  async #refused(requestId: string, refusal: PullRefusal | null): Promise<boolean> {
    if (refusal === null) return false;
    this.#ports.logger.warn(PULL_LOG, refusal.warning, refusal.extras);
    if (refusal.failure !== null) await this.#reporter.failed(requestId, refusal.failure);
    return true;
  }

  async #fail(requestId: string, failure: PullFailure): Promise<void> {
    await this.#reporter.failed(requestId, failure);
    await this.#records.finish(requestId);
  }
}
