import { BehaviorSubject } from 'rxjs';
import { DEFAULT_STORE_LABEL, type NotificationClient, type ProxyPushDownloadTarget } from '../../../chat_sdk/src/api';
import { timedOut, withTimeout } from '../../../chat_sdk/src/logging/timeouts';

/** After handing over the bind link, the server is asked again this much later. */
export const BIND_STATUS_RELOAD_DELAY_MS = 3000;
/** The settings page stops waiting for the relay status after this long. */
export const RELAY_STATUS_LIMIT_MS = 5000;

export type ProxyPushFacade = Pick<
  NotificationClient,
  'isProxyPushInstalled' | 'bindCurrentUser' | 'readProxyPushStatus' | 'resolveProxyPushDownloadTarget'
>;

export interface BindActionPorts {
  notifications: Pick<ProxyPushFacade, 'isProxyPushInstalled' | 'bindCurrentUser'>;
  /** False once the view that started the action has gone. */
  isMounted: () => boolean;
  reloadStatus: () => Promise<void>;
  openDownloadSheet: () => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The bind action of the guide banner and the notification settings: with the companion
 * installed, hand it the user and look at the status again 3 s later; without it, offer the
 * download sheet. A failed bind is not reported: the later status shows the real state.
 */
export async function runProxyPushBindAction(ports: BindActionPorts): Promise<void> {
  const installed = await ports.notifications.isProxyPushInstalled();
  if (!ports.isMounted()) return;
  if (!installed) {
    ports.openDownloadSheet();
    return;
  }
  await ports.notifications.bindCurrentUser();
  await (ports.wait ?? sleep)(BIND_STATUS_RELOAD_DELAY_MS);
  await ports.reloadStatus();
}

/** The settings page's relay status: bound, or not bound on a failure or after 5 s. */
export async function loadRelayStatus(notifications: Pick<ProxyPushFacade, 'readProxyPushStatus'>): Promise<boolean> {
  try {
    const status = await withTimeout(notifications.readProxyPushStatus(), RELAY_STATUS_LIMIT_MS);
    return status !== timedOut && status.bound === true;
  } catch {
    return false;
  }
}

export interface GuideBannerState {
  readonly dismissed: boolean;
  readonly loading: boolean;
  readonly bound: boolean;
}

/**
 * The strip above the conversation list that invites an unbound user to install and bind the
 * push-relay companion. Hidden until the status is known, once bound, and after the close icon
 * (for as long as the view lives).
 */
export class BeacoxGuideController {
  readonly state = new BehaviorSubject<GuideBannerState>({ dismissed: false, loading: true, bound: false });
  private _mounted = true;

  constructor(
    private readonly _ports: {
      notifications: ProxyPushFacade;
      openDownloadSheet: () => void;
      appLog: (line: string) => void;
      wait?: (ms: number) => Promise<void>;
    },
  ) {}

  get visible(): boolean {
    const { dismissed, loading, bound } = this.state.getValue();
    return !dismissed && !loading && !bound;
  }

  /** A failed read leaves the strip loading, that is hidden. */
  async reloadStatus(): Promise<void> {
    try {
      const status = await this._ports.notifications.readProxyPushStatus();
      if (!this._mounted) return;
      this.state.next({ ...this.state.getValue(), bound: status.bound === true, loading: false });
    } catch (error) {
      this._ports.appLog(`[Push] proxy push status failed: ${String(error)}`);
    }
  }

  dismiss(): void {
    this.state.next({ ...this.state.getValue(), dismissed: true });
  }

  bind(): Promise<void> {
    return runProxyPushBindAction({
      notifications: this._ports.notifications,
      isMounted: () => this._mounted,
      reloadStatus: () => this.reloadStatus(),
      openDownloadSheet: this._ports.openDownloadSheet,
      wait: this._ports.wait,
    }).catch((error: unknown) => this._ports.appLog(`[Push] proxy push bind failed: ${String(error)}`));
  }

  dispose(): void {
    this._mounted = false;
  }
}

export interface DownloadSheetState {
  readonly loading: boolean;
  readonly address: string | null;
  readonly storeLabel: string;
}

/** The action sheet that sends the user to the companion's store page. */
export class BeacoxDownloadSheetController {
  readonly state = new BehaviorSubject<DownloadSheetState>({ loading: true, address: null, storeLabel: DEFAULT_STORE_LABEL });
  private _mounted = true;

  constructor(
    private readonly _ports: {
      notifications: Pick<ProxyPushFacade, 'resolveProxyPushDownloadTarget'>;
      openUrl: (url: string) => Promise<boolean>;
      /** The companion's own download page. */
      downloadPage: () => string;
      appLog: (line: string) => void;
    },
  ) {}

  get actionCaption(): string {
    return `前往${this.state.getValue().storeLabel}下载`;
  }

  async start(): Promise<void> {
    let target: ProxyPushDownloadTarget | null = null;
    try {
      target = await this._ports.notifications.resolveProxyPushDownloadTarget();
    } catch (error) {
      this._ports.appLog(`[Push] proxy push download target failed: ${String(error)}`);
    }
    if (!this._mounted) return;
    // Without a store the companion's own page still works.
    const address = target?.downloadUrl ?? this._ports.downloadPage();
    this.state.next({ loading: false, address, storeLabel: target?.storeLabel ?? DEFAULT_STORE_LABEL });
  }

  /** Does nothing while loading; a store page that cannot be opened gives way to the download page. */
  async openLink(close: () => void): Promise<void> {
    const { loading, address } = this.state.getValue();
    if (loading || address === null || address === '') return;
    const open = (url: string) => this._ports.openUrl(url).catch(() => false);
    if (!(await open(address))) await open(this._ports.downloadPage());
    if (this._mounted) close();
  }

  dispose(): void {
    this._mounted = false;
  }
}
