import type {
  LocalNotificationRequest,
  LocalNotificationsInit,
  LocalNotificationsPort,
  NotificationChannelSpec,
  NotificationPermissionState,
} from '../notifications';

/**
 * A notification host in memory: it keeps the shade by id (a repeated id replaces the entry), the
 * channels and the permission requests, and `tap` plays a user's tap on a shown notification.
 * `failShow` makes the next posts fail, as a host that refuses them.
 */
export class MemoryNotifications implements LocalNotificationsPort {
  readonly shown: LocalNotificationRequest[] = [];
  readonly shade = new Map<number, LocalNotificationRequest>();
  readonly channels = new Map<string, NotificationChannelSpec>();
  permissionRequests = 0;
  failShow: unknown = null;
  private _init: LocalNotificationsInit | null = null;

  constructor(
    public state: NotificationPermissionState = 'granted',
    readonly supported = true,
  ) {}

  get initialized(): LocalNotificationsInit | null {
    return this._init;
  }

  async initialize(init: LocalNotificationsInit): Promise<void> {
    this._init = init;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.permissionRequests += 1;
    return this.state;
  }

  permission(): NotificationPermissionState {
    return this.state;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.failShow !== null) throw this.failShow;
    this.shown.push(request);
    // Without permission the host accepts the post and shows nothing.
    if (this.state === 'granted') this.shade.set(request.id, request);
  }

  /** Taps the notification with this id: it leaves the shade when auto-cancelled, then the handler runs. */
  tap(id: number): void {
    const request = this.shade.get(id);
    if (!request) throw new Error(`no notification ${id} in the shade`);
    if (request.details.autoCancel) this.shade.delete(id);
    this._init?.onTap(request.payload);
  }
}
