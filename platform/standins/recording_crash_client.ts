/*
 * Records crash events in memory after putting them through the steps that decide whether an event
 * goes out. Both capture methods shape their input and hand it to `_capture`, which merges it with
 * the stored user, tags and breadcrumbs, then checks enabled state, sampling and the filter in
 * that order. Scope data may be set before `init`, but an event can reach `sent` only after `init`
 * with a non-blank DSN and before `close`.
 */
import type {
  CrashBreadcrumb,
  CrashCaptureOptions,
  CrashClientOptions,
  CrashClientPort,
  CrashEvent,
  CrashExceptionInfo,
  CrashScope,
  CrashUser,
} from '../ports/crash_client';

export type CrashDropReason = 'disabled' | 'sampled' | 'filtered' | 'filter_failed';

export interface RecordingCrashClientOptions {
  /** Uniform random number in [0, 1), for sampling. */
  random?: () => number;
  newEventId?: () => string;
}

const defaultMaxBreadcrumbs = 100;

/**
 * Stands in for a crash-report client this machine does not have. It keeps the scope (user,
 * tags, breadcrumbs) and builds each event as a real client would, applies sampling and the
 * before-send filter, and records the outcome in `sent` or `dropped`. Nothing ever leaves the
 * device: with a DSN configured an event is only recorded as sent.
 */
export class RecordingCrashClient implements CrashClientPort {
  options: CrashClientOptions | null = null;
  user: CrashUser | null = null;
  readonly tags: Record<string, string> = {};
  breadcrumbs: CrashBreadcrumb[] = [];
  readonly sent: CrashEvent[] = [];
  readonly dropped: { event: CrashEvent; reason: CrashDropReason }[] = [];
  private _closed = false;
  private _counter = 0;
  private readonly _random: () => number;
  private readonly _newEventId: () => string;

  constructor(options: RecordingCrashClientOptions = {}) {
    this._random = options.random ?? Math.random;
    // The counter rises before use, so the first default id is `event-1`; dropped events use up
    // numbers too.
    this._newEventId = options.newEventId ?? (() => `event-${++this._counter}`);
  }

  get isEnabled(): boolean {
    // A DSN of only spaces counts as empty. Calling `init` again after `close` can enable the
    // client once more.
    return this.options !== null && this.options.dsn.trim() !== '' && !this._closed;
  }

  async init(options: CrashClientOptions): Promise<void> {
    this.options = { ...options };
    this._closed = false;
    // Breadcrumbs gathered before `init` were held to the default limit, so the configured one is
    // applied now.
    this._trimBreadcrumbs();
  }

  setUser(user: CrashUser | null): void {
    this.user = user && { ...user };
  }

  setTag(key: string, value: string): void {
    this.tags[key] = value;
  }

  addBreadcrumb(breadcrumb: CrashBreadcrumb): void {
    this.breadcrumbs.push({ ...breadcrumb });
    this._trimBreadcrumbs();
  }

  async captureException(error: unknown, options: CrashCaptureOptions = {}): Promise<string | null> {
    const exception: CrashExceptionInfo = { type: exceptionType(error), value: exceptionValue(error) };
    // A stack trace passed by the caller wins over the error's own; if neither exists, the field
    // is left unset.
    const stack = options.stackTrace ?? (error instanceof Error ? error.stack : undefined);
    if (stack) exception.stackTrace = stack;
    return this._capture(
      { level: options.level ?? 'error', throwable: error, exceptions: [exception] },
      options,
    );
  }

  async captureMessage(message: string, options: CrashCaptureOptions = {}): Promise<string | null> {
    return this._capture({ level: options.level ?? 'info', message, exceptions: [] }, options);
  }

  async close(): Promise<void> {
    this._closed = true;
  }

  private _capture(
    base: Pick<CrashEvent, 'level' | 'exceptions'> & Partial<CrashEvent>,
    options: CrashCaptureOptions,
  ): string | null {
    // Tags, user and breadcrumbs are copied so that later scope changes cannot alter a recorded
    // event. `base` is spread last, so its fields win over the defaults.
    const event: CrashEvent = {
      eventId: this._newEventId(),
      tags: { ...this.tags },
      contexts: {},
      user: this.user && { ...this.user },
      breadcrumbs: this.breadcrumbs.map((b) => ({ ...b })),
      environment: this.options?.environment ?? 'production',
      timestampMs: Date.now(),
      ...base,
    };
    if (this.options?.release !== undefined) event.release = this.options.release;
    // Runs before any check, so dropped events carry the callback's tags and contexts as well, and
    // `beforeSend` sees them.
    options.scope?.(eventScope(event));
    if (!this.isEnabled) return this._drop(event, 'disabled');
    const sampleRate = this.options?.sampleRate ?? 1;
    // At a rate of 0.5 a draw of 0.5 is dropped and 0.49 is kept; at 0 every draw is dropped. A
    // rate of 1 or more takes no draw.
    if (sampleRate < 1 && this._random() >= sampleRate) return this._drop(event, 'sampled');
    let outgoing: CrashEvent | null = event;
    const beforeSend = this.options?.beforeSend;
    if (beforeSend) {
      try {
        outgoing = beforeSend(event);
      } catch {
        // An unfiltered event could carry what the filter exists to keep back.
        return this._drop(event, 'filter_failed');
      }
    }
    if (!outgoing) return this._drop(event, 'filtered');
    this.sent.push(outgoing);
    // The filter may return a different event, so the id comes from what was recorded rather than
    // from the event built above.
    return outgoing.eventId;
  }

  private _drop(event: CrashEvent, reason: CrashDropReason): null {
    this.dropped.push({ event, reason });
    return null;
  }

  private _trimBreadcrumbs(): void {
    const max = this.options?.maxBreadcrumbs ?? defaultMaxBreadcrumbs;
    // Keeps the newest entries: with 4 held and a limit of 3, the slice starts at index 1. A limit
    // of 0 empties the list.
    if (this.breadcrumbs.length > max)
      this.breadcrumbs = this.breadcrumbs.slice(this.breadcrumbs.length - max);
  }
}

/**
 * Writes go to this event's own tags and contexts, leaving the client's tags untouched.
 */
function eventScope(event: CrashEvent): CrashScope {
  return {
    setTag: (key, value) => {
      event.tags[key] = value;
    },
    setContext: (key, value) => {
      event.contexts[key] = { ...value };
    },
  };
}

function exceptionType(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'null';
  // An object without a constructor, such as one from `Object.create(null)`, gives 'Object'; a
  // thrown string gives 'string'.
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

function exceptionValue(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
