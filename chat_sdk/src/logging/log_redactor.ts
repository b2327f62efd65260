import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { debugPrint, type DebugPrint } from './debug_console';

type KeyRule = (s: string, value: unknown) => unknown;

const mask = '****';

function keyRules(): Map<string, KeyRule> {
  const rules = new Map<string, KeyRule>();
  const add = (keys: string[], rule: KeyRule) => keys.forEach((k) => rules.set(k, rule));
  add(['phone', 'mobile', 'mobileno', 'phonenumber'], (s) =>
    s.length < 7 ? mask : s.slice(0, s.length < 11 ? 1 : 3) + mask + s.slice(-4),
  );
  add(['email', 'mail', 'useremail'], (s) => LogRedactor.maskEmail(s));
  add(['token', 'accesstoken', 'refreshtoken', 'apikey', 'authorization', 'auth'], (s) =>
    LogRedactor.maskToken(s),
  );
  add(['deviceid', 'idfa', 'idfv', 'androidid', 'pushtoken', 'apnstoken', 'fcmtoken', 'voiptoken'], (s) =>
    LogRedactor.maskToken(s),
  );
  add(['ip', 'clientip', 'remoteaddr'], (s) => LogRedactor.maskIp(s));
  add(['lat', 'latitude', 'lng', 'lon', 'longitude'], (_s, value) => roundCoordinate(value));
  add(['address', 'location', 'geo'], (s) => `sha8=${LogRedactor.sha8(s)}`);
  add(['avatar', 'avatarurl'], (s) => LogRedactor.maskAvatar(s));
  add(['content', 'messagecontent', 'msgcontent'], (s) => `len=${s.length} hash=${LogRedactor.sha8(s)}`);
  // Secrets callers put into extras: signatures and keys keep the token shape; passwords are
  // short, where the token shape would show most of them, so they are hidden whole.
  add(['usersig', 'sig', 'secret', 'key', 'keys', 'keyb64'], (s) => LogRedactor.maskToken(s));
  add(['password', 'oldpassword', 'newpassword', 'paymentpassword'], () => mask);
  return rules;
}

const rules = keyRules();

