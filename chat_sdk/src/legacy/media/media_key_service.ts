import axios from 'axios';
import { errorText } from '../../api/error_text';
import { isMap } from '../../api/map_readers';
import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';
import { ApiClientService } from '../network/api_client_service';
import { parseOrderedJson } from './ordered_json';
import { decodeBase64Strict, encodeBase64 } from './strict_base64';

export const MEDIA_KEYS_STORAGE_KEY = 'dastrel_media_keys';
export const LEGACY_MEDIA_KEYS_STORAGE_KEY = 'morva_media_keys';
export const MEDIA_KEYS_PATH = '/api/media/keys/current';
export const DEFAULT_MEDIA_KEY_ALG = 'AES-256-GCM';
/** How long `getCurrentKey` waits for a pushed key set before it asks the server. */
export const KEY_WAIT_MS = 5_000;

/** One media key: its id and its 32 key bytes. Never logged. */
export class MediaKeyInfo {
  constructor(
    readonly keyId: string,
    readonly key: Uint8Array,
  ) {}

  /** Keeps the bytes out of any accidental JSON dump. */
  toJSON(): { keyId: string } {
    return { keyId: this.keyId };
  }
}

/** The stored copy: current id, cipher name and the keys in map order (Base64). */
export interface StoredMediaKeys {
  currentKeyId: string | null;
  alg: string;
  keys: ReadonlyMap<string, string>;
}

/** The JSON text of a stored copy, fields and keys in their order (a plain object would sort ids like "1" first). */
export function encodeStoredMediaKeys(copy: StoredMediaKeys): string {
  const keys = [...copy.keys].map(([id, b64]) => `${JSON.stringify(id)}:${JSON.stringify(b64)}`);
  return `{"currentKeyId":${JSON.stringify(copy.currentKeyId)},"alg":${JSON.stringify(copy.alg)},"keys":{${keys.join(',')}}}`;
}

export interface MediaKeyHttp {
  get(path: string): Promise<{ data: unknown }>;
}

export interface MediaKeyServicePorts {
  http: () => MediaKeyHttp;
  /**
   * Whether the HTTP client holds a user's token. Without one the GET can only be refused, and its
   * 401 would sign out a session that another sign-in is about to start.
   */
  hasToken?: () => boolean;
  read: (key: string) => Promise<string | null>;
  write: (key: string, value: string) => Promise<void>;
  print: (line: string) => void;
}

/** One entry of a key set that is not a valid key; says where, never what. */
class MalformedKeyError extends Error {
  constructor(index: number, reason: string) {
    super(`key set element ${index}: ${reason}`);
    this.name = 'MalformedKeyError';
  }
}

interface Waiter {
  promise: Promise<void>;
  release: () => void;
  released: boolean;
}

function newWaiter(): Waiter {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => (release = resolve));
  const waiter: Waiter = { promise, release: () => ((waiter.released = true), release()), released: false };
  return waiter;
}

/** Keys of a key set, validated as a whole before any of them is used. */
function readKeyList(keys: readonly unknown[]): Map<string, MediaKeyInfo> {
  const next = new Map<string, MediaKeyInfo>();
  keys.forEach((element, index) => {
    if (!isMap(element)) throw new MalformedKeyError(index, 'not an object');
    const { keyId, keyB64 } = element;
    if (typeof keyId !== 'string') throw new MalformedKeyError(index, '"keyId" is not a string');
    if (typeof keyB64 !== 'string') throw new MalformedKeyError(index, '"keyB64" is not a string');
    let key: Uint8Array;
    try {
      key = decodeBase64Strict(keyB64);
    } catch {
      throw new MalformedKeyError(index, '"keyB64" is not valid Base64');
    }
    next.set(keyId, new MediaKeyInfo(keyId, key));
  });
  return next;
}

/**
 * The media key store: keys by id, the current id, pushed key sets, the HTTP fallback and the
 * copy in the secure store. The only object that holds media keys.
 */
export class MediaKeyService {
  private static _shared: MediaKeyService | null = null;

  static get shared(): MediaKeyService {
    MediaKeyService._shared ??= new MediaKeyService({
      http: () => ApiClientService.shared.client,
      hasToken: () => ApiClientService.shared.token !== null,
      read: MediaKeyService._defaultRead,
      write: MediaKeyService._defaultWrite,
      print: printLine,
    });
    return MediaKeyService._shared;
  }

  static _resetSharedForTests(): void {
    MediaKeyService._shared = null;
  }

  static _defaultRead(this: void, key: string): Promise<string | null> {
    return hostPort('secureStore').read(key);
  }

  static _defaultWrite(this: void, key: string, value: string): Promise<void> {
    return hostPort('secureStore').write(key, value);
  }

  private readonly _ports: MediaKeyServicePorts;
  private _keys = new Map<string, MediaKeyInfo>();
  private _currentKeyId: string | null = null;
  /** Created by the first caller that waits; released by the next accepted set; never reset. */
  private _waiter: Waiter | null = null;
  /** The key-set GET now running, shared by every caller that needs it meanwhile. */
  private _fetching: Promise<boolean> | null = null;

  constructor(ports: MediaKeyServicePorts) {
    this._ports = ports;
  }

