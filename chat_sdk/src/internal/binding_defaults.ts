import type { Observable } from 'rxjs';

/** A string-keyed map as frames, rows and server replies travel. */
export type SdkMap = Record<string, unknown>;

/** A current value that tells its subscribers when it changes (a read-only view of a BehaviorSubject). */
export type SdkValueNotifier<T> = Observable<T> & { readonly value: T };

/** The given options over the defaults; an option given as `undefined` keeps the default. */
export function optionsOver<D extends object, G extends object>(defaults: D, given: G | undefined): D & G {
  const result: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  if (given) for (const [key, value] of Object.entries(given)) if (value !== undefined) result[key] = value;
  return result as D & G;
}

/** A row value as text; null when absent. */
export function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A number truncated toward zero; the fallback for anything else. */
export function truncatedInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}
