/*
 * Takes log calls from SDK services and spreads each record over a memory ring, crash breadcrumbs
 * and a log file. A call on `LogService` goes to `SdkLogger`, whose base class drops it below INFO
 * or hands the record to the sinks in order; `entries()` reads back from the ring. Logger, ring
 * and clock each have a shared instance built on first use, while tests can construct their own.
 */
import type { CrashClientPort } from '../../../platform/ports/crash_client';
import { ClockSync } from './clock_sync';
import { debugPrint, type DebugPrint } from './debug_console';
import { FileLogService } from './file_log_service';
import { loggingHost } from './log_host';
import { LogLevel, type LogRecord, type LogSink } from './log_record';
import { CrashBreadcrumbSink, FileSinkAdapter, RingBufferSink } from './log_sinks';
import { RecordRing } from './record_ring';
import { SinkLogger } from './sink_logger';

/** A record of the SDK logger: the same fields as the application's. */
export type LogEntry = LogRecord;

/** The SDK's ring of its last 500 records. */
export class LogBuffer extends RecordRing<LogEntry> {
  private static _instance: LogBuffer | null = null;
  /**
   * Called in the order added; a function added twice is called twice and needs two removals.
   */
  private readonly _listeners: (() => void)[] = [];

  static get instance(): LogBuffer {
    return (LogBuffer._instance ??= new LogBuffer());
  }

  constructor(private readonly _print: DebugPrint = debugPrint) {
    super(500);
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    // An unknown listener gives -1, which must not reach `splice`, as that would remove the last
    // one.
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  append(entry: LogEntry): void {
    try {
      this._store(entry);
      // Runs after the store, so a listener that takes a snapshot sees the new entry. The copy
      // matters when a listener removes itself: with A and B in the live array, A's removal would
      // move B to index 0 and the loop would skip it.
      for (const listener of [...this._listeners]) {
        try {
          listener();
        } catch (error) {
          this._print(`[LogBuffer] listener failed: ${String(error)}`);
        }
      }
    } catch (error) {
      this._print(`[LogBuffer] append failed: ${String(error)}`);
    }
  }

  /**
   * Returns a new array on each call, so callers may reorder it, but the entries are the same
   * objects the ring holds.
   */
  snapshot(): LogEntry[] {
    try {
      return this._items();
    } catch (error) {
      this._print(`[LogBuffer] snapshot failed: ${String(error)}`);
      return [];
    }
  }
}

export interface SdkLoggerPorts {
  buffer: LogBuffer;
  crashClient: () => CrashClientPort;
  fileLog: { append(record: LogRecord): Promise<void> };
  /** Replaces the ring, breadcrumb and file sinks. */
  sinks?: LogSink[];
  print?: DebugPrint;
}

/** The SDK's structured logger: the application's design at INFO by default, without event, session header, status or level raise. */
export class SdkLogger extends SinkLogger {
  private static _instance: SdkLogger | null = null;

  static get instance(): SdkLogger {
    return (SdkLogger._instance ??= new SdkLogger({
      buffer: LogBuffer.instance,
      // Wrapped in a function so that building the logger does not itself ask the host for its
      // client.
      crashClient: () => loggingHost.crashClient(),
      fileLog: FileLogService.instance,
    }));
  }

  constructor(ports: SdkLoggerPorts) {
    // Only null or undefined falls back to the three defaults; an empty array is kept and gives a
    // logger that writes nowhere.
    const sinks = ports.sinks ?? [
      new RingBufferSink(ports.buffer),
      new CrashBreadcrumbSink(ports.crashClient),
      new FileSinkAdapter(ports.fileLog),
    ];
    super('SdkLogger', sinks, LogLevel.info, ports.print ?? debugPrint);
  }
}

/** How SDK services log: built anew wherever one is needed. */
export interface LogService {
  debug(message: string): void;
  warn(tag: string, message: string): void;
  entries(): LogEntry[];
}

export const LogService = {
  // Pass both arguments together: with a custom logger alone, `entries()` would read the shared
  // ring, not the one that logger writes to.
  create(logger: SdkLogger = SdkLogger.instance, buffer: LogBuffer = LogBuffer.instance): LogService {
    return {
      debug: (message) => logger.debug('APP', message),
      warn: (tag, message) => logger.warn(tag, message),
      entries: () => buffer.snapshot(),
    };
  },
};

/** The SDK's stopwatch, as the application's `ClockSync`. */
export class ClockSyncService extends ClockSync {
  private static _instance: ClockSyncService | null = null;

  static get instance(): ClockSyncService {
    return (ClockSyncService._instance ??= new ClockSyncService());
  }
}
