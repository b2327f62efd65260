// Readers for the loosely typed maps the server receives (request bodies, socket frames, stored
// JSON): the one copy its modules share.

/** A string-keyed map as a body or a frame carries it. */
export type DataMap = Record<string, unknown>;

/** Any non-null object that is not an array. */
export function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a map, otherwise an empty one (a missing or malformed body). */
export function mapOrEmpty(value: unknown): DataMap {
  return isMap(value) ? value : {};
}

/** An integer from a finite number, truncated toward zero; null for anything else, texts included. */
export function intOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The map a JSON text holds; null when the text is not JSON or holds something else. */
export function mapOfJson(text: string): DataMap | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A text that is not empty; null for anything else. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
