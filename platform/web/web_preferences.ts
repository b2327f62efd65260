import { decodePreference, encodePreference, type PreferenceType } from '../ports/preference_codec';
import type { PreferencesPort, PreferenceValue } from '../ports/preferences';

export interface WebPreferencesOptions {
  /** Prefix of this store's localStorage keys, so clear() leaves other keys alone. */
  prefix?: string;
  storage?: Storage;
}

/** Preferences in localStorage, one key each, stored with their type so types round-trip. */
export class WebPreferences implements PreferencesPort {
  private readonly _prefix: string;
  private readonly _storage: Storage;

  constructor(options: WebPreferencesOptions = {}) {
    this._prefix = options.prefix ?? 'veltrano.prefs.';
    this._storage = options.storage ?? localStorage;
  }

  async getString(key: string): Promise<string | null> {
    return decodePreference(this._read(key), 'string');
  }
  async getBool(key: string): Promise<boolean | null> {
    return decodePreference(this._read(key), 'bool');
  }
  async getInt(key: string): Promise<number | null> {
    return decodePreference(this._read(key), 'int');
  }
  async getDouble(key: string): Promise<number | null> {
    return decodePreference(this._read(key), 'double');
  }
  async getStringList(key: string): Promise<string[] | null> {
    return decodePreference(this._read(key), 'stringList');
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
