/** Severity of a crash-report event or breadcrumb. */
export type CrashLevel = 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface CrashUser {
  id: string;
  username?: string;
  email?: string;
}

export interface CrashBreadcrumb {
  message: string;
  category?: string;
  data?: Record<string, unknown>;
  level: CrashLevel;
  type?: string;
  /** Milliseconds since the epoch. */
  timestampMs: number;
}

/** One exception of an event, as the service shows it: its type name and its text. */
export interface CrashExceptionInfo {
  type: string;
  value: string;
  stackTrace?: string;
}

/** What the client would send; handed to the before-send filter first. */
export interface CrashEvent {
  eventId: string;
  level: CrashLevel;
  message?: string;
  /** The object the event was captured from, when it was captured from one. */
  throwable?: unknown;
  exceptions: CrashExceptionInfo[];
  tags: Record<string, string>;
  contexts: Record<string, Record<string, unknown>>;
  user: CrashUser | null;
  breadcrumbs: CrashBreadcrumb[];
  release?: string;
  environment: string;
  timestampMs: number;
}

/** Answers the event to send (possibly changed) or null to drop it. */
export type CrashBeforeSend = (event: CrashEvent) => CrashEvent | null;

export interface CrashClientOptions {
  /** Endpoint address including its project key. Empty: the client sends nothing. */
  dsn: string;
  environment: string;
  release?: string;
  /** Share of error events that are sent, 0 to 1. */
  sampleRate: number;
  /** Share of performance traces that are sent, 0 to 1. */
  tracesSampleRate: number;
  autoSessionTracking: boolean;
  attachScreenshot: boolean;
  /** Lowest level of the client's own diagnostic output. */
  diagnosticLevel: CrashLevel;
  maxBreadcrumbs: number;
  beforeSend?: CrashBeforeSend;
}

/** Scope changes that apply to one captured event only. */
export interface CrashScope {
  setTag(key: string, value: string): void;
  setContext(key: string, value: Record<string, unknown>): void;
}

export interface CrashCaptureOptions {
  stackTrace?: string;
  level?: CrashLevel;
  scope?: (scope: CrashScope) => void;
}

/**
 * A crash-report client. Before `init`, and after `init` with an empty DSN, nothing leaves the
 * device; the user, tags and breadcrumbs are still kept on the current scope.
 */
export interface CrashClientPort {
  init(options: CrashClientOptions): Promise<void>;
  /** True once initialised with a DSN: only then can an event be sent. */
  readonly isEnabled: boolean;
  setUser(user: CrashUser | null): void;
  setTag(key: string, value: string): void;
  addBreadcrumb(breadcrumb: CrashBreadcrumb): void;
  /** The event id, or null when nothing was sent (disabled, sampled out or filtered). */
  captureException(error: unknown, options?: CrashCaptureOptions): Promise<string | null>;
  captureMessage(message: string, options?: CrashCaptureOptions): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Errors nobody caught: on the web the window's "error" and "unhandledrejection" events. The
 * handler answers true when it handled the error, so the host suppresses its default report.
 */
export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => boolean;

export interface UncaughtErrorPort {
  readonly handler: UncaughtErrorHandler | null;
  setHandler(handler: UncaughtErrorHandler | null): void;
}
