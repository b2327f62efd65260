// Readers for loosely typed maps (socket frames, REST bodies, rows): the one copy the SDK and the
// application share.

/** A string-keyed map as it arrives from the wire, the server or the store. */
export type DataMap = Record<string, unknown>;

/** Any non-null object that is not an array. */
export function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map made by an object literal or `JSON.parse` (no class instances, dates or buffers). */
export function isPlainMap(value: unknown): value is DataMap {
  if (!isMap(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const decimalInteger = /^[+-]?\d+$/;

/**
 * An integer from a number (truncated toward zero), a bigint or a decimal text; null for anything
 * else and for anything outside the exact integer range.
 */
export function intOrNull(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n + 0 : null;
  }
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!decimalInteger.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n + 0 : null;
  }
  return null;
}

/** `intOrNull`, with the fallback where it gives null. */
export function intOr(value: unknown, fallback = 0): number {
  return intOrNull(value) ?? fallback;
}

/**
 * A number truncated toward zero, whatever its size; the fallback for anything else, texts
 * included: for fields that travel as numbers only, where a text means a malformed record.
 */
export function truncatedIntOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The value of the first of the keys that is neither absent nor null (one name after another spelling). */
export function readFirst(map: DataMap, ...keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The value when it is a text, otherwise the fallback: other kinds are not turned into text. */
export function stringOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The value when it is a text that is not empty, otherwise null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The text form of a value, or the empty text when there is none. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The text form of a value, or null when there is none. */
export function textOrNullOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}
