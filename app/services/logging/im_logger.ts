import type { CrashClientPort } from '../../../platform/ports/crash_client';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import { ClockSync } from '../../../chat_sdk/src/logging/clock_sync';
import { debugPrint, type DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import { loggingHost } from '../../../chat_sdk/src/logging/log_host';
import {
  LogLevel,
  logLevelLabels,
  parseLogLevel,
  type LogExtras,
  type LogRecord,
  type LogSink,
} from '../../../chat_sdk/src/logging/log_record';
import {
  CrashBreadcrumbSink,
  FileSinkAdapter,
  RingBufferSink,
} from '../../../chat_sdk/src/logging/log_sinks';
import { SinkLogger } from '../../../chat_sdk/src/logging/sink_logger';
import { FileSink } from './file_sink';
import { LogRingBuffer } from './log_ring_buffer';
import { IM_ENV } from './log_tags';

export { ClockSync, LogLevel, logLevelLabels, parseLogLevel };
export type { LogExtras, LogRecord, LogSink };

export const loggerLevelKey = 'im_logger_level';
export const loggerLevelExpiryKey = 'im_logger_level_expiry';
const raiseMs = 86_400_000;

export type SessionHeaderProvider = () => Promise<LogExtras>;

export interface ImLoggerPorts {
  /** May throw while the preference store is not reachable. */
  preferences: () => PreferencesPort;
  crashClient: () => CrashClientPort;
  ring: LogRingBuffer;
  fileSink: FileSink;
  /** Replaces the ring, breadcrumb and file sinks (the ring and file sink still feed `status`). */
  sinks?: LogSink[];
  print?: DebugPrint;
  /** Monotonic milliseconds for `ClockSync`. */
  monotonicNow?: () => number;
}

/**
 * The application's structured logger: levelled, tagged records with extras, handed to the
 * ring, the crash-report breadcrumbs and the daily files. WARN by default; the debug log pull
 * raises it to INFO for 24 hours, across restarts. Nothing thrown inside reaches the caller.
 */
export class ImLogger extends SinkLogger {
  private static _instance: ImLogger | null = null;

  static get instance(): ImLogger {
    return (ImLogger._instance ??= new ImLogger({
      preferences: () => loggingHost.preferences(),
      crashClient: () => loggingHost.crashClient(),
      ring: LogRingBuffer.instance,
      fileSink: FileSink.instance,
    }));
  }

  /** Adds device details to every session header once installed. */
  sessionHeaderProvider: SessionHeaderProvider | null = null;
  private _revertTimer: ReturnType<typeof setTimeout> | null = null;
  private _clock: ClockSync | null = null;

  constructor(private readonly _ports: ImLoggerPorts) {
    const sinks = _ports.sinks ?? [
      new RingBufferSink(_ports.ring),
      new CrashBreadcrumbSink(_ports.crashClient),
      new FileSinkAdapter(_ports.fileSink),
    ];
    super('ImLogger', sinks, LogLevel.warn, _ports.print ?? debugPrint);
  }

  /** An INFO record delivered whatever the threshold. */
  event(tag: string, message: string, extras?: LogExtras): void {
    try {
      this._deliver(this._record(LogLevel.info, tag, message, extras), 'event sink');
    } catch (error) {
      this._print(`[ImLogger] event failed: ${String(error)} | ${tag} ${message}`);
    }
  }

  /** The provider's details merged with the caller's (the caller's win), as an unfiltered IM_ENV record. */
  async logSessionHeader(extra: LogExtras): Promise<void> {
    try {
      let details: LogExtras = {};
      const provider = this.sessionHeaderProvider;
      if (provider) {
        try {
          details = await provider();
        } catch (error) {
          this._print(`[ImLogger] sessionHeaderProvider failed: ${String(error)}`);
          details = { providerError: String(error) };
        }
      }
      this._deliver(
        this._record(LogLevel.info, IM_ENV, 'session header', { ...details, ...extra }),
        'header sink',
      );
    } catch (error) {
      this._print(`[ImLogger] logSessionHeader fatal: ${String(error)}`);
    }
  }

  status(): Record<string, unknown> {
    this._clock ??= this._newClock();
    return {
      level: logLevelLabels[this._level],
      sinks: this.sinkNames,
      ringBuffer: { size: this._ports.ring.length, capacity: this._ports.ring.capacity },
      fileSink: { degraded: this._ports.fileSink.degraded, currentFile: this._ports.fileSink.currentFile },
      clockSync: { offsetMs: this._clock.offsetMs, monotonicMs: this._clock.monotonicMs },
    };
  }

  /** INFO for 24 hours from now, remembered so a restart keeps the raise until it ends. */
  async setLevelTemporarily(): Promise<void> {
    this._level = LogLevel.info;
    this._cancelRevertTimer();
    try {
      const prefs = this._ports.preferences();
      await prefs.setString(loggerLevelKey, 'INFO');
      await prefs.setInt(loggerLevelExpiryKey, Date.now() + raiseMs);
      this._armRevertTimer(raiseMs);
    } catch (error) {
      this._print(`[ImLogger] setLevel persist failed: ${String(error)}`);
    }
  }

  /** Re-applies a remembered raise with the time it has left; an ended one is forgotten. */
  async restoreLevel(): Promise<void> {
    try {
      const prefs = this._ports.preferences();
      const level = parseLogLevel(await prefs.getString(loggerLevelKey));
      const expiry = await prefs.getInt(loggerLevelExpiryKey);
      if (level === null || expiry === null) return;
      const now = Date.now();
      if (now < expiry) {
        this._level = level;
        // A raise never outlasts 24 hours, whatever the stored expiry says.
        this._armRevertTimer(Math.min(expiry - now, raiseMs));
      } else {
        await prefs.remove(loggerLevelKey);
        await prefs.remove(loggerLevelExpiryKey);
      }
    } catch (error) {
      this._print(`[ImLogger] restoreLevel failed: ${String(error)}`);
    }
  }

  /** Back to WARN, whatever was in force before the raise. */
  async revertLevel(): Promise<void> {
    this._level = LogLevel.warn;
    this._cancelRevertTimer();
    try {
      const prefs = this._ports.preferences();
      await prefs.remove(loggerLevelKey);
      await prefs.remove(loggerLevelExpiryKey);
    } catch {
      // the next restore drops an expired raise anyway
    }
  }

  dispose(): void {
    this._cancelRevertTimer();
  }

  protected override _record(
    level: LogLevel,
    tag: string,
    message: string,
    extras: LogExtras | undefined,
  ): LogRecord {
    this._clock ??= this._newClock();
    return super._record(level, tag, message, extras);
  }

  private _armRevertTimer(ms: number): void {
    this._cancelRevertTimer();
    this._revertTimer = setTimeout(() => {
      this._revertTimer = null;
      void this.revertLevel();
    }, ms);
  }

  private _cancelRevertTimer(): void {
    if (this._revertTimer !== null) clearTimeout(this._revertTimer);
    this._revertTimer = null;
  }

  private _newClock(): ClockSync {
    return new ClockSync(this._ports.monotonicNow);
  }
}
