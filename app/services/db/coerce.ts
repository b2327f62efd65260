/** A string-keyed map as it arrives from the wire or the chat engine. */
export type DataMap = Record<string, unknown>;

export function isDataMap(value: unknown): value is DataMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The empty text for null, otherwise the value's text form (objects as JSON). */
export function coerceText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const decimalInteger = /^[+-]?\d+$/;

/**
 * Integers stay, reals are truncated toward zero, decimal texts are parsed; anything else (and
 * anything outside the exact integer range) gives the default.
 */
export function coerceInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n + 0 : fallback;
  }
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : fallback;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!decimalInteger.test(text)) return fallback;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n + 0 : fallback;
  }
  return fallback;
}

/** 1 for true or a non-zero integer, 0 for everything else (texts included). */
export function coerceFlag(value: unknown): 0 | 1 {
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isInteger(value) && value !== 0 ? 1 : 0;
  if (typeof value === 'bigint') return value !== 0n ? 1 : 0;
  return 0;
}

/** The first of the keys whose value is neither absent nor null (camelCase first, then snake_case). */
export function readFirst(map: DataMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Whether the map carries any of the keys, whatever its value (null included). */
export function hasAnyKey(map: DataMap, ...keys: string[]): boolean {
  return keys.some((key) => Object.prototype.hasOwnProperty.call(map, key));
}

/** The failure's text for the `error` extra of a log record. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** LIKE pattern that matches the keyword literally anywhere; use with `ESCAPE '\'`. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A value for a text column: text as it is, a number as its text, anything else null, so one
 * odd field of a server map costs that column, not the whole list.
 */
export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return null;
}

/** A value to bind for a column: flags as 0/1, lists and maps as JSON text, absent as null. */
export function bindableValue(value: unknown): string | number | bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? null;
    } catch {
      return null;
    }
  }
  return null;
}
