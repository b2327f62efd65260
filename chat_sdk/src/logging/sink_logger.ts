import type { DebugPrint } from './debug_console';
import {
  LogLevel,
  logLevelLabels,
  makeRecord,
  type LogExtras,
  type LogRecord,
  type LogSink,
} from './log_record';

/**
 * The common path of the structured loggers: filter by level, build the record, hand it to
 * each sink in order. Nothing thrown inside reaches the caller.
 */
export abstract class SinkLogger {
  constructor(
    protected readonly _className: string,
    protected readonly _sinks: readonly LogSink[],
    protected _level: LogLevel,
    protected readonly _print: DebugPrint,
  ) {}

  get level(): LogLevel {
    return this._level;
  }

  get sinkNames(): string[] {
    return this._sinks.map((s) => s.name);
  }

  debug(tag: string, message: string, extras?: LogExtras): void {
    this._log(LogLevel.debug, tag, message, extras);
  }

  info(tag: string, message: string, extras?: LogExtras): void {
    this._log(LogLevel.info, tag, message, extras);
  }

  warn(tag: string, message: string, extras?: LogExtras): void {
    this._log(LogLevel.warn, tag, message, extras);
  }

  error(tag: string, message: string, extras?: LogExtras): void {
    this._log(LogLevel.error, tag, message, extras);
  }

  protected _log(level: LogLevel, tag: string, message: string, extras: LogExtras | undefined): void {
    // Below the threshold nothing is built, not even the time stamp.
    if (level < this._level) return;
    try {
      this._deliver(this._record(level, tag, message, extras), 'sink');
    } catch (error) {
      this._print(
        `[${this._className}] _log failed: ${String(error)} | ${logLevelLabels[level]} ${tag} ${message}`,
      );
    }
  }

  protected _record(level: LogLevel, tag: string, message: string, extras: LogExtras | undefined): LogRecord {
    return makeRecord(level, tag, message, extras);
  }

  /** Every sink gets the record even when an earlier one throws. */
  protected _deliver(record: LogRecord, sinkLabel: string): void {
    for (const sink of this._sinks) {
      try {
        sink.write(record);
      } catch (error) {
        this._print(`[${this._className}] ${sinkLabel} ${sink.name} failed: ${String(error)}`);
      }
    }
  }
}
