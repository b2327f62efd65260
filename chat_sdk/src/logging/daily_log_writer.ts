import type { FileEntry, FilesPort } from '../../../platform/ports/files';
import { SerialQueue } from '../../../platform/ports/serial_queue';
import { debugPrint, type DebugPrint } from './debug_console';
import type { LogRecord } from './log_record';
import { LogRedactor } from './log_redactor';

export const logsFolder = 'logs';
export const retentionMs = 259_200_000;
export const totalSizeCap = 20_971_520;
const failuresBeforeDegrading = 3;
/** Own bytes written after which the folder is measured again, to see the other writer's lines. */
const remeasureAfterBytes = 262_144;

export interface DailyLogWriterOptions {
  /** Console prefix of the writer's failure texts. */
  className: string;
  /** The documents folder; rejects while it is not available. */
  documents: () => Promise<FilesPort>;
  print?: DebugPrint;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "im_" + the local date of `at` + ".log". */
export function dailyLogFileName(at: Date): string {
  return `im_${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.log`;
}

/** UTC time, level and tag in brackets, message, and the redacted extras as compact JSON. */
export function formatLogLine(record: LogRecord): string {
  const head = `${record.time.toISOString()} [${record.level}] [${record.tag}] ${record.message}`;
  const extras = record.extras;
  if (extras === undefined || extras === null || Object.keys(extras).length === 0) return head;
  try {
    const json = JSON.stringify(LogRedactor.redactMap(extras));
    return json === undefined ? head : `${head} ${json}`;
  } catch {
    return head;
  }
}

/**
 * Appends log lines to one file per local day under documents/logs, keeps three days and at
 * most 20 MiB of "im_" files. Lines queued while a write is running go out together in the
 * next single append, in call order, so a host without an append mode (OPFS) is not asked to
 * rewrite its file per line. The folder is measured after the first write and then only when
 * the running estimate crosses the cap or enough has been written since the last measure.
 */
export class DailyLogWriter {
  directory: string | null = null;
  initialised = false;
  degraded = false;
  failures = 0;
  currentFile: string | null = null;
  protected _files: FilesPort | null = null;
  protected readonly _print: DebugPrint;
  private readonly _lock = new SerialQueue();
  private _init: Promise<void> | null = null;
  private _queue: LogRecord[] = [];
  private _batch: Promise<void> | null = null;
  private _measured: { file: string; total: number; since: number } | null = null;

  constructor(protected readonly _options: DailyLogWriterOptions) {
    this._print = _options.print ?? debugPrint;
  }

  /** Concurrent callers share one attempt; a failed attempt is retried by the next call. */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this._init ??= this._runInit().finally(() => {
      this._init = null;
    });
    return this._init;
  }

  async cleanup(): Promise<void> {
    const files = this._files;
    if (!files || this.directory === null) return;
    const cutoff = Date.now() - retentionMs;
    try {
      for (const entry of await files.list('documents', this.directory)) {
        if (!entry.isDirectory && entry.path.endsWith('.log') && entry.modifiedMs < cutoff) {
          await files.remove('documents', entry.path).catch(() => undefined);
        }
      }
    } catch (error) {
      this._print(`[${this._options.className}] cleanup failed: ${String(error)}`);
    }
  }

  /** Never rejects; settles when the record's line has been written or dropped. */
  async append(record: LogRecord): Promise<void> {
    if (!this.initialised) await this.init();
    if (this.degraded || this._files === null || this.directory === null) return;
    this._queue.push(record);
    this._batch ??= this._lock.run(() => {
      const batch = this._queue;
      this._queue = [];
      this._batch = null;
      return this._write(batch);
    });
    return this._batch;
  }

  /** Settles once every line queued so far is written. */
  async flush(): Promise<void> {
    await this._init;
    await this._lock.run(async () => undefined);
  }

  todayFile(): string {
    return `${this.directory ?? logsFolder}/${dailyLogFileName(new Date())}`;
  }

  formatLine(record: LogRecord): string {
    return formatLogLine(record);
  }

  /** The "im_" daily files, oldest day first. */
  async listImLogFiles(): Promise<FileEntry[]> {
    if (!this._files || this.directory === null) return [];
    const entries = await this._files.list('documents', this.directory);
    return entries
      .filter((e) => !e.isDirectory && e.name.startsWith('im_') && e.name.endsWith('.log'))
      .sort((a, b) => compare(a.name, b.name));
  }

  /** Keeps the daily files together at or below the cap; today's file is emptied, never deleted. */
  async enforceTotalSize(today: string, written = 0): Promise<void> {
    const m = this._measured;
    if (m && m.file === today) {
      m.since += written;
      if (m.total + m.since <= totalSizeCap && m.since < remeasureAfterBytes) return;
    }
    this._measured = null;
    const files = this._files;
    if (!files) return;
    try {
      const list = await this.listImLogFiles();
      let total = list.reduce((n, e) => n + e.size, 0);
      for (const entry of list) {
        if (total <= totalSizeCap) break;
        if (entry.path === today) continue;
        try {
          await files.remove('documents', entry.path);
          total -= entry.size;
        } catch {
          // skipped; the next file may free enough
        }
      }
      const todayEntry = list.find((e) => e.path === today);
      if (total > totalSizeCap && todayEntry) {
        try {
          await files.writeText('documents', today, '');
          total -= todayEntry.size;
        } catch (error) {
          this._print(`[${this._options.className}] truncate today failed: ${String(error)}`);
        }
      }
      this._measured = { file: today, total, since: 0 };
    } catch (error) {
      this._print(`[${this._options.className}] enforceTotalSize failed: ${String(error)}`);
    }
  }

  private async _runInit(): Promise<void> {
    try {
      const files = await this._options.documents();
      await files.makeDirectory('documents', logsFolder);
      this._files = files;
      this.directory = logsFolder;
      this.initialised = true;
      this.degraded = false;
      this.failures = 0;
      void this.cleanup();
    } catch (error) {
      this.degraded = true;
      this._print(`[${this._options.className}] init failed: ${String(error)}`);
    }
  }

  private async _write(records: LogRecord[]): Promise<void> {
    const files = this._files;
    if (!files || this.degraded) return;
    try {
      const file = this.todayFile();
      this.currentFile = file;
      let text = '';
      for (const record of records) text += `${this.formatLine(record)}\n`;
      await files.appendText('documents', file, text);
      await this.enforceTotalSize(file, utf8Length(text));
      this.failures = 0;
    } catch (error) {
      this.failures++;
      this._print(`[${this._options.className}] append failed (${this.failures}): ${String(error)}`);
      if (this.failures >= failuresBeforeDegrading && !this.degraded) {
        this.degraded = true;
        this._print(`[${this._options.className}] degraded to console-only`);
      }
    }
  }
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
