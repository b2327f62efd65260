import type { DataMap } from '../api/map_readers';

/** A string-keyed map as frames, rows and server replies travel. */
export type SdkMap = DataMap;

/** The given options over the defaults; an option given as `undefined` keeps the default. */
export function optionsOver<D extends object, G extends object>(defaults: D, given: G | undefined): D & G {
  const result: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  if (given) for (const [key, value] of Object.entries(given)) if (value !== undefined) result[key] = value;
  return result as D & G;
}

