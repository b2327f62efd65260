import type { PreferencesPort } from '../../../platform/ports/preferences';
import { debugPrint, type DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import { loggingHost } from '../../../chat_sdk/src/logging/log_host';
import { isMap } from '../../../chat_sdk/src/api/map_readers';

export const processedIdsKey = 'debug_log_processed_ids';
const keepMs = 604_800_000;

export interface ProcessedRequestStorePorts {
  /** May throw while the preference store is not reachable. */
  preferences: () => Pick<PreferencesPort, 'getString' | 'setString'>;
  print?: DebugPrint;
}

/**
 * The debug-log pull requests already answered, with the time each finished, so a repeated
 * command gets the stored answer instead of a second upload. Loaded once per process; entries
 * older than 7 days are dropped then, never while the process runs.
 */
export class ProcessedRequestStore {
  private static _instance: ProcessedRequestStore | null = null;

  static get instance(): ProcessedRequestStore {
    return (ProcessedRequestStore._instance ??= new ProcessedRequestStore({
      preferences: () => loggingHost.preferences(),
    }));
  }

  private _map: Map<string, number> | null = null;
  private readonly _print: DebugPrint;

  constructor(private readonly _ports: ProcessedRequestStorePorts) {
    this._print = _ports.print ?? debugPrint;
  }

  async load(): Promise<void> {
    if (this._map) return;
    try {
      const text = await this._ports.preferences().getString(processedIdsKey);
      const map = new Map<string, number>();
      if (text) {
        const decoded: unknown = JSON.parse(text);
        const cutoff = Date.now() - keepMs;
        if (isMap(decoded)) {
          for (const [id, at] of Object.entries(decoded)) {
            if (Number.isInteger(at) && (at as number) >= cutoff) map.set(id, at as number);
          }
        }
      }
      this._map = map;
      await this.persist();
    } catch (error) {
      this._print(`[ProcessedRequestStore] load failed: ${String(error)}`);
      this._map = new Map();
    }
  }

  async isProcessed(requestId: string): Promise<boolean> {
    await this.load();
    return this._map?.has(requestId) ?? false;
  }

  async markProcessed(requestId: string): Promise<void> {
    await this.load();
    this._map?.set(requestId, Date.now());
    await this.persist();
  }

  async persist(): Promise<void> {
    try {
      await this._ports
        .preferences()
        .setString(processedIdsKey, JSON.stringify(Object.fromEntries(this._map ?? [])));
    } catch (error) {
      this._print(`[ProcessedRequestStore] persist failed: ${String(error)}`);
    }
  }
}
