import type { BehaviorSubject } from 'rxjs';
import { _parseBoolFlag, forceUpdateReason, profileFromMap, textOf } from '../frame_fields';
import { shortenIdForLog } from '../frame_log';
import { streamRoutes, type FrameDomain, type FrameRoute } from '../frame_router';
import { FrameType } from '../frame_types';
import type { AccountPort, WsPreferences, WsStore } from '../ws_ports';
import { errorText, IM_AUTH, IM_WS, isFrameMap, type FrameMap } from '../ws_types';
import type { DomainLog, FrameSender, LinkState } from './domain_context';

export const SESSION_EXPIRED = '登录已过期，请重新登录';
const OTHER_DEVICE_LOGIN = '您的账号在其他设备上登录';

/** An `error` message that means the session is no longer valid. */
export function isAuthError(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('auth') || lower.includes('token') || lower.includes('user not found');
}

export interface UserSessionPorts extends FrameSender, DomainLog {
  link: LinkState;
  store: Pick<WsStore, 'currentUserId'>;
  preferences: Pick<WsPreferences, 'getString' | 'setString'>;
  account: AccountPort;
  readToken: () => Promise<string | null | undefined>;
  /** Drops the connection until `reset`. */
  stopConnection(reason: string): void;
  /** Forgets that the socket was authenticated. */
  clearSession(): void;
  /** A `server_busy` answer to a scheduled private sync. */
  onServerBusy(requestId: string | null, requestType: string | null, retryAfterMs: number | null): void;
  releaseAuthSignal(reason: string): void;
  userInfo: BehaviorSubject<FrameMap | null>;
  userInfoEvents: { next(frame: FrameMap): void };
  chatEvents: { next(frame: FrameMap): void };
  sessionEvents: { next(frame: FrameMap): void };
  newDeviceLogin: { next(frame: FrameMap): void };
  forceLogout: { next(reason: string): void };
}

/** The signed-in user: the profile, the other sessions, and every way the server ends this one. */
export class UserSessionDomain implements FrameDomain {
  readonly #ports: UserSessionPorts;
  readonly routes: Record<string, FrameRoute>;

  constructor(ports: UserSessionPorts) {
    this.#ports = ports;
    const logout = (fallback: string, level: 'warn' | 'error', message: string, key: string): FrameRoute => ({
      beforeSignIn: true,
      handle: (frame) => {
        const reason = typeof frame.message === 'string' ? frame.message : fallback;
        ports.log[level](IM_WS, message, { [key]: reason });
        this.#startForceLogout(reason);
      },
    });
    this.routes = {
      ...streamRoutes([FrameType.userInfoResponse], (frame) => ports.userInfoEvents.next(frame)),
      ...streamRoutes([FrameType.profileUpdated], (frame) => ports.chatEvents.next(frame)),
      ...streamRoutes(
        [FrameType.activeSessionsResponse, FrameType.sessionTerminated, FrameType.allOtherSessionsTerminated],
        (frame) => ports.sessionEvents.next(frame),
      ),
      // Answered here and then routed like any other frame.
      [FrameType.userInfo]: {
        persisted: true,
        handle: (frame) => {
          this.#onUserInfoFrame(frame);
          ports.userInfoEvents.next(frame);
        },
      },
      [FrameType.forceOffline]: logout(OTHER_DEVICE_LOGIN, 'warn', 'force offline', 'reason'),
      [FrameType.authFailed]: logout(SESSION_EXPIRED, 'error', 'auth failed', 'message'),
      [FrameType.forceUpdate]: { beforeSignIn: true, handle: (frame) => this.#onForceUpdate(frame) },
      [FrameType.error]: { beforeSignIn: true, handle: (frame) => this.#onServerError(frame) },
      [FrameType.newDeviceLogin]: {
        beforeSignIn: true,
        handle: (frame) => {
          const data = frame.data;
          ports.log.warn(IM_WS, 'new device login', {
            deviceName: isFrameMap(data) ? textOf(data.deviceName) : null,
          });
          if (isFrameMap(data)) ports.newDeviceLogin.next(data);
        },
      },
    };
  }

  requestActiveSessions(): void {
    this.#ports.sendFrame({ type: FrameType.getActiveSessions });
  }

  /**
   * An HTTP 401. While the socket is authenticated the session is alive and the HTTP client only lost
   * its token, so it gets the stored one again; otherwise the session is over.
   */
  async onHttpUnauthorized(source: string): Promise<void> {
    if (this.#ports.link.isAuthenticated) {
      this.#ports.log.warn(
        IM_AUTH,
        'http 401 ignored (ws still authed) — re-seeding token instead of logout',
        { source },
      );
      const token = await this.#ports.readToken();
      if (token) this.#ports.account.applyApiToken(token);
      return;
    }
    await this.forceLogout(SESSION_EXPIRED);
  }

  #startForceLogout(reason: string): void {
    this.#ports.startLogged('force logout', () => this.forceLogout(reason));
  }

