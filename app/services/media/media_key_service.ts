import { ensureChatSdkInitialized, SecureCredentialStore } from '../../../chat_sdk/src/api';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import {
  DEFAULT_MEDIA_KEY_ALG,
  LEGACY_MEDIA_KEYS_STORAGE_KEY,
  MediaKeyService as SdkMediaKeyService,
  parseOrderedJson,
} from '../../../chat_sdk/src/api/media_security';

/** The bytes of one media key, as the application's decryption takes them. */
export interface MediaKey {
  bytes: Uint8Array;
}

export interface MediaKeyServicePorts {
  store: Pick<SdkMediaKeyService, 'acceptPush' | 'loadFromStorage' | 'getCurrentKey' | 'getKey'>;
  /** One entry of the secure store (`SecureStorageService.readRaw`). */
  readSecure(key: string): Promise<string | null>;
}

/**
 * The application's face of the SDK's media key store: the socket's pushes, the start-up load and
 * the keys for decryption all go through here. It holds no keys itself.
 */
export class MediaKeyService {
  private static _instance: MediaKeyService | null = null;

  /** Created on first use, which must come after the SDK is initialised. */
  static get instance(): MediaKeyService {
    if (!MediaKeyService._instance) {
      ensureChatSdkInitialized();
      const credentials = new SecureCredentialStore();
      MediaKeyService._instance = new MediaKeyService({
        store: SdkMediaKeyService.shared,
        readSecure: (key) => credentials.readRaw(key),
      });
    }
    return MediaKeyService._instance;
  }

  private readonly _ports: MediaKeyServicePorts;

  constructor(ports: MediaKeyServicePorts) {
    this._ports = ports;
  }

  /** A "media_keys_push" frame's data. */
  applyKeysPush(data: DataMap): Promise<void> {
    return this._ports.store.acceptPush(data);
  }

  /** The start-up step: the stored copy, the legacy copy, then the current key (its result dropped). */
  async loadMediaKeys(): Promise<void> {
    await this._ports.store.loadFromStorage();
    await this.migrateLegacyMediaKeys();
    await this._ports.store.getCurrentKey();
  }

  /**
   * Moves the earlier release's copy into the store, on every run while it exists; its keys
   * replace those loaded a moment before. A malformed copy fails the caller.
   */
  async migrateLegacyMediaKeys(): Promise<void> {
    const text = await this._ports.readSecure(LEGACY_MEDIA_KEYS_STORAGE_KEY);
    if (text === null || text === '') return;
    const legacy = parseOrderedJson(text);
    if (!(legacy instanceof Map)) throw new TypeError('the legacy media key copy is not an object');
    const keys: unknown = legacy.get('keys');
    if (keys === undefined || keys === null) return;
    if (!(keys instanceof Map)) throw new TypeError('the legacy "keys" is not an object');
    if (keys.size === 0) return;
    const alg: unknown = legacy.get('alg');
    await this._ports.store.acceptPush({
      currentKeyId: legacy.get('currentKeyId') as unknown,
      alg: typeof alg === 'string' ? alg : DEFAULT_MEDIA_KEY_ALG,
      keys: [...(keys as Map<string, unknown>)].map(([keyId, keyB64]) => ({ keyId, keyB64 })),
    });
  }

  async getMediaKey(keyId: string): Promise<MediaKey | null> {
    const info = await this._ports.store.getKey(keyId);
    return info ? { bytes: info.key } : null;
  }
}
