// Client versions look like "1.4.2+57" (version, then build number). The forced-update gate
// compares them part by part, numbers as numbers; the build number decides between equal versions.
import type { ServerContext } from '../server_context';

export interface ParsedVersion {
  parts: number[];
  build: number;
}

/** Null for what is not a version ("unknown", empty, letters). */
export function parseClientVersion(text: string): ParsedVersion | null {
  const match = /^v?(\d+(?:\.\d+)*)(?:[+ ](\d+))?$/.exec(text.trim());
  if (!match) return null;
  return { parts: match[1].split('.').map(Number), build: match[2] === undefined ? 0 : Number(match[2]) };
}

export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  const length = Math.max(a.parts.length, b.parts.length);
  for (let i = 0; i < length; i += 1) {
    const diff = (a.parts[i] ?? 0) - (b.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return Math.sign(a.build - b.build);
}

export interface ForcedUpdate {
  message: string | null;
  url: string;
  inApp: boolean;
}

/**
 * Whether this client must update before it may sign in (`login`) or use the socket (`ws`): by the
 * test switch, or by the configured minimum version. A version that cannot be read is let through.
 */
export function forcedUpdate(
  ctx: ServerContext,
  where: 'login' | 'ws',
  clientVersion: unknown,
): ForcedUpdate | null {
  const forced = ctx.switches.values.forceUpdate;
  if (forced && (forced.on === 'both' || forced.on === where)) {
    return { message: forced.message ?? null, url: forced.url, inApp: forced.inApp ?? false };
  }
  const minimum = parseClientVersion(ctx.settings.minClientVersion);
  const given = typeof clientVersion === 'string' ? parseClientVersion(clientVersion) : null;
  if (minimum && given && compareVersions(given, minimum) < 0) {
    return { message: null, url: ctx.settings.updateUrl, inApp: false };
  }
  return null;
}
