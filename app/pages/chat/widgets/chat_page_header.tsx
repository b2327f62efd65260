/*
 * Draws the bar above a conversation in one of two forms: a selection count with an exit button,
 * or the chat's name with a status line and buttons for calls and settings. The helpers in
 * chat_app_bar_logic decide the leading button, the status and whether the title can be tapped;
 * the component turns their answers into elements and navigation. A call tap waits for the sheet's
 * choice and hands it to onCall. A settings tap builds its page first and then opens it through
 * openFromChat, which picks the panel or the navigator by layout.
 */
import { useReducer } from 'react';
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../../../layouts/nav_context';
import { ResponsiveNavigator } from '../../../layouts/responsive_navigator';
import type { ConversationMap } from '../chat_message_mapping';
import { useChatScreen } from '../chat_screen_context';
import {
  appBarLeadingOf,
  appBarNameLine,
  appBarStatusOf,
  CallType,
  multiSelectTitle,
  ONLINE_TEXT,
  titleTapUserId,
  TYPING_TEXT,
} from '../view_logic/chat_app_bar_logic';
import { CallTypeSheet } from './call_type_sheet';
import { ChatIcon } from './chat_icons';
import styles from './chat_page_header.module.css';
import { TypingIndicator } from './typing_indicator';

/**
 * Log tag shared by the tap on the call button and the choice made afterwards, so both steps can
 * be found together.
 */
const IM_CALL = 'IM_CALL';

/**
 * The whole object is passed to appBarLeadingOf, appBarStatusOf and appBarNameLine, so renaming or
 * retyping a field here also touches those helpers.
 */
export interface ChatAppBarProps {
  readonly isMultiSelectMode: boolean;
  readonly selectedCount: number;
  readonly isGroup: boolean;
  readonly isOfficial: boolean;
  readonly isTyping: boolean;
  readonly isOnline: boolean;
  /** The own socket is up; the peer's presence is shown only then. */
  readonly isOwnSocketConnected?: boolean;
  readonly memberCount: number;
  readonly conversation: ConversationMap;
  readonly onExitMultiSelect: () => void;
  /**
   * Handed only to the chat settings page of a one-to-one chat; the group info page does not
   * receive it.
   */
  readonly onHistoryCleared: (conversationId: string) => void;
  /** Absent for a group and for an official account. */
  readonly onCall?: (callType: number) => void;
  readonly isWideLayout: boolean;
  readonly showBackButton: boolean;
}

/** A page opened from the chat screen: on the detail panel in the wide layout, else pushed over the chat. */
export function openFromChat(context: BuildContext, page: PageView, isWideLayout: boolean): void {
  if (isWideLayout) ResponsiveNavigator.openDetail(context, page);
  else void context.navigator?.push(AppPageRoutes.cupertino(page));
}

/**
 * The bar over the conversation. It keeps no state: the page rebuilds it with every change of
 * the controller, the peer's typing and presence, and the selection.
 */
