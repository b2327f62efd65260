/*
 * Carries out the save and QR actions of the image viewers. Each function takes the services that
 * do the work and a `caller` that tells whether its page is still shown. That is asked again after
 * each wait, because the user may have left by then: the work itself completes, but toasts and
 * routing are skipped. Where there is an `onBusy`, it is raised before the wait.
 */
import { errorMessage } from '../../../chat_sdk/src/api';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import type { MediaViewerServices, MountedCaller } from './media_viewer_services';

export const RECOGNIZING_TEXT = '正在识别二维码...';
export const NO_QR_TOAST = '未发现二维码或无法识别';
export const SAVED_TOAST = '已保存到相册';
export const PREVIEW_SAVE_FAILED = '保存失败，请检查相册权限';
export const SAVE_FAILED_PREFIX = '保存失败: ';

/** "image_<ms>.jpg": the name comes from the clock, never from the picture's address. */
export function previewImageName(now: number): string {
  return `image_${now}.jpg`;
}

export async function savePreviewImage(services: MediaViewerServices, caller: MountedCaller, url: string): Promise<void> {
  try {
    // `false` marks the file as a picture, not a video.
    await services.saveToAlbum(url, false, previewImageName(services.now()));
    if (caller.isShown()) AppToast.show(caller.context, SAVED_TOAST, AppToastType.success);
  } catch {
    // The cause is dropped: whatever went wrong, this page shows one fixed message.
    if (caller.isShown()) AppToast.show(caller.context, PREVIEW_SAVE_FAILED, AppToastType.error);
  }
}

/**
 * Finds a QR code in the image and routes it; `onBusy` shows and hides the floating bar.
 */
export async function recognizePreviewImage(
  services: MediaViewerServices,
  caller: MountedCaller,
  url: string,
  onBusy: (busy: boolean) => void,
): Promise<void> {
  if (!caller.isShown()) return;
  onBusy(true);
  let text: string | null;
  try {
    text = await services.detectFromUrl(url);
  } finally {
    // In `finally`, so the bar is lowered whether detection answers or throws; a rejection then
    // goes on to the caller.
    onBusy(false);
  }
  if (!caller.isShown()) return;
  // Null and empty text both count as no code found.
  if (text === null || text === '') {
    AppToast.show(caller.context, NO_QR_TOAST, AppToastType.info);
    return;
  }
  // The page that the code leads to takes the place of the viewer instead of opening on top of it.
  await services.scanService.handleScannedValue(caller, text, { pushReplace: true });
}

/** "avatar_<ms>.jpg" into the album; the toast only while the page is shown. */
export async function saveAvatar(
  services: MediaViewerServices,
  caller: MountedCaller,
  url: string,
  onBusy: (busy: boolean) => void,
): Promise<void> {
  onBusy(true);
  try {
    await services.saveToAlbum(url, false, `avatar_${services.now()}.jpg`);
    // Once the page is gone `onBusy(false)` is skipped too, as there is no indicator left to
    // lower.
    if (!caller.isShown()) return;
    onBusy(false);
    AppToast.show(caller.context, SAVED_TOAST, AppToastType.success);
  } catch (error) {
    if (!caller.isShown()) return;
    onBusy(false);
    // Unlike the preview's save, this adds the error's own text after the prefix.
    AppToast.show(caller.context, `${SAVE_FAILED_PREFIX}${errorMessage(error)}`, AppToastType.error);
  }
}
