import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext, PageView } from '../../layouts/nav_context';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { WebviewPage } from '../web_view/webview_page';
import { SCAN_RESULT_CLOSED, ScanResultDialog } from './scan_result_dialog';

/** The screen a scanned text is routed from, and whether it is still shown. */
export interface ScanCaller {
  readonly context: BuildContext;
  isShown(): boolean;
}

/** Where the routing hands over; the contacts and groups features own what these open. */
export interface ScanRoutePorts {
  /** Looks the user up and opens the profile preview, or shows the lookup's failure as a toast. */
  openUserProfileById(caller: ScanCaller, userId: string, pushReplace: boolean): Promise<void>;
  openGroupPreview(caller: ScanCaller, inviteCode: string, pushReplace: boolean): void | Promise<void>;
}

export interface HandleScanOptions {
  /** Called only when the result dialog is closed with its button. */
  onDismiss?: () => void;
  pushReplace?: boolean;
}

const USER_PATTERNS: readonly RegExp[] = [/https?:\/\/.+\/invite\?=(.+)/, /veltrano:\/\/invite\?=(.+)/];
const GROUP_PATTERNS: readonly RegExp[] = [/https?:\/\/.+\/invitegroup\?=(.+)/, /veltrano:\/\/invitegroup\?=(.+)/];

/** What the server answers for an id it does not know; ids that cannot be one get the same. */
export const UNKNOWN_USER_TOAST = 'Unknown Error: 用户不存在';
export const INVALID_GROUP_INVITE_TOAST = '群聊邀请码无效';

/**
 * An invite value goes into a request path: one holding "/", ".." or a control character is no
 * id and is refused before any request.
 */
export function isSafeInviteValue(value: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return value !== '' && !value.includes('/') && !value.includes('..') && !/[\u0000-\u001f\u007f-\u009f]/.test(value);
}

function firstCapture(patterns: readonly RegExp[], text: string): string | null {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match) return match[1];
  }
  return null;
}

function webLink(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Shows a page where the caller is, in its place when `replace` is set: on the caller's navigator,
 * or in the wide shell's detail panel when the caller is a page of it (it then lives in the first
 * route, which is never removed).
 */
export function showScanTarget(caller: ScanCaller, page: PageView, replace: boolean): void {
  const { navigator, route, panel } = caller.context;
  const inPanel = panel !== null && (!navigator || !route || navigator.isFirst(route));
  if (inPanel) {
    if (replace) panel.pop();
    panel.push(page);
    return;
  }
  if (!navigator) return;
  void navigator.push(AppPageRoutes.cupertino(page));
  if (replace && route && !navigator.isFirst(route) && navigator.contains(route)) navigator.remove(route);
}

/** The one routing step of scanned texts: invites, web links, and a dialog for anything else. */
export class QrScanService {
  constructor(private readonly _ports: ScanRoutePorts) {}

  async handleScannedValue(caller: ScanCaller, text: string, options: HandleScanOptions = {}): Promise<void> {
    const pushReplace = options.pushReplace ?? false;
    const userId = firstCapture(USER_PATTERNS, text);
    if (userId !== null) {
      if (!isSafeInviteValue(userId)) {
        if (caller.isShown()) AppToast.show(caller.context, UNKNOWN_USER_TOAST, AppToastType.error);
        return;
      }
      await this._ports.openUserProfileById(caller, userId, pushReplace);
      return;
    }
    const inviteCode = firstCapture(GROUP_PATTERNS, text);
    if (inviteCode !== null) {
      if (!isSafeInviteValue(inviteCode)) {
        if (caller.isShown()) AppToast.show(caller.context, INVALID_GROUP_INVITE_TOAST, AppToastType.error);
        return;
      }
      await this._ports.openGroupPreview(caller, inviteCode, pushReplace);
      return;
    }
    const link = webLink(text);
    if (link) {
      if (caller.isShown()) showScanTarget(caller, <WebviewPage title={link.hostname} url={text} />, pushReplace);
      return;
    }
    if (!caller.isShown()) return;
    const navigator = caller.context.navigator;
    if (!navigator) return;
    void navigator
      .push(AppPageRoutes.dialog(<ScanResultDialog text={text} />, { barrierDismissible: true }))
      .then((result) => {
        if (result === SCAN_RESULT_CLOSED) options.onDismiss?.();
      });
  }
}
