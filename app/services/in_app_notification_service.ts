import type { Subscription } from 'rxjs';
import type { ChatClient, ConversationClient } from '../../chat_sdk/src/api';
import type { OverlayEntry } from '../widgets/app_overlay';
import { openChatFromBanner, type NotificationNavigation, type NotificationOverlay } from './notification_navigation';
import { contentTypeOf, type MeetingEndedLookup } from './notification_preview_text';
import {
  conversationTypeOf,
  GROUP_CONVERSATION_TYPE,
  incomingMessageOf,
  isMutedRow,
  messageLine,
  messagePreview,
  messageTitle,
  OFFICIAL_CONVERSATION_TYPE,
  ownUserIdOf,
  rowConversationFields,
} from './notification_rules';
import { textOf, type DataMap } from '../../chat_sdk/src/api/map_readers';

export const BANNER_DURATION_MS = 3000;
const HIGHLIGHTED_TAGS = ['[红包]', '[转账]', '[通知]'] as const;

/** An accepted new message of another conversation. */
export class InAppMessageNotificationEvent {
  constructor(
    readonly conversationId: string,
    readonly data: DataMap,
  ) {}
}

/** What the banner view shows and does. */
export interface NotificationBannerProps {
  readonly title: string;
  readonly avatarUrl: string;
  readonly text: string;
  /** Draws a leading bracketed tag of the text in red. */
  readonly highlightPrefix: boolean;
  readonly official: boolean;
  readonly group: boolean;
  readonly onTap: () => void;
  /** Called by the view when it has been flicked away. */
  readonly onDismiss: () => void;
}

/** Money and notices stand out: their tag is drawn in red. */
export function highlightsPrefix(contentType: number, preview: string): boolean {
  if (contentType === 10 || contentType === 11 || contentType === 12) return true;
  if (contentType !== 0) return false;
  return preview.startsWith('[') && HIGHLIGHTED_TAGS.some((tag) => preview.startsWith(tag));
}

export interface InAppNotificationPorts<P> {
  chat: Pick<ChatClient, 'chatEvents' | 'activeConversationId' | 'setActiveConversationId'>;
  conversations: Pick<ConversationClient, 'getConversationById' | 'resetUnreadCount'>;
  /** The socket's current user map, null before it is known. */
  currentUser: () => DataMap | null;
  /** Builds the banner view. */
  banner: (props: NotificationBannerProps) => P;
  isMeetingEnded?: MeetingEndedLookup;
  appLog: (line: string) => void;
}

interface ShownBanner<P> {
  readonly overlay: NotificationOverlay<P>;
  readonly entry: OverlayEntry<P>;
}

/**
 * While the application is in use, a new message of another conversation slides in at the top
 * for three seconds; a tap opens the conversation, an upward flick sends it away. At most one
 * banner is on screen: a new one replaces the old at once.
 */
export class InAppNotificationService<P = unknown> {
  private static _instance: InAppNotificationService | null = null;
  private static _ports: InAppNotificationPorts<unknown> | null = null;

  static configure(ports: InAppNotificationPorts<unknown>): void {
    InAppNotificationService._ports = ports;
  }

  static get instance(): InAppNotificationService {
    if (!InAppNotificationService._instance) {
      const ports = InAppNotificationService._ports;
      if (!ports) throw new Error('InAppNotificationService.configure must run before InAppNotificationService.instance');
      InAppNotificationService._instance = new InAppNotificationService(ports);
    }
    return InAppNotificationService._instance;
  }