const phonePattern = /(?<![\d])(\d{3})\d{4}(\d{4})(?![\d])/g;
const emailPattern = /([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@([A-Za-z0-9])[A-Za-z0-9.-]*(\.[A-Za-z]{2,})/g;
const bearerPattern = /(Bearer\s+)([A-Za-z0-9\-_.]{12,})/gi;
const decimalPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

const redactFailed = '<redact_failed>';

/**
 * Masks personal data and secrets in the extras of a record before it is written to a daily
 * log file: by the key a value stands under, and for other texts by patterns in the text.
 */
export class LogRedactor {
  /** Where a failing text pattern is reported; replaceable for tests. */
  static print: DebugPrint = debugPrint;

  /** A new map with the same keys in the same order; the input is not changed. */
  static redactMap(
    map: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>,
  ): Record<string, unknown> {
    return redactEntries(entriesOf(map), new Set());
  }

  static redactValue(key: string, value: unknown): unknown {
    return redactValueIn(key, value, new Set());
  }

  /** The replacement under a key rule, or undefined when no rule covers the normalised key. */
  static redactByKey(normalizedKey: string, value: unknown): unknown {
    const rule = rules.get(normalizedKey);
    return rule ? rule(textOf(value), value) : undefined;
  }

  static redactString(s: string): string {
    if (s === '') return s;
    const steps: ((t: string) => string)[] = [
      (t) => t.replace(phonePattern, '$1****$2'),
      (t) => t.replace(emailPattern, '$1***@$2***$3'),
      (t) =>
        t.replace(
          bearerPattern,
          (_m, prefix: string, token: string) => prefix + LogRedactor.maskToken(token),
        ),
    ];
    let out = s;
    for (const step of steps) {
      try {
        out = step(out);
      } catch (error) {
        LogRedactor.print(`[LogRedactor] redactString failed: ${String(error)}`);
        return out;
      }
    }
    return out;
  }

  static maskToken(s: string): string {
    return s.length <= 8 ? mask : s.slice(0, 4) + mask + s.slice(-4);
  }

  static maskEmail(s: string): string {
    const at = s.indexOf('@');
    if (at <= 0) return '***';
    const local = s.slice(0, at);
    const domain = s.slice(at + 1);
    const dot = domain.indexOf('.');
    if (dot <= 0) return `${local[0]}***@***`;
    return `${local[0]}***@${domain[0]}***${domain.slice(dot)}`;
  }

  static maskIp(s: string): string {
    const parts = s.split('.');
    if (parts.length === 4) return `${parts[0]}.${parts[1]}.${parts[2]}.*`;
    if (!s.includes(':')) return s;
    return `${s.split(':').slice(0, 3).join(':')}:****`;
  }

  static maskAvatar(s: string): string {
    try {
      const uri = new URL(s);
      if (uri.hostname !== '')
        return `${uri.protocol.replace(/:$/, '')}://${uri.hostname}/sha8=${LogRedactor.sha8(uri.pathname)}`;
    } catch {
      // not an absolute URI: hash the whole text
    }
    return `sha8=${LogRedactor.sha8(s)}`;
  }

  static sha8(s: string): string {
    return bytesToHex(sha256(utf8ToBytes(s)).subarray(0, 4));
  }

  static normalizeKey(key: string): string {
    return key.replace(/[_-]/g, '').toLowerCase();
  }
}

function redactEntries(
  entries: Iterable<[string, unknown]>,
  ancestors: Set<object>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    let redacted: unknown;
    try {
      redacted = redactValueIn(key, value, ancestors);
    } catch {
      redacted = redactFailed;
    }
    if (key === '__proto__')
      Object.defineProperty(out, key, {
        value: redacted,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else out[key] = redacted;
  }
  return out;
}

function redactValueIn(key: string, value: unknown, ancestors: Set<object>): unknown {
  if (value === undefined || value === null) return value;
  const k = LogRedactor.normalizeKey(key);
  if (isMapLike(value)) return nested(value, ancestors, (v) => redactEntries(entriesOf(v), ancestors));
  if (isListLike(value)) return nested(value, ancestors, (v) => redactList(k, v, ancestors));
  const byKey = LogRedactor.redactByKey(k, value);
  if (byKey !== undefined) return byKey;
  if (typeof value === 'string') return LogRedactor.redactString(value);
  // An error's text may carry the same data as any other text.
  if (value instanceof Error) return LogRedactor.redactString(String(value));
  return value;
}

function redactList(k: string, list: Iterable<unknown>, ancestors: Set<object>): unknown[] {
  const out: unknown[] = [];
  for (const element of list) {
    if (isMapLike(element))
      out.push(nested(element, ancestors, (v) => redactEntries(entriesOf(v), ancestors)));
    else if (isListLike(element)) out.push(nested(element, ancestors, (v) => redactList(k, v, ancestors)));
    else if (typeof element !== 'string') out.push(element);
    else {
      const byKey = LogRedactor.redactByKey(k, element);
      out.push(byKey !== undefined ? byKey : LogRedactor.redactString(element));
    }
  }
  return out;
}

/** Walks into a container, treating a cycle back to an ancestor as a failed value. */
function nested<T extends object>(value: T, ancestors: Set<object>, walk: (v: T) => unknown): unknown {
  if (ancestors.has(value)) throw new Error('cyclic extras');
  ancestors.add(value);
  try {
    return walk(value);
  } finally {
    ancestors.delete(value);
  }
}

function isListLike(value: unknown): value is Iterable<unknown> & object {
  return Array.isArray(value) || value instanceof Set;
}

function isMapLike(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  return !(
    isListLike(value) ||
    value instanceof Date ||
    value instanceof Error ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}

function entriesOf(map: object): Iterable<[string, unknown]> {
  if (map instanceof Map)
    return [...(map as Map<unknown, unknown>)].map(
      ([key, value]) => [String(key), value] as [string, unknown],
    );
  return Object.entries(map);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function roundCoordinate(value: unknown): unknown {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && decimalPattern.test(value)) n = Number(value);
  else return value;
  // Halves round away from zero on both sides of the equator.
  return (Math.sign(n) * Math.round(Math.abs(n) * 10)) / 10;
}
