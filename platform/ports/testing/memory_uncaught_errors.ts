import type { UncaughtErrorHandler, UncaughtErrorPort } from '../crash_client';

/** An UncaughtErrorPort for tests: `raise` plays the host reporting an error nobody caught. */
export class MemoryUncaughtErrors implements UncaughtErrorPort {
  handler: UncaughtErrorHandler | null = null;

  setHandler(handler: UncaughtErrorHandler | null): void {
    this.handler = handler;
  }

  /** What the host does with the handler's answer: true means the error was handled. */
  raise(error: unknown, stack?: string): boolean {
    return this.handler ? this.handler(error, stack) : false;
  }
}
