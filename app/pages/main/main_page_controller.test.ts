/*
 * Checks the badge text, the parsing of forced sign-out reasons and the behaviour of the
 * controller without any UI. The setup function supplies ports with quiet defaults, and tests
 * drive the controller through subjects and read the effects from arrays or from its view. Fake
 * timers are active in each test, so polling and tap pauses are stepped by hand. Asynchronous
 * refreshes are not awaited by start, which is why tests advance the clock to let them finish.
 */
import { BehaviorSubject, NEVER, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateInfo } from '../../models/update_info';
import {
  badgeText,
  MainPageController,
  MOMENTS_POLL_MS,
  parseForceUpdateReason,
  type ForceUpdateNotice,
  type MainPagePorts,
} from './main_page_controller';

/**
 * Overrides are spread last and win over the defaults. The returned momentsCalls counter belongs
 * to the default momentsUnreadCount port, so it stays at 0 for a test that replaces that port.
 */
function setup(overrides: Partial<MainPagePorts> = {}) {
  const forceLogout = new Subject<string>();
  const syncFinished = new Subject<void>();
  const events: string[] = [];
  const dialogs: ForceUpdateNotice[] = [];
  let momentsCalls = 0;
  // The two moments notifiers are created anew here; without them the controller would fall back
  // to the process-wide ones and a value could carry over into another test.
  const ports: MainPagePorts = {
    forceLogoutReasons: forceLogout,
    notificationUnreadChanges: NEVER,
    friendEvents: NEVER,
    friendListChanged: NEVER,
    syncFinished,
    userInfo: new BehaviorSubject<Record<string, unknown> | null>({ avatarUrl: 'https://cdn.example/a.png' }),
    momentsBadgeHook: async () => false,
    pendingFriendRequests: async () => ({ success: true, data: [{ id: 1 }, { id: 2 }] }),
    latestMomentTimestamp: async () => 0,
    momentsUnreadCount: async () => {
      momentsCalls++;
      return 0;
    },
    readInt: async () => null,
    checkForUpdate: async () => null,
    showUpdateDialog: () => void events.push('update dialog'),
    showForceUpdateDialog: (notice) => void dialogs.push(notice),
    signOutToLogin: (reason) => void events.push(`sign out: ${reason}`),
    toggleDebugButton: () => void events.push('toggle debug'),
    momentsUnread: new BehaviorSubject(0),
    newMoments: new BehaviorSubject(false),
    ...overrides,
  };
  // The controller is returned unstarted, so a test can change ports or call a single refresh
  // before any subscription exists.
  const controller = new MainPageController(ports);
  return { controller, ports, forceLogout, syncFinished, events, dialogs, momentsCalls: () => momentsCalls };
}

// Must run before a controller starts, because its poll interval has to be created on the fake
// clock to be advanced by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('badgeText', () => {
  // The rows 99 and 100 pin the boundary: 99 is still written out, 100 is the first to become
  // "99+".
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i → %s', (count, text) => expect(badgeText(count)).toBe(text));
});

describe('parseForceUpdateReason', () => {
  // 'force_update|' splits into two parts, the second empty, so the address is '' while message
  // and flags take their defaults. The flag rows show that '0' and 'false' turn a flag off,
  // whereas 'no' and 'TRUE' leave it on.
  it.each([
    [
      'force_update|https://dl.example/app',
      { address: 'https://dl.example/app', message: '请更新客户端', forceUpdate: true, inAppUpdate: true },
    ],
    [
      'force_update|u|请升级|0|false',
      { address: 'u', message: '请升级', forceUpdate: false, inAppUpdate: false },
    ],
    [
      'force_update|u|请升级|no|TRUE',
      { address: 'u', message: '请升级', forceUpdate: true, inAppUpdate: true },
    ],
    ['force_update|', { address: '', message: '请更新客户端', forceUpdate: true, inAppUpdate: true }],
    ['账号在其他设备登录', null],
  ])('%s', (reason, notice) => expect(parseForceUpdateReason(reason)).toEqual(notice));
});

