import { AppPageRoutes } from '../layouts/app_page_routes';
import type { DetailPanelNotifier } from '../layouts/detail_panel_notifier';
import type { NavigatorStack, RouteEntry } from '../layouts/navigator_stack';
import { chatPageKey } from '../layouts/responsive_navigator';
import type { AppOverlay } from '../widgets/app_overlay';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';

/** What notifications do with the root overlay: put a view up and take it down. */
export type NotificationOverlay<P> = Pick<AppOverlay<P>, 'insert' | 'remove'>;

/** What notifications do with the root navigator: return to the first route and push a page. */
export type NotificationNavigator<P> = Pick<NavigatorStack<P>, 'push' | 'routes'> & {
  popUntil(predicate: (entry: RouteEntry<P>) => boolean): void;
};

/**
 * Where notifications open conversations: the root navigator and overlay, the detail panel of
 * the wide shell when one is mounted, and the chat screen itself. Bound by the composition root
 * (the navigator key, `DetailPanelNotifier.active`, the chat page).
 */
export interface NotificationNavigation<P> {
  navigator(): NotificationNavigator<P> | null;
  overlay(): NotificationOverlay<P> | null;
  detailPanel(): Pick<DetailPanelNotifier<P>, 'show'> | null;
  /**
   * The chat screen for a conversation map, entered from a notification (no initial sequence id,
   * not embedded, no replace-on-jump); `key` is the page key when it goes to the detail panel.
   */
  chatPage(conversation: DataMap, key: string | null): P;
}

/**
 * A system notification's tap: the only page of the detail panel on the wide shell, else a page
 * over the first route. False when there was nowhere to open it.
 */
export function openChatFromSystemNotification<P>(navigation: NotificationNavigation<P>, conversation: DataMap): boolean {
  const panel = navigation.detailPanel();
  if (panel) {
    panel.show(navigation.chatPage(conversation, chatPageKey(conversation)));
    return true;
  }
  const navigator = navigation.navigator();
  if (!navigator) return false;
  const first = navigator.routes[0]?.id;
  navigator.popUntil((entry) => entry.id === first);
  void navigator.push(AppPageRoutes.cupertino(navigation.chatPage(conversation, null)));
  return true;
}

/** A banner's tap: a page pushed on the root navigator as it is. False without a navigator. */
export function openChatFromBanner<P>(navigation: NotificationNavigation<P>, conversation: DataMap): boolean {
  const navigator = navigation.navigator();
  if (!navigator) return false;
  void navigator.push(AppPageRoutes.cupertino(navigation.chatPage(conversation, null)));
  return true;
}
