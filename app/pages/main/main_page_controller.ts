import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { parseBoolFlag, type UpdateInfo } from '../../models/update_info';
import { DebugTapCounter } from '../log_viewer/debug_log_fab_controller';

/** Unread moments, shown on the "发现" tab; shared with the moments feed. */
export const momentsUnreadCount = new BehaviorSubject<number>(0);
/** Whether the moments entry of the discover page shows its dot. */
export const hasNewMoments = new BehaviorSubject<boolean>(false);
/** The newest moment's time (ms); the moments feed stores it as last viewed when it opens. */
export const latestMomentTime = { value: 0 };

export const LAST_VIEWED_MOMENT_PREFERENCE = 'lastViewedMomentTimestamp';
export const MOMENTS_POLL_MS = 120_000;
export const FORCE_UPDATE_PREFIX = 'force_update|';
const DEFAULT_FORCE_UPDATE_MESSAGE = '请更新客户端';
const DEBUG_TAB = 3;

export interface MainPageView {
  readonly tabIndex: number;
  readonly friendRequestCount: number;
  readonly momentsUnreadCount: number;
  readonly avatarUrl: string | null;
}

/** A server's "force_update|address|message|forceUpdate|inAppUpdate" reason, parts defaulted. */
export interface ForceUpdateNotice {
  address: string;
  message: string;
  forceUpdate: boolean;
  inAppUpdate: boolean;
}

export function parseForceUpdateReason(reason: string): ForceUpdateNotice | null {
  if (!reason.startsWith(FORCE_UPDATE_PREFIX)) return null;
  const parts = reason.split('|');
  return {
    address: parts.length >= 2 ? parts[1] : '',
    message: parts.length >= 3 ? parts[2] : DEFAULT_FORCE_UPDATE_MESSAGE,
    forceUpdate: parts.length >= 4 ? parseBoolFlag(parts[3]) : true,
    inAppUpdate: parts.length >= 5 ? parseBoolFlag(parts[4]) : true,
  };
}

/** A count as the tab badge shows it: nothing below 1, "99+" from 100. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

export interface MainPagePorts {
  forceLogoutReasons: Observable<string>;
  /** The push-relay companion's unread changes; empty on this platform. */
  notificationUnreadChanges: Observable<unknown>;
  friendEvents: Observable<unknown>;
  friendListChanged: Observable<void>;
  syncFinished: Observable<void>;
  /** The socket's signed-in user information. */
  userInfo: BehaviorSubject<Readonly<Record<string, unknown>> | null>;
  /** The companion's badge hook; answers false and does nothing on this platform. */
  momentsBadgeHook(): Promise<unknown>;
  /** The pending friend requests as a result map. */
  pendingFriendRequests(): Promise<Readonly<Record<string, unknown>>>;
  /** 0 on any failure. */
  latestMomentTimestamp(): Promise<number>;
  /** 0 on any failure. */
  momentsUnreadCount(): Promise<number>;
  readInt(key: string): Promise<number | null>;
  checkForUpdate(): Promise<UpdateInfo | null>;
  showUpdateDialog(info: UpdateInfo): void;
  showForceUpdateDialog(notice: ForceUpdateNotice): void;
  /** Shows the reason as a warning toast, then replaces every route by the sign-in page. */
  signOutToLogin(reason: string): void;
  toggleDebugButton(): void;
  /** The moments notifiers; process-wide unless a test gives its own. */
  momentsUnread?: BehaviorSubject<number>;
  newMoments?: BehaviorSubject<boolean>;
}

function avatarOf(info: Readonly<Record<string, unknown>> | null): string | null {
  const value = info?.avatarUrl;
  return typeof value === 'string' && value !== '' ? value : null;
}

function quiet(task: Promise<unknown>): void {
  task.catch(() => undefined);
}

/**
 * The signed-in home: its tab, the two badges (friend requests, unread moments), the avatar of
 * the wide shell, the version check once per start, the forced sign-out, and the hidden gesture
 * of seven quick taps on "我" that shows or hides the debug button.
 */
export class MainPageController {
  readonly view: BehaviorSubject<MainPageView>;
  private readonly _subscriptions: Subscription[] = [];
  private _momentsTimer: ReturnType<typeof setInterval> | null = null;
  private _mounted = true;
  private _debugTaps: DebugTapCounter;
  private readonly _momentsUnread: BehaviorSubject<number>;
  private readonly _newMoments: BehaviorSubject<boolean>;

