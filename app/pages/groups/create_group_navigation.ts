/** Where the new group's chat opens once the server has created the group. */
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { DetailPanelNotifier } from '../../layouts/detail_panel_notifier';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import type { BuildContext, PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';

type DataMap = Record<string, unknown>;

export type ShellPanel = Pick<DetailPanelNotifier<PageView>, 'show'>;

/**
 * A wide window shows the chat in the detail panel: the create page's own panel, or, when the
 * page was pushed over the shell, the shell's panel once the page has closed with `true`. A phone
 * (or a wide window without any panel) closes the page with `true` and pushes the chat over the
 * page beneath. An empty id opens no chat.
 */
export function openCreatedGroupChat(
  context: Pick<BuildContext, 'navigator' | 'panel' | 'route' | 'width'>,
  conversation: DataMap,
  chatPage: (conversation: DataMap, wide: boolean) => PageView,
  shellPanel: () => ShellPanel | null,
): void {
  const id = String(conversation.id ?? '');
  const wide = isTabletOrDesktop(context);
  if (wide && context.panel) {
    if (id !== '') ResponsiveNavigator.push(context, chatPage(conversation, true));
    else ResponsiveNavigator.back(context);
    return;
  }
  const navigator = context.navigator;
  if (navigator && context.route && navigator.contains(context.route)) navigator.remove(context.route, true);
  if (id === '') return;
  const panel = wide ? shellPanel() : null;
  if (panel) panel.show(chatPage(conversation, true));
  else void navigator?.push(AppPageRoutes.cupertino(chatPage(conversation, false)));
}
