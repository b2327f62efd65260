/*
 * Walks the stored pending records and settles them one after another. Each key with the pending
 * prefix is read and parsed, then the record is removed as unusable, reported as expired and
 * marked processed, or handed to the rerun port. A record that is rerun stays in the store,
 * because the executor behind that port removes it when it finishes the request. The cutoff is
 * taken once, so the records of one pass are judged against the same moment.
 */
import type { DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import { isMap, textOf, truncatedIntOr } from '../../../chat_sdk/src/api/map_readers';
import { PullLogErrorCode, type CommandMap, type PullFailure } from './debug_log_pull_protocol';
import { pendingPrefix, type PullPreferences } from './debug_log_pull_records';

/**
 * One day: 24 * 60 * 60 * 1000 ms. The comparison with the cutoff is strict, so a record exactly
 * this old still runs again.
 */
const pendingTtlMs = 86_400_000;

export interface PullLogResumerPorts {
  /** May throw while the preference store is not reachable. */
  preferences: () => PullPreferences;
  failed: (requestId: string, failure: PullFailure) => Promise<void>;
  markProcessed: (requestId: string) => Promise<void>;
  /** Runs a resumed command again; the resumer does not wait for it. */
  rerun: (command: CommandMap) => Promise<void>;
  print: DebugPrint;
}

/**
 * The cold-start rule for pulls a previous process left pending: a record younger than a day
 * runs again, an older one is reported as expired, and one that cannot be read is dropped.
 */
export class PullLogResumer {
  readonly #ports: PullLogResumerPorts;

  constructor(ports: PullLogResumerPorts) {
    this.#ports = ports;
  }

  async resumePending(): Promise<void> {
    try {
      const prefs = this.#ports.preferences();
      const keys = (await prefs.keys()).filter((key) => key.startsWith(pendingPrefix));
      if (keys.length === 0) return;
      const cutoff = Date.now() - pendingTtlMs;
      for (const key of keys) {
        // Each record has its own try, so an entry that fails is dropped and the loop goes on to
        // the next one.
        try {
          await this.#resumeEntry(key, cutoff);
        } catch (error) {
          this.#ports.print(`[PullLog] resume entry ${key} failed: ${String(error)}`);
          await prefs.remove(key).catch(() => undefined);
        }
      }
    } catch (error) {
      this.#ports.print(`[PullLog] resumePending failed: ${String(error)}`);
    }
  }

  async #resumeEntry(key: string, cutoff: number): Promise<void> {
    const prefs = this.#ports.preferences();
    const text = await prefs.getString(key);
    let record: unknown;
    try {
      record = text ? JSON.parse(text) : null;
    } catch {
      record = null;
    }
    if (!isMap(record)) {
      await prefs.remove(key);
      return;
    }
    // A start time of 0 lies far before the cutoff, so such a record takes the expired branch.
    const startedAt = truncatedIntOr(record['startedAt'], 0);
    const cmd = record['cmd'];
    if (startedAt < cutoff) {
      const fromCommand = isMap(cmd) ? cmd['requestId'] : undefined;
      // When the command carries no id, the key supplies it: "pending_pull_log:abc" gives "abc".
      const requestId =
        fromCommand !== undefined && fromCommand !== null
          ? String(fromCommand)
          : key.slice(pendingPrefix.length);
      if (requestId !== '') {
        try {
          await this.#ports.failed(requestId, {
            code: PullLogErrorCode.expiredLocal,
            message: 'pending ttl expired on cold start',
          });
        } catch (error) {
          this.#ports.print(`[PullLog] expired notify failed: ${String(error)}`);
        }
        // A failed mark is ignored so that the record is still removed below.
        await this.#ports.markProcessed(requestId).catch(() => undefined);
      }
      await prefs.remove(key);
      return;
    }
    if (!isMap(cmd)) {
      await prefs.remove(key);
      return;
    }
    const resumed: CommandMap = { ...cmd };
    const requestId = textOf(resumed['requestId']);
    if (requestId === '') {
      await prefs.remove(key);
      return;
    }
    this.#ports.print(`[PullLog] resume pending requestId=${requestId}`);
    // Not awaited, so a long upload does not hold up the remaining records. A rejection is not
    // caught here, so the port must deal with its own errors.
    void this.#ports.rerun(resumed);
  }
}