  constructor(private readonly _ports: MainPagePorts) {
    this._momentsUnread = _ports.momentsUnread ?? momentsUnreadCount;
    this._newMoments = _ports.newMoments ?? hasNewMoments;
    this._debugTaps = this._newDebugTaps();
    this.view = new BehaviorSubject<MainPageView>({
      tabIndex: 0,
      friendRequestCount: 0,
      momentsUnreadCount: 0,
      avatarUrl: avatarOf(_ports.userInfo.value),
    });
  }

  /** Subscribes and starts the refreshes; none of them is waited for. */
  start(): void {
    const p = this._ports;
    this._subscriptions.push(
      p.forceLogoutReasons.subscribe((reason) => this.onForceLogout(reason)),
      p.notificationUnreadChanges.subscribe(() => this._runMomentsBadgeHook()),
      p.friendEvents.subscribe(() => quiet(this.refreshFriendRequestCount())),
      p.friendListChanged.subscribe(() => quiet(this.refreshFriendRequestCount())),
      p.syncFinished.subscribe(() => {
        if (!this._mounted) return;
        this._runMomentsBadgeHook();
        quiet(this.refreshFriendRequestCount());
        quiet(this.refreshMomentsUnread());
      }),
      p.userInfo.subscribe(() => this._onUserInfoChanged()),
      this._momentsUnread.subscribe(() => this._onMomentsUnreadChanged()),
    );
    this._runMomentsBadgeHook();
    // A page that starts after the sync finished (a reload) hears no sync event: read the count now.
    quiet(this.refreshFriendRequestCount());
    quiet(this.refreshMomentsUnread());
    this._momentsTimer = setInterval(() => quiet(this.refreshMomentsUnread()), MOMENTS_POLL_MS);
    quiet(this.checkForUpdateOnce());
  }

  dispose(): void {
    this._mounted = false;
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
    if (this._momentsTimer !== null) clearInterval(this._momentsTimer);
    this._momentsTimer = null;
  }

  onTabTapped(index: number): void {
    // A tap on any other tab starts the count again.
    if (index === DEBUG_TAB) this._debugTaps.tap();
    else this._debugTaps = this._newDebugTaps();
    this._update({ tabIndex: index });
  }

  onForceLogout(reason: string): void {
    if (!this._mounted) return;
    const notice = parseForceUpdateReason(reason);
    if (notice) this._ports.showForceUpdateDialog(notice);
    else this._ports.signOutToLogin(reason);
  }

  async refreshMomentsUnread(): Promise<void> {
    const p = this._ports;
    const [latest, unread] = await Promise.all([
      p.latestMomentTimestamp().catch(() => 0),
      p.momentsUnreadCount().catch(() => 0),
    ]);
    if (latest > 0) {
      latestMomentTime.value = latest;
      const lastViewed = (await p.readInt(LAST_VIEWED_MOMENT_PREFERENCE).catch(() => null)) ?? 0;
      this._newMoments.next(latest > lastViewed || unread >= 1);
    }
    this._momentsUnread.next(unread);
    if (this._mounted && unread !== this.view.value.momentsUnreadCount)
      this._update({ momentsUnreadCount: unread });
  }

  async refreshFriendRequestCount(): Promise<void> {
    const result = await this._ports.pendingFriendRequests();
    if (result.success !== true) return;
    const data = result.data;
    const count = Array.isArray(data) ? data.length : 0;
    if (this._mounted && count !== this.view.value.friendRequestCount)
      this._update({ friendRequestCount: count });
  }

  async checkForUpdateOnce(): Promise<void> {
    const info = await this._ports.checkForUpdate();
    if (info?.hasUpdate && this._mounted) this._ports.showUpdateDialog(info);
  }

  private _newDebugTaps(): DebugTapCounter {
    return new DebugTapCounter(() => this._ports.toggleDebugButton());
  }

  private _runMomentsBadgeHook(): void {
    quiet(this._ports.momentsBadgeHook());
  }

  private _onMomentsUnreadChanged(): void {
    const count = this._momentsUnread.value;
    if (this._mounted && count !== this.view.value.momentsUnreadCount)
      this._update({ momentsUnreadCount: count });
  }

  private _onUserInfoChanged(): void {
    const avatar = avatarOf(this._ports.userInfo.value);
    if (this._mounted && avatar !== this.view.value.avatarUrl) this._update({ avatarUrl: avatar });
  }

  private _update(change: Partial<MainPageView>): void {
    this.view.next({ ...this.view.value, ...change });
  }
}
