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

/** Reads a stored entry as `type`; a missing, malformed or differently typed entry gives null. */
export function decodePreference(stored: unknown, type: 'string'): string | null;
export function decodePreference(stored: unknown, type: 'bool'): boolean | null;
export function decodePreference(stored: unknown, type: 'int' | 'double'): number | null;
export function decodePreference(stored: unknown, type: 'stringList'): string[] | null;
export function decodePreference(stored: unknown, type: PreferenceType): PreferenceValue | null;
export function decodePreference(stored: unknown, type: PreferenceType): PreferenceValue | null {
  if (!isStoredPreference(stored) || stored.t !== type) return null;
  const v = stored.v;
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

export function isStoredPreference(value: unknown): value is StoredPreference {
  if (!value || typeof value !== 'object') return false;
  const t = (value as { t?: unknown }).t;
  return (
    (t === 'string' || t === 'bool' || t === 'int' || t === 'double' || t === 'stringList') && 'v' in value
  );
}
