// Switches that browser tests flip through the test-control API to steer the server: failures,
// delays, framing, clock. Everything is off by default, so the server behaves normally when
// test control is disabled. Counters are one-shot: each use counts down and the switch goes away
// at zero.
import { isMap } from '../util/readers';

/**
 * As stored after checking: the method is in upper case, a missing count has become 1, and unknown
 * keys of the input are gone.
 */
export interface HttpFailRule {
  method?: string;
  path: string;
  status: number;
  body?: unknown;
  count: number;
}

/**
 * `size` is at least 1 and `mode` has no default, so a patch must give both.
 */
export interface SeqHoleSwitch {
  conversationId: string;
  size: number;
  mode: 'skip' | 'withhold';
}

/**
 * `count` says how many times `takeCounted` hands the switch out before it disappears; both texts
 * must be non-empty.
 */
export interface FailNextMessagesSwitch {
  count: number;
  code: string;
  reason: string;
}

/**
 * Holds one `type` at a time: merging a second value replaces the first instead of adding to it.
 */
export interface RateLimitSwitch {
  type: 'chat_message' | 'v3_sync';
  count: number;
  retryAfterMs: number;
}

export interface ServerBusySwitch {
  count: number;
  retryAfterMs: number;
}

/**
 * `url` is either empty or an https address, and `on` is filled in as `both` when the patch leaves
 * it out.
 */
export interface ForceUpdateSwitch {
  url: string;
  message?: string;
  inApp?: boolean;
  on: 'login' | 'ws' | 'both';
}

/**
 * Kept as it was given, unlike the switches that are rebuilt field by field, so extra keys stay in
 * it.
 */
export interface NodeDocSwitch {
  status?: number;
  nodes?: Record<string, unknown>[];
}

export interface RegisterConfigSwitch {
  inviteCodeVisible?: boolean;
  inviteCodeRequired?: boolean;
}

/**
 * `mode` and `status` are never both stored by `merge`; a rule may also have neither.
 */
export interface StorageFailRule {
  bucket: 'primary' | 'failback';
  method: 'PUT' | 'GET';
  keyPrefix?: string;
  status?: number;
  mode?: 'reset' | 'hang';
  count: number;
}

export interface StorageThrottleSwitch {
  bytesPerSec: number;
  keyPrefix?: string;
}

/** The recogniser's test double: canned results by object key. */
export interface AsrSwitch {
  mode: 'unavailable' | 'script' | 'empty';
  transcripts?: Record<string, string>;
}

export type PresignStyle = 'standard' | 'aliases' | 'noFailback' | 'noThumb' | 'missingPutUrl';

/** Prefixes of the additional data new blobs may be written with. */
export const MEDIA_AAD_PREFIXES = ['veltrano-media:', 'morva-media:', 'dastrel-media:'] as const;
export type MediaAadPrefix = (typeof MEDIA_AAD_PREFIXES)[number];

/**
 * An absent key means the switch is off. Treat the values as immutable: `merge` finds changes by
 * comparing references, so an object edited in place would go unreported.
 */
export interface SwitchValues {
  httpFail?: HttpFailRule[];
  httpDelayMs?: Record<string, number>;
  seqHole?: SeqHoleSwitch;
  ackDelayMs?: number;
  /** Lifetime of new group invites. */
  inviteTtlMs?: number;
  /** Caps every group's size, for the full-group paths. */
  maxMembersOverride?: number;
  /**
   * A plain counter, used up through `takeCount`.
   */
  dropAcks?: number;
  failNextMessages?: FailNextMessagesSwitch;
  rateLimit?: RateLimitSwitch;
  serverBusy?: ServerBusySwitch;
  syncPageSize?: number;
  negotiate?: 'json' | 'protobuf';
  authFailNext?: number;
  forceUpdate?: ForceUpdateSwitch;
  batchNext?: number;
  holdDelivery?: { userId: string };
  recallWindowMs?: number;
  /**
   * May be negative, to set the clock back.
   */
  clockOffsetMs?: number;
  nodeDoc?: NodeDocSwitch;
  registerConfig?: RegisterConfigSwitch;
  versionInfo?: Record<string, unknown>;
  storageFail?: StorageFailRule[];
  storageThrottle?: StorageThrottleSwitch;
  storageDelayMs?: number;
  presignStyle?: PresignStyle;
  encryptMedia?: boolean;
  encryptedMapStyle?: 'standard' | 'aliases';
  mediaAadPrefix?: MediaAadPrefix;
  corruptBlob?: { count: number };
  truncateBlob?: { count: number };
  /** The next served blobs stop half way: the full length is announced, half is sent, the connection drops. */
  interruptBlob?: { count: number };
  keyPushOnAuth?: boolean;
  keyPushMalformed?: { count: number };
  /** The face every dice gets (1-6) instead of a random one. */
  diceValue?: number;
  asr?: AsrSwitch;
  /** How long a call may ring before the server ends it. */
  callRingMs?: number;
  /** How long a call party may go without a `calling` keep-alive. */
  callKeepAliveMs?: number;
  /** Ends the process inside a payment, before or after its commit: no answer, no clean close. */
  walletHalt?: 'beforeCommit' | 'afterCommit';
  /** Holds back the answers of wallet payments. */
  walletReplyDelayMs?: number;
  /** Lifetime of new red packets (24 h by default). */
  redPacketTtlMs?: number;
}

