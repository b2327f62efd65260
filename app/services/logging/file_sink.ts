import type { FileEntry, FilesPort } from '../../../platform/ports/files';
import { DailyLogWriter } from '../../../chat_sdk/src/logging/daily_log_writer';
import type { DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import { loggingHost } from '../../../chat_sdk/src/logging/log_host';

/**
 * The application's writer of the daily log files. It reaches the documents folder through the
 * SDK's directory service, so records logged before the SDK is configured are not written.
 */
export class FileSink extends DailyLogWriter {
  private static _instance: FileSink | null = null;

  static get instance(): FileSink {
    return (FileSink._instance ??= new FileSink({ documents: () => loggingHost.sdkDocuments() }));
  }

  constructor(ports: { documents: () => Promise<FilesPort>; print?: DebugPrint }) {
    super({ className: 'FileSink', ...ports });
  }

  /** The ".log" files of the logs folder written within the last `days` days, sorted by path. */
  async filesInRange(days: number): Promise<FileEntry[]> {
    try {
      if (!this.initialised) await this.init();
      const files = this._files;
      if (!files || this.directory === null) return [];
      const cutoff = Date.now() - days * 86_400_000;
      const entries = await files.list('documents', this.directory);
      return entries
        .filter((e) => !e.isDirectory && e.path.endsWith('.log') && e.modifiedMs > cutoff)
        .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    } catch (error) {
      this._print(`[FileSink] filesInRange failed: ${String(error)}`);
      return [];
    }
  }
}
