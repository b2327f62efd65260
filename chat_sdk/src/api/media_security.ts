// The media key store and the in-memory blob reader, for the application's media services.
export {
  DEFAULT_MEDIA_KEY_ALG,
  encodeStoredMediaKeys,
  KEY_WAIT_MS,
  LEGACY_MEDIA_KEYS_STORAGE_KEY,
  MEDIA_KEYS_PATH,
  MEDIA_KEYS_STORAGE_KEY,
  MediaKeyInfo,
  MediaKeyService,
  type StoredMediaKeys,
} from '../legacy/media/media_key_service';
export {
  MediaCryptoService,
  parseMediaCryptoHeader,
  SDK_AAD_PREFIX,
  type MediaCryptoHeader,
} from '../legacy/media/media_crypto_service';
export { parseOrderedJson } from '../legacy/media/ordered_json';