describe('MainPageController', () => {
  // Subjects deliver synchronously, so no clock step is needed. The last reason arrives after
  // dispose has removed the subscription, hence the event list stays at one entry.
  it('shows a forced sign-out reason and goes to the sign-in page; an update reason opens the dialog', () => {
    const { controller, forceLogout, events, dialogs } = setup();
    controller.start();
    forceLogout.next('你的账号已在其他设备登录');
    forceLogout.next('force_update|https://dl.example/app');
    expect(events).toEqual(['sign out: 你的账号已在其他设备登录']);
    expect(dialogs).toHaveLength(1);
    controller.dispose();
    forceLogout.next('after dispose');
    expect(events).toHaveLength(1);
  });

  it('toggles the debug button on the seventh quick tap of "我", and starts again after a pause or another tab', () => {
    const { controller, events } = setup();
    // Leaves 500 ms after each tap, which is short enough for the taps to count as one series.
    const taps = (n: number) => {
      for (let i = 0; i < n; i++) {
        controller.onTabTapped(3);
        vi.advanceTimersByTime(500);
      }
    };
    taps(7);
    expect(events).toEqual(['toggle debug']);
    // Three taps, another tab, then four taps: without the reset these would add up to seven and
    // toggle again.
    taps(3);
    controller.onTabTapped(1);
    taps(4);
    expect(events).toEqual(['toggle debug']);
    // Together with the 500 ms after the last tap, this makes a gap of 1200 ms. The four earlier
    // taps are dropped, so six more do nothing and the next one, the seventh of the new series,
    // toggles.
    vi.advanceTimersByTime(700);
    taps(6);
    expect(events).toEqual(['toggle debug']);
    taps(1);
    expect(events).toEqual(['toggle debug', 'toggle debug']);
    expect(controller.view.value.tabIndex).toBe(3);
  });

  it('counts pending friend requests, keeps the badge on a failed answer, and follows the avatar', async () => {
    const { controller, ports } = setup();
    await controller.refreshFriendRequestCount();
    expect(controller.view.value.friendRequestCount).toBe(2);
    // The controller keeps this same ports object and looks the function up on each call, so
    // swapping it takes effect at once. An answer without success true returns early and leaves
    // the 2 in place.
    ports.pendingFriendRequests = async () => ({ success: false });
    await controller.refreshFriendRequestCount();
    expect(controller.view.value.friendRequestCount).toBe(2);
    controller.start();
    expect(controller.view.value.avatarUrl).toBe('https://cdn.example/a.png');
    ports.userInfo.next({ avatarUrl: 'https://cdn.example/b.png' });
    expect(controller.view.value.avatarUrl).toBe('https://cdn.example/b.png');
    controller.dispose();
  });

  it('reads the friend request count at start, before any sync event, and again on each', async () => {
    const { controller, ports, syncFinished } = setup();
    controller.start();
    // Advancing by 0 ms lets the promises begun in start settle without reaching the 120 s poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.view.value.friendRequestCount).toBe(2);
    ports.pendingFriendRequests = async () => ({ success: true, data: [{ id: 1 }] });
    syncFinished.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.view.value.friendRequestCount).toBe(1);
    controller.dispose();
  });

  it('keeps 0 when the count at start fails, and takes the count of the next sync event', async () => {
    let answers = 0;
    const { controller, syncFinished } = setup({
      pendingFriendRequests: async () => {
        // Only the first call, the one made by start, fails. The controller swallows that
        // rejection, so the count keeps its initial 0 until the sync event asks again and gets one
        // entry.
        if (answers++ === 0) throw new Error('offline');
        return { success: true, data: [{ id: 1 }] };
      },
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.view.value.friendRequestCount).toBe(0);
    syncFinished.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.view.value.friendRequestCount).toBe(1);
    controller.dispose();
  });

  it('polls the moments every 120 s and sets the dot for a moment newer than the last viewed', async () => {
    const momentsUnread = new BehaviorSubject(0);
    const newMoments = new BehaviorSubject(false);
    const { controller, momentsCalls } = setup({
      // The newest moment at 2000 is later than the last viewed one at 1000, so the dot is set
      // although the unread count is 0.
      latestMomentTimestamp: async () => 2_000,
      readInt: async () => 1_000,
      momentsUnread,
      newMoments,
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(momentsCalls()).toBe(1);
    expect(newMoments.value).toBe(true);
    await vi.advanceTimersByTimeAsync(MOMENTS_POLL_MS);
    expect(momentsCalls()).toBe(2);
    controller.dispose();
    // A whole further interval passes after dispose; the call count staying at 2 shows that the
    // timer was cleared.
    await vi.advanceTimersByTimeAsync(MOMENTS_POLL_MS);
    expect(momentsCalls()).toBe(2);
  });

  it('shows the update dialog once when the version check finds an update', async () => {
    const { controller, events } = setup({
      // Only hasUpdate decides whether the dialog opens. With forceUpdate false, the result still
      // goes to the ordinary update dialog.
      checkForUpdate: async () => new UpdateInfo({ hasUpdate: true, forceUpdate: false, inAppUpdate: false }),
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['update dialog']);
    controller.dispose();
  });
});