  get currentKeyId(): string | null {
    return this._currentKeyId;
  }

  /** The ids held, in map order. */
  get keyIds(): string[] {
    return [...this._keys.keys()];
  }

  /**
   * Takes a key set (pushed or fetched). The new map is built aside and replaces the old one only
   * when every element is valid: one bad element must not cost the keys held now.
   */
  async acceptPush(set: unknown): Promise<void> {
    try {
      if (!isMap(set)) return;
      const { currentKeyId, keys, alg } = set;
      if (typeof currentKeyId !== 'string' || !Array.isArray(keys)) return;
      const next = readKeyList(keys);
      this._keys = next;
      this._currentKeyId = currentKeyId;
      const copy = this.toJson(typeof alg === 'string' ? alg : undefined);
      await this._ports.write(MEDIA_KEYS_STORAGE_KEY, encodeStoredMediaKeys(copy));
      if (this._waiter && !this._waiter.released) this._waiter.release();
    } catch (error) {
      this._ports.print(`[MediaKeyService] acceptPush error: ${errorText(error)}`);
    }
  }

  toJson(alg?: string): StoredMediaKeys {
    const keys = new Map<string, string>();
    for (const [id, info] of this._keys) keys.set(id, encodeBase64(info.key));
    return { currentKeyId: this._currentKeyId, alg: alg ?? DEFAULT_MEDIA_KEY_ALG, keys };
  }

  /** Adds the stored copy's keys to the map (same ids replaced). Never releases waiters. */
  async loadFromStorage(): Promise<void> {
    try {
      const text = await this._ports.read(MEDIA_KEYS_STORAGE_KEY);
      if (text === null || text === '') return;
      const copy = parseOrderedJson(text);
      if (!(copy instanceof Map)) throw new TypeError('the stored key copy is not an object');
      const currentKeyId: unknown = copy.get('currentKeyId');
      if (currentKeyId !== undefined && currentKeyId !== null && typeof currentKeyId !== 'string') {
        throw new TypeError('the stored "currentKeyId" is not a string');
      }
      this._currentKeyId = currentKeyId ?? null;
      const keys: unknown = copy.get('keys');
      if (keys === undefined || keys === null) return;
      if (!(keys instanceof Map)) throw new TypeError('the stored "keys" is not an object');
      for (const [id, value] of keys as Map<string, unknown>) {
        if (typeof value !== 'string') throw new TypeError('a stored key is not a string');
        this._keys.set(id, new MediaKeyInfo(id, decodeBase64Strict(value)));
      }
    } catch (error) {
      this._ports.print(`[MediaKeyService] loadFromStorage error: ${errorText(error)}`);
    }
  }

  /** The key of `keyId`, asking the server when the map lacks it. */
  async getKey(keyId: string): Promise<MediaKeyInfo | null> {
    return this._keys.get(keyId) ?? (await this.fetchCurrentKeys({ targetId: keyId }));
  }

  /** The current key: at once when held, else after a pushed set (at most 5 s), else from the server. */
  async getCurrentKey(): Promise<MediaKeyInfo | null> {
    const held = this._currentKeyId === null ? undefined : this._keys.get(this._currentKeyId);
    if (held) return held;
    const waiter = (this._waiter ??= newWaiter());
    let released: boolean;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      released = await Promise.race([
        waiter.promise.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), KEY_WAIT_MS))),
      ]);
    } finally {
      clearTimeout(timer);
    }
    if (!released || this._currentKeyId === null) return this.fetchCurrentKeys();
    return this._keys.get(this._currentKeyId) ?? null;
  }

  /**
   * GET the server's key set, accept it, and yield the key of `targetId` (else the current one).
   * The GET takes no parameters, so every caller that arrives while one is running shares it;
   * once it settles, success or failure, the next caller sends a new one.
   */
  async fetchCurrentKeys(options: { targetId?: string } = {}): Promise<MediaKeyInfo | null> {
    if (this._ports.hasToken?.() === false) {
      this._ports.print('[MediaKeyService] HTTP fallback skipped: not signed in');
      return null;
    }
    if (!this._fetching) {
      const fetching = this._fetchKeySet();
      this._fetching = fetching;
      const clear = () => {
        if (this._fetching === fetching) this._fetching = null;
      };
      fetching.then(clear, clear);
    }
    if (!(await this._fetching)) return null;
    const id = options.targetId ?? this._currentKeyId;
    return id === null ? null : (this._keys.get(id) ?? null);
  }

  /** One GET of the key set; whether a set was accepted from it. */
  private async _fetchKeySet(): Promise<boolean> {
    let body: unknown;
    try {
      body = (await this._ports.http().get(MEDIA_KEYS_PATH)).data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      this._ports.print(`[MediaKeyService] HTTP fallback failed: ${errorText(error)}`);
      return false;
    }
    if (!isMap(body)) throw new TypeError(`${MEDIA_KEYS_PATH}: the reply is not an object`);
    if (body.success !== true) return false;
    if (!isMap(body.data)) throw new TypeError(`${MEDIA_KEYS_PATH}: "data" is not an object`);
    await this.acceptPush(body.data);
    return true;
  }
}
