/*
 * Answers repeatable HTTP requests from memory, working as a pair of axios interceptor steps
 * around an entry store. onRequest builds the key, looks it up and chooses between a stored
 * answer, a conditional request and a plain one; it leaves that decision as flags in config.extra.
 * onResponse reads the flags, then stores, renews or removes the entry under the same key. Both
 * steps must therefore see the same config object and resolve to the same store.
 */
import { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { sha256Hex } from './account_fingerprint';

/** "request": standard HTTP caching; "noCache": the request neither reads nor writes the cache. */
export type CachePolicy = 'request' | 'noCache';

export interface CacheKeyRequest {
  /** The full request URL with its query. */
  url: string;
  /**
   * The default key builder reads Authorization from here, so that header has to be set before the
   * cache step runs.
   */
  headers: Record<string, unknown>;
}

/**
 * Defaults for the interceptor; a request's own cacheOptions are spread over them, so a single
 * request can override one field and keep the rest.
 */
export interface CacheOptions {
  policy: CachePolicy;
  /** Error statuses answered from the cache instead; empty: never. */
  hitCacheOnErrorCodes: readonly number[];
  hitCacheOnNetworkFailure: boolean;
  allowPostMethod: boolean;
  /** An entry is dropped this long after it was stored, whatever its headers say. */
  maxStaleMs: number;
  priority: 'low' | 'normal' | 'high';
  store: MemoryCacheStore;
  keyBuilder: (request: CacheKeyRequest) => string;
}

/**
 * One kept reply with two deadlines: past freshUntilMs it may still be revalidated, past dropAtMs
 * it is gone.
 */
export interface CachedEntry {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: unknown;
  /** Fresh (answered without asking the server) until this time. */
  freshUntilMs: number;
  /** Dropped from the store at this time. */
  dropAtMs: number;
  etag: string | null;
  lastModified: string | null;
  /**
   * Fixed when the entry is stored; the store subtracts this same number on removal, so changing
   * it in place would skew the total.
   */
  size: number;
}

/** In-memory entries with a total and a per-entry byte limit; the least recently used goes first. */
export class MemoryCacheStore {
  private readonly _entries = new Map<string, CachedEntry>();
  /**
   * Equals the sum of size over the entries in the map; each insertion and removal must adjust
   * both together.
   */
  private _total = 0;

  constructor(
    readonly maxSize = 52_428_800,
    readonly maxEntrySize = 2_097_152,
  ) {}

  get size(): number {
    return this._total;
  }

  /**
   * A hit counts as use and moves the entry to the young end. An expired entry is removed on the
   * read that finds it, as no timer does so.
   */
  get(key: string, nowMs = Date.now()): CachedEntry | null {
    const entry = this._entries.get(key);
    if (!entry) return null;
    if (entry.dropAtMs <= nowMs) {
      this.delete(key);
      return null;
    }
    // Re-insert so Map order stays least-recently-used first.
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry;
  }

  set(key: string, entry: CachedEntry): void {
    // Removing the old entry first takes its size off the total and puts the key at the end of the
    // Map, which would otherwise keep its old position.
    this.delete(key);
    // An oversized entry is not stored, and the previous one under its key is already gone, so no
    // outdated copy remains.
    if (entry.size > this.maxEntrySize) return;
    this._entries.set(key, entry);
    this._total += entry.size;
    // Evicts from the least recently used end until the total fits. With maxSize 100 and entries
    // of 60 and 30, adding 40 makes 130; dropping the 60 leaves 70 and the loop stops.
    for (const [oldest, old] of this._entries) {
      if (this._total <= this.maxSize) break;
      this._entries.delete(oldest);
      this._total -= old.size;
    }
  }

  delete(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    this._total -= entry.size;
  }

  clear(): void {
    this._entries.clear();
    this._total = 0;
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }
}

/** "<url>|account=<SHA-256 of the Authorization header, or anonymous>". */
export function accountScopedCacheKey(request: CacheKeyRequest): string {
  // Hashing keeps the header's text out of the key, while two accounts asking for the same URL
  // still get separate entries. A missing, null or empty header counts as anonymous.
  const header = request.headers['Authorization'] ?? request.headers['authorization'];
  const value = header === undefined || header === null ? '' : String(header);
  return `${request.url}|account=${value === '' ? 'anonymous' : sha256Hex(value)}`;
}

/**
 * The default store is created on each call, so callers that should share entries must pass the
 * same store.
 */
export function defaultCacheOptions(store = new MemoryCacheStore()): CacheOptions {
  return {
    policy: 'request',
    hitCacheOnErrorCodes: [],
    hitCacheOnNetworkFailure: false,
    allowPostMethod: false,
    maxStaleMs: 300_000,
    priority: 'normal',
    store,
    keyBuilder: accountScopedCacheKey,
  };
}

/**
 * Turns "max-age=60, no-store" into max-age → "60" and no-store → true. Names are lower-cased, and
 * a non-text value gives an empty map.
 */
function parseCacheControl(value: unknown): Map<string, string | true> {
  const directives = new Map<string, string | true>();
  if (typeof value !== 'string') return directives;
  for (const part of value.split(',')) {
    // Only the first "=" separates name and value; later ones are joined back into the value.
    const [name, ...rest] = part.split('=');
    const key = name.trim().toLowerCase();
    if (key === '') continue;
    directives.set(key, rest.length ? rest.join('=').trim().replace(/^"|"$/g, '') : true);
  }
  return directives;
}

function headerText(headers: Record<string, unknown>, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

function seconds(value: string | true | undefined): number | null {
  // Accepts digits only. A bare "max-age" or "max-age=-1" gives null, so the caller goes on as if
  // the directive were absent.
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/** How long a reply may be answered from the cache, or null when it must not be kept at all. */
function freshnessOf(headers: Record<string, unknown>, nowMs: number): { freshUntilMs: number; validators: boolean } | null {
  const directives = parseCacheControl(headers['cache-control']);
  // no-store outranks everything else, even a max-age or an etag in the same reply.
  if (directives.has('no-store')) return null;
  const etag = headerText(headers, 'etag');
  const lastModified = headerText(headers, 'last-modified');
  const validators = etag !== null || lastModified !== null;
  const maxAge = seconds(directives.get('max-age'));
  const age = seconds(headerText(headers, 'age') ?? undefined) ?? 0;
  const expires = headerText(headers, 'expires');
  let lifetimeMs: number | null = null;
  // Order matters: no-cache beats max-age, and max-age beats Expires. A no-cache reply is still
  // kept, but with no fresh time. With max-age=60 and Age 10 the lifetime is 50,000 ms.
  if (directives.has('no-cache')) lifetimeMs = 0;
  else if (maxAge !== null) lifetimeMs = (maxAge - age) * 1000;
  else if (expires !== null) {
    const dateText = headerText(headers, 'date');
    // Expires is measured against the server's own Date, so a wrong local clock does not stretch
    // or shorten the lifetime. Local time stands in when Date is missing or unreadable.
    const date = dateText ? Date.parse(dateText) : nowMs;
    const expiresAt = Date.parse(expires);
    // An unreadable Expires counts as already expired.
    lifetimeMs = Number.isNaN(expiresAt) ? 0 : expiresAt - (Number.isNaN(date) ? nowMs : date);
  }
  // With neither a lifetime nor a validator the reply could be neither served nor revalidated, so
  // it is not kept.
  if (lifetimeMs === null && !validators) return null;
  // A negative lifetime, such as max-age 10 with Age 30, is clamped to zero: the entry is stale at
  // once.
  return { freshUntilMs: nowMs + Math.max(0, lifetimeMs ?? 0), validators };
}

const encoder = new TextEncoder();

/**
 * An estimate for the store's limits: header text by length, text bodies as UTF-8 bytes, binary by
 * byte length and other data by its JSON form.
 */
function byteSize(data: unknown, headers: Record<string, string>): number {
  let size = 0;
  for (const [name, value] of Object.entries(headers)) size += name.length + value.length;
  if (typeof data === 'string') return size + encoder.encode(data).length;
  if (data instanceof ArrayBuffer) return size + data.byteLength;
  if (ArrayBuffer.isView(data)) return size + data.byteLength;
  try {
    return size + encoder.encode(JSON.stringify(data) ?? '').length;
  } catch {
    // Data that JSON cannot express, such as a cycle, gets an infinite size, which the store's
    // per-entry limit refuses before it can reach the total.
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * Lower-cases header names because freshnessOf and the validator lookups use lower-case keys;
 * repeated values are joined with a comma.
 */
function plainHeaders(headers: unknown): Record<string, string> {
  const json = AxiosHeaders.from(headers as AxiosHeaders).toJSON();
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(json)) {
    if (value === undefined || value === null || typeof value === 'boolean') continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return result;
}

/**
 * Keys under which onRequest leaves its decisions in config.extra for onResponse and for a later
 * attempt with the same config.
 */
const flag = {
  key: '_sdkCacheKey',
  hit: '_sdkCacheHit',
  revalidating: '_sdkCacheRevalidating',
  validators: '_sdkCacheValidatorsSet',
} as const;

function extraOf(config: InternalAxiosRequestConfig): Record<string, unknown> {
  return (config.extra ??= {});
}

/**
 * The response cache between the auth checks and the network: GET replies are kept per key
 * (account, session), a fresh entry answers without a network call, a stale one with validators
 * is revalidated, and a 304 answers with the kept copy. Copies go in and out, so a caller that
 * edits its reply cannot change what the next caller gets.
 */
export class ResponseCacheInterceptor {
  constructor(
    private readonly _defaults: CacheOptions,
    private readonly _uriOf: (config: InternalAxiosRequestConfig) => string,
  ) {}

  /**
   * Returns the config unchanged when the cache takes no part. Without a key flag, onResponse then
   * passes the reply through too.
   */
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const options: CacheOptions = { ...this._defaults, ...config.cacheOptions };
    if (options.policy === 'noCache') return config;
    const method = (config.method ?? 'get').toLowerCase();
    if (method !== 'get' && !(method === 'post' && options.allowPostMethod)) return config;
    const extra = extraOf(config);
    // A retry passes through here again: forget what the previous attempt decided.
    delete extra[flag.hit];
    delete extra[flag.revalidating];
    // Only validators this cache added are removed; a conditional header set by the caller has no
    // such flag and stays.
    if (extra[flag.validators] === true) {
      config.headers.delete('If-None-Match');
      config.headers.delete('If-Modified-Since');
      delete extra[flag.validators];
    }
    const key = options.keyBuilder({ url: this._uriOf(config), headers: config.headers.toJSON() });
    // Recorded before the lookup, so that on a miss onResponse knows where to store the reply.
    extra[flag.key] = key;
    const now = Date.now();
    const entry = options.store.get(key, now);
    if (!entry) return config;
    if (now < entry.freshUntilMs) {
      extra[flag.hit] = true;
      // Replacing the adapter makes axios resolve with the stored copy in place of a network call,
      // while the rest of its response chain still runs.
      config.adapter = async () => toResponse(entry, config);
      return config;
    }
    // Stale and without validators: the request goes out in full, and a storable 200 replaces the
    // entry.
    if (entry.etag === null && entry.lastModified === null) return config;
    // A caller's own conditional request is its business, not the cache's.
    if (config.headers.has('If-None-Match') || config.headers.has('If-Modified-Since')) return config;
    if (entry.etag !== null) config.headers.set('If-None-Match', entry.etag);
    if (entry.lastModified !== null) config.headers.set('If-Modified-Since', entry.lastModified);
    extra[flag.validators] = true;
    extra[flag.revalidating] = true;
    // By default axios rejects a 304 as an error, and onResponse would never see it. Other
    // statuses are still judged by the earlier check.
    const accept = config.validateStatus;
    config.validateStatus = (status) => status === 304 || (accept ? accept(status) : status >= 200 && status < 300);
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const config = response.config;
    const extra = config.extra ?? {};
    const key = extra[flag.key];
    // A cache hit is returned as it is; storing it again would push its deadlines forward without
    // the server's word.
    if (extra[flag.hit] === true || typeof key !== 'string') return response;
    const options: CacheOptions = { ...this._defaults, ...config.cacheOptions };
    const now = Date.now();
    if (response.status === 304 && extra[flag.revalidating] === true) {
      const kept = options.store.get(key, now);
      if (!kept) return response;
      const fresh = freshnessOf(plainHeaders(response.headers), now);
      // The 304's own headers set the new fresh time, and without a usable one the entry is stale
      // again at once. Body, status and validators stay those of the kept reply, and the drop time
      // starts anew.
      const updated: CachedEntry = { ...kept, freshUntilMs: fresh?.freshUntilMs ?? now, dropAtMs: now + options.maxStaleMs };
      options.store.set(key, updated);
      return toResponse(updated, config, response.request);
    }
    // Only a full 200 is stored. A 304 to a caller's own conditional request also leaves here,
    // untouched.
    if (response.status !== 200) return response;
    const headers = plainHeaders(response.headers);
    const fresh = freshnessOf(headers, now);
    if (!fresh) {
      // A reply that must not be kept also removes the older copy under its key, which would
      // otherwise go on being served.
      options.store.delete(key);
      return response;
    }
    let data: unknown;
    try {
      // The copy is taken before the caller sees the reply. Data that cannot be cloned, such as a
      // stream or an object with functions, is passed on uncached.
      data = structuredClone(response.data);
    } catch {
      return response;
    }
    options.store.set(key, {
      status: response.status,
      statusText: response.statusText,
      headers,
      data,
      freshUntilMs: fresh.freshUntilMs,
      dropAtMs: now + options.maxStaleMs,
      etag: headers['etag'] ?? null,
      lastModified: headers['last-modified'] ?? null,
      size: byteSize(data, headers),
    });
    return response;
  }
}

/**
 * Clones the data on every call, so each answer owns its body and the stored entry stays as it
 * was.
 */
function toResponse(entry: CachedEntry, config: InternalAxiosRequestConfig, request?: unknown): AxiosResponse {
  return {
    data: structuredClone(entry.data),
    status: entry.status,
    statusText: entry.statusText,
    headers: new AxiosHeaders(entry.headers),
    config,
    request,
  };
}
