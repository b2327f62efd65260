import {
  encodePreference,
  readTypedPreference,
  type CorruptPreferenceReporter,
  type PreferenceType,
} from '../ports/preference_codec';
import type { PreferencesPort, PreferenceValue } from '../ports/preferences';
import { JsonFile, readEntries } from './json_file';

export interface NodePreferencesOptions {
  /** The JSON file holding every preference. */
  file: string;
  /** Told of each entry removed because it was stored with another type than the one read. */
  onCorrupt?: CorruptPreferenceReporter;
}

/** Preferences in one JSON file, cached in memory; every change is written before it resolves. */
export class NodePreferences implements PreferencesPort {
  private readonly _file: JsonFile;
  private _entries: Promise<Map<string, unknown>> | null = null;
  private readonly _onCorrupt: CorruptPreferenceReporter;

  constructor(options: NodePreferencesOptions) {
    this._file = new JsonFile(options.file);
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
    return this._set(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, 'double', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, 'stringList', value);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._load()).has(key);
  }

  async remove(key: string): Promise<void> {
    const entries = await this._load();
    if (!entries.delete(key)) return;
    await this._save(entries);
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  async clear(): Promise<void> {
    const entries = await this._load();
    entries.clear();
    await this._save(entries);
  }

  private async _get(key: string, type: PreferenceType): Promise<PreferenceValue | null> {
    const stored = (await this._load()).get(key);
    return readTypedPreference(key, stored, type, (k) => this.remove(k), this._onCorrupt);
  }

  private async _set(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    const stored = encodePreference(type, value);
    const entries = await this._load();
    entries.set(key, stored);
    await this._save(entries);
  }

  private _load(): Promise<Map<string, unknown>> {
    // A failed read is retried on the next call instead of being remembered.
    this._entries ??= readEntries(this._file).catch((error: unknown) => {
      this._entries = null;
      throw error;
    });
    return this._entries;
  }

  private _save(entries: Map<string, unknown>): Promise<void> {
    return this._file.save(() => Object.fromEntries(entries));
  }
}
