/** The given options over the defaults; an option given as `undefined` keeps the default. */
export function optionsOver<D extends object, G extends object>(defaults: D, given: G | undefined): D & G {
  const result: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  if (given) for (const [key, value] of Object.entries(given)) if (value !== undefined) result[key] = value;
  return result as D & G;
}

