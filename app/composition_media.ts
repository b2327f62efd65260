// The media part of the composition: the blob decryptor, the downloads of message media, the
// pickers and what the image, sticker and file views are given. Host adapters come from the root.
import type { AesGcmPort } from '../platform/ports/aes_gcm';
import type { FilesPort } from '../platform/ports/files';
import type { ImageBurnInPort } from '../platform/ports/image_burn_in';
import type { PdfRendererPort } from '../platform/ports/pdf_renderer';
import {
  ChatSdk,
  FileTransferClient,
  localFilePath,
  parseLocalFilePath,
  TemporaryFileStore,
  type PreferencesClient,
} from '../chat_sdk/src/api';
import type { BuildContext } from './layouts/nav_context';
import type { ChatMediaPorts } from './pages/chat/chat_media_ports';
import { sdkFilePageServices, type FilePageServices } from './pages/files/file_page_services';
import { sdkImageEditorServices } from './pages/media_edit/image_editor_services';
import { openBatchPreviewRoute, openImageEditorRoute } from './pages/media_edit/media_edit_routes';
import { chatMediaSdkPorts } from './services/chat_media_sdk_ports';
import type { EncryptedImageServices } from './widgets/encrypted_aware_image_state';
import type { StickerPanelServices } from './widgets/sticker_panel/sticker_panel_state';
import type { ImLogger } from './services/logging/im_logger';
import { IM_MEDIA } from './services/logging/log_tags';
import { MediaCryptoService } from './services/media/media_crypto_service';
import { probeMediaDecrypt, type MediaDecryptOutcome } from './services/media/media_decrypt_probe';
import { MediaDownloadService } from './services/media/media_download_service';
import { MediaKeyService } from './services/media/media_key_service';
import type { MediaPickerPorts } from './services/media_picker/media_picker';
import { MediaPickerHelper } from './services/media_picker/media_picker_helper';
import { PICKED_FILE_FOLDER } from './services/media_picker/picked_file';
import type { NodeService } from './services/node_service';

export interface MediaHostPorts extends Omit<MediaPickerPorts, 'files' | 'now'> {
  files: FilesPort;
  cipher: AesGcmPort;
  pdfRenderer: PdfRendererPort;
  burnIn: ImageBurnInPort;
  nodes: Pick<NodeService, 'currentNode'>;
  preferences: Pick<PreferencesClient, 'getString'>;
  logger: ImLogger;
  appLog: (message: string) => void;
}

export interface MediaComposition {
  encryptedImages: EncryptedImageServices;
  stickerPanel: StickerPanelServices;
  mediaPickers: MediaPickerHelper;
  /** A picture from the album or the camera as a local file path; null when none was picked. */
  pickImage(isShown: () => boolean, usage: string): Promise<string | null>;
  /** Uploads a local file under `category`; the address it is served at, or the error. */
  uploadFile(category: string, path: string): Promise<MediaUploadOutcome>;
  /** The file detail, the PDF viewer and My files share one set of services. */
  filePages: FilePageServices;
  /** The chat engine's pickers, editor routes, processing and uploads. */
  chatMedia: ChatMediaPorts;
  /** Decrypts blob bytes through the application's decryptor, for diagnostics. */
  decryptProbe(blob: Uint8Array, mediaId: string): Promise<MediaDecryptOutcome>;
}

export interface MediaUploadOutcome {
  success: boolean;
  url: string | null;
  error: string | null;
}

/** Configures the media services and builds what the media views are given. */
export function composeMedia(host: MediaHostPorts): MediaComposition {
  const { files, logger } = host;
  MediaCryptoService.configure({
    files,
    cipher: host.cipher,
    keys: { getMediaKey: (keyId) => MediaKeyService.instance.getMediaKey(keyId) },
    logger,
  });
  MediaDownloadService.configure({
    files,
    temporaryDirectory: () => new TemporaryFileStore().temporaryDirectory(),
    readPreference: (key) => host.preferences.getString(key),
    nodeEndpoint: () => host.nodes.currentNode?.ossPublicEndpoint ?? null,
    decryptFile: (cipher, mediaId, output) =>
      MediaCryptoService.instance.decryptFile(cipher, mediaId, output),
    decryptBytes: (sealed, mediaId, output) =>
      MediaCryptoService.instance.decryptBytes(sealed, mediaId, output),
    logger,
  });
  const encryptedImages: EncryptedImageServices = {
    resolve: (encrypted, extension, isThumb) =>
      MediaDownloadService.instance.resolve(encrypted, extension, isThumb),
    readBlob: (file) => files.readBlob(file.folder, file.path),
    fileSize: async (file) => (await files.stat(file.folder, file.path))?.size ?? 0,
    logger,
  };

  const mediaPickers = new MediaPickerHelper({
    permissions: host.permissions,
    chooser: host.chooser,
    capture: host.capture,
    files,
  });
  const pickImage = async (isShown: () => boolean, usage: string): Promise<string | null> => {
    const picked = await mediaPickers.pickImage(isShown, { usage });
    return picked === null ? null : localFilePath(PICKED_FILE_FOLDER, picked.path);
  };
  const uploadFile = async (category: string, path: string): Promise<MediaUploadOutcome> => {
    const result = await new FileTransferClient().uploadFile(category, path);
    return { success: result.success, url: result.url ?? null, error: result.error ?? null };
  };
  // Read through the SDK when the panel asks: the facade exists only once the SDK is configured.
  const stickers = () => ChatSdk.instance.stickerClient;
  const stickerPanel: StickerPanelServices = {
    getStickers: () => stickers().getStickers(),
    syncFavoriteStickers: () => stickers().syncFavoriteStickers(),
    removeSticker: (id) => stickers().removeSticker(id),
    preprocessStickerSync: (path) => stickers().preprocessStickerSync(path),
    addCustomSticker: (path) => stickers().addCustomSticker(path),
    pickImage,
    fileExists: async (path) => {
      const file = parseLocalFilePath(path);
      return file !== null && files.exists(file.folder, file.path);
    },
    log: host.appLog,
  };

  const filePages = sdkFilePageServices(files, host.pdfRenderer, (message) =>
    logger.info(IM_MEDIA, 'files', { message }),
  );

  const editor = sdkImageEditorServices(files, host.burnIn, host.appLog);
  const chatMedia = chatMediaSdkPorts({
    files,
    pickers: { permissions: host.permissions, chooser: host.chooser, capture: host.capture },
    openImageEditor: (context, path) => openImageEditorRoute(context as BuildContext, path, editor),
    openBatchPreview: (context, paths) => openBatchPreviewRoute(context as BuildContext, paths, editor),
    log: host.appLog,
  });

  return {
    encryptedImages,
    stickerPanel,
    mediaPickers,
    pickImage,
    uploadFile,
    filePages,
    chatMedia,
    decryptProbe: (blob, mediaId) => probeMediaDecrypt(files, MediaCryptoService.instance, blob, mediaId),
  };
}
