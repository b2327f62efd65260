/*
 * Turns the steps of a pull into messages for two receivers: replies on the log socket and reports
 * to the crash client. The acknowledge, done and failed replies share one private send, which
 * awaits the transport and prints a failure instead of passing it on. A failed pull is told to
 * both, the crash client first, while breadcrumbs and captures go to the crash client alone. No
 * state is kept besides the ports, so the order of replies is up to the caller.
 */
import type { CrashClientPort } from '../../../platform/ports/crash_client';
import type { DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import type { PullFailure, ReplyMap, WsLogTransport } from './debug_log_pull_protocol';

export interface PullLogReporterPorts {
  transport: WsLogTransport;
  crashClient: () => CrashClientPort;
  osVersion: () => string;
  print: DebugPrint;
}

/**
 * Tells the server and the crash-report client how a pull goes: the socket replies, the
 * breadcrumbs and the reported outcomes. Nothing here throws; a lost report never stops a pull.
 */
export class PullLogReporter {
  readonly #ports: PullLogReporterPorts;

  constructor(ports: PullLogReporterPorts) {
    this.#ports = ports;
  }

  async ack(requestId: string): Promise<void> {
    await this.#send({ v: 1, type: 'pull_log_ack', requestId });
  }

  /**
   * The request id comes after the spread, so it wins over an id inside a result that was read
   * back from storage.
   */
  async done(requestId: string, result: ReplyMap): Promise<void> {
    await this.#send({ v: 1, type: 'pull_log_done', ...result, requestId });
  }

  async failed(requestId: string, failure: PullFailure): Promise<void> {
    const { code: errorCode, message: errorMsg, error, stack } = failure;
    const osVersion = this.osVersion();
    const context: Record<string, string> = { requestId, errorCode, errorMsg, osVersion };
    // The exception and the stack go into the crash report only; the socket reply below leaves
    // them out.
    if (error !== undefined) context.exception = String(error);
    if (stack !== undefined) context.stackTrace = stack;
    this.capture(`pull_log_failed: ${errorCode}`, 'error', { errorCode }, context);
    await this.#send({
      v: 1,
      type: 'pull_log_failed',
      requestId,
      errorCode,
      errorMsg,
      osType: 'android',
      osVersion,
    });
  }

  osVersion(): string {
    try {
      return this.#ports.osVersion();
    } catch {
      return '';
    }
  }

  breadcrumb(message: string, data: Record<string, unknown>): void {
    try {
      this.#ports
        .crashClient()
        .addBreadcrumb({ message, category: 'pull_log', level: 'info', data, timestampMs: Date.now() });
    } catch {
      // a lost breadcrumb does not stop a pull
    }
  }

  /** Reports to the crash-report client without waiting; its failures are dropped. */
  capture(
    message: string,
    level: 'error' | 'info',
    tags: Record<string, string>,
    context: Record<string, unknown>,
  ): void {
    // The try covers a client that cannot be obtained or throws at once, the trailing catch a
    // promise that rejects later; both are needed because nothing awaits the call.
    try {
      void this.#ports
        .crashClient()
        .captureMessage(message, {
          level,
          scope: (scope) => {
            scope.setTag('feature', 'pull_log');
            for (const [key, value] of Object.entries(tags)) scope.setTag(key, value);
            scope.setTag('osType', 'android');
            scope.setContext('pull_log', context);
          },
        })
        .catch(() => undefined);
    } catch {
      // reporting is best effort
    }
  }

  async #send(reply: ReplyMap): Promise<void> {
    try {
      // Awaited inside the try so that a rejected promise is caught here as well as a direct
      // throw.
      await this.#ports.transport.send(reply);
    } catch (error) {
      this.#ports.print(`[PullLog] ws send failed: ${String(error)}`);
    }
  }
}
