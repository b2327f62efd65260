/*
 * Runs the avatar change as one linear flow: pick a file, show the spinner, upload, then send the
 * returned address to the group and report it to the page. The view is asked whether it is still
 * mounted after each await, since a page that is gone must get no toast or callback. On a mounted
 * page a failed upload ends in an error toast, not in a rejected promise.
 */
import { AppToastType } from '../../widgets/toast_presenter';
import type { GroupPagePorts } from './group_page_ports';

export const AVATAR_USAGE = '更换群头像';
export const AVATAR_UPDATED_TEXT = '群头像已更新';
export const UPLOAD_FAILED_TEXT = '上传失败';

/** The screen side of the avatar change: the modal spinner and the toast. */
export interface GroupAvatarChangeView {
  isMounted(): boolean;
  /** Shows the modal spinner; the returned function closes it (harmless twice). */
  showProgress(): () => void;
  toast(message: string, type: AppToastType): void;
}

/** Picks an image, uploads it to "avatars", sends the new address and tells the page and the user. */
export async function pickAndUploadGroupAvatar(
  ports: Pick<GroupPagePorts, 'pickImage' | 'uploadFile' | 'groups' | 'debugPrint'>,
  view: GroupAvatarChangeView,
  conversationId: string,
  onChanged: (url: string) => void,
): Promise<void> {
  const log = (line: string) => ports.debugPrint(`[GroupAvatar] ${line}`);
  const path = await ports.pickImage(() => view.isMounted(), AVATAR_USAGE);
  log(`pickedFile: ${path ?? 'null'}`);
  if (path === null || !view.isMounted()) return;
  log(`conversationId: ${conversationId}`);
  // Non-null as long as the spinner still has to be closed; the catch block relies on this.
  let closeProgress: (() => void) | null = view.showProgress();
  try {
    log('开始上传头像...');
    const result = await ports.uploadFile('avatars', path);
    log(
      `uploadRes: success=${String(result.success)} url=${result.url ?? 'null'} error=${result.error ?? 'null'}`,
    );
    // A page closed during the upload also means no changeGroupAvatar, so the group keeps its
    // picture although the file was uploaded.
    if (!view.isMounted()) return;
    closeProgress();
    closeProgress = null;
    // Success without an address counts as a failure, as there is nothing to send.
    if (!result.success || result.url === null || result.url === '') {
      log(`上传失败: ${result.error ?? 'null'}`);
      view.toast(
        result.error !== null && result.error !== '' ? result.error : UPLOAD_FAILED_TEXT,
        AppToastType.error,
      );
      return;
    }
    log(`上传成功, newUrl: ${result.url}`);
    log('发送 group_update WebSocket 消息...');
    ports.groups.changeGroupAvatar(conversationId, result.url);
    onChanged(result.url);
    view.toast(AVATAR_UPDATED_TEXT, AppToastType.success);
  } catch (error) {
    log(`异常: ${String(error)}`);
    log(`stackTrace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    if (!view.isMounted()) return;
    // When uploadFile throws, the spinner is still up and is closed here. An error from a later
    // step finds null and skips the call.
    closeProgress?.();
    view.toast(`${UPLOAD_FAILED_TEXT}: ${String(error)}`, AppToastType.error);
  }
}