  /**
   * Drops the connection for good (until `reset`), signs the account out locally and tells the UI.
   * The UI is told even when a local sign-out step fails: a session the server refused must not stay
   * on screen as if it were alive.
   */
  async forceLogout(reason: string): Promise<void> {
    // A sign-out step can itself be refused with a 401 (the server has already ended the session),
    // which asks for a forced logout again from inside this one: the logout under way covers it.
    // Not awaited here, since that step is what the logout under way is waiting for.
    if (this.#loggingOut) return;
    this.#loggingOut = true;
    try {
      await this.#runForceLogout(reason);
    } finally {
      this.#loggingOut = false;
    }
  }

  #loggingOut = false;

  async #runForceLogout(reason: string): Promise<void> {
    const ports = this.#ports;
    ports.log.warn(IM_AUTH, 'force logout', { reason });
    ports.appLog(`Force logout: ${reason}`);
    ports.stopConnection('force_logout');
    try {
      const userId = await ports.preferences.getString('userId');
      if (userId) await ports.account.removeActiveSession(userId);
    } catch (error) {
      ports.log.error(IM_AUTH, 'force logout: remove active session failed', { error: errorText(error) });
    }
    try {
      await ports.account.logout(false);
    } catch (error) {
      ports.log.error(IM_AUTH, 'force logout: local sign-out failed', { error: errorText(error) });
    }
    ports.clearSession();
    if (ports.userInfo.value !== null) ports.userInfo.next(null);
    ports.forceLogout.next(reason);
  }

  #onForceUpdate(frame: FrameMap): void {
    const data = isFrameMap(frame.data) ? frame.data : {};
    // The address stays data here; whoever offers it to the user opens only https: links.
    const reason = forceUpdateReason({
      url: typeof data.updateUrl === 'string' ? data.updateUrl : '',
      message: typeof frame.message === 'string' ? frame.message : '请更新客户端',
      force: _parseBoolFlag(data.forceUpdate),
      inApp: _parseBoolFlag(data.inAppUpdate),
    });
    this.#startForceLogout(reason);
  }

  #onServerError(frame: FrameMap): void {
    const text = typeof frame.message === 'string' ? frame.message : 'Unknown error';
    if (text === 'server_busy' || text === 'rate_limited') {
      const retryAfterMs = typeof frame.retryAfterMs === 'number' ? Math.trunc(frame.retryAfterMs) : null;
      this.#ports.onServerBusy(textOf(frame.requestId), textOf(frame.requestType), retryAfterMs);
    }
    this.#ports.appLog(`[WS] Server returned error: ${text}`);
    if (isAuthError(text)) this.#startForceLogout(text);
    this.#ports.chatEvents.next(frame);
    this.#ports.releaseAuthSignal('server_error');
  }

  /**
   * The signed-in user's profile. A profile of another account is ignored: the socket belongs to one
   * user and a frame must not switch it.
   */
  #onUserInfoFrame(frame: FrameMap): void {
    const ports = this.#ports;
    const data = frame.data;
    if (!isFrameMap(data)) return;
    const copy: FrameMap = { ...data };
    const profileId = profileFromMap(copy).userId;
    const signedIn = ports.store.currentUserId();
    if (profileId && signedIn && profileId !== signedIn) {
      ports.log.warn(IM_AUTH, 'userInfo of another account ignored', {
        userId: shortenIdForLog(profileId),
        signedIn: shortenIdForLog(signedIn),
      });
      return;
    }
    ports.userInfo.next(copy);
    void this.#storeProfile(copy);
  }

  /** Keeps the profile in the preferences (and the id in the secure store); never fails. */
  async #storeProfile(profileSource: FrameMap): Promise<void> {
    const ports = this.#ports;
    try {
      const profile = profileFromMap(profileSource);
      if (Object.keys(profile).length === 0) return;
      const stored = await ports.preferences.getString('userId');
      if (profile.userId && stored && stored !== profile.userId) {
        ports.log.warn(IM_AUTH, 'userInfo of another account not stored', {
          userId: shortenIdForLog(profile.userId),
          signedIn: shortenIdForLog(stored),
        });
        return;
      }
      const writes: Promise<void>[] = [];
      if (profile.userId) writes.push(ports.account.migrateUserId(profile.userId));
      for (const [key, value] of Object.entries(profile))
        writes.push(ports.preferences.setString(key, value));
      await Promise.all(writes);
    } catch (error) {
      ports.appLog(`[WS] persist userInfo failed: ${String(error)}`);
    }
  }
}
