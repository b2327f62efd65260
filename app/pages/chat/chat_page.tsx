import { useCallback, useLayoutEffect, useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast, type AppToastType } from '../../widgets/app_toast';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import type { ChatController } from './chat_controller';
import { noteChatOpened } from './chat_opened_mark';
import type { ConversationMap } from './chat_message_mapping';
import styles from './chat_page.module.css';
import { useChatScreen } from './chat_screen_context';
import {
  ChatPageModel,
  type ChatPageViewPort,
  type ScrollToMessageOptions,
} from './view_logic/chat_page_model';
import { conversationIdOf } from './view_logic/chat_page_rules';
import { ConversationType, conversationTypeOf } from './chat_send_permissions';
import { ChatComposer } from './widgets/chat_composer';
import {
  announcementBannerOf,
  announcementPageMapOf,
  closeAnnouncement,
} from './view_logic/chat_banner_state';
import { memberCountOf } from './view_logic/chat_page_rules';
import { AnimatedBannerSlot } from './widgets/animated_banner_slot';
import { ChatAnnouncementBanner } from './widgets/chat_announcement_banner';
import { ChatAppBar, openFromChat } from './widgets/chat_page_header';
import { PinnedMessageBanner } from './widgets/pinned_message_banner';
import { ChatScrollToBottomFab } from './widgets/chat_scroll_to_bottom_fab';
import { ChatEmptyState, ChatLoadingSkeleton, ChatMutedBar } from './widgets/chat_status_views';
import { MessageList, type MessageListHandle } from './widgets/message_list';
import { MultiSelectSummaryBar } from './widgets/multi_select_summary_bar';
import { UnreadPill } from './widgets/unread_pill';
import { useControllerRevision } from './widgets/use_controller';
import { WsStatus } from '../../services/ws/ws_types';

export interface ChatPageProps {
  readonly conversation: ConversationMap;
  /** Sequence id to open at; that message is highlighted and scrolled into view. */
  readonly targetSeqId?: number | null;
  /** Shown inside the wide layout's detail panel. */
  readonly embedded?: boolean;
  readonly showBackButton?: boolean;
  readonly openedFromNotification?: boolean;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The screen of one conversation. It keeps one controller per shown conversation: a page
 * rebuilt with another conversation saves the old one's draft and opens the new one in place.
 */
/** The model's way to the view: the list on screen and the page's latest props and context. */
class ChatPageBridge implements ChatPageViewPort {
  list: MessageListHandle | null = null;
  props: ChatPageProps | null = null;
  context: BuildContext | null = null;

  update(props: ChatPageProps, context: BuildContext): void {
    this.props = props;
    this.context = context;
  }
  /** The list's handle, as a callback ref. */
  readonly attachList = (handle: MessageListHandle | null): void => {
    this.list = handle;
  };

