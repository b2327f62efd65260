// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- the component mounts into the DOM of happy-dom directly */
import { act, isValidElement } from 'react';
import { NEVER } from 'rxjs';
import { afterEach, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { NavigatorStack } from '../../layouts/navigator_stack';
import { mountStrict, type StrictRoot } from '../../layouts/testing/strict_root';
import { AppOverlay } from '../../widgets/app_overlay';
import type { ChatPageProps } from '../chat/chat_page';
import { ChatPage } from '../chat/lazy_chat_page';
import { appNavigatorKey, AppViewServicesProvider, type AppViewServices } from './app_view_services';
import { MyApp } from './my_app';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';

/**
 * Held outside the tests so that the cleanup can unmount whatever the last test mounted, even when
 * an assertion failed midway.
 */
let root: StrictRoot | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
  // The navigator key is shared by the whole module; clearing it keeps a later push from landing
  // on a finished test's stack.
  appNavigatorKey.current = null;
});

/**
 * Mounts MyApp over stub ports and a real navigator stack whose base route has a null page. Tests
 * act by calling the captured notification handler and then read the pushed route from the stack.
 */
function mountMyApp(extra: Partial<AppViewServices> = {}): {
  navigator: NavigatorStack<PageView>;
  tap: () => ((data: DataMap) => void) | null;
} {
  const navigator = new NavigatorStack<PageView>(AppPageRoutes.fade<PageView>(null));
  appNavigatorKey.current = navigator;
  let handler: ((data: DataMap) => void) | null = null;
  const rootPorts: AppViewServices['root'] = {
    deepLinks: { initialLink: async () => null, links: NEVER },
    lifecycle: NEVER,
    walletEvents: NEVER,
    authenticated: NEVER,
    socket: {
      hasChannel: () => true,
      isConnected: () => true,
      isAuthenticated: () => true,
      checkPendingCall: () => undefined,
      refreshConversationsForResume: () => undefined,
      forceReconnectNow: () => undefined,
    },
    chat: {
      startForegroundService: async () => undefined,
      stopForegroundService: async () => undefined,
      activeConversationId: () => null,
      setActiveConversationId: () => undefined,
    },
    conversations: {
      resetUnreadCount: async () => undefined,
      // The chat test expects its name and peerUserId to be taken from these peer fields.
      getConversationById: async () => ({ type: 0, peer_user_name: '李四', peer_user_id: 'u_lisi' }),
    },
    push: { setTapHandler: (next) => void (handler = next), updateBadge: () => undefined },
    consumePendingTap: async () => null,
    // Stands between the raw push data and the controller: the type selects the friend request
    // branch, and a conversationId that isn't a string becomes null.
    payloadFromPush: (data) => ({
      isFriendRequest: data.type === 'friend_request',
      isIncomingCall: false,
      conversationId: typeof data.conversationId === 'string' ? data.conversationId : null,
      toMap: () => ({ ...data }),
    }),
    totalUnreadCount: async () => null,
    promptBatteryOptimizationOnce: async () => undefined,
    reportProxyPushActive: async () => undefined,
    lookupInvitedUser: async () => ({ success: false }),
    logger: { info: () => undefined, logSessionHeader: async () => undefined },
    appLog: () => undefined,
  };
  const container = document.createElement('div');
  document.body.appendChild(container);
  // Only the root ports and the test's extras are supplied, and the cast covers the rest. A page
  // service that a test leaves out is undefined, so MyApp would use its fallback page.
  root = mountStrict(
    container,
    <AppViewServicesProvider services={{ root: rootPorts, ...extra } as AppViewServices}>
      <MyApp overlay={new AppOverlay<PageView>()} />
    </AppViewServicesProvider>,
  );
  // Returns a getter rather than the handler itself, so a test gets whichever handler was
  // registered last.
  return { navigator, tap: () => handler };
}

it('opens the chat screen of a tapped notification’s conversation', async () => {
  const { navigator, tap } = mountMyApp();
  // The handler returns nothing to await. The zero timeout inside act gives its asynchronous
  // conversation lookup time to finish before the stack is inspected.
  await act(async () => {
    tap()?.({ conversationId: 'c_lisi' });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const page = navigator.top.route.page;
  // The expected depth is 1 after a single push, so the base route is not part of the number.
  expect(navigator.depth).toBe(1);
  expect(isValidElement(page) && page.type).toBe(ChatPage);
  // MyApp draws nothing and no navigator view is mounted, so the chat page is checked as an
  // element through its props and is never rendered.
  const props = (page as { props: ChatPageProps }).props;
  expect(props.conversation).toMatchObject({ id: 'c_lisi', name: '李四', peerUserId: 'u_lisi' });
  expect(props.openedFromNotification).toBe(true);
  expect(props.embedded).toBe(false);
});

// The service records each embedded argument. Comparing with [false] therefore checks both the
// value and that the page was built exactly once.
it('opens the new friends page, not embedded, for a tapped friend request', async () => {
  const opened: boolean[] = [];
  const { navigator, tap } = mountMyApp({
    newFriendsPage: (embedded) => {
      opened.push(embedded);
      return <div data-testid="new-friends" />;
    },
  });
  await act(async () => {
    tap()?.({ type: 'friend_request' });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(opened).toEqual([false]);
  const page = navigator.top.route.page;
  expect(isValidElement(page) && (page.props as { 'data-testid'?: string })['data-testid']).toBe('new-friends');
});
