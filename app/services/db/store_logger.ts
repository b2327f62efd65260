/** The structured logger calls the store makes; `ImLogger` provides them. */
export interface StoreLogger {
  debug(tag: string, message: string, extras?: Record<string, unknown>): void;
  info(tag: string, message: string, extras?: Record<string, unknown>): void;
  warn(tag: string, message: string, extras?: Record<string, unknown>): void;
  error(tag: string, message: string, extras?: Record<string, unknown>): void;
}

/** One line for the application's console buffer (`appLog`). */
export type ConsoleLine = (line: string) => void;

const ignore = (): void => undefined;

export const silentStoreLogger: StoreLogger = { debug: ignore, info: ignore, warn: ignore, error: ignore };
