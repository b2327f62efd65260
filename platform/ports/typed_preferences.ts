/*
 * Funnels the typed getters and setters into two abstract methods, so a subclass supplies the
 * storage and this class supplies only the type tag for each call. No value is checked or
 * converted on the way: getters cast the result, and both results and failures pass straight
 * through as the subclass's promise.
 */
import type { PreferenceType } from './preference_codec';
import type { PreferencesPort, PreferenceValue } from './preferences';

/** The typed getters and setters every preferences adapter shares, over one typed read and write. */
export abstract class TypedPreferences implements PreferencesPort {
  /**
   * The value must match `type`, since the getters' casts do nothing at run time; null passes
   * through unchanged.
   */
  protected abstract readTyped(key: string, type: PreferenceType): Promise<PreferenceValue | null>;
  protected abstract writeTyped(key: string, type: PreferenceType, value: PreferenceValue): Promise<void>;
  abstract containsKey(key: string): Promise<boolean>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
  abstract clear(): Promise<void>;

  getString(key: string): Promise<string | null> {
    return this.readTyped(key, 'string') as Promise<string | null>;
  }
  getBool(key: string): Promise<boolean | null> {
    return this.readTyped(key, 'bool') as Promise<boolean | null>;
  }
  /**
   * Int and double are both `number` in TypeScript, so the tag alone tells `readTyped` which one
   * was asked for.
   */
  getInt(key: string): Promise<number | null> {
    return this.readTyped(key, 'int') as Promise<number | null>;
  }
  getDouble(key: string): Promise<number | null> {
    return this.readTyped(key, 'double') as Promise<number | null>;
  }
  getStringList(key: string): Promise<string[] | null> {
    return this.readTyped(key, 'stringList') as Promise<string[] | null>;
  }
  setString(key: string, value: string): Promise<void> {
    return this.writeTyped(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.writeTyped(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.writeTyped(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.writeTyped(key, 'double', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.writeTyped(key, 'stringList', value);
  }
}