export function ChatAppBar(props: ChatAppBarProps) {
  const context = useBuildContext();
  const { services, views } = useChatScreen();
  // The settings page writes the remark into the conversation map this bar reads.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { conversation, isGroup, isOfficial, isWideLayout } = props;
  // Anything other than 'close' or 'back' leaves the left slot empty, but the slot itself is still
  // rendered.
  const leading = appBarLeadingOf(props);

  const leadingButton =
    leading === 'close' ? (
      <button
        type="button"
        className={styles.icon}
        aria-label="取消"
        data-testid="multi-select-exit"
        onClick={props.onExitMultiSelect}
      >
        <ChatIcon name="close" size="calc(22 * var(--w))" color="#1C1E2B" />
      </button>
    ) : leading === 'back' ? (
      <button
        type="button"
        className={styles.icon}
        aria-label="返回"
        data-testid="chat-back"
        onClick={() => ResponsiveNavigator.back(context)}
      >
        <ChatIcon name="back" size="calc(24 * var(--w))" color="#1C1E2B" />
      </button>
    ) : null;

  // This return must stay below the hook calls above: React needs the same hooks in the same order
  // when the mode is switched on and off. In this mode the status, profile, call and settings
  // entries are not worked out at all.
  if (props.isMultiSelectMode) {
    return (
      <div className={styles.bar} data-testid="chat-header">
        <div className={styles.side}>{leadingButton}</div>
        <div className={styles.titleColumn}>
          <div className={styles.title} data-testid="chat-title">
            {multiSelectTitle(props.selectedCount)}
          </div>
        </div>
        <span className={`${styles.side} ${styles.end}`} />
      </div>
    );
  }

  // Only 'typing' and 'online' draw a second line; with any other value the name stands alone.
  const status = appBarStatusOf(props);
  const profileUserId = titleTapUserId(conversation, isGroup, isOfficial);
  // Stays undefined without a user id or without a profile view, and the title area then gets
  // neither a click handler nor the button role. The profile goes through openDetail in both
  // layouts, unlike the settings page, which is pushed when the layout is narrow.
  const openProfile =
    profileUserId !== null && views.contactProfile
      ? () => ResponsiveNavigator.openDetail(context, views.contactProfile?.(profileUserId, null))
      : undefined;

  // The cast adds an optional event method for the type checker only. Nothing guarantees it at run
  // time, which is why pickCall tests for it and otherwise falls back to info.
  const logger = services.engine.logger as typeof services.engine.logger & {
    event?(tag: string, message: string): void;
  };
  const onCall = props.onCall;
  const pickCall = async () => {
    logger.info(IM_CALL, 'appbar call tapped', { isGroup, isOfficial });
    const choice = await context.navigator?.push<number | null>(AppPageRoutes.popup(<CallTypeSheet />));
    // The result is undefined when there is no navigator, and need not be a call type when the
    // sheet closes without a choice. Comparing with the two constants, not testing for truthiness,
    // keeps a choice numbered 0 valid.
    if (choice !== CallType.voice && choice !== CallType.video) return;
    const message = choice === CallType.voice ? 'appbar pick voice' : 'appbar pick video';
    if (logger.event) logger.event(IM_CALL, message);
    else logger.info(IM_CALL, message);
    // This is the callback from the render in which the button was tapped, even if the bar was
    // rebuilt while the sheet was open.
    onCall?.(choice);
  };

  // Until the settings pages are given, the entry is shown but leads nowhere. The page is built on the tap.
  const buildSettings = isGroup
    ? views.groupInfo && (() => views.groupInfo?.(conversation, isWideLayout))
    : views.chatSettings && (() => views.chatSettings?.(conversation, props.onHistoryCleared, isWideLayout, redraw));
  // Undefined when the matching view is not supplied, so the button keeps its place without a
  // click handler.
  const openSettings = buildSettings && (() => {
    const page = buildSettings();
    // The builder looks the view up again with an optional call, so its result can be undefined;
    // nothing is opened then.
    if (page !== undefined) openFromChat(context, page, isWideLayout);
  });

  return (
    <div className={styles.bar} data-testid="chat-header">
      <div className={styles.side}>{leadingButton}</div>
      <div
        className={styles.titleColumn}
        data-testid="chat-title-area"
        role={openProfile ? 'button' : undefined}
        data-tappable={openProfile ? true : undefined}
        onClick={openProfile}
      >
        <div className={styles.title} data-testid="chat-title">
          {appBarNameLine(props)}
        </div>
        {status === 'typing' && (
          <div className={styles.typing} data-testid="peer-typing">
            {TYPING_TEXT}
            <TypingIndicator />
          </div>
        )}
        {status === 'online' && (
          <div className={styles.online} data-testid="peer-online">
            {ONLINE_TEXT}
          </div>
        )}
      </div>
      <div className={`${styles.side} ${styles.end}`}>
        {!isGroup && !isOfficial && (
          <button
            type="button"
            className={styles.icon}
            aria-label="通话"
            data-testid="chat-call"
            disabled={onCall === undefined}
            onClick={() => void pickCall()}
          >
            <ChatIcon name="phone" size="calc(22 * var(--w))" color="#1C1E2B" />
          </button>
        )}
        <button
          type="button"
          className={styles.icon}
          aria-label="设置"
          data-testid="chat-settings"
          onClick={openSettings}
        >
          <ChatIcon name="person" size="calc(24 * var(--w))" color="#1C1E2B" />
        </button>
      </div>
    </div>
  );
}
