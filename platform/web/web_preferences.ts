import {
  encodePreference,
  readTypedPreference,
  type CorruptPreferenceReporter,
  type PreferenceType,
} from '../ports/preference_codec';
import type { PreferenceValue } from '../ports/preferences';
import { TypedPreferences } from '../ports/typed_preferences';

export interface WebPreferencesOptions {
  /** Prefix of this store's localStorage keys, so clear() leaves other keys alone. */
  prefix?: string;
  storage?: Storage;
  /** Told of each entry removed because it was stored with another type than the one read. */
  onCorrupt?: CorruptPreferenceReporter;
}

/** Preferences in localStorage, one key each, stored with their type so types round-trip. */
export class WebPreferences extends TypedPreferences {
  private readonly _prefix: string;
  private readonly _storage: Storage;
  private readonly _onCorrupt: CorruptPreferenceReporter;

  constructor(options: WebPreferencesOptions = {}) {
    super();
    this._prefix = options.prefix ?? 'veltrano.prefs.';
    this._storage = options.storage ?? localStorage;
    this._onCorrupt = options.onCorrupt ?? (() => undefined);
  }

  async containsKey(key: string): Promise<boolean> {
    return this._storage.getItem(this._prefix + key) !== null;
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this._storage.length; i += 1) {
      const k = this._storage.key(i);
      if (k !== null && k.startsWith(this._prefix)) keys.push(k.slice(this._prefix.length));
    }
    return keys;
  }

  async clear(): Promise<void> {
    for (const key of await this.keys()) this._storage.removeItem(this._prefix + key);
  }

  protected readTyped(key: string, type: PreferenceType): Promise<PreferenceValue | null> {
    return readTypedPreference(key, this._read(key), type, (k) => this.remove(k), this._onCorrupt);
  }

  private _read(key: string): unknown {
    const raw = this._storage.getItem(this._prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null; // not written by this store; reads as absent of every type
    }
  }

  protected async writeTyped(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    this._storage.setItem(this._prefix + key, JSON.stringify(encodePreference(type, value)));
  }
}
