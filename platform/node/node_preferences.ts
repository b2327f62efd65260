import {
  encodePreference,
  readTypedPreference,
  type CorruptPreferenceReporter,
  type PreferenceType,
} from '../ports/preference_codec';
import type { PreferenceValue } from '../ports/preferences';
import { TypedPreferences } from '../ports/typed_preferences';
import { JsonFile, readEntries } from './json_file';

export interface NodePreferencesOptions {
  /** The JSON file holding every preference. */
  file: string;
  /** Told of each entry removed because it was stored with another type than the one read. */
  onCorrupt?: CorruptPreferenceReporter;
}

/** Preferences in one JSON file, cached in memory; every change is written before it resolves. */
export class NodePreferences extends TypedPreferences {
  private readonly _file: JsonFile;
  private _entries: Promise<Map<string, unknown>> | null = null;
  private readonly _onCorrupt: CorruptPreferenceReporter;

  constructor(options: NodePreferencesOptions) {
    super();
    this._file = new JsonFile(options.file);
    this._onCorrupt = options.onCorrupt ?? (() => undefined);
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

  protected async readTyped(key: string, type: PreferenceType): Promise<PreferenceValue | null> {
    const stored = (await this._load()).get(key);
    return readTypedPreference(key, stored, type, (k) => this.remove(k), this._onCorrupt);
  }

  protected async writeTyped(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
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
