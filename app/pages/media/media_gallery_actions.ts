/*
 * Carries out the gallery's save, QR and external-open actions, given the services to use, the
 * calling page and the item or path to act on. Saving and QR detection first turn an encrypted
 * item into its decrypted file, then pass a path, file or URL on to the album or the detector. The
 * page can close during an await, so the code asks the caller whether it is still shown before
 * each toast.
 */
import { errorMessage, parseLocalFilePath } from '../../../chat_sdk/src/api';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { NO_QR_TOAST, SAVE_FAILED_PREFIX, SAVED_TOAST } from './image_preview_actions';
import { isEncryptedItem, mediaExtensionOf, type MediaItem } from './media_item';
import { galleryLocalPath, type MediaGalleryServices } from './media_gallery_services';
import type { MountedCaller } from './media_viewer_services';

export const DECRYPT_FAILED_TOAST = '解密失败';
export const DETECTING_TOAST = '正在识别二维码...';

/**
 * Saves the item into the album: an encrypted one from its decrypted file (never the cipher URL),
 * an http one downloaded first to "<temporary>/<ms><ext>", a local one as it is.
 */
export async function saveGalleryMedia(services: MediaGalleryServices, caller: MountedCaller, item: MediaItem): Promise<void> {
  try {
    // Found before the branches because decrypting and downloading both need it. An item with no
    // usable extension falls back to mp4 for a video and jpg for a picture.
    const extension = mediaExtensionOf(item, item.isVideo ? 'mp4' : 'jpg');
    let source = item.url;
    if (isEncryptedItem(item)) {
      const file = await services.resolveMedia(item.encrypted ?? {}, extension, false);
      // Returning here keeps the sealed URL from reaching the album when there is no decrypted
      // file.
      if (file === null) {
        if (caller.isShown()) AppToast.show(caller.context, DECRYPT_FAILED_TOAST, AppToastType.error);
        return;
      }
      source = `${file.folder}/${file.path}`;
    } else if (source.startsWith('http')) {
      // With the clock at 1700000000123 and a jpg item, the file is named "1700000000123.jpg". The
      // download must finish before the album is given this path.
      const target = galleryLocalPath(await services.temporaryDirectory(), `${services.now()}.${extension}`);
      await services.downloadFile(target, source);
      source = target;
    }
    await services.saveToAlbum(source, item.isVideo);
    if (caller.isShown()) AppToast.show(caller.context, SAVED_TOAST, AppToastType.info);
  } catch (error) {
    if (caller.isShown()) AppToast.show(caller.context, `${SAVE_FAILED_PREFIX}${errorMessage(error)}`, AppToastType.error);
  }
}

/**
 * Finds a QR code in the current image. An encrypted image is read from its decrypted file: its
 * plain URL is sealed and would never decode.
 */
export async function detectGalleryQr(services: MediaGalleryServices, caller: MountedCaller, item: MediaItem): Promise<void> {
  if (item.isVideo || !caller.isShown()) return;
  AppToast.show(caller.context, DETECTING_TOAST, AppToastType.info);
  let text: string | null;
  try {
    if (isEncryptedItem(item)) {
      const file = await services.resolveMedia(item.encrypted ?? {}, mediaExtensionOf(item, 'jpg'), false);
      text = file === null ? null : await services.detectFromFile(file);
    } else if (item.url.startsWith('http')) {
      text = await services.detectFromUrl(item.url);
    } else {
      const file = parseLocalFilePath(item.url);
      text = file === null ? null : await services.detectFromFile(file);
    }
  } catch {
    // A failed decryption, download or detection ends in the same toast as a picture without a
    // code.
    text = null;
  }
  if (!caller.isShown()) return;
  if (text === null || text === '') {
    AppToast.show(caller.context, NO_QR_TOAST, AppToastType.error);
    return;
  }
  // Outside the try, so an error while handling the text is not reported as a missing QR code.
  await services.scanService.handleScannedValue(caller, text, { pushReplace: true });
}

export const OPEN_FILE_FAILED_TOAST = '无法打开文件';

export async function openExternalVideo(services: MediaGalleryServices, caller: MountedCaller, path: string): Promise<void> {
  // A rejected call counts as "not opened", so both kinds of failure share one toast.
  const opened = await services.openFile(path).catch(() => false);
  if (caller.isShown() && !opened) AppToast.show(caller.context, OPEN_FILE_FAILED_TOAST, AppToastType.error);
}