export type SwitchName = keyof SwitchValues;
/**
 * The numbers that `takeCount` may use up. Other whole-number switches, such as `syncPageSize`,
 * are settings and keep their value when read.
 */
type CounterName = 'dropAcks' | 'authFailNext' | 'batchNext';
/**
 * The switches with one `count` at their top level, which `takeCounted` relies on. `httpFail` and
 * `storageFail` are not among them because they count per rule inside a list.
 */
type CountedName =
  | 'failNextMessages'
  | 'rateLimit'
  | 'serverBusy'
  | 'corruptBlob'
  | 'truncateBlob'
  | 'interruptBlob'
  | 'keyPushMalformed';

/**
 * Kept in step by hand with the list spelled out in the error message of the `storageFail` check.
 */
const STORAGE_FAIL_STATUSES = new Set([400, 401, 403, 404, 500, 503]);
const PRESIGN_STYLES: readonly PresignStyle[] = [
  'standard',
  'aliases',
  'noFailback',
  'noThumb',
  'missingPutUrl',
];

export class SwitchError extends Error {}

/**
 * Zero passes; strings, fractions and NaN do not, since Number.isInteger converts nothing.
 */
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
/**
 * Fractions and zero pass; NaN, Infinity and negative numbers do not.
 */
const isMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The declared `never` lets TypeScript narrow the value after each failed check, so the code below
 * a check can use the fields without casts.
 */
function fail(name: string, what: string): never {
  throw new SwitchError(`switch "${name}": ${what}`);
}

function httpsUrl(name: string, value: unknown): string {
  if (typeof value !== 'string') fail(name, 'url must be a string');
  // An empty address is let through, which is what `forceUpdate` stores when no url is given.
  if (value === '') return value;
  // The client opens the update address in another application; only https addresses go out.
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    // Also covers relative addresses, which the URL constructor refuses when it has no base. As
    // `fail` never returns, `parsed` is certain to be set below.
    fail(name, 'url is not a URL');
  }
  if (parsed.protocol !== 'https:') fail(name, 'url must be https');
  return value;
}

