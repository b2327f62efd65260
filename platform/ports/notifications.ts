/**
 * Local (system) notifications of the host: the status-bar entries the application raises itself
 * while it runs, and the taps on them. Remote push is another port (remote_push.ts).
 */

/** What the user decided about notifications; `unsupported` where the host has none at all. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/**
 * An Android notification channel. Hosts without channels keep the record and apply what they
 * can of it (sound, vibration) to the notifications posted on it.
 */
export interface NotificationChannelSpec {
  readonly id: string;
  /** Shown to the user in the system settings. */
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  /** The host's default notification sound when true. */
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  /** Milliseconds: delay, vibrate, pause, vibrate, … */
  readonly vibrationPattern: readonly number[];
  readonly enableLights: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: 'notification' | 'alarm' | 'media';
  readonly groupId: string | null;
}

/** How one notification is presented; the channel fields repeat those of its channel. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelShowBadge: boolean;
  readonly importance: NotificationImportance;
  readonly priority: 'min' | 'low' | 'default' | 'high' | 'max';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[];
  readonly category: 'message' | 'call' | 'alarm' | 'status';
  /** Removed from the shade when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  /** False: every post alerts again, even when it replaces a notification with the same id. */
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly enableLights: boolean;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly channelAction: 'createIfNotExists' | 'update';
  readonly audioUsage: 'notification' | 'alarm' | 'media';
  /** Resource name of the small icon; null for the one given at initialisation. */
  readonly smallIcon: string | null;
}

export interface LocalNotificationRequest {
  /** A notification with the id of one still shown replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back unchanged when the user taps the notification. */
  readonly payload: string;
  readonly details: NotificationDetails;
}

export interface LocalNotificationsInit {
  /** Resource name of the small icon of every notification (Android). */
  readonly smallIcon: string;
  /** Receives the payload of a tapped notification. */
  readonly onTap: (payload: string) => void;
}

export interface LocalNotificationsPort {
  /** False on a host without local notifications; the other operations then do nothing. */
  readonly supported: boolean;
  /** Sets up the facility and the tap handler; never asks the user anything. */
  initialize(init: LocalNotificationsInit): Promise<void>;
  /**
   * Asks the user for permission. A host that may only ask during a user gesture (a browser)
   * defers the prompt to a later gesture and answers with the state known now.
   */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The current state, without asking. */
  permission(): NotificationPermissionState;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Completes once the host has accepted the notification (not when it is seen). */
  show(request: LocalNotificationRequest): Promise<void>;
}

/** No delay, vibrate 250 ms, pause 200 ms, vibrate 250 ms. */
export const DEFAULT_ANDROID_VIBRATION_PATTERN: readonly number[] = Object.freeze([0, 250, 200, 250]);

export const ANDROID_SMALL_ICON = '@mipmap/ic_launcher';

/** The application's one notification channel. */
export const CHAT_MESSAGES_CHANNEL: NotificationChannelSpec = Object.freeze({
  id: 'chat_messages_alert_v2',
  name: '聊天消息提醒',
  description: '带声音和震动的新消息通知',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  vibrationPattern: DEFAULT_ANDROID_VIBRATION_PATTERN,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
  groupId: null,
});

/** Every chat notification stands alone (no group) and alerts each time. */
export const CHAT_NOTIFICATION_DETAILS: NotificationDetails = Object.freeze({
  channelId: CHAT_MESSAGES_CHANNEL.id,
  channelName: CHAT_MESSAGES_CHANNEL.name,
  channelDescription: CHAT_MESSAGES_CHANNEL.description,
  channelShowBadge: true,
  importance: 'high',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  vibrationPattern: DEFAULT_ANDROID_VIBRATION_PATTERN,
  category: 'message',
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  enableLights: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  fullScreenIntent: false,
  colorized: false,
  channelAction: 'createIfNotExists',
  audioUsage: 'notification',
  smallIcon: null,
});

/** The host channel of the push-relay companion application. */
export const PUSH_RELAY_CHANNEL = 'com.veltrano.amberthorne/beacox';
/** Answers whether a package is installed: args {"packageName"}, result boolean. */
export const PUSH_RELAY_IS_INSTALLED = 'isAppInstalled';
/** Hands a bind link to the companion: args {"uri"}, result boolean (launched). */
export const PUSH_RELAY_LAUNCH_BIND = 'launchBindIntent';
/** The companion's package, fixed by the companion. */
export const PUSH_RELAY_PACKAGE = 'com.corvinex.push.app';
