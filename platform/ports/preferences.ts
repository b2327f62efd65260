/**
 * Contract for reading and writing settings whose values are text, booleans, numbers or lists of
 * strings. Getters may answer null, so callers must handle that case. Integers and doubles have
 * separate accessors although both are number in TypeScript.
 */
export type PreferenceValue = string | number | boolean | readonly string[];

/** A small persistent key-value store for settings (not for secrets). */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}
