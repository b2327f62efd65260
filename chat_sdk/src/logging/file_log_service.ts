import type { FilesPort } from '../../../platform/ports/files';
import type { DebugPrint } from './debug_console';
import { DailyLogWriter } from './daily_log_writer';
import { loggingHost } from './log_host';

/**
 * The SDK's writer of the daily log files: the same files, format, retention and cap as the
 * application's file sink, but it reaches the platform's files directly, so it works before the
 * SDK is configured.
 */
export class FileLogService extends DailyLogWriter {
  private static _instance: FileLogService | null = null;

  static get instance(): FileLogService {
    return (FileLogService._instance ??= new FileLogService({ documents: () => loggingHost.files() }));
  }

  constructor(ports: { documents: () => Promise<FilesPort>; print?: DebugPrint }) {
    super({ className: 'FileLogService', ...ports });
  }
}