/** Checks one switch value; throws SwitchError with a readable reason. */
function checked(name: string, value: unknown): unknown {
  const v = value;
  // The cast only serves the case labels: `name` can be any key of the patch, and an unknown one
  // ends in the default branch.
  switch (name as SwitchName) {
    case 'httpFail': {
      if (!Array.isArray(v)) fail(name, 'expected a list of rules');
      // Builds new rules from the known fields, so stray keys do not reach the stored switch. An
      // empty list is accepted and stays empty.
      return v.map((rule: unknown) => {
        if (!isMap(rule) || !isText(rule.path)) fail(name, 'each rule needs a path');
        const status = rule.status;
        if (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599) {
          fail(name, 'status must be an HTTP status');
        }
        // A missing or null count means one use; an explicit 0 is kept as 0.
        const count = rule.count ?? 1;
        if (!isCount(count)) fail(name, 'count must be a whole number');
        if (rule.method !== undefined && typeof rule.method !== 'string') fail(name, 'bad method');
        const out: HttpFailRule = { path: rule.path, status: status as number, count };
        if (rule.method) out.method = rule.method.toUpperCase();
        if (rule.body !== undefined) out.body = rule.body;
        return out;
      });
    }
    // Only the delays are checked, not the paths; an empty map passes as well.
    case 'httpDelayMs':
      if (!isMap(v) || !Object.values(v).every(isMs)) fail(name, 'expected {path: ms}');
      return v;
    case 'seqHole':
      // `isCount` lets zero through, so the lower bound of 1 needs its own test.
      if (!isMap(v) || !isText(v.conversationId) || !isCount(v.size) || v.size < 1) {
        fail(name, 'expected {conversationId, size, mode}');
      }
      if (v.mode !== 'skip' && v.mode !== 'withhold') fail(name, 'mode must be skip or withhold');
      return { conversationId: v.conversationId, size: v.size, mode: v.mode };
    case 'ackDelayMs':
    case 'walletReplyDelayMs':
    case 'redPacketTtlMs':
    case 'inviteTtlMs':
    case 'recallWindowMs':
    case 'callRingMs':
    case 'callKeepAliveMs':
      if (!isMs(v)) fail(name, 'expected milliseconds');
      return v;
    case 'clockOffsetMs':
      // Does not use `isMs`, because that would refuse the negative offsets that move the clock
      // back.
      if (typeof v !== 'number' || !Number.isFinite(v)) fail(name, 'expected milliseconds');
      return v;
    case 'dropAcks':
    case 'maxMembersOverride':
    case 'authFailNext':
    case 'batchNext':
    case 'syncPageSize':
      // Zero is accepted and stored. For a counter, `takeCount` then answers false and leaves the
      // zero in place.
      if (!isCount(v)) fail(name, 'expected a whole number');
      return v;
    case 'failNextMessages':
      if (!isMap(v) || !isCount(v.count) || !isText(v.code) || !isText(v.reason)) {
        fail(name, 'expected {count, code, reason}');
      }
      return { count: v.count, code: v.code, reason: v.reason };
    case 'rateLimit':
      if (!isMap(v) || (v.type !== 'chat_message' && v.type !== 'v3_sync') || !isCount(v.count)) {
        fail(name, 'expected {type, count, retryAfterMs}');
      }
      // A missing or unusable `retryAfterMs` is not refused but replaced: -5 becomes 1000, while 0
      // is valid and stays 0.
      return { type: v.type, count: v.count, retryAfterMs: isMs(v.retryAfterMs) ? v.retryAfterMs : 1000 };
    case 'serverBusy':
      if (!isMap(v) || !isCount(v.count)) fail(name, 'expected {count, retryAfterMs}');
      return { count: v.count, retryAfterMs: isMs(v.retryAfterMs) ? v.retryAfterMs : 1000 };
    case 'walletHalt':
      if (v !== 'beforeCommit' && v !== 'afterCommit') fail(name, 'expected "beforeCommit" or "afterCommit"');
      return v;
    case 'negotiate':
      if (v !== 'json' && v !== 'protobuf') fail(name, 'expected "json" or "protobuf"');
      return v;
    case 'forceUpdate': {
      if (!isMap(v)) fail(name, 'expected {url, message?, inApp?, on}');
      // Left out, the switch applies to login and socket alike.
      const on = v.on ?? 'both';
      if (on !== 'login' && on !== 'ws' && on !== 'both') fail(name, 'on must be login, ws or both');
      if (v.message !== undefined && typeof v.message !== 'string') fail(name, 'message must be text');
      if (v.inApp !== undefined && typeof v.inApp !== 'boolean') fail(name, 'inApp must be a boolean');
      const out: ForceUpdateSwitch = { url: httpsUrl(name, v.url ?? ''), on };
      // Optional fields are set only when given, so the stored object has no keys holding
      // undefined.
      if (v.message !== undefined) out.message = v.message;
      if (v.inApp !== undefined) out.inApp = v.inApp;
      return out;
    }
    case 'holdDelivery':
      if (!isMap(v) || !isText(v.userId)) fail(name, 'expected {userId}');
      return { userId: v.userId };
    case 'nodeDoc':
      if (!isMap(v)) fail(name, 'expected {status?, nodes?}');
      if (v.status !== undefined && (!Number.isInteger(v.status) || (v.status as number) < 100)) {
        fail(name, 'status must be an HTTP status');
      }
      if (v.nodes !== undefined && (!Array.isArray(v.nodes) || !v.nodes.every(isMap))) {
        fail(name, 'nodes must be a list of objects');
      }
      return v;
    case 'registerConfig':
      if (!isMap(v) || !Object.values(v).every((b) => typeof b === 'boolean')) {
        fail(name, 'expected boolean flags');
      }
      return v;
    case 'versionInfo':
      if (!isMap(v)) fail(name, 'expected an object');
      // Tests for the key and not its value: a key that is present with null is refused as not
      // being a string, while an absent one is fine.
      for (const key of ['updateUrl', 'downloadUrl']) if (key in v) httpsUrl(name, v[key]);
      return v;
    case 'storageFail': {
      if (!Array.isArray(v)) fail(name, 'expected a list of rules');
      return v.map((rule: unknown) => {
        if (!isMap(rule)) fail(name, 'each rule is an object');
        if (rule.bucket !== 'primary' && rule.bucket !== 'failback')
          fail(name, 'bucket must be primary or failback');
        // Anything but a string becomes an empty text, which the next check refuses with the same
        // message as a wrong method.
        const method = typeof rule.method === 'string' ? rule.method.toUpperCase() : '';
        if (method !== 'PUT' && method !== 'GET') fail(name, 'method must be PUT or GET');
        const count = rule.count ?? 1;
        if (!isCount(count)) fail(name, 'count must be a whole number');
        const out: StorageFailRule = { bucket: rule.bucket, method, count };
        if (rule.keyPrefix !== undefined) {
          if (typeof rule.keyPrefix !== 'string') fail(name, 'keyPrefix must be text');
          out.keyPrefix = rule.keyPrefix;
        }
        // The mode is looked at first and a status beside it is ignored without being checked:
        // `reset` with 500 is stored as `reset` alone.
        if (rule.mode !== undefined) {
          if (rule.mode !== 'reset' && rule.mode !== 'hang') fail(name, 'mode must be reset or hang');
          out.mode = rule.mode;
        } else if (rule.status !== undefined) {
          // The cast is harmless here: a string such as '503' is not in the set, because Set
          // compares without conversion.
          if (!STORAGE_FAIL_STATUSES.has(rule.status as number)) {
            fail(name, 'status must be one of 400, 401, 403, 404, 500, 503');
          }
          out.status = rule.status as number;
        }
        return out;
      });
    }
    case 'storageThrottle':
      if (!isMap(v) || !isCount(v.bytesPerSec) || v.bytesPerSec < 1)
        fail(name, 'expected {bytesPerSec, keyPrefix?}');
      if (v.keyPrefix !== undefined && typeof v.keyPrefix !== 'string') fail(name, 'keyPrefix must be text');
      return v.keyPrefix === undefined
        ? { bytesPerSec: v.bytesPerSec }
        : { bytesPerSec: v.bytesPerSec, keyPrefix: v.keyPrefix };
    case 'storageDelayMs':
      if (!isMs(v)) fail(name, 'expected milliseconds');
      return v;
    case 'diceValue':
      if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > 6) fail(name, 'expected 1 to 6');
      return v;
    case 'presignStyle':
      if (!PRESIGN_STYLES.includes(v as PresignStyle))
        fail(name, `expected one of ${PRESIGN_STYLES.join(', ')}`);
      return v;
    case 'encryptMedia':
    case 'keyPushOnAuth':
      if (typeof v !== 'boolean') fail(name, 'expected a boolean');
      return v;
    case 'encryptedMapStyle':
      if (v !== 'standard' && v !== 'aliases') fail(name, 'expected "standard" or "aliases"');
      return v;
    case 'mediaAadPrefix':
      if (!MEDIA_AAD_PREFIXES.includes(v as MediaAadPrefix)) {
        fail(name, `expected one of ${MEDIA_AAD_PREFIXES.join(', ')}`);
      }
      return v;
    case 'corruptBlob':
    case 'truncateBlob':
    case 'interruptBlob':
    case 'keyPushMalformed':
      if (!isMap(v) || !isCount(v.count)) fail(name, 'expected {count}');
      return { count: v.count };
    case 'asr': {
      if (!isMap(v) || (v.mode !== 'unavailable' && v.mode !== 'script' && v.mode !== 'empty')) {
        fail(name, 'expected {mode: "unavailable"|"script"|"empty", transcripts?}');
      }
      const out: AsrSwitch = { mode: v.mode };
      // Optional in each mode, `script` included, so a reader of the switch must cope with a
      // missing map.
      if (v.transcripts !== undefined) {
        if (!isMap(v.transcripts) || !Object.values(v.transcripts).every((t) => typeof t === 'string')) {
          fail(name, 'transcripts must map object keys to texts');
        }
        out.transcripts = v.transcripts as Record<string, string>;
      }
      return out;
    }
    default:
      // A misspelt name fails the whole patch instead of being stored where nothing reads it.
      return fail(name, 'unknown switch');
  }
}

