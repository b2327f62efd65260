/*
 * Keeps the application's log records in a ring built on the SDK's RecordRing, with a shared
 * instance created on first use. A failure while storing a record is printed instead of thrown, so
 * it does not reach the code that logged it.
 */
import { debugPrint, type DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import type { LogRecord } from '../../../chat_sdk/src/logging/log_record';
import { RecordRing } from '../../../chat_sdk/src/logging/record_ring';

/** The last 500 records of the application's logger, in memory only. */
export class LogRingBuffer extends RecordRing<LogRecord> {
  private static _instance: LogRingBuffer | null = null;

  static get instance(): LogRingBuffer {
    return (LogRingBuffer._instance ??= new LogRingBuffer());
  }

  constructor(private readonly _print: DebugPrint = debugPrint) {
    super(500);
  }

  append(record: LogRecord): void {
    try {
      this._store(record);
    } catch (error) {
      this._print(`[LogRingBuffer] append failed: ${String(error)}`);
    }
  }
}
