import type { ArchiveEntry, ArchivePackerPort } from '../../../platform/ports/archive_packer';
import type { FileEntry, FilesPort } from '../../../platform/ports/files';
import type { DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import type { DeviceInfoMap } from './debug_log_device_info';
import type { ImLogger } from './im_logger';
import type { LocalStateSnapshotter } from './local_state_snapshotter';
import { LogRedactor } from './log_redactor';
import { PULL_LOG } from './log_tags';
import {
  debugLogArchiveName,
  firstLines,
  PullLogErrorCode,
  stackOf,
  type PullFailure,
} from './debug_log_pull_protocol';

export interface DebugLogBundleBuilderPorts {
  /** The daily log files of the last days. */
  fileSink: { filesInRange(days: number): Promise<FileEntry[]> };
  startupLogs: { recentLogFiles(days: number): Promise<FileEntry[]> };
  /** The log files live in its documents folder, the archive in its temporary folder. */
  files: () => Promise<FilesPort>;
  /** The registered snapshotter, read when an archive is built. */
  snapshotter?: () => LocalStateSnapshotter | null;
  packer: ArchivePackerPort;
  monotonicMs: () => number;
  logger: Pick<ImLogger, 'info' | 'warn' | 'error'>;
  breadcrumb: (message: string, data: Record<string, unknown>) => void;
  print: DebugPrint;
}

export type PackOutcome =
  | { ok: true; archivePath: string; archiveSize: number; fileCount: number }
  | { ok: false; failure: PullFailure };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Assembles the bundle of one request in the temporary folder: device information, the
 * local-state snapshot, the daily log files and the start-up logs; and removes it afterwards.
 */
export class DebugLogBundleBuilder {
  readonly #ports: DebugLogBundleBuilderPorts;

  constructor(ports: DebugLogBundleBuilderPorts) {
    this.#ports = ports;
  }

  /**
   * Lists the files of the last `days` and packs them; a listing or packing failure is the
   * outcome, a files port that cannot be reached throws.
   */
  async pack(requestId: string, days: number, deviceInfo: DeviceInfoMap): Promise<PackOutcome> {
    const log = this.#ports.logger;
    let logFiles: FileEntry[];
    try {
      logFiles = await this.#ports.fileSink.filesInRange(days);
      log.info(PULL_LOG, 'logs listed', { requestId, count: logFiles.length });
    } catch (error) {
      log.error(PULL_LOG, 'read logs failed', { err: String(error) });
      return { ok: false, failure: { code: PullLogErrorCode.readFailed, message: String(error) } };
    }
    let startupFiles: FileEntry[] = [];
    try {
      startupFiles = await this.#ports.startupLogs.recentLogFiles(days);
    } catch (error) {
      log.warn(PULL_LOG, 'read startup logs failed', { err: String(error) });
    }

    const files = await this.#ports.files();
    const [imTotalBytes, startupTotalBytes] = await Promise.all([
      totalBytes(files, logFiles),
      totalBytes(files, startupFiles),
    ]);
    this.#ports.breadcrumb('pack inputs', {
      requestId,
      imFileCount: logFiles.length,
      startupFileCount: startupFiles.length,
      imTotalBytes,
      startupTotalBytes,
    });

    const info: DeviceInfoMap = {
      ...deviceInfo,
      clockOffsetMs: 0,
      monotonicMs: this.#ports.monotonicMs(),
      dumpedAt: Date.now(),
    };

    const archivePath = debugLogArchiveName(requestId);
    try {
      const [archiveSize, fileCount] = await this.buildArchive(info, logFiles, archivePath, startupFiles);
      log.info(PULL_LOG, 'packed', { requestId, archiveSize, fileCount });
      return { ok: true, archivePath, archiveSize, fileCount };
    } catch (error) {
      const stack = firstLines(stackOf(error));
      log.error(PULL_LOG, 'pack failed', { requestId, err: String(error), stack });
      return {
        ok: false,
        failure: { code: PullLogErrorCode.packFailed, message: String(error), error, stack },
      };
    }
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
    const files = await this.#ports.files();
    const entries: ArchiveEntry[] = [
      { name: 'device_info.json', data: encoder.encode(JSON.stringify(deviceInfo)) },
    ];
    const snapshotter = this.#ports.snapshotter?.() ?? null;
    if (snapshotter) {
      try {
        const snapshot = await snapshotter.snapshot();
        entries.push({ name: 'local_state.json', data: encoder.encode(JSON.stringify(snapshot)) });
      } catch (error) {
        this.#ports.print(`[PullLog] local_state snapshot failed: ${String(error)}`);
      }
    }
    for (const file of logFiles) {
      const bytes = await this.#readForArchive(files, file, 'tar add im file', '[PullLog] read ');
      if (bytes) entries.push({ name: baseName(file.path), data: bytes });
    }
    for (const file of startupFiles) {
      const bytes = await this.#readForArchive(
        files,
        file,
        'tar add startup file',
        '[PullLog] read startup ',
      );
      // Start-up lines are written unredacted, before the logger runs; the bundle leaves the device.
      if (bytes) entries.push({ name: `startup/${baseName(file.path)}`, data: redactText(bytes) });
    }
    const archive = await this.#ports.packer.packTarGzip(entries);
    await files.writeBytes('temporary', archivePath, archive);
    return [archive.byteLength, entries.length];
  }

  async deleteArchive(path: string): Promise<void> {
    try {
      const files = await this.#ports.files();
      if (await files.exists('temporary', path)) await files.remove('temporary', path);
    } catch {
      // a leftover archive is overwritten by the next pull of the same id
    }
  }

  async #readForArchive(
    files: FilesPort,
    file: FileEntry,
    breadcrumb: string,
    failurePrefix: string,
  ): Promise<Uint8Array | null> {
    const stat = await files.stat('documents', file.path).catch(() => null);
    this.#ports.breadcrumb(breadcrumb, {
      name: baseName(file.path),
      bytes: stat && !stat.isDirectory ? stat.size : -1,
    });
    try {
      const bytes = await files.readBytes('documents', file.path);
      if (bytes === null) throw new Error('no such file');
      return bytes;
    } catch (error) {
      this.#ports.print(`${failurePrefix}${file.path} failed: ${String(error)}`);
      return null;
    }
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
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