type Listener = (name: SwitchName, value: unknown) => void;

/**
 * Holds the switches of one server and tells listeners about changes. Each update puts a new
 * object in `current` before it emits, so a listener that reads `values` sees the new state, and
 * an object taken from `values` earlier does not change.
 */
export class TestSwitches {
  private current: SwitchValues = {};
  /**
   * A Set, so the same function registered twice is called once and a single removal takes it out.
   */
  private readonly listeners = new Set<Listener>();

  get values(): Readonly<SwitchValues> {
    // This is the live object, read-only by type alone. Read it again for each use, because a
    // reference kept across an update goes stale.
    return this.current;
  }

  /** The server's clock: wall time shifted by the `clockOffsetMs` switch. */
  now(): number {
    return Date.now() + (this.current.clockOffsetMs ?? 0);
  }

  /** Merges the given switches after checking all of them; null removes one. */
  merge(patch: Record<string, unknown>): void {
    // Changes go into a copy, so a value refused halfway through throws before `current` has been
    // touched.
    const next: Record<string, unknown> = { ...this.current };
    for (const [name, value] of Object.entries(patch)) {
      // Only null removes. A name that is not set, or not even known, is then passed over quietly,
      // since this path skips the checks.
      if (value === null) delete next[name];
      else next[name] = checked(name, value);
    }
    const before = this.current as Record<string, unknown>;
    this.current = next;
    // The union of both key sets is needed to report switches that were added as well as those
    // that were removed.
    for (const name of new Set([...Object.keys(before), ...Object.keys(next)])) {
      // Compared by reference: setting `dropAcks` from 2 to 2 is silent, but a `rateLimit` with
      // equal fields is a newly built object and is reported again.
      if (before[name] !== next[name]) this.emit(name as SwitchName, next[name]);
    }
  }

