// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject, NEVER, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppViewServicesProvider, type AppViewServices } from './app_view_services';
import { MainPage, TabBadge } from './main_page';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('TabBadge', () => {
  // Each row gives the count, the dot-only flag, then the expected text of the dot and of the
  // number. Null means the element must be absent, while an empty string means it is present
  // without text. So 5 with the flag shows a bare dot, 7 without it shows 7, and 150 is cut to
  // 99+.
  it.each([
    [0, false, null, null],
    [1, true, '', null],
    [5, true, '', null],
    [7, false, null, '7'],
    [150, false, null, '99+'],
  ])('count %i (dot only: %s)', (count, dotOnly, dot, text) => {
    app = renderInApp(<TabBadge icon={<span data-testid="icon" />} count={count} dotOnly={dotOnly} />);
    expect(app.query('icon')).not.toBeNull();
    // A missing element yields undefined, which becomes null to match the table; the empty text of
    // a dot that is present passes through unchanged.
    expect(app.query('tab-badge-dot')?.textContent ?? null).toBe(dot);
    expect(app.query('tab-badge-count')?.textContent ?? null).toBe(text);
  });
});

describe('MainPage', () => {
  it('keeps its controller live after StrictMode remounts it: a synchronisation updates the badge', async () => {
    // The test holds this subject so that it decides when a synchronisation ends; the other event
    // streams stay silent.
    const syncFinished = new Subject<void>();
    const mainPage: AppViewServices['mainPage'] = {
      forceLogoutReasons: NEVER,
      notificationUnreadChanges: NEVER,
      friendEvents: NEVER,
      friendListChanged: NEVER,
      syncFinished,
      userInfo: new BehaviorSubject<Record<string, unknown> | null>(null),
      momentsBadgeHook: async () => false,
      // One pending request is the only non-zero source among these ports, so a dot that appears
      // must come from it.
      pendingFriendRequests: async () => ({ success: true, data: [{ id: 1 }] }),
      latestMomentTimestamp: async () => 0,
      momentsUnreadCount: async () => 0,
      readInt: async () => null,
      checkForUpdate: async () => null,
      momentsUnread: new BehaviorSubject(0),
      newMoments: new BehaviorSubject(false),
    };
    const blank = () => <div />;
    // Only what the page itself reads; the tab pages are stand-ins.
    const services = {
      mainPage,
      youthModeEnabled: new BehaviorSubject(false),
      tabPages: { chats: blank, contacts: blank, profile: blank },
    } as unknown as AppViewServices;
    app = renderInApp(
      <AppViewServicesProvider services={services}>
        <MainPage />
      </AppViewServicesProvider>,
    );
    // The dot must be absent first, otherwise the later check would pass without the
    // synchronisation having done anything.
    expect(app.query('tab-badge-dot')).toBeNull();
    // If the remounted page were left with a disposed controller, this event would reach nobody
    // and the dot would not appear. The awaited turn lets the stubbed request settle before the
    // page is looked at again.
    await act(async () => {
      syncFinished.next();
      await Promise.resolve();
    });
    expect(app.query('tab-badge-dot')).not.toBeNull();
  });

  // Each row pairs a menu value and its label with the one call it must lead to: switching signs
  // out directly, logging out goes through the dialog first.
  it.each([
    ['switch', '切换账号', 'sign out to the sign-in page'],
    ['logout', '退出登录', 'ask first'],
  ])('the account menu’s %s (%s) does: %s', async (value, text, expected) => {
    const mainPage = {
      forceLogoutReasons: NEVER,
      notificationUnreadChanges: NEVER,
      friendEvents: NEVER,
      friendListChanged: NEVER,
      syncFinished: NEVER,
      userInfo: new BehaviorSubject<Record<string, unknown> | null>(null),
      momentsBadgeHook: async () => false,
      pendingFriendRequests: async () => ({ success: true, data: [] }),
      latestMomentTimestamp: async () => 0,
      momentsUnreadCount: async () => 0,
      readInt: async () => null,
      checkForUpdate: async () => null,
    } satisfies AppViewServices['mainPage'];
    // Both stubs write into one list, so it shows which of them ran and how often.
    const calls: string[] = [];
    const logout = {
      // The void drops the new length that push returns, leaving a promise without a value.
      logout: async () => void calls.push('sign out to the sign-in page'),
      showLogoutDialog: async () => void calls.push('ask first'),
    };
    const blank = () => <div />;
    const services = {
      mainPage,
      youthModeEnabled: new BehaviorSubject(false),
      tabPages: { chats: blank, contacts: blank, profile: blank },
      logout,
    } as unknown as AppViewServices;
    app = renderInApp(
      <AppViewServicesProvider services={services}>
        <MainPage />
      </AppViewServicesProvider>,
      { width: 1280, height: 800 },
    );
    app.click('sidebar-avatar');
    // Gives the opened menu a turn to render before its items are looked up.
    await act(async () => await Promise.resolve());
    // The item is found by its value, so the label can be checked separately.
    const item = app.container.querySelector<HTMLElement>(`[role="menuitem"][data-value="${value}"]`);
    expect(item?.textContent).toBe(text);
    await act(async () => {
      item?.click();
      // A zero timeout runs after the promise callbacks already queued, so the handler behind the
      // click has finished before the calls are compared.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Comparing the whole list also proves that the other action was not called.
    expect(calls).toEqual([expected]);
  });
});
