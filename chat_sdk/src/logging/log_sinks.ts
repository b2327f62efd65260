import type { CrashBreadcrumb, CrashClientPort } from '../../../platform/ports/crash_client';
import type { LogRecord, LogSink } from './log_record';
import { LogRedactor } from './log_redactor';

/**
 * The breadcrumb a warning or error record leaves with the crash-report client; none for INFO
 * and DEBUG. The extras are redacted like a file line's, because breadcrumbs leave the device.
 */
export function breadcrumbFromRecord(record: LogRecord): CrashBreadcrumb | null {
  if (record.level === 'INFO' || record.level === 'DEBUG') return null;
  const breadcrumb: CrashBreadcrumb = {
    message: record.message,
    category: record.tag,
    level: record.level === 'ERROR' ? 'error' : 'warning',
    timestampMs: record.time.getTime(),
  };
  if (record.extras !== undefined) breadcrumb.data = LogRedactor.redactMap(record.extras);
  return breadcrumb;
}

export class RingBufferSink implements LogSink {
  readonly name = 'ring';
  constructor(private readonly _ring: { append(record: LogRecord): void }) {}

  write(record: LogRecord): void {
    this._ring.append(record);
  }
}

export class CrashBreadcrumbSink implements LogSink {
  readonly name = 'crash_breadcrumb';
  constructor(private readonly _client: () => CrashClientPort) {}

  write(record: LogRecord): void {
    try {
      const breadcrumb = breadcrumbFromRecord(record);
      if (breadcrumb) this._client().addBreadcrumb(breadcrumb);
    } catch {
      // a lost breadcrumb is not worth a report of its own
    }
  }
}

export class FileSinkAdapter implements LogSink {
  readonly name = 'file';
  /** `append` never rejects: the writer reports its own failures. */
  constructor(private readonly _writer: { append(record: LogRecord): Promise<void> }) {}

  write(record: LogRecord): void {
    void this._writer.append(record);
  }
}
