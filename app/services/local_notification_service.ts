import {
  ANDROID_SMALL_ICON,
  CHAT_MESSAGES_CHANNEL,
  CHAT_NOTIFICATION_DETAILS,
  DEFAULT_ANDROID_VIBRATION_PATTERN,
  type LocalNotificationsPort,
} from '../../platform/ports/notifications';

/** Ids run 0 … 99 999 and then start again, so an old notification is replaced only after a wrap. */
export const NOTIFICATION_ID_MODULUS = 100_000;

/**
 * The host's local notification facility: the application's one channel, the permission, chat
 * notifications and their taps. On a host without the facility everything does nothing.
 */
export class LocalNotificationService {
  private static _instance: LocalNotificationService | null = null;
  private static _port: LocalNotificationsPort | null = null;

  static readonly defaultAndroidVibrationPattern = DEFAULT_ANDROID_VIBRATION_PATTERN;

  static configure(port: LocalNotificationsPort): void {
    LocalNotificationService._port = port;
  }

  static get instance(): LocalNotificationService {
    if (!LocalNotificationService._instance) {
      const port = LocalNotificationService._port;
      if (!port) throw new Error('LocalNotificationService.configure must run before LocalNotificationService.instance');
      LocalNotificationService._instance = new LocalNotificationService(port);
    }
    return LocalNotificationService._instance;
  }

  /** Notifications shown by this process, wrapped; not stored. */
  private _nextId = 0;

  constructor(private readonly _plugin: LocalNotificationsPort) {}

  /** Sets up taps, asks for permission (the answer is not needed: without it nothing shows), creates the channel. */
  async initialize(onTap: (payload: string) => void): Promise<void> {
    if (!this._plugin.supported) return;
    await this._plugin.initialize({ smallIcon: ANDROID_SMALL_ICON, onTap: (payload) => onTap(payload) });
    await this._plugin.requestPermission();
    await this._plugin.createChannel(CHAT_MESSAGES_CHANNEL);
  }

  async showChat(body: string, payload: string, title: string): Promise<void> {
    if (!this._plugin.supported) return;
    const id = this._nextId;
    this._nextId = (this._nextId + 1) % NOTIFICATION_ID_MODULUS;
    await this._plugin.show({ id, title, body, payload, details: CHAT_NOTIFICATION_DETAILS });
  }
}
