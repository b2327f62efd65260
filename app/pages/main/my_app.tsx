/*
 * Connects MyAppController to the user interface: the controller gets the root services plus
 * callbacks that push pages or show a toast. Pages come from optional services, with a placeholder
 * when a service gives none. The controller lives as long as the effect, which starts it and
 * disposes of it.
 */
import { useEffect } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import type { AppOverlay } from '../../widgets/app_overlay';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { ChatPage } from '../chat/lazy_chat_page';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import { appNavigatorKey, useAppServices } from './app_view_services';
import { MyAppController } from './my_app_controller';
import { stringOr } from '../../../chat_sdk/src/api/map_readers';

/**
 * Looks up the navigator on each call; when it is null, the page is dropped without an error.
 */
function push(page: PageView): void {
  void appNavigatorKey.current?.push(AppPageRoutes.cupertino(page));
}

/**
 * The root application's outside world while it runs: links, notification taps, claim notices
 * and the moves between background and foreground. Draws nothing.
 */
export function MyApp({ overlay }: { overlay: AppOverlay<PageView> }) {
  const services = useAppServices();
  useEffect(() => {
    const controller = new MyAppController({
      ...services.root,
      // Passed as a function so that the controller sees the current navigator each time, or null
      // when there is none.
      navigator: () => {
        const navigator = appNavigatorKey.current;
        return (
          navigator && {
            mounted: true,
            popToFirst: () => navigator.popUntil((entry, nav) => nav.isFirst(entry)),
          }
        );
      },
      // The placeholder title takes the first non-empty value: with an empty displayName and the
      // username 'li', it reads 'li'.
      openUserProfile: (user, requestedId) =>
        push(
          services.userProfilePreview?.(user, requestedId) ?? (
            <FeaturePlaceholderPage
              title={stringOr(user.displayName) || stringOr(user.username) || '用户资料'}
              note="用户资料页即将上线"
            />
          ),
        ),
      openGroupPreview: (code) =>
        push(services.groupPreviewPage?.(code) ?? <FeaturePlaceholderPage title="群聊邀请" note="群聊预览即将上线" />),
      openNewFriends: () => push(services.newFriendsPage?.(false) ?? <FeaturePlaceholderPage title="新的朋友" />),
      // The key carries the conversation id, so React treats chats of different conversations as
      // separate instances and doesn't reuse state between them.
      openChat: (conversation) =>
        push(
          <ChatPage
            key={`chat_${stringOr(conversation.id)}`}
            conversation={conversation}
            embedded={false}
            openedFromNotification
          />,
        ),
      showToast: (message) => AppToast.showTyped(overlay, message, AppToastType.info),
    });
    controller.start();
    // A change of services or overlay also runs this cleanup, before a new controller is built
    // with the new values.
    return () => controller.dispose();
  }, [services, overlay]);
  return null;
}
