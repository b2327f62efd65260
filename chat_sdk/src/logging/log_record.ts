export enum LogLevel {
  debug = 0,
  info = 1,
  warn = 2,
  error = 3,
}

export type LogLevelLabel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export const logLevelLabels: readonly LogLevelLabel[] = ['DEBUG', 'INFO', 'WARN', 'ERROR'];

const parsed: Readonly<Record<string, LogLevel>> = {
  debug: LogLevel.debug,
  DEBUG: LogLevel.debug,
  info: LogLevel.info,
  INFO: LogLevel.info,
  warn: LogLevel.warn,
  WARN: LogLevel.warn,
  error: LogLevel.error,
  ERROR: LogLevel.error,
};

/** Only all-lower or all-upper labels name a level; anything else is no level. */
export function parseLogLevel(text: string | null | undefined): LogLevel | null {
  return text != null && Object.hasOwn(parsed, text) ? parsed[text] : null;
}

export type LogExtras = Record<string, unknown>;

export interface LogRecord {
  readonly time: Date;
  readonly level: LogLevelLabel;
  readonly tag: string;
  /** Short English text; never redacted. */
  readonly message: string;
  /** The caller's own map, not a copy. */
  readonly extras?: LogExtras;
}

export interface LogSink {
  readonly name: string;
  /** Synchronous; a sink with asynchronous work starts it and returns. */
  write(record: LogRecord): void;
}

export function makeRecord(
  level: LogLevel,
  tag: string,
  message: string,
  extras: LogExtras | undefined,
): LogRecord {
  return extras === undefined
    ? { time: new Date(), level: logLevelLabels[level], tag, message }
    : { time: new Date(), level: logLevelLabels[level], tag, message, extras };
}
