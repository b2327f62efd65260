import type { ArchiveEntry, ArchivePackerPort } from '../../../platform/ports/archive_packer';
import type { CrashClientPort } from '../../../platform/ports/crash_client';
import type { FileEntry, FilesPort } from '../../../platform/ports/files';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import { debugPrint, type DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import type { BackgroundTaskBridge } from './background_task_bridge';
import type { DeviceInfoMap } from './debug_log_device_info';
import type { ImLogger } from './im_logger';
import type { LocalStateSnapshotter } from './local_state_snapshotter';
import { LogRedactor } from './log_redactor';
import { truncateForLog } from './log_helpers';
import type { ProcessedRequestStore } from './processed_request_store';
import { PULL_LOG } from './log_tags';
import { isMap, nonEmptyText, readFirst, textOf, truncatedIntOr } from '../../../chat_sdk/src/api/map_readers';

export type CommandMap = Record<string, unknown>;
export type ReplyMap = Record<string, unknown>;

export const pendingPrefix = 'pending_pull_log:';
export const resultPrefix = 'pull_log_result:';
export const debugLogCategory = 'debug_log';
const pendingTtlMs = 86_400_000;
const defaultRangeDays = 7;
const uploadAttempts = 3;
/** Waits before the second and the third upload attempt. */
const uploadRetryWaitsMs = [1000, 3000];

/**
 * Request ids name the archive file, so only plain ids are accepted: nothing the server sends
 * can name a path.
 */
export const requestIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export const PullLogErrorCode = {
  badVersion: 'BAD_VERSION',
  invalidRequestId: 'INVALID_REQUEST_ID',
  deviceMismatch: 'DEVICE_MISMATCH',
  expired: 'EXPIRED',
  readFailed: 'READ_FAILED',
  packFailed: 'PACK_FAILED',
  uploadFailed: 'UPLOAD_FAILED',
  uploadNoLocation: 'UPLOAD_NO_LOCATION',
  internalError: 'INTERNAL_ERROR',
  expiredLocal: 'EXPIRED_LOCAL',
} as const;

/** "debug_log_" + request id + ".tar.gz"; throws for an id that could name anything else. */
export function debugLogArchiveName(requestId: string): string {
  if (!requestIdPattern.test(requestId))
    throw new Error(`invalid requestId for an archive name: ${truncateForLog(requestId)}`);
  return `debug_log_${requestId}.tar.gz`;
}

/** Where the replies go: the wiring sends each as one JSON text frame on the socket. */
export interface WsLogTransport {
  send(reply: ReplyMap): Promise<void> | void;
}

/** A transport over the socket's `sendMessage`. */
export function wsLogTransportOver(sendMessage: (text: string) => void): WsLogTransport {
  return { send: (reply) => sendMessage(JSON.stringify(reply)) };
}

export interface LogUploadResult {
  success: boolean;
  url?: string;
  objectKey?: string;
  fileSize?: number;
  error?: string;
}

export type LogUploadCallback = (
  path: string,
  category: string,
  requestId: string | null,
) => Promise<LogUploadResult>;

/** Uploads an archive; a throwing callback becomes a failed result. */
export class ImLogUploader {
  constructor(private readonly _upload: LogUploadCallback) {}

  async upload(path: string, _category: string, requestId: string | null): Promise<LogUploadResult> {
    try {
      const r = await this._upload(path, debugLogCategory, requestId);
      const result: LogUploadResult = { success: r.success };
      if (r.url !== undefined) result.url = r.url;
      if (r.objectKey !== undefined) result.objectKey = r.objectKey;
      if (r.fileSize !== undefined) result.fileSize = r.fileSize;
      if (r.error !== undefined) result.error = r.error;
      return result;
    } catch (error) {
      return { success: false, error: String(error) };
    }
  }
}

export interface DebugLogPullExecutorPorts {
  transport: WsLogTransport;
  uploader: Pick<ImLogUploader, 'upload'>;
  /** The daily log files of the last days. */
  fileSink: { filesInRange(days: number): Promise<FileEntry[]> };
  processedStore: Pick<ProcessedRequestStore, 'isProcessed' | 'markProcessed'>;
  deviceInfoProvider: () => Promise<DeviceInfoMap>;
  logger: Pick<ImLogger, 'info' | 'warn' | 'error' | 'setLevelTemporarily'>;
  /** May throw while the preference store is not reachable. */
  preferences: () => Pick<PreferencesPort, 'getString' | 'setString' | 'remove' | 'keys'>;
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

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

function firstLines(stack: string, count = 8): string {
  return stack.split('\n').slice(0, count).join('\n');
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Answers the server's request for this device's logs: checks the command, acknowledges it,
 * remembers it as pending (so a restart can resume it), raises the log level for a day, packs
 * the recent log files with device information and a local-state snapshot into one archive,
 * uploads it and reports the outcome on the socket.
 */
export class DebugLogPullExecutor {
  /** The process-wide executor once the start-up wiring created it; the dispatcher reads it. */
  static current: DebugLogPullExecutor | null = null;

  readonly transport: WsLogTransport;
  readonly uploader: Pick<ImLogUploader, 'upload'>;
  readonly fileSink: DebugLogPullExecutorPorts['fileSink'];
  readonly processedStore: DebugLogPullExecutorPorts['processedStore'];
  readonly inFlight = new Set<string>();
  readonly deviceInfoProvider: () => Promise<DeviceInfoMap>;
  private readonly _print: DebugPrint;

  constructor(private readonly _ports: DebugLogPullExecutorPorts) {
    this.transport = _ports.transport;
    this.uploader = _ports.uploader;
    this.fileSink = _ports.fileSink;
    this.processedStore = _ports.processedStore;
    this.deviceInfoProvider = _ports.deviceInfoProvider;
    this._print = _ports.print ?? debugPrint;
  }

  /** Handles one pull command; never throws. */
  async handle(command: CommandMap): Promise<void> {
    const log = this._ports.logger;
    let requestId = '';
    let added = false;
    try {
      requestId = textOf(readFirst(command, 'requestId', 'request_id', 'id'));
      const versionValue = readFirst(command, 'v', 'version');
      const version = truncatedIntOr(versionValue, 1);
      const targetDeviceId = textOf(
        readFirst(command, 'targetDeviceId', 'target_device_id', 'deviceId'),
      );
      const expireRaw = readFirst(command, 'expireAt', 'expiresAt', 'expire_at');
      const keys = Object.keys(command);
      log.info(PULL_LOG, 'cmd received', {
        requestId,
        v: version,
        targetDeviceId: textOf(readFirst(command, 'targetDeviceId', 'target_device_id')),
        expireAt: expireRaw ?? null,
        timeRangeDays: readFirst(command, 'timeRangeDays', 'time_range_days', 'days') ?? null,
        keys,
      });

      if (version !== 1) {
        log.warn(PULL_LOG, 'unsupported version', { requestId, v: version });
        if (requestId !== '') await this.sendFailed(requestId, PullLogErrorCode.badVersion, `v=${version}`);
        return;
      }
      if (requestId === '') {
        log.warn(PULL_LOG, 'missing requestId', { keys });
        return;
      }
      if (!requestIdPattern.test(requestId)) {
        log.warn(PULL_LOG, 'invalid requestId', { requestId: truncateForLog(requestId) });
        await this.sendFailed(
          requestId,
          PullLogErrorCode.invalidRequestId,
          'requestId must match [A-Za-z0-9_-]{1,64}',
        );
        return;
      }

      let deviceInfo: DeviceInfoMap;
      try {
        deviceInfo = await this.deviceInfoProvider();
      } catch (error) {
        this._print(`[PullLog] deviceInfoProvider failed: ${String(error)}`);
        deviceInfo = {};
      }
      const localDeviceId = textOf(deviceInfo['deviceId']);
      if (targetDeviceId !== '' && targetDeviceId !== localDeviceId) {
        log.warn(PULL_LOG, 'targetDeviceId mismatch', {
          requestId,
          target: targetDeviceId,
          local: localDeviceId,
        });
        await this.sendFailed(
          requestId,
          PullLogErrorCode.deviceMismatch,
          `target=${targetDeviceId} local=${localDeviceId}`,
        );
        return;
      }

      let expireAt = truncatedIntOr(expireRaw, 0);
      // Below 10^12 the server sent seconds.
      if (expireAt > 0 && expireAt < 1_000_000_000_000) expireAt *= 1000;
      const nowMs = Date.now();
      if (expireAt > 0 && expireAt < nowMs) {
        log.warn(PULL_LOG, 'cmd expired', { requestId, expireAt, nowMs });
        await this.sendFailed(requestId, PullLogErrorCode.expired, 'cmd expired');
        return;
      }

      if (await this.processedStore.isProcessed(requestId)) {
        this._print(`[PullLog] already processed: ${requestId}`);
        await this.sendDone(
          requestId,
          (await this.loadResult(requestId)) ?? alreadyProcessedResult(requestId),
        );
        return;
      }

      // Tested and set with no wait in between: this is what keeps two runs of one id apart.
      if (this.inFlight.has(requestId)) {
        this._print(`[PullLog] already running: ${requestId}`);
        await this.sendAck(requestId);
        return;
      }
      this.inFlight.add(requestId);
      added = true;

      log.info(PULL_LOG, 'before ack', { requestId });
      await this.sendAck(requestId);
      log.info(PULL_LOG, 'after ack', { requestId });
      await this.writePending(requestId, command);
      log.info(PULL_LOG, 'pending written', { requestId });

      try {
        await log.setLevelTemporarily();
      } catch (error) {
        log.warn(PULL_LOG, 'setLevel failed', { requestId, err: String(error) });
      }
      log.info(PULL_LOG, 'level set', { requestId });

      const bridge = this._ports.backgroundTasks;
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
        await this.sendFailed(requestId, PullLogErrorCode.internalError, String(error), error, stack);
        await this.finishRequest(requestId);
      }
    } finally {
      if (added) this.inFlight.delete(requestId);
    }
  }

  async sendAck(requestId: string): Promise<void> {
    await this._send({ v: 1, type: 'pull_log_ack', requestId });
  }

  async sendDone(requestId: string, result: ReplyMap): Promise<void> {
    await this._send({ v: 1, type: 'pull_log_done', ...result, requestId });
  }

  async sendFailed(
    requestId: string,
    errorCode: string,
    errorMsg: string,
    error?: unknown,
    stackTrace?: string,
  ): Promise<void> {
    const osVersion = this._osVersion();
    const context: Record<string, string> = { requestId, errorCode, errorMsg, osVersion };
    if (error !== undefined) context.exception = String(error);
    if (stackTrace !== undefined) context.stackTrace = stackTrace;
    this._capture(`pull_log_failed: ${errorCode}`, 'error', { errorCode }, context);
    await this._send({
      v: 1,
      type: 'pull_log_failed',
      requestId,
      errorCode,
      errorMsg,
      osType: 'android',
      osVersion,
    });
  }

  async writePending(requestId: string, command: CommandMap): Promise<void> {
    try {
      await this._ports
        .preferences()
        .setString(
          `${pendingPrefix}${requestId}`,
          JSON.stringify({ cmd: command, status: 'executing', startedAt: Date.now() }),
        );
    } catch (error) {
      this._print(`[PullLog] writePending failed: ${String(error)}`);
    }
  }

  async finishRequest(requestId: string): Promise<void> {
    try {
      await this.processedStore.markProcessed(requestId);
    } catch {
      // the pending record still lets the next start finish it
    }
    try {
      await this._ports.preferences().remove(`${pendingPrefix}${requestId}`);
    } catch {
      // resumed at the next start, then answered from the processed store
    }
  }

  async saveResult(requestId: string, result: ReplyMap): Promise<void> {
    try {
      await this._ports.preferences().setString(`${resultPrefix}${requestId}`, JSON.stringify(result));
    } catch {
      // a repeated command then gets the substitute result
    }
  }

  async loadResult(requestId: string): Promise<ReplyMap | null> {
    try {
      const text = await this._ports.preferences().getString(`${resultPrefix}${requestId}`);
      if (!text) return null;
      const decoded: unknown = JSON.parse(text);
      return isMap(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  /** Resumes or expires the pulls a previous process left pending; the caller does not wait. */
  async resumePending(): Promise<void> {
    try {
      const prefs = this._ports.preferences();
      const keys = (await prefs.keys()).filter((key) => key.startsWith(pendingPrefix));
      if (keys.length === 0) return;
      const cutoff = Date.now() - pendingTtlMs;
      for (const key of keys) {
        try {
          await this._resumeEntry(key, cutoff);
        } catch (error) {
          this._print(`[PullLog] resume entry ${key} failed: ${String(error)}`);
          await prefs.remove(key).catch(() => undefined);
        }
      }
    } catch (error) {
      this._print(`[PullLog] resumePending failed: ${String(error)}`);
    }
  }

  /** Packs, uploads and reports one accepted request; errors it does not handle go to the caller. */
  async packAndUpload(command: CommandMap, requestId: string, deviceInfo: DeviceInfoMap): Promise<void> {
    const log = this._ports.logger;
    log.info(PULL_LOG, 'pack&upload enter', { requestId });
    const days = truncatedIntOr(readFirst(command, 'timeRangeDays', 'time_range_days', 'days'), defaultRangeDays);

    let logFiles: FileEntry[];
    try {
      logFiles = await this.fileSink.filesInRange(days);
      log.info(PULL_LOG, 'logs listed', { requestId, count: logFiles.length });
    } catch (error) {
      log.error(PULL_LOG, 'read logs failed', { err: String(error) });
      await this.sendFailed(requestId, PullLogErrorCode.readFailed, String(error));
      await this.finishRequest(requestId);
      return;
    }
    let startupFiles: FileEntry[] = [];
    try {
      startupFiles = await this._ports.startupLogs.recentLogFiles(days);
    } catch (error) {
      log.warn(PULL_LOG, 'read startup logs failed', { err: String(error) });
    }

    const files = await this._ports.files();
    const [imTotalBytes, startupTotalBytes] = await Promise.all([
      totalBytes(files, logFiles),
      totalBytes(files, startupFiles),
    ]);
    this._breadcrumb('pack inputs', {
      requestId,
      imFileCount: logFiles.length,
      startupFileCount: startupFiles.length,
      imTotalBytes,
      startupTotalBytes,
    });

    const info: DeviceInfoMap = {
      ...deviceInfo,
      clockOffsetMs: 0,
      monotonicMs: this._ports.monotonicMs(),
      dumpedAt: Date.now(),
    };

    const archivePath = debugLogArchiveName(requestId);
    let archiveSize: number;
    let fileCount: number;
    try {
      [archiveSize, fileCount] = await this.buildArchive(info, logFiles, archivePath, startupFiles);
      log.info(PULL_LOG, 'packed', { requestId, archiveSize, fileCount });
    } catch (error) {
      const stack = firstLines(stackOf(error));
      log.error(PULL_LOG, 'pack failed', { requestId, err: String(error), stack });
      await this.sendFailed(requestId, PullLogErrorCode.packFailed, String(error), error, stack);
      await this.finishRequest(requestId);
      return;
    }

    log.info(PULL_LOG, 'before upload', { requestId, archivePath });
    let latest: LogUploadResult | null = null;
    let latestMessage: string | null = null;
    let lastError: unknown = undefined;
    let lastStack: string | undefined;
    let succeeded = false;
    for (let attempt = 1; attempt <= uploadAttempts; attempt++) {
      if (attempt > 1) {
        this._breadcrumb('upload retry', {
          attempt,
          lastErr: lastError === undefined ? 'null' : String(lastError),
        });
        await sleep(uploadRetryWaitsMs[attempt - 2]);
      }
      try {
        const result = await this.uploader.upload(archivePath, debugLogCategory, requestId);
        log.info(PULL_LOG, 'upload returned', {
          requestId,
          attempt,
          success: result.success,
          objectKey: result.objectKey ?? null,
          fileSize: result.fileSize ?? null,
          error: result.error ?? null,
        });
        latest = result;
        if (result.success && (nonEmptyText(result.objectKey) !== null || nonEmptyText(result.url) !== null)) {
          succeeded = true;
          break;
        }
        latestMessage = nonEmptyText(result.error) ?? `attempt ${attempt} failed`;
      } catch (error) {
        log.error(PULL_LOG, 'upload throw', { attempt, err: String(error) });
        lastError = error;
        lastStack = stackOf(error);
      }
    }

    if (!succeeded) {
      if (latest === null) {
        await this.sendFailed(
          requestId,
          PullLogErrorCode.uploadFailed,
          lastError === undefined ? 'upload failed (all retries threw)' : String(lastError),
          lastError,
          lastStack,
        );
      } else if (!latest.success) {
        await this.sendFailed(
          requestId,
          PullLogErrorCode.uploadFailed,
          latestMessage ?? nonEmptyText(latest.error) ?? 'upload failed',
        );
      } else {
        await this.sendFailed(
          requestId,
          PullLogErrorCode.uploadNoLocation,
          `upload returned no objectKey/url, success=${latest.success}, fileSize=${String(latest.fileSize ?? null)}`,
        );
      }
      await this.finishRequest(requestId);
      await this.deleteArchive(archivePath);
      void this._ports.backgroundTasks.isSupported().catch(() => undefined);
      return;
    }

    const uploaded = latest as LogUploadResult;
    const fileSize = uploaded.fileSize ?? archiveSize;
    const result: ReplyMap = {
      requestId,
      logObjectKey: uploaded.objectKey ?? uploaded.url ?? '',
    };
    if (nonEmptyText(uploaded.objectKey) !== null) result.objectKey = uploaded.objectKey;
    if (nonEmptyText(uploaded.url) !== null) result.logUrl = uploaded.url;
    result.fileSize = fileSize;
    result.fileCount = fileCount;
    result.v = 1;
    await this.saveResult(requestId, result);
    await this.sendDone(requestId, result);
    await this.finishRequest(requestId);
    await this.deleteArchive(archivePath);
    this._capture(
      'pull_log_done',
      'info',
      {},
      { requestId, fileCount, fileSize, osVersion: this._osVersion() },
    );
  }

  /**
   * Writes the archive to `archivePath` in the temporary folder: device information, the
   * snapshot, the daily log files, then the start-up logs under "startup/". Answers the
   * compressed size and the number of entries; throws when packing or writing fails.
   */
  async buildArchive(
    deviceInfo: DeviceInfoMap,
    logFiles: readonly FileEntry[],
    archivePath: string,
    startupFiles: readonly FileEntry[],
  ): Promise<[number, number]> {
    const files = await this._ports.files();
    const entries: ArchiveEntry[] = [
      { name: 'device_info.json', data: encoder.encode(JSON.stringify(deviceInfo)) },
    ];
    const snapshotter = this._ports.snapshotter?.() ?? null;
    if (snapshotter) {
      try {
        const snapshot = await snapshotter.snapshot();
        entries.push({ name: 'local_state.json', data: encoder.encode(JSON.stringify(snapshot)) });
      } catch (error) {
        this._print(`[PullLog] local_state snapshot failed: ${String(error)}`);
      }
    }
    for (const file of logFiles) {
      const bytes = await this._readForArchive(files, file, 'tar add im file', '[PullLog] read ');
      if (bytes) entries.push({ name: baseName(file.path), data: bytes });
    }
    for (const file of startupFiles) {
      const bytes = await this._readForArchive(
        files,
        file,
        'tar add startup file',
        '[PullLog] read startup ',
      );
      // Start-up lines are written unredacted, before the logger runs; the bundle leaves the device.
      if (bytes) entries.push({ name: `startup/${baseName(file.path)}`, data: redactText(bytes) });
    }
    const archive = await this._ports.packer.packTarGzip(entries);
    await files.writeBytes('temporary', archivePath, archive);
    return [archive.byteLength, entries.length];
  }

  async deleteArchive(path: string): Promise<void> {
    try {
      const files = await this._ports.files();
      if (await files.exists('temporary', path)) await files.remove('temporary', path);
    } catch {
      // a leftover archive is overwritten by the next pull of the same id
    }
  }

  private async _resumeEntry(key: string, cutoff: number): Promise<void> {
    const prefs = this._ports.preferences();
    const text = await prefs.getString(key);
    let record: unknown;
    try {
      record = text ? JSON.parse(text) : null;
    } catch {
      record = null;
    }
    if (!isMap(record)) {
      await prefs.remove(key);
      return;
    }
    const startedAt = truncatedIntOr(record['startedAt'], 0);
    const cmd = record['cmd'];
    if (startedAt < cutoff) {
      const fromCommand = isMap(cmd) ? cmd['requestId'] : undefined;
      const requestId =
        fromCommand !== undefined && fromCommand !== null
          ? String(fromCommand)
          : key.slice(pendingPrefix.length);
      if (requestId !== '') {
        try {
          await this.sendFailed(
            requestId,
            PullLogErrorCode.expiredLocal,
            'pending ttl expired on cold start',
          );
        } catch (error) {
          this._print(`[PullLog] expired notify failed: ${String(error)}`);
        }
        await this.processedStore.markProcessed(requestId).catch(() => undefined);
      }
      await prefs.remove(key);
      return;
    }
    if (!isMap(cmd)) {
      await prefs.remove(key);
      return;
    }
    const resumed: CommandMap = { ...cmd };
    const requestId = textOf(resumed['requestId']);
    if (requestId === '') {
      await prefs.remove(key);
      return;
    }
    this._print(`[PullLog] resume pending requestId=${requestId}`);
    void this.handle(resumed);
  }

  private async _readForArchive(
    files: FilesPort,
    file: FileEntry,
    breadcrumb: string,
    failurePrefix: string,
  ): Promise<Uint8Array | null> {
    const stat = await files.stat('documents', file.path).catch(() => null);
    this._breadcrumb(breadcrumb, {
      name: baseName(file.path),
      bytes: stat && !stat.isDirectory ? stat.size : -1,
    });
    try {
      const bytes = await files.readBytes('documents', file.path);
      if (bytes === null) throw new Error('no such file');
      return bytes;
    } catch (error) {
      this._print(`${failurePrefix}${file.path} failed: ${String(error)}`);
      return null;
    }
  }

  private async _send(reply: ReplyMap): Promise<void> {
    try {
      await this.transport.send(reply);
    } catch (error) {
      this._print(`[PullLog] ws send failed: ${String(error)}`);
    }
  }

  private _osVersion(): string {
    try {
      return this._ports.osVersion();
    } catch {
      return '';
    }
  }

  private _breadcrumb(message: string, data: Record<string, unknown>): void {
    try {
      this._ports
        .crashClient()
        .addBreadcrumb({ message, category: 'pull_log', level: 'info', data, timestampMs: Date.now() });
    } catch {
      // a lost breadcrumb does not stop a pull
    }
  }

  /** Reports to the crash-report client without waiting; its failures are dropped. */
  private _capture(
    message: string,
    level: 'error' | 'info',
    tags: Record<string, string>,
    context: Record<string, unknown>,
  ): void {
    try {
      void this._ports
        .crashClient()
        .captureMessage(message, {
          level,
          scope: (scope) => {
            scope.setTag('feature', 'pull_log');
            for (const [key, value] of Object.entries(tags)) scope.setTag(key, value);
            scope.setTag('osType', 'android');
            scope.setContext('pull_log', context);
          },
        })
        .catch(() => undefined);
    } catch {
      // reporting is best effort
    }
  }
}

/** The answer to a request processed before whose result is no longer stored. */
export function alreadyProcessedResult(requestId: string): ReplyMap {
  return { requestId, logObjectKey: 'already_processed', fileSize: 0, fileCount: 0, v: 1 };
}

async function totalBytes(files: FilesPort, entries: readonly FileEntry[]): Promise<number> {
  let total = 0;
  for (const entry of entries) {
    const stat = await files.stat('documents', entry.path).catch(() => null);
    total += stat && !stat.isDirectory ? stat.size : 0;
  }
  return total;
}

function redactText(bytes: Uint8Array): Uint8Array {
  return encoder.encode(LogRedactor.redactString(decoder.decode(bytes)));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
