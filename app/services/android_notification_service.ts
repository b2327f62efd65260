import type { Observable, Subscription } from 'rxjs';
import type { ChatClient, ConversationClient } from '../../chat_sdk/src/api';
import type { LocalNotificationService } from './local_notification_service';
import { openChatFromSystemNotification, type NotificationNavigation } from './notification_navigation';
import type { MeetingEndedLookup } from './notification_preview_text';
import {
  conversationTypeOf,
  GROUP_CONVERSATION_TYPE,
  incomingMessageOf,
  isMutedRow,
  messageLine,
  messagePreview,
  messageTitle,
  ownUserIdOf,
  rowConversationFields,
} from './notification_rules';
import { textOf, type DataMap } from '../../chat_sdk/src/api/map_readers';

/** The user's notification switch; absent means on. */
export const NOTIFICATION_ENABLED_KEY = 'notification_enabled';

export interface AndroidNotificationPorts {
  local: Pick<LocalNotificationService, 'initialize' | 'showChat'>;
  chat: Pick<ChatClient, 'chatEvents' | 'activeConversationId' | 'setActiveConversationId'>;
  conversations: Pick<ConversationClient, 'getConversationById'>;
  /** The socket's current user map, null before it is known. */
  currentUser: () => DataMap | null;
  preferences: { getBool(key: string): Promise<boolean | null> };
  /** The application's lifecycle states ("resumed", "inactive", "hidden", "paused", "detached"). */
  lifecycle: Observable<string>;
  isMeetingEnded?: MeetingEndedLookup;
  /** Console lines. */
  appLog: (line: string) => void;
}

/** The conversation map of the chat screen from a stored row. */
export function conversationMapFromRow(conversationId: string, row: DataMap): DataMap {
  const type = conversationTypeOf(row);
  const group = type === GROUP_CONVERSATION_TYPE;
  // A remark that is set, even empty, wins over the group's name.
  const name = group ? (row.group_remark ?? row.group_name) : row.peer_user_name;
  return {
    id: conversationId,
    name: textOf(name),
    avatar: textOf(group ? row.group_avatar : row.peer_user_avatar),
    type,
    ...rowConversationFields(row),
  };
}

/**
 * Raises a system notification for every new message from another user, unless its conversation
 * is open in front, it is muted or the user switched notifications off; a tap opens the
 * conversation.
 */
export class AndroidNotificationService<P = unknown> {
  private static _instance: AndroidNotificationService | null = null;
  private static _ports: AndroidNotificationPorts | null = null;

  static configure(ports: AndroidNotificationPorts): void {
    AndroidNotificationService._ports = ports;
  }

  static get instance(): AndroidNotificationService {
    if (!AndroidNotificationService._instance) {
      const ports = AndroidNotificationService._ports;
      if (!ports) throw new Error('AndroidNotificationService.configure must run before AndroidNotificationService.instance');
      AndroidNotificationService._instance = new AndroidNotificationService(ports);
    }
    return AndroidNotificationService._instance;
  }

  private _navigation: NotificationNavigation<P> | null = null;
  private _chatSubscription: Subscription | null = null;
  private _lifecycleSubscription: Subscription | null = null;
  private _initialized = false;
  private _lifecycleState = 'resumed';

  constructor(private readonly _ports: AndroidNotificationPorts) {}

  get lifecycleState(): string {
    return this._lifecycleState;
  }

  /** Once per process; later calls return at once. */
  async init(navigation: NotificationNavigation<P>): Promise<void> {
    if (this._initialized) return;
    this._navigation = navigation;
    await this._ports.local.initialize((payload) => this._onNotificationTap(payload));
    this._lifecycleSubscription ??= this._ports.lifecycle.subscribe((state) => (this._lifecycleState = state));
    this._chatSubscription?.unsubscribe();
    this._chatSubscription = this._ports.chat.chatEvents.subscribe((event) => this._onChatEvent(event));
    this._initialized = true;
  }

  _onChatEvent(event: DataMap): void {
    const message = incomingMessageOf(event);
    if (!message) return;
    // No user map and no sender id: the message is taken for one's own.
    if (message.senderId === ownUserIdOf(this._ports.currentUser())) return;
    const open = this._ports.chat.activeConversationId() === message.conversationId && this._lifecycleState === 'resumed';
    if (open) return;
    this.showForMessage(message.conversationId, message.data).catch((error: unknown) =>
      this._ports.appLog(`[Notification] showForMessage failed: ${String(error)}`),
    );
  }

  async showForMessage(conversationId: string, data: DataMap): Promise<void> {
    const p = this._ports;
    const enabled = await p.preferences.getBool(NOTIFICATION_ENABLED_KEY);
    if ((enabled ?? true) !== true) return;
    const row = await p.conversations.getConversationById(conversationId);
    if (isMutedRow(row)) return;
    const type = conversationTypeOf(row);
    const title = messageTitle(type, row, data);
    const body = messageLine(type, data, messagePreview(data, p.isMeetingEnded));
    await p.local.showChat(body, conversationId, title);
  }

  _onNotificationTap(payload: string | null | undefined): void {
    if (!payload) return;
    this.openConversationFromTap(payload).catch((error: unknown) =>
      this._ports.appLog(`[Notification] open from tap failed: ${String(error)}`),
    );
  }

  async openConversationFromTap(conversationId: string): Promise<void> {
    const chat = this._ports.chat;
    if (chat.activeConversationId() === conversationId) return;
    // Set first, so a notification racing the page does not ring for the conversation being opened.
    chat.setActiveConversationId(conversationId);
    let opened = false;
    try {
      const row = await this._ports.conversations.getConversationById(conversationId);
      if (row && this._navigation) opened = openChatFromSystemNotification(this._navigation, conversationMapFromRow(conversationId, row));
    } finally {
      // Nothing opened: the conversation must not stay silenced.
      if (!opened && chat.activeConversationId() === conversationId) chat.setActiveConversationId(null);
    }
  }

  dispose(): void {
    this._chatSubscription?.unsubscribe();
    this._chatSubscription = null;
    this._lifecycleSubscription?.unsubscribe();
    this._lifecycleSubscription = null;
  }
}
