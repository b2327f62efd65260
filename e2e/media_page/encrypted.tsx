// EncryptedAwareImage with the application's real key, decryption and download services,
// against the local server: keys over HTTP with the user's token, blobs from the buckets.
import { createRoot, type Root } from 'react-dom/client';
import { MediaFileProcessor, OssEndpointPolicy, type DataMap } from '../../chat_sdk/src/api';
import { MediaKeyService as SdkMediaKeyService } from '../../chat_sdk/src/api/media_security';
import { WebAesGcm } from '../../platform/web/web_aes_gcm';
import { MediaCryptoService } from '../../app/services/media/media_crypto_service';
import { MediaDownloadService } from '../../app/services/media/media_download_service';
import { MediaKeyService } from '../../app/services/media/media_key_service';
import { buildAvatarThumbnailUrl, configureOssUrlSettings } from '../../app/utils/oss_url';
import { EncryptedAwareImage, EncryptedImageContext } from '../../app/widgets/encrypted_aware_image';
import type { EncryptedImageServices } from '../../app/widgets/encrypted_aware_image_state';
import { ensureMediaSdk } from './thumbnails';

export interface MediaLogRecord {
  level: string;
  message: string;
  extras: Record<string, unknown>;
}

export interface EncryptedPageSetup {
  apiUrl: string;
  token: string;
  /** The node document, as the server answers it. */
  nodeDocument: Record<string, unknown>;
  items: { id: string; media: DataMap; isThumb: boolean }[];
}

/**
 * One array serves the whole page: the logger below and the gallery's print both append to it, and
 * main.tsx hands it out through logs(). Nothing here empties it, so records of a later mount
 * follow those of an earlier one.
 */
export const mediaLogs: MediaLogRecord[] = [];
/**
 * Kept between calls because React expects one createRoot per container; a second mountEncrypted
 * renders into the same root.
 */
let root: Root | null = null;

/**
 * Fixes the level first and returns a logger method for it. The tag is dropped, and absent extras
 * become an empty object, so a reader of the records can index extras without a null check.
 */
const record = (level: string) => (_tag: string, message: string, extras?: Record<string, unknown>) =>
  void mediaLogs.push({ level, message, extras: extras ?? {} });
const logger = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };

/** The application's key, decryption and download services against the local server, for a test page. */
export async function encryptedServicesFor(setup: Omit<EncryptedPageSetup, 'items'>, rootDirectory = 'media_page') {
  // Comes first because it sets up the SDK on the page's first call. The same WebFiles then goes
  // to the decryption and download services and to the blob reads, so a file one of them writes is
  // found by the others.
  const files = ensureMediaSdk(setup.apiUrl, rootDirectory);
  await OssEndpointPolicy.shared.applyCdnConfig(setup.nodeDocument);
  // As the application's start-up does: media a message names loads from the document's buckets.
  configureOssUrlSettings({
    // A function rather than a fixed list: the endpoints are read from the shared policy at each
    // call, so a node document applied later counts without configuring again.
    bucketEndpoints: () => [OssEndpointPolicy.shared.primaryEndpoint, OssEndpointPolicy.shared.failbackEndpoint],
  });
  // Stands in for the device's secure storage. It is created anew on each call, so a second mount
  // starts with no stored key.
  const secure = new Map<string, string>();
  const keyStore = new SdkMediaKeyService({
    http: () => ({
      get: async (path: string) => {
        const response = await fetch(`${setup.apiUrl}${path}`, {
          headers: { Authorization: `Bearer ${setup.token}` },
        });
        // fetch resolves on a 4xx or 5xx answer too, so the refusal has to be thrown here;
        // otherwise the error body would be handed on as key data.
        if (!response.ok) throw new Error(`key GET answered ${response.status}`);
        return { data: (await response.json()) as unknown };
      },
    }),
    read: async (key) => secure.get(key) ?? null,
    write: async (key, value) => void secure.set(key, value),
    print: () => undefined,
  });
  const keys = new MediaKeyService({ store: keyStore, readSecure: async () => null });
  const crypto = new MediaCryptoService({ files, cipher: new WebAesGcm(), keys, logger });
  const download = new MediaDownloadService({
    files,
    temporaryDirectory: async () => ({ folder: 'temporary', path: '' }),
    readPreference: async (key) => {
      // Maps the preference name to a field of the node document: 'cdn_config_oss_url' reads
      // oss_url, and any other key reads oss_failback_url. A missing or non-string value becomes
      // null.
      const value = setup.nodeDocument[key === 'cdn_config_oss_url' ? 'oss_url' : 'oss_failback_url'];
      return typeof value === 'string' ? value : null;
    },
    nodeEndpoint: () => null,
    // Joins the two services: the downloader fetches the encrypted blob and hands it here to be
    // decrypted into the output file.
    decryptFile: (cipher, mediaId, output) => crypto.decryptFile(cipher, mediaId, output),
    logger,
  });
  const services: EncryptedImageServices = {
    resolve: (encrypted, extension, isThumb) => download.resolve(encrypted, extension, isThumb),
    readBlob: (file) => files.readBlob(file.folder, file.path),
    // A file that stat does not find counts as 0 bytes instead of failing.
    fileSize: async (file) => (await files.stat(file.folder, file.path))?.size ?? 0,
    logger,
  };
  return { files, download, services };
}

export async function mountEncrypted(setup: EncryptedPageSetup): Promise<void> {
  const { services } = await encryptedServicesFor(setup);
  root ??= createRoot(document.getElementById('root')!);
  root.render(
    <EncryptedImageContext.Provider value={services}>
      {setup.items.map((item) => (
        <div key={item.id} style={{ width: 160, height: 160, display: 'inline-block' }}>
          <EncryptedAwareImage
            media={item.media}
            isThumb={item.isThumb}
            testId={`image-${item.id}`}
            placeholder={<i data-testid={`placeholder-${item.id}`} />}
            errorBuilder={(url, error) => (
              <b data-testid={`error-${item.id}`}>{error instanceof Error ? error.message : String(error)}</b>
            )}
          />
        </div>
      ))}
    </EncryptedImageContext.Provider>,
  );
}

/** The size the storage answers for an avatar URL built by the SDK and by the application. */
export async function avatarSizes(url: string, nodeDocument: Record<string, unknown>): Promise<string[]> {
  // Without arguments, so if this is the page's first call the SDK keeps the default API address;
  // the requests below go straight to the image URLs.
  ensureMediaSdk();
  await OssEndpointPolicy.shared.applyCdnConfig(nodeDocument);
  configureOssUrlSettings({ providerDomain: new URL(url).hostname });
  // The SDK's address comes first and the application's second. Promise.all keeps that order
  // whichever answer arrives first, and one failed fetch or undecodable image rejects the whole
  // call.
  const built = [new MediaFileProcessor().smallAvatarUrl(url), buildAvatarThumbnailUrl(url)];
  return Promise.all(
    built.map(async (address) => {
      const response = await fetch(address, { mode: 'cors', credentials: 'omit' });
      const bitmap = await createImageBitmap(await response.blob());
      // Read before close(), which sets the bitmap's width and height to 0.
      const size = `${bitmap.width}x${bitmap.height}`;
      bitmap.close();
      // An address carrying the resize query whose image decodes to 100 by 100 pixels gives
      // 'processed 100x100'. Any other address is printed in full, so a mismatch shows what was
      // built.
      return `${address.includes('?x-oss-process=image/resize,m_fill,w_100,h_100') ? 'processed' : address} ${size}`;
    }),
  );
}
