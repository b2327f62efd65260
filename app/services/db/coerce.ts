import type { DataMap } from '../../../chat_sdk/src/api/map_readers';

// Re-exported for importers not yet moved to the shared modules: bench/store_bench.ts (DataMap),
// app/pages/home/chat_list_items.ts (coerceInt) and app/services/ws/ws_types.ts (errorText).
export type { DataMap } from '../../../chat_sdk/src/api/map_readers';
export { intOr as coerceInt } from '../../../chat_sdk/src/api/map_readers';
export { errorText } from '../../../chat_sdk/src/api/error_text';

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

/** 1 for true or a non-zero integer, 0 for everything else (texts included). */
export function coerceFlag(value: unknown): 0 | 1 {
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isInteger(value) && value !== 0 ? 1 : 0;
  if (typeof value === 'bigint') return value !== 0n ? 1 : 0;
  return 0;
}

/** Whether the map carries any of the keys, whatever its value (null included). */
export function hasAnyKey(map: DataMap, ...keys: string[]): boolean {
  return keys.some((key) => Object.prototype.hasOwnProperty.call(map, key));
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
