import { debugPrint, type DebugPrint } from '../../../chat_sdk/src/logging/debug_console';

export interface LogEntry {
  readonly time: Date;
  readonly text: string;
}

/** The console log the log viewer shows: the last 5000 plain lines, in memory only. */
export class LogBuffer {
  static readonly maxEntries = 5000;
  private static _instance: LogBuffer | null = null;
  private readonly _entries: LogEntry[] = [];
  private readonly _listeners: (() => void)[] = [];

  static get instance(): LogBuffer {
    return (LogBuffer._instance ??= new LogBuffer());
  }

  constructor(private readonly _print: DebugPrint = debugPrint) {}

  /** A live view, oldest first: it changes as lines are added. */
  get entries(): readonly LogEntry[] {
    return this._entries;
  }

  add(text: string): void {
    this._entries.push({ time: new Date(), text });
    if (this._entries.length > LogBuffer.maxEntries)
      this._entries.splice(0, this._entries.length - LogBuffer.maxEntries);
    this._notify();
  }

  clear(): void {
    this._entries.length = 0;
    this._notify();
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  // A failing listener (a closed viewer, say) must not break the code that logged the line.
  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._print(`[LogBuffer] listener failed: ${String(error)}`);
      }
    }
  }
}

/** Adds a plain line to the console log. */
export function appLog(text: string): void {
  LogBuffer.instance.add(text);
}
