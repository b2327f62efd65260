/*
 * Obtains the crash-report configuration either from the server or from the preference store and
 * holds the latest one in memory. A fetch builds the URL, waits for a limited time, validates the
 * reply, writes it to the store and then makes it current; loading from the cache reads the same
 * keys back on a later start. Both paths answer null instead of throwing. Parsing is strict: an
 * absent optional field gets a default, but a field of the wrong type rejects the whole reply.
 */
import type { PreferencesPort } from '../../../platform/ports/preferences';
import { loggingHost, HostNotBoundError, type MonitoringHttpGet } from './log_host';
import { timedOut, withTimeout } from './timeouts';

export interface MonitoringConfig {
  /** Crash-report endpoint with its project key; never empty. */
  readonly dsn: string;
  readonly enabled: boolean;
  readonly environment: string | null;
  /**
   * Null means that the server gave no rate, which differs from a rate of 0.
   */
  readonly tracesSampleRate: number | null;
}

/**
 * The store and the address are functions called at the time of use, so a value bound or changed
 * after construction is picked up by the next call.
 */
export interface MonitoringConfigPorts {
  preferences: () => PreferencesPort;
  apiBaseUrl: () => string;
  httpGet: MonitoringHttpGet;
  timeoutMs?: number;
}

export const monitoringPreferenceKeys = {
  dsn: 'jiankong.dsn',
  enabled: 'jiankong.enabled',
  environment: 'jiankong.environment',
  tracesSampleRate: 'jiankong.tracesSampleRate',
} as const;

export const monitoringConfigPath = '/api/client/config/monitoring';

/**
 * Thrown by optional and turned into null by parseMonitoringReply, which keeps a badly typed field
 * apart from an absent one.
 */
class WrongType extends Error {}

/** The crash-report configuration from the server, kept across starts in the preference store. */
export class MonitoringConfigService {
  private static _shared: MonitoringConfigService | null = null;

  /**
   * Creating the shared instance touches no host slot, so it may happen before the host is bound.
   * Until then a fetch ends in null and can simply be repeated later.
   */
  static get shared(): MonitoringConfigService {
    return (MonitoringConfigService._shared ??= new MonitoringConfigService({
      preferences: () => loggingHost.preferences(),
      apiBaseUrl: () => loggingHost.ports.apiBaseUrl(),
      httpGet: (url, init) => {
        const get = loggingHost.ports.httpGet;
        // A rejected promise takes the same path as a network failure, and the catch in
        // fetchRemote turns it into null.
        return get ? get(url, init) : Promise.reject(new HostNotBoundError('HTTP client'));
      },
    }));
  }

  /** The last configuration loaded or fetched. */
  current: MonitoringConfig | null = null;
  private readonly _timeoutMs: number;

  constructor(private readonly _ports: MonitoringConfigPorts) {
    this._timeoutMs = _ports.timeoutMs ?? 4000;
  }

  /** The server's configuration, persisted; null on any failure, leaving `current` and the store as they were. */
  async fetchRemote(): Promise<MonitoringConfig | null> {
    try {
      let base = this._ports.apiBaseUrl().trim();
      if (base === '') return null;
      if (base.endsWith('/')) base = base.slice(0, -1);
      const abort = new AbortController();
      const response = await withTimeout(
        this._ports.httpGet(base + monitoringConfigPath, { signal: abort.signal }),
        this._timeoutMs,
      );
      if (response === timedOut) {
        // Running out of time ends the wait but not the request itself, so the request is
        // cancelled explicitly.
        abort.abort();
        return null;
      }
      if (response.statusCode !== 200) return null;
      const config = parseMonitoringReply(response.body);
      if (!config) return null;
      // The store is written first: if a write fails, the catch answers null and `current` still
      // holds the previous configuration.
      await this.persist(config);
      this.current = config;
      return config;
    } catch {
      return null;
    }
  }

  /**
   * Null has two meanings here. Without a stored DSN `current` is cleared as well, while a failing
   * read leaves `current` as it was.
   */
  async loadCached(): Promise<MonitoringConfig | null> {
    try {
      const prefs = this._ports.preferences();
      const dsn = await prefs.getString(monitoringPreferenceKeys.dsn);
      if (!dsn) {
        this.current = null;
        return null;
      }
      // All reads finish before `current` is assigned, so a failure halfway never exposes a partly
      // filled configuration.
      const config: MonitoringConfig = {
        dsn,
        enabled: (await prefs.getBool(monitoringPreferenceKeys.enabled)) ?? true,
        environment: await prefs.getString(monitoringPreferenceKeys.environment),
        tracesSampleRate: await prefs.getDouble(monitoringPreferenceKeys.tracesSampleRate),
      };
      this.current = config;
      return config;
    } catch {
      return null;
    }
  }

  /**
   * Missing optional values are removed rather than skipped; otherwise a value from an earlier
   * configuration would return at the next loadCached.
   */
  async persist(config: MonitoringConfig): Promise<void> {
    const prefs = this._ports.preferences();
    await prefs.setString(monitoringPreferenceKeys.dsn, config.dsn);
    await prefs.setBool(monitoringPreferenceKeys.enabled, config.enabled);
    if (config.environment) await prefs.setString(monitoringPreferenceKeys.environment, config.environment);
    else await prefs.remove(monitoringPreferenceKeys.environment);
    // Compared with null and not by truthiness, because a rate of 0 must be stored: it would
    // otherwise be removed and load as null.
    if (config.tracesSampleRate !== null)
      await prefs.setDouble(monitoringPreferenceKeys.tracesSampleRate, config.tracesSampleRate);
    else await prefs.remove(monitoringPreferenceKeys.tracesSampleRate);
  }
}

/** The configuration of a reply body, or null when it is malformed, has no DSN or a field of the wrong type. */
export function parseMonitoringReply(body: string): MonitoringConfig | null {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return null;
  }
  // The outer object is needed just for its 'data' member; other members, such as 'success', play
  // no part in the decision.
  if (!isObject(reply) || !isObject(reply.data)) return null;
  const data = reply.data;
  try {
    // Trimming comes before the check, so a DSN of blanks counts as missing.
    const dsn = optional(data.dsn, 'string')?.trim();
    if (!dsn) return null;
    return {
      dsn,
      enabled: optional(data.enabled, 'boolean') ?? true,
      environment: optional(data.environment, 'string')?.trim() ?? null,
      tracesSampleRate: optional(data.tracesSampleRate, 'number') ?? null,
    };
  } catch (error) {
    if (error instanceof WrongType) return null;
    // Anything but a wrong field type is unexpected here and goes on to the caller.
    throw error;
  }
}

function optional(value: unknown, type: 'string'): string | undefined;
function optional(value: unknown, type: 'boolean'): boolean | undefined;
function optional(value: unknown, type: 'number'): number | undefined;
/**
 * The overloads tie the type name to the result type, so callers need no cast. Null and a missing
 * field both give undefined, which lets callers apply defaults with ??, while the text '0.2' where
 * a number is wanted throws.
 */
function optional(value: unknown, type: 'string' | 'boolean' | 'number'): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new WrongType();
  return value;
}

/**
 * Arrays are excluded explicitly because typeof reports them as 'object'; a 'data' of [dsn] is
 * therefore refused.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
