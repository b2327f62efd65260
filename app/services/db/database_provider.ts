import type { SqlDatabase } from '../../../platform/ports/sql_driver';

/** Awaits the store's single-flight open and hands out the one shared connection. */
export type DatabaseProvider = () => Promise<SqlDatabase>;

/** `?, ?, ?` for a list bound one placeholder per value. */
export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/** Bound values per statement: under the 999 of SQLite builds with the old default limit. */
export const MAX_BOUND_VALUES = 900;

/** The list cut into chunks of at most `size`, for IN lists and multi-row inserts. */
export function chunked<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}
