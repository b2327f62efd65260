import type {
  LocalNotificationRequest,
  LocalNotificationsInit,
  LocalNotificationsPort,
  NotificationChannelSpec,
  NotificationPermissionState,
} from '../ports/notifications';

/**
 * The message a service worker posts to its pages when one of our notifications is clicked:
 * {type: "notification_tap", payload: <the notification's data.payload>}.
 */
export const NOTIFICATION_TAP_MESSAGE = 'notification_tap';

/** Options browsers accept beyond the DOM library's list. */
type RichNotificationOptions = NotificationOptions & {
  renotify?: boolean;
  timestamp?: number;
  vibrate?: number[];
};

const GESTURE_EVENTS = ['pointerup', 'keydown'] as const;

/**
 * Local notifications on the browser's Notification API. Browsers only honour a permission prompt
 * that answers a user gesture, and a prompt out of context is mostly refused: so the prompt is
 * never shown at load. After `requestPermission`, the first notification that cannot be shown for
 * want of a decision arms a one-shot listener, and the prompt appears at the user's next click or
 * key press; a settings switch can ask at once with `requestPermissionNow`. A page controlled by a service
 * worker posts through the worker (the only way on Android browsers, and it survives the tab's
 * timers); the worker reports clicks with `NOTIFICATION_TAP_MESSAGE`. Channels have no browser
 * counterpart: their sound and vibration settings are applied to each notification.
 */
export class WebNotifications implements LocalNotificationsPort {
  private _onTap: ((payload: string) => void) | null = null;
  private readonly _channels = new Map<string, NotificationChannelSpec>();
  private _gestureArmed = false;
  private _permissionWanted = false;
  private _listeningToWorker = false;

  /** `iconUrl`: the picture of every notification (the application icon). */
  constructor(private readonly _options: { iconUrl?: string } = {}) {}

  get supported(): boolean {
    return typeof Notification !== 'undefined';
  }

  async initialize(init: LocalNotificationsInit): Promise<void> {
    this._onTap = init.onTap;
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (worker && !this._listeningToWorker) {
      worker.addEventListener('message', this._onWorkerMessage);
      this._listeningToWorker = true;
    }
  }

  permission(): NotificationPermissionState {
    return this.supported ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this._permissionWanted = true;
    return this.permission();
  }

  /** Asks at once; only worth calling from inside a click or key handler (a settings switch). */
  async requestPermissionNow(): Promise<NotificationPermissionState> {
    if (!this.supported) return 'unsupported';
    return Notification.requestPermission();
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this._channels.set(channel.id, channel);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const state = this.permission();
    if (state === 'default' && this._permissionWanted) this._armGesturePrompt();
    if (state !== 'granted') return;
    const { details } = request;
    const channel = this._channels.get(details.channelId);
    const sound = details.playSound && (channel?.playSound ?? true);
    const vibrate = details.enableVibration && (channel?.enableVibration ?? true);
    const options: RichNotificationOptions = {
      body: request.body,
      // The id is the tag: a later notification with the same id replaces this one.
      tag: String(request.id),
      renotify: !details.onlyAlertOnce,
      silent: details.silent || !sound,
      requireInteraction: details.ongoing,
      data: { payload: request.payload },
      ...(details.showWhen ? { timestamp: Date.now() } : {}),
      ...(this._options.iconUrl ? { icon: this._options.iconUrl } : {}),
    };
    const registration = await this._workerRegistration();
    if (registration) {
      await registration.showNotification(
        request.title,
        vibrate ? { ...options, vibrate: [...details.vibrationPattern] } : options,
      );
      return;
    }
    const notification = new Notification(request.title, options);
    notification.onclick = () => {
      if (details.autoCancel) notification.close();
      window.focus();
      this._onTap?.(request.payload);
    };
  }

  private _armGesturePrompt(): void {
    if (this._gestureArmed || typeof document === 'undefined') return;
    this._gestureArmed = true;
    const onGesture = () => {
      for (const type of GESTURE_EVENTS) document.removeEventListener(type, onGesture, true);
      this._gestureArmed = false;
      // Called synchronously inside the gesture, which is what makes the prompt allowed.
      if (this.permission() === 'default') void Notification.requestPermission().catch(() => undefined);
    };
    for (const type of GESTURE_EVENTS) document.addEventListener(type, onGesture, true);
  }

  private async _workerRegistration(): Promise<ServiceWorkerRegistration | null> {
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!worker?.controller) return null;
    try {
      const registration = await worker.getRegistration();
      return registration?.active ? registration : null;
    } catch {
      return null;
    }
  }

  private readonly _onWorkerMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const message = data as { type?: unknown; payload?: unknown };
    if (message.type !== NOTIFICATION_TAP_MESSAGE || typeof message.payload !== 'string') return;
    this._onTap?.(message.payload);
  };
}
