// The "me" tab's header and version line: the stored profile once, then the socket's user-info map.
import { BehaviorSubject, skip, type Subscription } from 'rxjs';
import { applyUserInfo, EMPTY_HEADER, type ProfileHeaderState } from './profile_view_logic';
import { GET_USER_INFO_FRAME, type ProfileTabPorts } from './profile_ports';

type Ports = Pick<ProfileTabPorts, 'userInfo' | 'sendMessage' | 'getString' | 'appVersion'>;

export class ProfilePageController {
  readonly header = new BehaviorSubject<ProfileHeaderState>(EMPTY_HEADER);
  readonly version = new BehaviorSubject<string>('');
  /**
   * Null until start() runs, so dispose() also works on a controller that was never started.
   */
  #subscription: Subscription | null = null;
  /**
   * Unsubscribing can't stop a load that is waiting on a promise, so code that resumes after an
   * await checks this flag before it emits.
   */
  #disposed = false;

  constructor(
    private readonly _ports: Ports,
    private readonly _log: (message: string) => void = () => undefined,
  ) {}

  start(): void {
    this._ports.sendMessage(GET_USER_INFO_FRAME);
    // Neither load is awaited. Both catch the failures of their ports, so a slow or failing one
    // doesn't hold up the other.
    void this.loadVersion();
    void this.loadProfile();
    // A listener: the current value is applied by loadProfile, after the stored one.
    this.#subscription = this._ports.userInfo.pipe(skip(1)).subscribe(() => this.onUserInfoChanged());
  }

  dispose(): void {
    this.#disposed = true;
    this.#subscription?.unsubscribe();
  }

  async loadVersion(): Promise<void> {
    try {
      const version = await this._ports.appVersion();
      if (!this.#disposed) this.version.next(version);
    } catch (error) {
      this._log(`[ProfilePage] loadVersion failed: ${String(error)}`);
    }
  }

  async loadProfile(): Promise<void> {
    // A failed read counts as a missing value, so one bad key doesn't keep the other fields from
    // loading.
    const read = async (key: string) => {
      try {
        return await this._ports.getString(key);
      } catch {
        return null;
      }
    };
    const displayName = await read('displayName');
    // Only null falls through to userId; a stored empty user name is kept as it is.
    const username = (await read('username')) ?? (await read('userId'));
    const avatarUrl = await read('avatarUrl');
    if (this.#disposed) return;
    this.header.next({ ...this.header.value, displayName, username, avatarUrl });
    // The stored values have just replaced the shown ones, so the current map goes on top again.
    // With 旧名字 stored and 张三 in the map, the header ends at 张三.
    this.onUserInfoChanged();
  }

  onUserInfoChanged(): void {
    if (this.#disposed) return;
    const current = this.header.value;
    const next = applyUserInfo(current, this._ports.userInfo.value);
    // applyUserInfo returns the same object when there is nothing new, and this identity check
    // then spares the header's subscribers a repeat.
    if (next !== current) this.header.next(next);
  }
}
