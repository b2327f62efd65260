/**
 * What the chat screen is given from outside: the page services (engine ports, drafts, profile,
 * clipboard) and the views of other parts that plug into it (profile and card pages, the bubbles
 * of media, cards, records, wallet and meetings, the message context menu). A view that is not
 * given is simply not offered; the content renderer then shows the message's preview text.
 */
import { createContext, useContext, type ComponentType } from 'react';
import type { ImageCacheManager } from '../../../chat_sdk/src/api';
import type { BuildContext, PageView } from '../../layouts/nav_context';
import type { FrameMap } from './chat_engine_ports';
import type { MessageMap } from './chat_message_merge_policy';
import type { ContentKind, ContentPlan, MediaItem } from './view_logic/bubble_content';
import { chatPageServices, type ChatPageServices } from './view_logic/chat_page_services';

/** What every content bubble of a type gets from the renderer. */
export interface ChatContentBubbleProps {
  readonly message: MessageMap;
  readonly plan: ContentPlan;
  readonly isMe: boolean;
  readonly mediaItems: readonly MediaItem[];
  readonly bubbleColor: string;
  readonly textColor: string;
  readonly onJumpToReply: (messageId: string) => void;
  readonly onStartCall: (callType: number) => void;
}

export type ContentBubbleRegistry = Partial<Record<ContentKind, ComponentType<ChatContentBubbleProps>>>;

/** What the message context menu is opened with; it reports its outcome through `onResult`. */
export interface MessageMenuRequest {
  readonly message: MessageMap;
  readonly rowRect: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  readonly isMe: boolean;
  readonly clone: PageView;
  readonly conversationId: string;
  readonly voiceUrl: string | null;
  readonly messageId: string;
  readonly onResult: (result: unknown) => void;
  readonly canPin: boolean;
  readonly pinnedMessageIds: ReadonlySet<string>;
  readonly onPin: (messageId: string) => void;
  readonly onUnpin: (messageId: string) => void;
  readonly position: { readonly x: number; readonly y: number };
  readonly isGroupOwner: boolean;
  /** The bubble's context: the navigator and overlay the menu's actions open their pages on. */
  readonly context: BuildContext;
}

/** What the multi-select mode's bottom bar is built with. */
export interface MultiSelectBarRequest {
  readonly selectedIds: ReadonlySet<string>;
  readonly messageList: readonly MessageMap[];
  readonly conversation: Readonly<Record<string, unknown>>;
  readonly conversationId: string | null;
  readonly onExit: () => void;
}

export interface ChatScreenViews {
  contactProfile?(userId: string, groupId: string | null): PageView;
  businessCard?(card: Record<string, unknown>, messageId: string): PageView;
  /** The friend picker whose card is sent into the conversation. */
  pickFriendForCard?(conversationId: string): PageView;
  /** The red packet sending page; `members` are the open group's (empty one-to-one). */
  redPacketPage?(
    conversationId: string,
    isGroup: boolean,
    members: readonly { userId: string; displayName?: string }[],
  ): PageView;
  /** The transfer page of a one-to-one chat, to its peer. */
  transferPage?(params: { conversationId: string; receiverId: string; receiverName: string }): PageView;
  groupAnnouncement?(conversation: FrameMap): PageView;
  /** The settings of a private or official-account chat. */
  chatSettings?(
    conversation: FrameMap,
    onHistoryCleared: (conversationId: string) => void,
    isWideLayout: boolean,
    /** Called after the page wrote into the conversation map; the app bar redraws from it. */
    onConversationChanged?: () => void,
  ): PageView;
  groupInfo?(conversation: FrameMap, isWideLayout: boolean): PageView;
  readonly contentBubbles?: ContentBubbleRegistry;
  /** The conversation's images and videos full screen, opened at one of them. */
  mediaGallery?(items: readonly MediaItem[], initialIndex: number): PageView;
  /** A file message's detail page. */
  filePreview?(url: string, name: string, size: number): PageView;
  /** The network-image cache of message pictures, with the fallback to other storage endpoints. */
  imageCacheManager?(): ImageCacheManager | null;
  /** The full context menu; without it a small menu with reply, copy and multi-select is shown. */
  messageMenu?(request: MessageMenuRequest): PageView;
  /** The multi-select actions; without them a count with a done button is shown. */
  multiSelectBar?(request: MultiSelectBarRequest): PageView;
}

export interface ChatScreenEnvironment {
  readonly services: ChatPageServices;
  readonly views: ChatScreenViews;
}

const DEFAULT_ENVIRONMENT: ChatScreenEnvironment = { services: chatPageServices(), views: {} };

export const ChatScreenContext = createContext<ChatScreenEnvironment>(DEFAULT_ENVIRONMENT);

export function useChatScreen(): ChatScreenEnvironment {
  return useContext(ChatScreenContext);
}
