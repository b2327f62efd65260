/*
 * Checks how window width and the presence of a detail panel decide where pages open and close.
 * Pages are plain strings and the width is just a number in the context, so no component is
 * rendered. The navigation cases run real navigator and panel objects and compare their contents
 * afterwards. Further groups cover the width limits, the results and removal of routes, and the
 * keys of chat pages.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppPageRoutes } from './app_page_routes';
import { DetailPanelNotifier } from './detail_panel_notifier';
import { isTabletOrDesktop, LayoutMode, layoutModeForWidth, pickLayoutBuilder } from './layout_mode';
import { isFirstRoute, NavigatorStack } from './navigator_stack';
import { chatPageKey, navigatorPopUntil, ResponsiveNavigator, type NavContext } from './responsive_navigator';

/**
 * Width and panel are set independently, which allows mixed cases such as a phone width inside a
 * shell. The listener is attached before the test acts, so its count starts at zero.
 */
function setup(width: number, withPanel: boolean) {
  const navigator = new NavigatorStack<string>(AppPageRoutes.fade('home'));
  const panel = withPanel ? new DetailPanelNotifier<string>() : null;
  const context: NavContext<string> = { navigator, panel, width };
  const notified = vi.fn();
  panel?.addListener(notified);
  // Reads the pages from the bottom of the stack up, with 'home' first.
  const routeNames = () => navigator.routes.map((e) => e.route.page);
  return { navigator, panel, context, notified, routeNames };
}

describe('layout modes', () => {
  // The values sit on both sides of each limit: 599.9 is still mobile and 600 already tablet, so
  // the lower bound belongs to the wider class.
  it.each([
    [0, LayoutMode.mobile],
    [599.9, LayoutMode.mobile],
    [600, LayoutMode.tablet],
    [899.9, LayoutMode.tablet],
    [900, LayoutMode.desktop],
    [2560, LayoutMode.desktop],
  ])('width %d is %s', (width, mode) => {
    expect(layoutModeForWidth(width)).toBe(mode);
  });

  it('counts tablet and desktop as wide', () => {
    expect([390, 600, 900].map((width) => isTabletOrDesktop({ width }))).toEqual([false, true, true]);
  });

  it('builds the desktop builder for a tablet when no tablet builder is given', () => {
    // A width of 700 is tablet. Without a tablet builder it must fall to 'd', never to the phone's
    // 'm'.
    const builders = { mobile: 'm', desktop: 'd' };
    expect(pickLayoutBuilder(layoutModeForWidth(700), builders)).toBe('d');
    expect(pickLayoutBuilder(layoutModeForWidth(700), { ...builders, tablet: 't' })).toBe('t');
    expect(pickLayoutBuilder(layoutModeForWidth(599), builders)).toBe('m');
  });
});

describe('DetailPanelNotifier', () => {
  it('notifies once per change, and not for a pop of an empty stack', () => {
    const { panel, notified } = setup(1200, true);
    panel!.pop();
    expect(notified).not.toHaveBeenCalled();
    panel!.push('a');
    panel!.push('b');
    expect(panel!.currentPage).toBe('b');
    panel!.show('c');
    expect(panel!.pages).toEqual(['c']);
    panel!.clear();
    panel!.clear();
    expect(panel!.currentPage).toBeNull();
    // Two pushes, one show and two clears make five. Unlike `pop`, `clear` is thus expected to
    // notify on an empty stack too.
    expect(notified).toHaveBeenCalledTimes(5);
  });

  it('gives a page stacked twice two entries', () => {
    const panel = new DetailPanelNotifier<string>();
    panel.push('a');
    // Identity belongs to the entry, not the page: showing an equal page again must still give a
    // new id.
    const first = panel.currentEntry!.id;
    panel.show('a');
    expect(panel.currentEntry!.id).not.toBe(first);
  });
});

