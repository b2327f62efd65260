import type { PreferenceValue } from './preferences';

/** How a typed preference is stored, so a value read back has the type it was written with. */
export type PreferenceType = 'string' | 'bool' | 'int' | 'double' | 'stringList';

export interface StoredPreference {
  t: PreferenceType;
  v: string | number | boolean | string[];
}

const nonFinite = new Set(['NaN', 'Infinity', '-Infinity']);

/** Builds the stored form, rejecting values the typed setter cannot hold. */
export function encodePreference(type: PreferenceType, value: PreferenceValue): StoredPreference {
  switch (type) {
    case 'string':
      if (typeof value !== 'string') throw new TypeError('preference value must be a string');
      return { t: type, v: value };
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError('preference value must be a boolean');
      return { t: type, v: value };
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw new RangeError(`preference value ${String(value)} is not a safe integer`);
      return { t: type, v: value };
    case 'double':
      if (typeof value !== 'number') throw new TypeError('preference value must be a number');
      // JSON has no NaN or infinities; keep them as their names.
      return { t: type, v: Number.isFinite(value) ? value : String(value) };
    case 'stringList':
      if (!Array.isArray(value) || !value.every((s) => typeof s === 'string'))
        throw new TypeError('preference value must be a list of strings');
      return { t: type, v: [...(value as readonly string[])] };
  }
}

/**
 * What a stored entry holds for a read as `type`: nothing (`absent`, also for entries this codec
 * did not write, which are left to whoever did), the value, or a typed entry that cannot be read
 * as `type` (`corrupt`: written with another type, or its value does not fit its own type).
 */
export type PreferenceEntryRead =
  | { kind: 'absent' }
  | { kind: 'value'; value: PreferenceValue }
  | { kind: 'corrupt'; storedType: PreferenceType };

export function readPreferenceEntry(stored: unknown, type: PreferenceType): PreferenceEntryRead {
  if (!isStoredPreference(stored)) return { kind: 'absent' };
  const value = stored.t === type ? decodeValue(stored.v, type) : null;
  return value === null ? { kind: 'corrupt', storedType: stored.t } : { kind: 'value', value };
}

function decodeValue(v: unknown, type: PreferenceType): PreferenceValue | null {
  switch (type) {
    case 'string':
      return typeof v === 'string' ? v : null;
    case 'bool':
      return typeof v === 'boolean' ? v : null;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
    case 'double':
      if (typeof v === 'number') return v;
      return typeof v === 'string' && nonFinite.has(v) ? Number(v) : null;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? [...v] : null;
  }
}

/** A typed entry a getter could not read, reported once it has been removed. */
export interface CorruptPreference {
  key: string;
  /** The type the getter asked for. */
  expected: PreferenceType;
  /** The type the entry was stored with. */
  stored: PreferenceType;
}

export type CorruptPreferenceReporter = (entry: CorruptPreference) => void;

/**
 * The adapters' typed read: a corrupt entry reads as absent, but is removed first (so the next
 * write and read start clean instead of hiding it again) and then reported.
 */
export async function readTypedPreference(
  key: string,
  stored: unknown,
  type: PreferenceType,
  remove: (key: string) => Promise<void>,
  report: CorruptPreferenceReporter,
): Promise<PreferenceValue | null> {
  const read = readPreferenceEntry(stored, type);
  if (read.kind === 'value') return read.value;
  if (read.kind === 'corrupt') {
    await remove(key);
    report({ key, expected: type, stored: read.storedType });
  }
  return null;
}

export function isStoredPreference(value: unknown): value is StoredPreference {
  if (!value || typeof value !== 'object') return false;
  const t = (value as { t?: unknown }).t;
  return (
    (t === 'string' || t === 'bool' || t === 'int' || t === 'double' || t === 'stringList') && 'v' in value
  );
}