  scrollToMessageIndex(index: number, options?: ScrollToMessageOptions): boolean {
    return this.list?.scrollToMessageIndex(index, options) ?? false;
  }
  scrollToNewest(): void {
    this.list?.scrollToNewest();
  }
  afterFrame(callback: () => void): void {
    requestAnimationFrame(() => callback());
  }
  openAt(targetSeqId: number): void {
    const { props, context } = this;
    if (props === null || context === null) return;
    const page = (
      <ChatPage
        conversation={props.conversation}
        targetSeqId={targetSeqId}
        embedded={props.embedded}
        showBackButton={false}
        openedFromNotification={false}
      />
    );
    if (props.embedded) ResponsiveNavigator.push(context, page);
    else void context.navigator?.push(AppPageRoutes.cupertino(page));
  }
  toast(message: string, type?: AppToastType): void {
    if (this.context !== null) AppToast.show(this.context, message, type);
  }
  contextProvider(): unknown {
    return this.context;
  }
}

/**
 * The screen of one conversation. It keeps one controller per shown conversation: a page
 * rebuilt with another conversation saves the old one's draft and opens the new one in place.
 */
export function ChatPage(props: ChatPageProps) {
  const { services } = useChatScreen();
  const context = useBuildContext();
  const [bridge] = useState(() => new ChatPageBridge());
  const [model] = useState(() => new ChatPageModel(services, bridge));
  useLayoutEffect(noteChatOpened, []);
  useLayoutEffect(() => bridge.update(props, context));

  const conversationId = conversationIdOf(props.conversation);
  // Entered at the commit, before the browser draws the still empty page: the store's first page
  // is asked for a frame sooner.
  useLayoutEffect(() => {
    const current = bridge.props ?? props;
    model.enter({
      conversation: current.conversation,
      targetSeqId: current.targetSeqId,
      openedFromNotification: current.openedFromNotification,
    });
    return () => model.leave();
    // Only another conversation enters anew; other prop changes are read where they are used.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, conversationId]);

  const ctrl = useValueNotifier(model.shownController);
  const wide = props.embedded === true || isTabletOrDesktop(context);
  return (
    <div className={styles.page} data-testid="chat-page" data-conversation-id={conversationId}>
      {ctrl !== null && (
        <>
          <AppBarArea
            ctrl={ctrl}
            model={model}
            isWideLayout={wide}
            // Only the detail panel has a way out of its own: a chat that is a page of the navigator
            // (a notification's, or a phone's once the window widened) needs its back button.
            showBackButton={props.showBackButton === true || props.embedded !== true}
          />
          <BannerArea ctrl={ctrl} model={model} isWideLayout={wide} />
          <MessageArea ctrl={ctrl} model={model} bridge={bridge} />
          <BottomArea ctrl={ctrl} model={model} />
        </>
      )}
    </div>
  );
}

/** The app bar, rebuilt with the controller, the peer's typing and presence, and the selection. */
function AppBarArea({
  ctrl,
  model,
  isWideLayout,
  showBackButton,
}: {
  ctrl: ChatController;
  model: ChatPageModel;
  isWideLayout: boolean;
  showBackButton: boolean;
}) {
  useControllerRevision(ctrl);
  const state = useValueNotifier(model.state);
  const isTyping = useValueNotifier(ctrl.peerTypingNotifier);
  const isOnline = useValueNotifier(ctrl.peerOnlineNotifier);
  const socketStatus = useValueNotifier(useChatScreen().services.socketStatus);
  const type = conversationTypeOf(ctrl.conversation);
  const isGroup = type === ConversationType.group;
  const isOfficial = type === ConversationType.officialAccount;
  return (
    <ChatAppBar
      isMultiSelectMode={state.isMultiSelectMode}
      selectedCount={state.selectedIds.size}
      isGroup={isGroup}
      isOfficial={isOfficial}
      isTyping={isTyping}
      isOnline={isOnline}
      isOwnSocketConnected={socketStatus === WsStatus.connected}
      memberCount={memberCountOf(ctrl.memberCache.size, ctrl.conversation)}
      conversation={ctrl.conversation}
      onExitMultiSelect={() => model.exitMultiSelect()}
      onHistoryCleared={(conversationId) => model.onHistoryCleared(conversationId)}
      onCall={isGroup || isOfficial ? undefined : (callType) => model.startCall(callType)}
      isWideLayout={isWideLayout}
      showBackButton={showBackButton}
    />
  );
}

/** The announcement and the pinned messages over the list, rebuilt with the controller. */
function BannerArea({
  ctrl,
  model,
  isWideLayout,
}: {
  ctrl: ChatController;
  model: ChatPageModel;
  isWideLayout: boolean;
}) {
  const { views } = useChatScreen();
  const context = useBuildContext();
  useControllerRevision(ctrl);
  const announcement = announcementBannerOf(ctrl);
  const openAnnouncements = () => {
    const page = views.groupAnnouncement?.(announcementPageMapOf(ctrl));
    if (page !== undefined) openFromChat(context, page, isWideLayout);
  };
  const pinned = ctrl.pinnedMessages;
  return (
    <>
      <ChatAnnouncementBanner
        visible={announcement.visible}
        text={announcement.text}
        onClose={() => closeAnnouncement(ctrl)}
        onTap={openAnnouncements}
      />
      <AnimatedBannerSlot>
        {pinned.length > 0 && (
          <PinnedMessageBanner
            pinnedMessages={pinned}
            canUnpin={ctrl.isPrivilegedInConversation}
            onTap={(pin) => model.jumpToPinned(pin)}
            onUnpin={(messageId) => ctrl.unpinMessage(messageId)}
          />
        )}
      </AnimatedBannerSlot>
    </>
  );
}

function MessageArea({
  ctrl,
  model,
  bridge,
}: {
  ctrl: ChatController;
  model: ChatPageModel;
  bridge: ChatPageBridge;
}) {
  const { services } = useChatScreen();
  // The loading and empty states follow both notifications; the list itself redraws only with
  // the message list's version (its props stay equal between other notifications).
  useValueNotifier(ctrl.messagesVersion);
  useControllerRevision(ctrl);
  const state = useValueNotifier(model.state);
  const profile = useValueNotifier(services.userInfo);
  const attachList = useCallback((handle: MessageListHandle | null) => bridge.attachList(handle), [bridge]);
  const dismissKeyboard = useCallback(() => model.input.blur(), [model]);
  let body;
  if (ctrl.isInitialLoading) body = <ChatLoadingSkeleton />;
  else if (ctrl.messageList.length === 0) body = <ChatEmptyState />;
  else
    body = (
      <MessageList
        ref={attachList}
        model={model}
        ctrl={ctrl}
        ownProfileId={textOf(profile?.id)}
        ownAvatarUrl={textOf(profile?.avatarUrl)}
        onTapEmpty={dismissKeyboard}
      />
    );
  return (
    <div className={styles.messageArea}>
      {body}
      <ChatScrollToBottomFab visible={state.showScrollToBottom} onPressed={() => model.scrollToNewest()} />
      {state.unreadJumpCount !== null && (
        <UnreadPill count={state.unreadJumpCount} onTap={() => model.onUnreadPillTap()} />
      )}
    </div>
  );
}

function BottomArea({ ctrl, model }: { ctrl: ChatController; model: ChatPageModel }) {
  const { views } = useChatScreen();
  useControllerRevision(ctrl);
  const state = useValueNotifier(model.state);
  if (state.isMultiSelectMode) {
    const onExit = () => model.exitMultiSelect();
    const bar = views.multiSelectBar?.({
      selectedIds: state.selectedIds,
      messageList: ctrl.messageList,
      conversation: ctrl.conversation,
      conversationId: ctrl.conversationId,
      onExit,
    });
    return bar ?? <MultiSelectSummaryBar count={state.selectedIds.size} onExit={onExit} />;
  }
  if (ctrl.isSendingBlocked)
    return <ChatMutedBar isMutedMember={ctrl.isMutedMember} membership={ctrl.groupMembership} />;
  return <ChatComposer ctrl={ctrl} model={model} />;
}
