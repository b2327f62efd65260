import {
  encodePreference,
  readTypedPreference,
  type CorruptPreferenceReporter,
  type PreferenceType,
} from '../ports/preference_codec';
import type { PreferencesPort, PreferenceValue } from '../ports/preferences';

export interface WebPreferencesOptions {
  /** Prefix of this store's localStorage keys, so clear() leaves other keys alone. */
  prefix?: string;
  storage?: Storage;
  /** Told of each entry removed because it was stored with another type than the one read. */
  onCorrupt?: CorruptPreferenceReporter;
}

/** Preferences in localStorage, one key each, stored with their type so types round-trip. */
export class WebPreferences implements PreferencesPort {
  private readonly _prefix: string;
  private readonly _storage: Storage;
  private readonly _onCorrupt: CorruptPreferenceReporter;

  constructor(options: WebPreferencesOptions = {}) {
    this._prefix = options.prefix ?? 'veltrano.prefs.';
    this._storage = options.storage ?? localStorage;
    this._onCorrupt = options.onCorrupt ?? (() => undefined);
  }

  getString(key: string): Promise<string | null> {
    return this._get(key, 'string') as Promise<string | null>;
  }
  getBool(key: string): Promise<boolean | null> {
    return this._get(key, 'bool') as Promise<boolean | null>;
  }
  getInt(key: string): Promise<number | null> {
    return this._get(key, 'int') as Promise<number | null>;
  }
  getDouble(key: string): Promise<number | null> {
    return this._get(key, 'double') as Promise<number | null>;
  }
  getStringList(key: string): Promise<string[] | null> {
    return this._get(key, 'stringList') as Promise<string[] | null>;
  }
  setString(key: string, value: string): Promise<void> {
    return this._write(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._write(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._write(key, 'double', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, 'stringList', value);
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

  private _get(key: string, type: PreferenceType): Promise<PreferenceValue | null> {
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

  private async _write(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    this._storage.setItem(this._prefix + key, JSON.stringify(encodePreference(type, value)));
  }
}