  clear(): void {
    // Taken before the reset, as there would be no names left to report after it.
    const names = Object.keys(this.current) as SwitchName[];
    this.current = {};
    for (const name of names) this.emit(name, undefined);
  }

  /**
   * For values already known to be good: it runs no checks and emits even when the value is
   * unchanged.
   */
  set<K extends SwitchName>(name: K, value: SwitchValues[K] | undefined): void {
    const next = { ...this.current };
    // The key is deleted instead of set to undefined, so a used-up switch is gone from `values`
    // altogether.
    if (value === undefined) delete next[name];
    else next[name] = value;
    this.current = next;
    this.emit(name, value);
  }

  /** For plain counters: true (and one less) while the counter is above zero. */
  takeCount(name: CounterName): boolean {
    const n = this.current[name];
    if (!n || n <= 0) return false;
    // From 2 it stores 1; from 1 it passes undefined, which removes the switch. Either way the
    // listeners are told.
    this.set(name, n - 1 > 0 ? n - 1 : undefined);
    return true;
  }

  /** For `{count, …}` switches: the switch (counted down by one), or undefined when used up. */
  takeCounted<K extends CountedName>(name: K): NonNullable<SwitchValues[K]> | undefined {
    const value = this.current[name];
    if (!value || value.count <= 0) return undefined;
    const left = value.count - 1;
    // The count is lowered on a copy, so the returned object still shows the count before this
    // use: with 2 set, the caller gets 2 and 1 is stored.
    this.set(name, (left > 0 ? { ...value, count: left } : undefined) as SwitchValues[K]);
    return value;
  }

  /** Called on every change (value undefined when the switch went away). */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    // Calling the returned function a second time does nothing.
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners run at once, in the order they were added. One that throws keeps the later ones from
   * being called, and the error reaches the caller although the new state is already in place.
   */
  private emit(name: SwitchName, value: unknown): void {
    for (const listener of this.listeners) listener(name, value);
  }
}