  private _navigation: NotificationNavigation<P> | null = null;
  private _chatSubscription: Subscription | null = null;
  private _banner: ShownBanner<P> | null = null;
  private _dismissTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _ports: InAppNotificationPorts<P>) {}

  get isShowing(): boolean {
    return this._banner !== null;
  }

  /** Replaces any earlier subscription. */
  init(navigation: NotificationNavigation<P>): void {
    this._navigation = navigation;
    this._chatSubscription?.unsubscribe();
    this._chatSubscription = this._ports.chat.chatEvents.subscribe((event) => this._onData(event));
  }

  _onData(event: DataMap): void {
    const message = incomingMessageOf(event);
    if (!message) return;
    const ownId = ownUserIdOf(this._ports.currentUser());
    if (ownId !== '' && ownId === message.senderId) return;
    const active = this._ports.chat.activeConversationId();
    if (active && active === message.conversationId) return;
    const accepted = new InAppMessageNotificationEvent(message.conversationId, message.data);
    this.showForMessage(accepted.conversationId, accepted.data).catch((error: unknown) =>
      this._ports.appLog(`[InAppNotification] showForMessage failed: ${String(error)}`),
    );
  }

  async showForMessage(conversationId: string, data: DataMap): Promise<void> {
    const p = this._ports;
    const row = await p.conversations.getConversationById(conversationId);
    if (isMutedRow(row)) return;
    const type = conversationTypeOf(row);
    const group = type === GROUP_CONVERSATION_TYPE;
    const title = messageTitle(type, row, data);
    const avatarUrl = group
      ? textOf(row?.group_avatar)
      : textOf(data.senderAvatar) || textOf(row?.peer_user_avatar);
    const preview = messagePreview(data, p.isMeetingEnded);
    this.showBanner({
      avatarUrl,
      group,
      official: type === OFFICIAL_CONVERSATION_TYPE,
      title,
      text: messageLine(type, data, preview),
      highlightPrefix: highlightsPrefix(contentTypeOf(data.contentType), preview),
      onTap: () => this._openConversation(conversationId, { title, avatarUrl, type, row, data }),
    });
  }

  showBanner(props: Omit<NotificationBannerProps, 'onDismiss'>): void {
    this._dismissBanner();
    const overlay = this._navigation?.overlay() ?? null;
    if (!overlay) return;
    let entry: OverlayEntry<P> | null = null;
    // A flick ends only its own banner, never a newer one that replaced it meanwhile.
    const onDismiss = () => {
      if (entry && this._banner?.entry.id === entry.id) this._dismissBanner();
    };
    entry = overlay.insert(this._ports.banner({ ...props, onDismiss }));
    this._banner = { overlay, entry };
    this._dismissTimer = setTimeout(() => this._dismissBanner(), BANNER_DURATION_MS);
  }

  /** Removes the banner at once; harmless when there is none. */
  _dismissBanner(): void {
    if (this._dismissTimer !== null) clearTimeout(this._dismissTimer);
    this._dismissTimer = null;
    const banner = this._banner;
    this._banner = null;
    banner?.overlay.remove(banner.entry);
  }

  private _openConversation(
    conversationId: string,
    shown: { title: string; avatarUrl: string; type: number; row: DataMap | null; data: DataMap },
  ): void {
    const p = this._ports;
    this._dismissBanner();
    if (p.chat.activeConversationId() === conversationId) return;
    p.conversations
      .resetUnreadCount(conversationId)
      .catch((error: unknown) => p.appLog(`[InAppNotification] resetUnreadCount failed: ${String(error)}`));
    const { row, data, type } = shown;
    const conversation: DataMap = { id: conversationId, name: shown.title, avatar: shown.avatarUrl, type };
    if (row) Object.assign(conversation, rowConversationFields(row));
    else if (type === 0) {
      conversation.peerUserId = data.senderId;
      conversation.peerUserName = data.senderName;
      conversation.peerUserAvatar = data.senderAvatar;
    }
    p.chat.setActiveConversationId(conversationId);
    const opened = this._navigation !== null && openChatFromBanner(this._navigation, conversation);
    // Nothing opened: the conversation must not stay silenced.
    if (!opened) p.chat.setActiveConversationId(null);
  }

  dispose(): void {
    this._chatSubscription?.unsubscribe();
    this._chatSubscription = null;
    this._dismissBanner();
  }
}
