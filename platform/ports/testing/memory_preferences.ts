import {
  encodePreference,
  readTypedPreference,
  type CorruptPreference,
  type PreferenceType,
  type StoredPreference,
} from '../preference_codec';
import type { PreferencesPort, PreferenceValue } from '../preferences';

export type PreferencesOperation = keyof PreferencesPort;

/**
 * An in-memory PreferencesPort for tests, typed like the real adapters (a value reads back only
 * through the getter of its type). Pass the same `store` to a second instance to "reopen" it;
 * `fault` lets a test make chosen operations fail.
 */
export class MemoryPreferences implements PreferencesPort {
  /** Answer an error to make the operation reject with it. */
  fault: ((operation: PreferencesOperation, key: string) => unknown) | null = null;
  /** The entries removed because they were read through a getter of another type. */
  readonly corrupt: CorruptPreference[] = [];

  constructor(readonly store: Map<string, StoredPreference> = new Map()) {}

  getString(key: string): Promise<string | null> {
    return this._get('getString', key, 'string') as Promise<string | null>;
  }
  getBool(key: string): Promise<boolean | null> {
    return this._get('getBool', key, 'bool') as Promise<boolean | null>;
  }
  getInt(key: string): Promise<number | null> {
    return this._get('getInt', key, 'int') as Promise<number | null>;
  }
  getDouble(key: string): Promise<number | null> {
    return this._get('getDouble', key, 'double') as Promise<number | null>;
  }
  getStringList(key: string): Promise<string[] | null> {
    return this._get('getStringList', key, 'stringList') as Promise<string[] | null>;
  }
  setString(key: string, value: string): Promise<void> {
    return this._set('setString', key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set('setBool', key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._set('setInt', key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set('setDouble', key, 'double', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set('setStringList', key, 'stringList', value);
  }

  async containsKey(key: string): Promise<boolean> {
    this._check('containsKey', key);
    return this.store.has(key);
  }

  async remove(key: string): Promise<void> {
    this._check('remove', key);
    this.store.delete(key);
  }

  async keys(): Promise<string[]> {
    this._check('keys', '');
    return [...this.store.keys()];
  }

  async clear(): Promise<void> {
    this._check('clear', '');
    this.store.clear();
  }

  private async _get(
    operation: PreferencesOperation,
    key: string,
    type: PreferenceType,
  ): Promise<PreferenceValue | null> {
    this._check(operation, key);
    return readTypedPreference(
      key,
      this.store.get(key),
      type,
      async (k) => void this.store.delete(k),
      (entry) => this.corrupt.push(entry),
    );
  }

  private async _set(
    operation: PreferencesOperation,
    key: string,
    type: PreferenceType,
    value: PreferenceValue,
  ): Promise<void> {
    this._check(operation, key);
    this.store.set(key, encodePreference(type, value));
  }

  private _check(operation: PreferencesOperation, key: string): void {
    const error = this.fault?.(operation, key);
    if (error !== undefined && error !== null) throw error;
  }
}
