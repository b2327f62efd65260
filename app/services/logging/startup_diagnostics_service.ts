import type { UncaughtErrorPort } from '../../../platform/ports/crash_client';
import type { FileEntry, FilesPort } from '../../../platform/ports/files';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import { SerialQueue } from '../../../platform/ports/serial_queue';
import { loggingHost } from '../../../chat_sdk/src/logging/log_host';
import { timedOut, withTimeout } from '../../../chat_sdk/src/logging/timeouts';
import { appLog } from './log_buffer';
import { ViewErrorHooks } from './view_error_hooks';

export const startupLogsFolder = 'startup_logs';
export const recentStartsKey = 'startup_recent_starts_ms';
const crashLoopWindowMs = 60_000;
const crashLoopStarts = 3;
const preferenceLimitMs = 2000;
/** Event name of errors the view layer reports (the root error boundary). */
export const viewErrorEvent = 'view_error';

export type StartupCategory = 'session' | 'stage' | 'ok' | 'warn' | 'error' | 'fatal';

export interface StartupDiagnosticsPorts {
  /** The documents folder through the SDK; rejects before the SDK is configured. */
  documents: () => Promise<FilesPort>;
  /** May throw while the preference store is not reachable. */
  preferences: () => PreferencesPort;
  appLog?: (text: string) => void;
  processInfo?: () => { pid: string; cwd: string };
  viewErrors?: ViewErrorHooks;
  /** Read when the hooks are installed. */
  uncaughtErrors?: () => UncaughtErrorPort | null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time in ISO-8601 with milliseconds and no zone. */
export function localIsoTime(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

export function startupLogFileName(at: Date): string {
  return `startup-${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}.log`;
}

/** The first five non-blank lines of a stack trace, joined with " <- ". */
export function stackSummary(stack: string | null | undefined): string {
  return (stack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, 5)
    .join(' <- ');
}

export function buildErrorDetails(error: unknown, stack: string | null | undefined): string {
  return `error=${String(error)} | ${stackSummary(stack)}`;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function currentStack(): string {
  return new Error().stack ?? '';
}

/**
 * The start-up log: one plain line per start-up event in startup_logs/startup-YYYYMMDD.log,
 * mirrored to the console log, written before the structured logger is ready. It also
 * detects a crash loop and records the errors the view layer and the host report.
 */
export class StartupDiagnosticsService {
  private static _instance: StartupDiagnosticsService | null = null;

  static get instance(): StartupDiagnosticsService {
    return (StartupDiagnosticsService._instance ??= new StartupDiagnosticsService({
      documents: () => loggingHost.sdkDocuments(),
      preferences: () => loggingHost.preferences(),
      processInfo: () => loggingHost.ports.processInfo(),
      viewErrors: ViewErrorHooks.instance,
      uncaughtErrors: () => loggingHost.ports.uncaughtErrors,
    }));
  }

  private _initialised = false;
  private _files: FilesPort | null = null;
  private _logDir: string | null = null;
  private _logFile: string | null = null;
  private readonly _chain = new SerialQueue();
  private _recentStarts = 0;
  private readonly _appLog: (text: string) => void;

  constructor(private readonly _ports: StartupDiagnosticsPorts) {
    this._appLog = _ports.appLog ?? appLog;
  }

  /** Starts within the last minute including this one, once the crash-loop check ran. */
  get recentStarts(): number {
    return this._recentStarts;
  }

  get logFile(): string | null {
    return this._logFile;
  }

  /** Runs once per process, even when the first run failed. */
  async initialize(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    try {
      const folder = await this.resolveLogDir();
      if (folder === null || this._files === null) return;
      await this._files.makeDirectory('documents', folder);
      this._logFile = `${folder}/${startupLogFileName(new Date())}`;
      const { pid, cwd } = this._ports.processInfo?.() ?? { pid: 'n/a', cwd: '/' };
      await this.writeEvent(`pid=${pid} cwd=${cwd} os=android`, 'session', 'start');
      await this.checkCrashLoop();
    } catch (error) {
      this._appLog(
        `[StartupDiagnostics] initialization failed: ${String(error)}\n${stackSummary(stackOf(error))}`,
      );
    }
  }

  async resolveLogDir(): Promise<string | null> {
    if (this._logDir !== null) return this._logDir;
    try {
      this._files = await this._ports.documents();
      this._logDir = startupLogsFolder;
      return this._logDir;
    } catch (error) {
      this._appLog(`[StartupDiagnostics] resolve docs dir failed: ${String(error)}`);
      return null;
    }
  }

  /**
   * Appends one line to the file chosen at initialisation (also after midnight) and mirrors it
   * to the console log; without a log file nothing happens. Lines keep the order of the calls.
   */
  async writeEvent(details: string | null, category: StartupCategory, event: string): Promise<void> {
    const file = this._logFile;
    const files = this._files;
    if (file === null || files === null) return;
    let line = `[${localIsoTime(new Date())}] [startup][${category}] ${event}`;
    if (details) line += ` | ${details}`;
    this._appLog(line);
    await this._chain.run(() => files.appendText('documents', file, `${line}\n`));
  }

  recordStage(name: string): Promise<void> {
    return this.writeEvent(null, 'stage', name);
  }

  recordSuccess(name: string): Promise<void> {
    return this.writeEvent(null, 'ok', name);
  }

  recordWarning(name: string, error: unknown, stack?: string | null): Promise<void> {
    return this.writeEvent(buildErrorDetails(error, stack), 'warn', name);
  }

  recordError(
    name: string,
    error: unknown,
    stack?: string | null,
    options: { fatal?: boolean } = {},
  ): Promise<void> {
    return this.writeEvent(buildErrorDetails(error, stack), options.fatal ? 'fatal' : 'error', name);
  }

  /**
   * Records the errors of the view layer and of the host, then hands each to the handler that
   * was installed before. Recording is not awaited, and its own failure is dropped: an
   * unhandled rejection here would come straight back through the host's hook.
   */
  installErrorHooks(): void {
    const viewErrors = this._ports.viewErrors;
    if (viewErrors) {
      const kept = viewErrors.handler;
      viewErrors.handler = (details) => {
        this.recordError(viewErrorEvent, details.error, details.stack || currentStack()).catch(
          () => undefined,
        );
        kept?.(details);
      };
    }
    const uncaught = this._ports.uncaughtErrors?.();
    if (uncaught) {
      const kept = uncaught.handler;
      uncaught.setHandler((error, stack) => {
        this.recordError('platform_dispatcher', error, stack ?? stackOf(error)).catch(() => undefined);
        return kept ? kept(error, stack) : false;
      });
    }
  }

  /** Counts the starts of the last 60 s, this one included; three or more are a crash loop. */
  async checkCrashLoop(): Promise<void> {
    try {
      const now = Date.now();
      const prefs = this._ports.preferences();
      const stored = await withTimeout(prefs.getStringList(recentStartsKey), preferenceLimitMs);
      const starts = (stored === timedOut || stored === null ? [] : stored)
        .filter((text) => /^\s*[+-]?\d+\s*$/.test(text))
        .map((text) => Number.parseInt(text, 10))
        .filter((t) => Number.isSafeInteger(t) && now - t <= crashLoopWindowMs);
      starts.push(now);
      this._recentStarts = starts.length;
      await withTimeout(
        prefs.setStringList(
          recentStartsKey,
          starts.map((t) => String(t)),
        ),
        preferenceLimitMs,
      );
      if (this._recentStarts >= crashLoopStarts) {
        await this.writeEvent(`startsInLast60s=${this._recentStarts}`, 'error', 'crash_loop_detected');
      }
    } catch (error) {
      this._appLog(
        `[StartupDiagnostics] crash-loop check failed: ${String(error)}\n${stackSummary(stackOf(error))}`,
      );
    }
  }

  /** Start-up logs written within the last `days` days, oldest first. */
  async recentLogFiles(days: number): Promise<FileEntry[]> {
    try {
      const folder = await this.resolveLogDir();
      const files = this._files;
      if (folder === null || files === null) return [];
      const cutoff = Date.now() - days * 86_400_000;
      return (await files.list('documents', folder))
        .filter(
          (e) =>
            !e.isDirectory &&
            e.name.startsWith('startup-') &&
            e.name.endsWith('.log') &&
            e.modifiedMs > cutoff,
        )
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      this._appLog(
        `[StartupDiagnostics] recentLogFiles failed: ${String(error)}\n${stackSummary(stackOf(error))}`,
      );
      return [];
    }
  }
}
