/*
 * Passes uncaught errors and unhandled promise rejections from the window to one replaceable
 * handler. Both listeners are attached only while a handler is set, and both paths end in the same
 * guarded call, whose result decides whether the event's default action is prevented.
 */
import type { UncaughtErrorHandler, UncaughtErrorPort } from '../ports/crash_client';

/**
 * The window's "error" and "unhandledrejection" events. When the handler reports the error as
 * handled, the browser's own console report is suppressed.
 */
export class WebUncaughtErrors implements UncaughtErrorPort {
  private _handler: UncaughtErrorHandler | null = null;
  private readonly _target: Pick<Window, 'addEventListener' | 'removeEventListener'>;

  constructor(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {
    this._target = target;
  }

  get handler(): UncaughtErrorHandler | null {
    return this._handler;
  }

  setHandler(handler: UncaughtErrorHandler | null): void {
    // Listeners change only when going from none to some or back; replacing one handler with
    // another just swaps the field, so no event is delivered twice.
    if (this._handler === null && handler !== null) {
      this._target.addEventListener('error', this._onError);
      this._target.addEventListener('unhandledrejection', this._onRejection);
    } else if (this._handler !== null && handler === null) {
      this._target.removeEventListener('error', this._onError);
      this._target.removeEventListener('unhandledrejection', this._onRejection);
    }
    this._handler = handler;
  }

  private readonly _onError = (event: ErrorEvent): void => {
    // Some error events carry no error object, as with scripts from another origin, so one is
    // built from the message.
    const error: unknown = event.error ?? new Error(event.message);
    const stack = error instanceof Error ? error.stack : undefined;
    if (this._call(error, stack)) event.preventDefault();
  };

  private readonly _onRejection = (event: PromiseRejectionEvent): void => {
    const error: unknown = event.reason;
    // A promise can be rejected with any value; a plain string, for example, arrives without a
    // stack.
    const stack = error instanceof Error ? error.stack : undefined;
    if (this._call(error, stack)) event.preventDefault();
  };

  private _call(error: unknown, stack: string | undefined): boolean {
    try {
      return this._handler?.(error, stack) ?? false;
    } catch {
      // A failing handler must not turn one uncaught error into two.
      return false;
    }
  }
}