describe('ResponsiveNavigator', () => {
  it('push into a panel of three pages leaves only the new page; back then empties it', () => {
    const { panel, context } = setup(1200, true);
    // Three pages first, so that a `push` which merely stacked would leave four, and `back` would
    // return to 'c' instead of emptying the panel.
    ['a', 'b', 'c'].forEach((p) => panel!.push(p));
    ResponsiveNavigator.push(context, 'new');
    expect(panel!.pages).toEqual(['new']);
    ResponsiveNavigator.back(context);
    expect(panel!.pages).toEqual([]);
  });

  it('push without a panel opens an iOS-style route, whatever the width', () => {
    // The width is wide on purpose: `push` looks only at the panel, and without one it takes the
    // route path.
    const { navigator, context, routeNames } = setup(1200, false);
    ResponsiveNavigator.push(context, 'page');
    expect(routeNames()).toEqual(['home', 'page']);
    expect(navigator.top.route.transition).toBe('cupertino');
  });

  it('openDetail twice then back twice returns to each page below', () => {
    const { panel, context, navigator } = setup(1000, true);
    ResponsiveNavigator.push(context, 'list item');
    ResponsiveNavigator.openDetail(context, 'first');
    ResponsiveNavigator.openDetail(context, 'second');
    expect(panel!.currentPage).toBe('second');
    ResponsiveNavigator.back(context);
    expect(panel!.currentPage).toBe('first');
    ResponsiveNavigator.back(context);
    expect(panel!.currentPage).toBe('list item');
    // Depth counts the routes above the first one, so 0 shows that the whole exchange stayed
    // inside the panel.
    expect(navigator.depth).toBe(0);
  });

  it('openDetail on a phone pushes a route even inside a shell', () => {
    // Here the width outranks the panel: at 390 `openDetail` goes to the navigator although a
    // panel exists, while `push` would have used the panel.
    const { panel, context, routeNames } = setup(390, true);
    ResponsiveNavigator.openDetail(context, 'detail');
    expect(routeNames()).toEqual(['home', 'detail']);
    expect(panel!.pages).toEqual([]);
  });

  it('openDetail in a wide window without a panel opens a route', () => {
    const { context, routeNames } = setup(1200, false);
    ResponsiveNavigator.openDetail(context, 'detail');
    expect(routeNames()).toEqual(['home', 'detail']);
  });

  it('back in a wide shell with an empty panel changes nothing and notifies nobody', () => {
    const { context, notified, navigator } = setup(1200, true);
    // The promise of a push settles only when the route goes, so it is dropped here instead of
    // awaited. The route is there to show that `back` does not fall through to the navigator when
    // the panel is empty.
    void navigator.push(AppPageRoutes.cupertino('route over the shell'));
    ResponsiveNavigator.back(context);
    expect(notified).not.toHaveBeenCalled();
    expect(navigator.depth).toBe(1);
  });

  it('back on a phone pops the top route and leaves the only route alone', () => {
    const { context, navigator, routeNames } = setup(390, false);
    // With only 'home' on the stack `canPop` is false, so this first call must do nothing.
    ResponsiveNavigator.back(context);
    expect(routeNames()).toEqual(['home']);
    ResponsiveNavigator.push(context, 'page');
    ResponsiveNavigator.back(context);
    expect(navigator.depth).toBe(0);
  });

  it('back in a wide window without a panel pops the route', () => {
    const { context, routeNames } = setup(1200, false);
    ResponsiveNavigator.push(context, 'route');
    ResponsiveNavigator.back(context);
    expect(routeNames()).toEqual(['home']);
  });

  it('popUntil the first route returns home', async () => {
    const { context, navigator, routeNames } = setup(390, false);
    // Keeps the promise of the lower route. Going home removes 'b' and 'a' without a result, and
    // the caller waiting on 'a' must still be released, with undefined.
    const result = navigator.push(AppPageRoutes.cupertino('a'));
    void navigator.push(AppPageRoutes.cupertino('b'));
    navigatorPopUntil(context, isFirstRoute);
    expect(routeNames()).toEqual(['home']);
    await expect(result).resolves.toBeUndefined();
  });
});

describe('NavigatorStack', () => {
  it('completes a push with the result it is popped with', async () => {
    const navigator = new NavigatorStack<string>(AppPageRoutes.fade('home'));
    const answer = navigator.push<boolean>(AppPageRoutes.dialog('confirm'));
    navigator.pop(true);
    await expect(answer).resolves.toBe(true);
    // Only the first route is left, so `pop` refuses and reports false.
    expect(navigator.pop()).toBe(false);
  });

  it('refuses a user pop of a route that must be answered, but not an application pop', () => {
    const navigator = new NavigatorStack<string>(AppPageRoutes.fade('home'));
    // `dismissible: false` stops `popByUser` alone; the plain `pop` below still closes the same
    // route.
    void navigator.push(AppPageRoutes.dialog('forced', { dismissible: false }));
    expect(navigator.popByUser()).toBe(false);
    expect(navigator.depth).toBe(1);
    expect(navigator.pop()).toBe(true);
  });

  it('replaces every route and removes a route from the middle', () => {
    const navigator = new NavigatorStack<string>(AppPageRoutes.fade('home'));
    void navigator.push(AppPageRoutes.cupertino('a'));
    const b = navigator.push(AppPageRoutes.cupertino('b'));
    // Index 0 is 'home', so this is 'a', with 'b' above it.
    const middle = navigator.routes[1];
    expect(navigator.remove(middle)).toBe(true);
    expect(navigator.routes.map((e) => e.route.page)).toEqual(['home', 'b']);
    void navigator.replaceAll(AppPageRoutes.fade('login'));
    expect(navigator.routes.map((e) => e.route.page)).toEqual(['login']);
    expect(navigator.canPop()).toBe(false);
    // Replacing the stack also settles the push of 'b'. Returning the promise makes the runner
    // wait for that check.
    return expect(b).resolves.toBeUndefined();
  });
});

describe('chatPageKey', () => {
  // `conversationId` wins when both are present, and null falls through to `id`. Numbers become
  // text, and with neither field the key is the bare prefix.
  it.each([
    [{ conversationId: 'c1', id: 'x' }, 'chat_c1'],
    [{ id: 42 }, 'chat_42'],
    [{ conversationId: null, id: 'p_7' }, 'chat_p_7'],
    [{}, 'chat_'],
  ])('%j → %s', (conversation, key) => {
    expect(chatPageKey(conversation)).toBe(key);
  });

  it('is equal for the same conversation and differs for another', () => {
    // The key does not record which field the id came from, so 'A' gives 'chat_A' either way.
    expect(chatPageKey({ conversationId: 'A' })).toBe(chatPageKey({ id: 'A' }));
    expect(chatPageKey({ conversationId: 'A' })).not.toBe(chatPageKey({ conversationId: 'B' }));
  });
});
