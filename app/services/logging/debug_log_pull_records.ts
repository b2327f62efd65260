import type { PreferencesPort } from '../../../platform/ports/preferences';
import type { DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import { isMap } from '../../../chat_sdk/src/api/map_readers';
import type { CommandMap, ReplyMap } from './debug_log_pull_protocol';
import type { ProcessedRequestStore } from './processed_request_store';

export const pendingPrefix = 'pending_pull_log:';
export const resultPrefix = 'pull_log_result:';

export type PullPreferences = Pick<PreferencesPort, 'getString' | 'setString' | 'remove' | 'keys'>;

export interface PullRequestRecordsPorts {
  /** May throw while the preference store is not reachable. */
  preferences: () => PullPreferences;
  processedStore: Pick<ProcessedRequestStore, 'isProcessed' | 'markProcessed'>;
  print: DebugPrint;
}

/**
 * What outlives the process for one request: the pending record a restart resumes, the stored
 * result a repeated command is answered with, and the processed mark. Store failures are
 * swallowed: each record has a fallback the next command or start relies on.
 */
export class PullRequestRecords {
  readonly #ports: PullRequestRecordsPorts;

  constructor(ports: PullRequestRecordsPorts) {
    this.#ports = ports;
  }

  isProcessed(requestId: string): Promise<boolean> {
    return this.#ports.processedStore.isProcessed(requestId);
  }

  async writePending(requestId: string, command: CommandMap): Promise<void> {
    try {
      await this.#ports
        .preferences()
        .setString(
          `${pendingPrefix}${requestId}`,
          JSON.stringify({ cmd: command, status: 'executing', startedAt: Date.now() }),
        );
    } catch (error) {
      this.#ports.print(`[PullLog] writePending failed: ${String(error)}`);
    }
  }

  async finish(requestId: string): Promise<void> {
    try {
      await this.#ports.processedStore.markProcessed(requestId);
    } catch {
      // the pending record still lets the next start finish it
    }
    try {
      await this.#ports.preferences().remove(`${pendingPrefix}${requestId}`);
    } catch {
      // resumed at the next start, then answered from the processed store
    }
  }

  async saveResult(requestId: string, result: ReplyMap): Promise<void> {
    try {
      await this.#ports.preferences().setString(`${resultPrefix}${requestId}`, JSON.stringify(result));
    } catch {
      // a repeated command then gets the substitute result
    }
  }

  async loadResult(requestId: string): Promise<ReplyMap | null> {
    try {
      const text = await this.#ports.preferences().getString(`${resultPrefix}${requestId}`);
      if (!text) return null;
      const decoded: unknown = JSON.parse(text);
      return isMap(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }
}
