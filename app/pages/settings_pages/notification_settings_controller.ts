import { BehaviorSubject } from 'rxjs';
import {
  loadRelayStatus,
  runProxyPushBindAction,
  type ProxyPushFacade,
} from '../../widgets/in_app_banner/beacox_guide_controller';

export interface NotificationSettingsPorts {
  /** The stored `notification_enabled`; true when absent. */
  readNotificationEnabled(): Promise<boolean>;
  /** Stores the switch and enables or withdraws server pushes (`PushNotificationService`). */
  setNotificationsEnabled(enabled: boolean): Promise<void>;
  readonly notifications: Pick<
    ProxyPushFacade,
    'isProxyPushInstalled' | 'bindCurrentUser' | 'readProxyPushStatus'
  >;
  openDownloadSheet(): void;
  log(line: string): void;
  wait?: (ms: number) => Promise<void>;
}

export interface NotificationSettingsState {
  readonly notificationEnabled: boolean;
  readonly relayBound: boolean;
  /** Only until the first relay status (or its failure): later checks keep the last status shown. */
  readonly checkingRelay: boolean;
}

/** The message notification switch and the push-relay companion row. */
export class NotificationSettingsController {
  readonly state = new BehaviorSubject<NotificationSettingsState>({
    notificationEnabled: true,
    relayBound: false,
    checkingRelay: true,
  });
  private _mounted = true;

  constructor(private readonly _ports: NotificationSettingsPorts) {}

  /** Both loads side by side; each applies its own result. */
  start(): void {
    void this.loadSettings();
    void this.loadRelayStatus();
  }

  async loadSettings(): Promise<void> {
    const enabled = await this._ports.readNotificationEnabled().catch(() => true);
    if (this._mounted) this._set({ notificationEnabled: enabled });
  }

  /** Not bound on a failure or after 5 s without an answer. */
  async loadRelayStatus(): Promise<void> {
    const bound = await loadRelayStatus(this._ports.notifications);
    if (this._mounted) this._set({ relayBound: bound, checkingRelay: false });
  }

  /** The switch shows the new value at once; failures of storing or of the server are only logged. */
  async onNotificationChanged(enabled: boolean): Promise<void> {
    this._set({ notificationEnabled: enabled });
    await this._ports
      .setNotificationsEnabled(enabled)
      .catch((error: unknown) => this._ports.log(`[Push] notification switch failed: ${String(error)}`));
  }

  /** The relay row: bind the installed companion, else offer its download; nothing while the first check runs. */
  async onBindBeacox(): Promise<void> {
    if (this.state.value.checkingRelay) return;
    await runProxyPushBindAction({
      notifications: this._ports.notifications,
      isMounted: () => this._mounted,
      reloadStatus: () => this.loadRelayStatus(),
      openDownloadSheet: () => this._ports.openDownloadSheet(),
      wait: this._ports.wait,
    }).catch((error: unknown) => this._ports.log(`[Push] proxy push bind failed: ${String(error)}`));
  }

  dispose(): void {
    this._mounted = false;
  }

  private _set(change: Partial<NotificationSettingsState>): void {
    this.state.next({ ...this.state.value, ...change });
  }
}
