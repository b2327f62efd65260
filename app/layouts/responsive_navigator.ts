import { AppPageRoutes } from './app_page_routes';
import type { DetailPanelNotifier } from './detail_panel_notifier';
import { LayoutMode, layoutModeOf } from './layout_mode';
import type { NavigatorStack, RouteEntry } from './navigator_stack';

/**
 * What a page knows of where it is shown: the nearest navigator, the detail panel of the wide
 * shell around it (null outside the shell) and the logical width of the window.
 */
export interface NavContext<P> {
  readonly navigator: NavigatorStack<P> | null;
  readonly panel: DetailPanelNotifier<P> | null;
  readonly width: number;
}

/**
 * Opens and closes pages the same way whether they are full-screen routes (phone) or pages of
 * the detail panel (wide shell). Pages never pop themselves directly: they call `back`.
 */
export const ResponsiveNavigator = {
  /** From a list pane: the page replaces what the panel shows, or is pushed as a route. */
  push<P>(context: NavContext<P>, page: P): void {
    if (context.panel) {
      context.panel.show(page);
      return;
    }
    void context.navigator?.push(AppPageRoutes.cupertino(page));
  },

  /**
   * From a detail page: the page is stacked on the panel so `back` returns to the one below.
   * A wide window without a panel (a page pushed as a full route) opens it as a route too, so
   * the page's buttons are never dead.
   */
  openDetail<P>(context: NavContext<P>, page: P): void {
    if (layoutModeOf(context) !== LayoutMode.mobile && context.panel) {
      context.panel.push(page);
      return;
    }
    void context.navigator?.push(AppPageRoutes.cupertino(page));
  },

  /** Closes the calling page: the top route on a phone, else the top page of the panel. */
  back<P>(context: NavContext<P>): void {
    const navigator = context.navigator;
    if (layoutModeOf(context) === LayoutMode.mobile) {
      if (navigator?.canPop()) navigator.pop();
      return;
    }
    if (context.panel) {
      context.panel.pop();
      return;
    }
    if (navigator?.canPop()) navigator.pop();
  },
};

/** Pops the context's navigator until the predicate holds for the top route. */
export function navigatorPopUntil<P>(
  context: NavContext<P>,
  predicate: (entry: RouteEntry<P>, navigator: NavigatorStack<P>) => boolean,
): void {
  context.navigator?.popUntil(predicate);
}

/**
 * The key of every chat page: equal for the same conversation (the page is updated in place),
 * different for another one (a new chat screen is built).
 */
export function chatPageKey(conversation: Record<string, unknown>): string {
  const id = conversation.conversationId ?? conversation.id;
  return `chat_${id === null || id === undefined ? '' : String(id)}`;
}
