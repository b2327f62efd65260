/*
 * Wraps a host preference port in a typed interface whose calls go directly to the port, so
 * nothing is cached and a failure there reaches the caller unchanged.
 */
import type { PreferencesPort } from '../../../../platform/ports/preferences';

/** The SDK's typed view of the host preference store. It holds no state of its own. */
export interface PreferencesService {
  /**
   * The getters can answer null, so callers supply their own defaults.
   */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  getKeys(): Promise<Set<string>>;
  /** Floating-point values (the text-size factor). */
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
}

/**
 * Two services built on the same port see the same values, because neither keeps a copy.
 */
export function buildPreferencesService(port: PreferencesPort): PreferencesService {
  return {
    getString: (key) => port.getString(key),
    setString: (key, value) => port.setString(key, value),
    getStringList: (key) => port.getStringList(key),
    setStringList: (key, value) => port.setStringList(key, value),
    getInt: (key) => port.getInt(key),
    setInt: (key, value) => port.setInt(key, value),
    getBool: (key) => port.getBool(key),
    setBool: (key, value) => port.setBool(key, value),
    remove: (key) => port.remove(key),
    // The one call that reshapes its answer: the keys are put into a new Set, which the caller may
    // change without affecting the store.
    getKeys: async () => new Set(await port.keys()),
    getDouble: (key) => port.getDouble(key),
    setDouble: (key, value) => port.setDouble(key, value),
  };
}
