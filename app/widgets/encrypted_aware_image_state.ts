import { BehaviorSubject } from 'rxjs';
import { errorText, isMap, StateError, type DataMap, type PlatformFile } from '../../chat_sdk/src/api';
import type { ImLogger } from '../services/logging/im_logger';
import { IM_MEDIA } from '../services/logging/log_tags';
import { chooseMediaExtension } from './encrypted_aware_image_extension';

/** What the image view needs of the application. */
export interface EncryptedImageServices {
  /** The decrypted file of an encrypted media map (MediaDownloadService.resolve). */
  resolve(encrypted: DataMap, extension: string, isThumb: boolean): Promise<PlatformFile | null>;
  /** The file's bytes as a Blob, read lazily; null when missing. */
  readBlob(file: PlatformFile): Promise<Blob | null>;
  logger: Pick<ImLogger, 'debug' | 'info' | 'warn' | 'error'>;
  fileSize(file: PlatformFile): Promise<number>;
  now?: () => number;
}

export interface EncryptedImageSettings {
  media: DataMap;
  isThumb: boolean;
}

export interface EncryptedImageViewState {
  loading: boolean;
  file: PlatformFile | null;
  error: unknown;
}

/** The "encrypted" sub-map of a media map, or null for plain media. */
export function encryptedPayloadOf(media: DataMap): DataMap | null {
  const value = media.encrypted;
  return isMap(value) ? { ...value } : null;
}

function text(map: DataMap | null, key: string): string | null {
  const value = map?.[key];
  return typeof value === 'string' ? value : null;
}

function sameMedia(a: DataMap | null, b: DataMap | null): boolean {
  if (a === null || b === null) return a === b;
  return a.mediaId === b.mediaId;
}

/**
 * The image view's state: decrypts encrypted media through the download service and keeps the
 * file, the error and whether it is loading. Each decryption carries its own token, so the late
 * answer of a request made for earlier media is dropped.
 */
export class EncryptedAwareImageState {
  readonly state = new BehaviorSubject<EncryptedImageViewState>({ loading: false, file: null, error: null });
  private _settings: EncryptedImageSettings;
  private _token = 0;
  private _disposed = false;
  private readonly _now: () => number;

  constructor(
    private readonly _services: EncryptedImageServices,
    settings: EncryptedImageSettings,
  ) {
    this._settings = settings;
    this._now = _services.now ?? (() => Date.now());
  }

  get settings(): EncryptedImageSettings {
    return this._settings;
  }

  /** New settings from the caller: the same media and thumbnail flag keep everything as it is. */
  update(settings: EncryptedImageSettings): void {
    const previous = this._settings;
    this._settings = settings;
    const same =
      sameMedia(encryptedPayloadOf(previous.media), encryptedPayloadOf(settings.media)) &&
      previous.isThumb === settings.isThumb;
    if (same) return;
    this._token += 1;
    this.state.next({ ...this.state.value, file: null, error: null, loading: false });
    this.startDecrypt();
  }

  startDecrypt(): void {
    const { media, isThumb } = this._settings;
    const encrypted = encryptedPayloadOf(media);
    if (encrypted === null) return;
    const mediaId = text(encrypted, 'mediaId');
    const { logger } = this._services;
    logger.debug(IM_MEDIA, 'image widget decrypt start', { mediaId, isThumb });
    const token = ++this._token;
    this.state.next({ ...this.state.value, loading: true });
    const extension = this.cacheExtension();
    const started = this._now();
    const current = () => !this._disposed && token === this._token;
    void (async () => {
      try {
        const file = await this._services.resolve(encrypted, extension, isThumb);
        const totalMs = this._now() - started;
        if (!current()) return;
        if (file === null) {
          logger.warn(IM_MEDIA, 'image widget decrypt returned null', { mediaId, isThumb, totalMs });
        } else {
          const fileSize = await this._services.fileSize(file).catch(() => 0);
          logger.info(IM_MEDIA, 'image widget decrypt success', { mediaId, isThumb, totalMs, fileSize });
        }
        if (!current()) return;
        this.state.next({
          loading: false,
          file,
          error: file === null ? new StateError('decrypt failed') : null,
        });
      } catch (error) {
        logger.error(IM_MEDIA, 'image widget decrypt error', {
          mediaId,
          isThumb,
          totalMs: this._now() - started,
          error: errorText(error),
        });
        if (!current()) return;
        this.state.next({ ...this.state.value, loading: false, error });
      }
    })();
  }

  /** The extension the decrypted file is cached under. */
  cacheExtension(): string {
    const { media, isThumb } = this._settings;
    const encrypted = encryptedPayloadOf(media);
    const pick = (key: string) => text(media, key) ?? text(encrypted, key);
    if (isThumb) {
      return chooseMediaExtension(
        'jpg',
        pick('thumbExt'),
        pick('thumbMime'),
        text(media, 'thumbnailUrl') ?? text(media, 'url'),
      );
    }
    return chooseMediaExtension('jpg', pick('ext'), pick('mime'), text(media, 'url'));
  }

  dispose(): void {
    this._disposed = true;
  }
}
