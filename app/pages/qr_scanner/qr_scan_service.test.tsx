// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DetailPanelNotifier } from '../../layouts/detail_panel_notifier';
import { DetailPanelProvider, useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { QrScanService, showScanTarget, type ScanCaller, type ScanRoutePorts } from './qr_scan_service';
import { FriendService, type FriendContactPort } from '../../services/friend_service';
import { scanRoutes } from './scan_route_defaults';

let app: AppHarness | undefined;
afterEach(() => {
  AppToast.dismiss();
  // Optional because a test may fail before it has mounted anything.
  app?.unmount();
  app = undefined;
});

/**
 * Hands out its build context while rendering, which gives the test the context of the very route
 * it sits in. A later render overwrites it with the newest one.
 */
function Caller({ onContext }: { onContext: (context: BuildContext) => void }) {
  onContext(useBuildContext());
  return <div data-testid="caller">caller</div>;
}

/** A caller page pushed above the home route, so a route replacement can be seen. */
async function mountCaller(): Promise<{ app: AppHarness; caller: ScanCaller }> {
  let context: BuildContext | null = null;
  app = renderInApp(<div data-testid="home" />);
  const { AppPageRoutes } = await import('../../layouts/app_page_routes');
  act(() => void app!.navigator.push(AppPageRoutes.cupertino(<Caller onContext={(c) => (context = c)} />)));
  let shown = true;
  const caller: ScanCaller = {
    // Read on demand: the context is filled in only when Caller renders, and a getter also follows
    // later renders.
    get context() {
      return context!;
    },
    // Turns false after hide, and also once the caller's route has left the navigator, for example
    // after a replacement.
    isShown: () => shown && app!.navigator.contains(context!.route!),
  };
  // Not part of ScanCaller, so the test that needs it reaches it through a cast.
  Object.assign(caller, { hide: () => (shown = false) });
  return { app, caller };
}

/**
 * Records the kind, the value and the replace flag in place of opening a page: 'user 42 false'
 * means the user port was called with 42 and without replacement.
 */
function recordingPorts() {
  const routed: string[] = [];
  const ports: ScanRoutePorts = {
    openUserProfileById: async (_caller, id, replace) => void routed.push(`user ${id} ${replace}`),
    openGroupPreview: (_caller, code, replace) => void routed.push(`group ${code} ${replace}`),
  };
  return { routed, ports };
}

const webTitle = (a: AppHarness) => a.query('webview-title')?.textContent ?? null;

describe('QrScanService.handleScannedValue', () => {
  it.each([
    ['https://host/invite?=42', 'user 42'],
    ['veltrano://invitegroup?=abc', 'group abc'],
    ['https://host/invitegroup?=abc', 'group abc'],
    ['veltrano://invite?=7', 'user 7'],
    ['xhttps://host/invite?=42', 'user 42'],
    ['https://host/invite?=42\nsecond line', 'user 42'],
    ['https://host/invite?=a/invite?=b', 'user b'],
    ['HTTPS://host/invite?=42', 'web host'],
    ['http://example.com/page?q=1', 'web example.com'],
    ['ftp://host/file', 'dialog'],
    ['hello', 'dialog'],
    ['veltrano://INVITE?=1', 'dialog'],
  ])('routes %j to %s', async (text, outcome) => {
    const { app, caller } = await mountCaller();
    const { routed, ports } = recordingPorts();
    await act(() => new QrScanService(ports).handleScannedValue(caller, text));
    const title = webTitle(app);
    const dialog = app.query('scan-result-text')?.textContent ?? null;
    // The ' false' ending is cut because no options were passed, which means no replacement. A
    // dialog counts only if it shows the scanned text unchanged.
    const seen = routed[0]?.replace(/ false$/, '') ?? (title !== null ? `web ${title}` : dialog === text ? 'dialog' : 'nothing');
    expect(seen).toBe(outcome);
    // Port calls, web page and dialog must add up to one, so a text that took a second route fails
    // even when the first was right.
    expect(routed.length + (title === null ? 0 : 1) + (dialog === null ? 0 : 1)).toBe(1);
  });

  it('a web link replaces the caller with pushReplace and stacks on it without', async () => {
    for (const replace of [true, false]) {
      const { app, caller } = await mountCaller();
      await act(() => new QrScanService(recordingPorts().ports).handleScannedValue(caller, 'https://a.test/x', { pushReplace: replace }));
      // Home and caller make two routes. Replacing pushes the web page and removes the caller,
      // which leaves two; stacking leaves three.
      expect(app.navigator.routes.length).toBe(replace ? 2 : 3);
      expect(webTitle(app)).toBe('a.test');
      // The shared variable holds only the latest app, so the first round's app has to be
      // unmounted here.
      app.unmount();
    }
  });

  it('in the wide shell’s detail panel replaces the scanner’s panel page and leaves the home route', async () => {
    const panel = new DetailPanelNotifier<PageView>();
    let context: BuildContext | null = null;
    app = renderInApp(
      <DetailPanelProvider notifier={panel}>
        <Caller onContext={(c) => (context = c)} />
      </DetailPanelProvider>,
      { width: 1200 },
    );
    // Plain strings serve as pages, since only the panel's list is compared. The caller itself was
    // rendered in the home route, and being in the first route with a panel present is what
    // selects the panel branch.
    act(() => {
      panel.push('below');
      panel.push('scanner');
    });
    const caller: ScanCaller = { context: context!, isShown: () => true };
    act(() => showScanTarget(caller, 'target', true));
    // Replacing pops 'scanner' before it pushes 'target', so the page beneath stays.
    expect(panel.pages).toEqual(['below', 'target']);
    act(() => showScanTarget(caller, 'more', false));
    expect(panel.pages).toEqual(['below', 'target', 'more']);
    // The panel branch returns before it touches the navigator, so home remains the only route.
    expect(app.navigator.routes.length).toBe(1);
  });

  it('shows the scanned text as text, never as markup', async () => {
    const { app, caller } = await mountCaller();
    const text = '<img src=x onerror=alert(1)>';
    await act(() => new QrScanService(recordingPorts().ports).handleScannedValue(caller, text));
    expect(app.query('scan-result-text')?.textContent).toBe(text);
    // An img element would mean the scanned text had been parsed as HTML.
    expect(app.container.querySelector('img')).toBeNull();
  });

  it('calls onDismiss from the close button only, not from a tap outside', async () => {
    const { app, caller } = await mountCaller();
    const onDismiss = vi.fn();
    const service = new QrScanService(recordingPorts().ports);
    await act(() => service.handleScannedValue(caller, 'plain', { onDismiss }));
    // Takes the dialog's route away without its button, as a tap outside does; only the
    // SCAN_RESULT_CLOSED result leads to onDismiss.
    act(() => void app.navigator.remove(app.navigator.top));
    // The service looks at the dialog's result in a promise callback. Without this turn the next
    // check would pass before that callback had a chance to run.
    await act(async () => undefined);
    expect(onDismiss).not.toHaveBeenCalled();
    await act(() => service.handleScannedValue(caller, 'plain', { onDismiss }));
    // The first dialog may still be leaving: the button of the one on top is the last.
    act(() => app.queryAll('scan-result-close').at(-1)!.click());
    await act(async () => undefined);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(app.navigator.routes.length).toBe(2);
  });

  it.each([
    ['https://host/invite?=..', 'user'],
    ['veltrano://invite?=a%00b\u0007', 'user'],
    ['veltrano://invitegroup?=../admin', 'group'],
    ['veltrano://invitegroup?=x\u0085y', 'group'],
  ])('refuses %j before any request', async (text) => {
    const { app, caller } = await mountCaller();
    const { routed, ports } = recordingPorts();
    await act(() => new QrScanService(ports).handleScannedValue(caller, text));
    expect(routed).toEqual([]);
    expect(app.query('app-toast')?.dataset.toastType).toBe('error');
  });

  it('does nothing once the caller is gone', async () => {
    const { app, caller } = await mountCaller();
    // From here isShown answers false although the caller's route is still in the navigator.
    (caller as ScanCaller & { hide(): void }).hide();
    // With a shown caller these two texts would open a web page and a dialog, so both branches are
    // covered.
    await act(() => new QrScanService(recordingPorts().ports).handleScannedValue(caller, 'https://a.test/x'));
    await act(() => new QrScanService(recordingPorts().ports).handleScannedValue(caller, 'plain'));
    expect(webTitle(app)).toBeNull();
    expect(app.query('scan-result-dialog')).toBeNull();
  });
});

/** The friend service over a contact facade whose profile lookup behaves as given. */
function friendServiceWith(getUserProfile: FriendContactPort['getUserProfile']): FriendService {
  // Shared by the facade's other methods: calling one rejects rather than quietly answering
  // undefined.
  const unused = () => Promise.reject(new Error('not used'));
  return new FriendService({
    refreshContacts: unused,
    getFriendList: unused,
    getPendingRequests: unused,
    getAllRequests: unused,
    getBlockedFriends: unused,
    searchUsers: unused,
    getUserProfile,
    checkFriend: unused,
    sendRequest: unused,
    acceptRequest: unused,
    rejectRequest: unused,
    blockFriend: unused,
    unblockFriend: unused,
    deleteFriend: unused,
  });
}

describe('scanRoutes.openUserProfileById', () => {
  // The facade answers a profile, nothing, or raises with the server's text (a 404 "用户不存在").
  it.each([
    ['a user found', async () => ({ id: '', displayName: 'Ann' }), null, 'Ann'],
    ['no user data', async () => null, '用户不存在', null],
    ['an unknown user', () => Promise.reject(new Error('用户不存在')), 'Unknown Error: 用户不存在', null],
    ['a lookup that failed', () => Promise.reject(new Error('用户资料获取失败')), 'Unknown Error: 用户资料获取失败', null],
  ])('%s', async (_name, getUserProfile, toast, opened) => {
    const { app, caller } = await mountCaller();
    const users: Record<string, unknown>[] = [];
    const friends = friendServiceWith(getUserProfile);
    const routes = scanRoutes((userId) => friends.getUserProfile(userId), {
      userProfile: (user) => {
        users.push(user);
        return <div data-testid="profile">{String(user.displayName)}</div>;
      },
      groupPreview: () => null,
    });
    await act(() => routes.openUserProfileById(caller, '42', true));
    expect(app.query('profile')?.textContent ?? null).toBe(opened);
    // Empty data gives the bare message, whereas a rejected lookup gives its message behind
    // 'Unknown Error: '.
    expect(app.query('app-toast')?.textContent ?? null).toBe(toast);
    if (opened) {
      // The lookup answered with an empty id, so the opened profile has to carry the scanned '42'
      // in both fields.
      expect(users[0]).toMatchObject({ id: '42', userId: '42' });
      // Home and the profile: the caller was replaced.
      expect(app.navigator.routes.length).toBe(2);
    }
  });

  it('an answer that comes after the scanner closed opens and shows nothing', async () => {
    const { app, caller } = await mountCaller();
    // Will hold the resolve function of the pending lookup, so the test decides when the answer
    // arrives.
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    const routes = scanRoutes(() => new Promise((resolve) => (answer = resolve)));
    const lookup = routes.openUserProfileById(caller, '42', true);
    // The caller's route leaves while the lookup is still pending, so its isShown is false by the
    // time the answer comes.
    act(() => void app.navigator.pop());
    await act(async () => {
      answer({ success: true, data: { id: '42', displayName: 'Late' } });
      // Waits for the whole lookup, so anything it does after the answer has happened before the
      // checks.
      await lookup;
    });
    expect(app.navigator.routes.length).toBe(1);
    expect(app.query('app-toast')).toBeNull();
  });

  it('a lookup that fails on the way shows its message and the scanner stays', async () => {
    const { app, caller } = await mountCaller();
    const routes = scanRoutes(async () => Promise.reject(new Error('timeout of 10000ms exceeded')));
    await act(() => routes.openUserProfileById(caller, '42', true));
    expect(app.query('app-toast')?.textContent).toBe('Unknown Error: timeout of 10000ms exceeded');
    // Home and caller: replacement was asked for, but a failed lookup must not cost the user the
    // scanner.
    expect(app.navigator.routes.length).toBe(2);
    expect(app.navigator.isCurrent(caller.context.route!)).toBe(true);
  });
});
