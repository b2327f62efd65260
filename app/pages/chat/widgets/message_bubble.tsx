/*
 * Draws one chat message and turns presses on it into actions. A message is sorted by shape into a
 * recall notice, a system notice or an interactive row, and only the row carries state, refs and
 * gestures. Pointer events feed a long-press timer; when it runs out, or on a context-menu event,
 * the row is measured and a menu goes into the overlay, whose result comes back through one
 * handler to the callbacks in the props. The drawn row and the copy inside the menu come from the
 * same component, which reacts to avatars only when handlers are passed. A long press leaves a
 * flag that the following click must consume, or it would count as a tap.
 */
import { memo, useEffect, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { useBuildContext } from '../../../layouts/nav_context';
import { ResponsiveNavigator } from '../../../layouts/responsive_navigator';
import type { OverlayEntry } from '../../../widgets/app_overlay';
import { AppToast, AppToastType } from '../../../widgets/app_toast';
import { CachedAvatarImage } from '../../../widgets/cached_avatar_image';
import type { PageView } from '../../../layouts/nav_context';
import { chatParseSeq, type MessageMap } from '../chat_message_merge_policy';
import { useChatScreen } from '../chat_screen_context';
import { ContentType, contentTypeOf, parseContentJson, type MediaItem } from '../view_logic/bubble_content';
import {
  ASR_FAILED_TEXT,
  avatarMentionTarget,
  bubbleShapeOf,
  isReadByPeer,
  mayOpenMemberProfile,
  mentionsUser,
  menuMessageIdOf,
  menuOutcomeOf,
  messageIdOf,
  peerAvatarUrlOf,
  PROFILE_REFUSED_TEXT,
  recallNoticeText,
  senderLineOf,
  systemNoticeText,
  voiceUrlOf,
} from '../view_logic/message_bubble_logic';
import { unscaledBoxOf } from '../view_logic/context_menu_rules';
import { BubbleContent } from './bubble_content_renderer';
import { ChatIcon } from './chat_icons';
import styles from './message_bubble.module.css';
import { MessageMenu } from './message_menu';
import { MessageStatusRow } from './message_status_row';

/** Hold this long for a long press. */
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag or a scroll. */
const PRESS_SLOP = 10;

// A shade darker than the brand blue #1A6DFF, on which white text stays under 4.5:1.
const OWN_BUBBLE = '#1966F0';
const OWN_TEXT = '#FFFFFF';
const PEER_BUBBLE = '#F0F2F8';
const PEER_TEXT = '#1C1E2B';

/**
 * Apart from the message itself, these are values the caller supplies for the row; the bubble
 * keeps none of them in its own state. It reports through the callbacks, so selection,
 * highlighting and pins change on screen only when new props arrive.
 */
export interface MessageBubbleProps {
  readonly message: MessageMap;
  readonly conversation: Readonly<Record<string, unknown>>;
  readonly peerReadSeq: number;
  readonly isHighlighted: boolean;
  readonly isGroup: boolean;
  readonly readCount: number;
  readonly currentUserId: string | null;
  readonly onReply: (message: MessageMap) => void;
  readonly onStartCall: (callType: number) => void;
  readonly onRetry: (clientMessageId: string) => void;
  readonly onRemoveLocal: (messageId: string) => void;
  readonly mediaItems: readonly MediaItem[];
  /**
   * Swaps the whole set of row handlers: while true, a click toggles selection and neither the
   * long press nor the menu is wired to the row.
   */
  readonly isMultiSelectMode: boolean;
  readonly isSelected: boolean;
  /** Both take the message's id, so that one callback serves every row. */
  readonly onToggleSelect: (messageId: string) => void;
  readonly onEnterMultiSelect: (messageId: string) => void;
  readonly canPin: boolean;
  readonly pinnedMessageIds: ReadonlySet<string>;
  readonly onPin: (messageId: string) => void;
  readonly onUnpin: (messageId: string) => void;
  readonly onMentionMember: (userId: string, name: string) => void;
  readonly onJumpToReply: (messageId: string) => void;
  /**
   * Used together with the owner and manager flags to decide whether a group member's profile may
   * open; in a direct chat the three are not consulted for that.
   */
  readonly addFriendMode: number;
  readonly isGroupOwner: boolean;
  readonly isGroupManager: boolean;
  /** The signed-in user's profile id and avatar (the realtime connection's profile). */
  readonly ownProfileId: string;
  readonly ownAvatarUrl: string;
}

/** A centred grey pill: recall notices and system notices. */
export function SystemNotice({ text }: { text: string }) {
  return (
    <div className={styles.noticeRow} data-testid="system-notice">
      <span className={styles.notice}>{text}</span>
    </div>
  );
}

/**
 * Serves as both placeholder and error picture, so an avatar looks the same while it loads and
 * after loading failed.
 */
function AvatarFallback() {
  return (
    <span className={styles.avatarFallback}>
      <ChatIcon name="person" size="calc(20 * var(--w))" color="#FFFFFF" />
    </span>
  );
}

/**
 * The radius is half the side, 18 against 36 units of the same CSS variable, which makes the
 * square a circle at any scale.
 */
function Avatar({ url }: { url: string }) {
  const size = 'calc(36 * var(--w))';
  return (
    <CachedAvatarImage
      url={url}
      width={size}
      height={size}
      borderRadius="calc(18 * var(--w))"
      placeholderBuilder={AvatarFallback}
      errorBuilder={AvatarFallback}
    />
  );
}

/**
 * Only undefined, null and the empty string count as absent. Other falsy values survive as text,
 * so 0 becomes "0" and can still serve as an id.
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/** A press that lasts: the timer starts on pointer down and ends on release, cancel or movement. */
function useLongPress(onLongPress: (x: number, y: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null means no press is being tracked, which makes move ignore pointers that merely pass over.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Outlives the press on purpose: release comes before the click, and the click still has to
  // learn that the long press already acted.
  const fired = useRef(false);
  // Leaves the fired flag alone. Pointer up calls this just before the click arrives, and clearing
  // the flag here would turn every completed long press into a tap as well.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Stops a pending timer when the component goes away. The function from the first render is good
  // enough for that, because it works only through refs.
  useEffect(() => cancel, []);
  return {
    cancel,
    /** Whether the press ended in a long press; the click that follows it is not a tap. */
    consumeFired(): boolean {
      // Reading also resets the flag, so one long press swallows one click at most.
      const was = fired.current;
      fired.current = false;
      return was;
    },
    down(event: PointerEvent) {
      cancel();
      // A long press whose click never came, for instance because the pointer was released
      // elsewhere, would otherwise swallow the next real tap.
      fired.current = false;
      const x = event.clientX;
      const y = event.clientY;
      start.current = { x, y };
      // The callback is the one from the render in which the press began, and it gets the
      // coordinates of the pointer down, not of any small movement since.
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress(x, y);
      }, LONG_PRESS_MS);
    },
    /** True when the movement ended the press. */
    move(event: PointerEvent): boolean {
      const s = start.current;
      // Distance is measured in a straight line from the start and the limit itself is still
      // allowed. From (100, 100), a move to (106, 108) is exactly 10 away and keeps the press;
      // (106, 109) is about 10.8 and ends it.
      if (s === null || Math.hypot(event.clientX - s.x, event.clientY - s.y) <= PRESS_SLOP) return false;
      cancel();
      return true;
    },
  };
}

/** One message of the list: a recall or system notice, or the interactive row. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  // No hooks run here, because the shape of a message can change between renders. When a row
  // becomes a recall notice, InteractiveRow unmounts and its cleanup also takes down a menu still
  // open for it.
  switch (bubbleShapeOf(props.message)) {
    case 'recall':
      return <SystemNotice text={recallNoticeText(props.message, props.isGroup)} />;
    case 'system':
      return <SystemNotice text={systemNoticeText(props.message)} />;
    case 'row':
      return <InteractiveRow {...props} />;
  }
});

function InteractiveRow(props: MessageBubbleProps) {
  const { message, isMultiSelectMode } = props;
  const context = useBuildContext();
  const { views } = useChatScreen();
  const rowRef = useRef<HTMLDivElement>(null);
  const scaledRef = useRef<HTMLDivElement>(null);
  const [pressed, setPressed] = useState(false);
  // The row's menu while it is in the overlay; at most one, since showContextMenu removes the
  // previous entry before inserting.
  const menuEntry = useRef<OverlayEntry<PageView> | null>(null);
  // Lets a menu result that arrives after the row has unmounted be dropped instead of acted on.
  const shown = useRef(true);
  const isMe = message.isMe === true;

  // The ref is emptied before the overlay is called, so a repeated call finds nothing and removes
  // no entry twice.
  const removeMenu = () => {
    const entry = menuEntry.current;
    menuEntry.current = null;
    if (entry) context.overlay?.remove(entry);
  };
  useEffect(() => {
    // Set again here and not only as the initial value: React's Strict Mode runs setup, cleanup
    // and setup in development, and the cleanup would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
      removeMenu();
    };
    // The overlay does not change while the row is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The menu closes first, whatever the outcome, even for a result that leads to no action. The
  // message acted on is the one from the render that opened the menu.
  const handleResult = (result: unknown) => {
    removeMenu();
    if (!shown.current) return;
    const outcome = menuOutcomeOf(result);
    switch (outcome.kind) {
      case 'asrFailed':
        AppToast.show(context, ASR_FAILED_TEXT, AppToastType.info);
        return;
      case 'reply':
        props.onReply(message);
        return;
      case 'multiSelect':
        props.onEnterMultiSelect(menuMessageIdOf(message));
        return;
      case 'removeLocal':
        props.onRemoveLocal(outcome.messageId);
        return;
      case 'none':
        return;
    }
  };

  const showContextMenu = (x: number, y: number) => {
    const row = rowRef.current;
    // Takes focus away from whatever holds it, such as a text field, before the row is measured.
    const active = row?.ownerDocument.activeElement;
    if (active instanceof HTMLElement) active.blur();
    const box = row?.getBoundingClientRect();
    // A long press measures the row while it is drawn shrunk; the copy over it is full size.
    const pressBox = scaledRef.current?.getBoundingClientRect();
    // The computed width ignores transforms while the bounding box includes them, so their
    // quotient is the current scale. A row laid out 300 wide and drawn at 0.92 measures 276, and
    // 276 / 300 gives back 0.92. The two points passed after it are the fixed point of the
    // shrinking: the right edge for own messages, the left for others, at half height, matching
    // transformOrigin below.
    const layoutWidth = row
      ? parseFloat(row.ownerDocument.defaultView?.getComputedStyle(row).width ?? '')
      : NaN;
    const rowRect = unscaledBoxOf(
      { left: box?.left ?? 0, top: box?.top ?? 0, width: box?.width ?? 0, height: box?.height ?? 0 },
      (box?.width ?? 0) / layoutWidth,
      (isMe ? pressBox?.right : pressBox?.left) ?? 0,
      pressBox ? pressBox.top + pressBox.height / 2 : 0,
    );
    removeMenu();
    // A snapshot taken at opening: the copy, the pins and the rights in it do not follow later
    // renders of the row. The copy gets no avatar handlers.
    const request = {
      message,
      rowRect,
      isMe,
      clone: <BubbleRow {...props} />,
      conversationId:
        textOrNull(props.conversation.conversationId) ?? textOrNull(props.conversation.id) ?? '',
      voiceUrl: voiceUrlOf(message),
      messageId: menuMessageIdOf(message),
      onResult: handleResult,
      canPin: props.canPin,
      pinnedMessageIds: props.pinnedMessageIds,
      onPin: props.onPin,
      onUnpin: props.onUnpin,
      position: { x, y },
      isGroupOwner: props.isGroupOwner,
      context,
    };
    // A menu supplied by the screen context takes precedence over the built-in one, and both
    // receive the same request.
    const view = views.messageMenu ? views.messageMenu(request) : <MessageMenu request={request} />;
    menuEntry.current = context.overlay?.insert(view) ?? null;
  };

  const longPress = useLongPress((x, y) => {
    setPressed(false);
    showContextMenu(x, y);
  });

  // Only the two card types react to a tap on the row. If the context supplies no card view, or it
  // returns undefined, nothing opens.
  const handleBubbleTap = () => {
    const type = contentTypeOf(message);
    if (type !== ContentType.personalCard && type !== ContentType.groupCard) return;
    const page = views.businessCard?.(parseContentJson(message), messageIdOf(message));
    if (page !== undefined) ResponsiveNavigator.openDetail(context, page);
  };

  const openOwnProfile = () => {
    if (props.ownProfileId === '') return;
    const page = views.contactProfile?.(props.ownProfileId, null);
    if (page !== undefined) ResponsiveNavigator.openDetail(context, page);
  };

  // The permission check applies to groups alone and refuses with a toast. The group id is handed
  // on only for groups; a direct chat passes null.
  const openSenderProfile = () => {
    const senderId = textOrNull(message.senderId);
    if (senderId === null) return;
    if (
      props.isGroup &&
      !mayOpenMemberProfile(props.addFriendMode, props.isGroupOwner, props.isGroupManager)
    ) {
      AppToast.show(context, PROFILE_REFUSED_TEXT);
      return;
    }
    const groupId = props.isGroup ? textOrNull(props.conversation.id) : null;
    const page = views.contactProfile?.(senderId, groupId);
    if (page !== undefined) ResponsiveNavigator.openDetail(context, page);
  };

  // A null target means there is nobody to mention, and the press then does nothing. It still sets
  // its fired flag, so the click after it does not open the profile.
  const avatarLongPress = useLongPress(() => {
    const target = avatarMentionTarget(message, props.isGroup, props.currentUserId);
    if (target !== null) props.onMentionMember(target.userId, target.name);
  });

  const rowHandlers = isMultiSelectMode
    ? {
        onClick: () => props.onToggleSelect(menuMessageIdOf(message)),
        onContextMenu: (event: MouseEvent) => event.preventDefault(),
      }
    : {
        onPointerDown: (event: PointerEvent) => {
          // Other mouse buttons start no press; a right click reaches the menu through the
          // context-menu event instead.
          if (event.button !== 0) return;
          setPressed(true);
          longPress.down(event);
        },
        onPointerMove: (event: PointerEvent) => {
          if (longPress.move(event)) setPressed(false);
        },
        onPointerUp: () => {
          setPressed(false);
          longPress.cancel();
        },
        // Browsers send this when they take a touch over for scrolling, and no pointer up follows,
        // so the shrinking and the timer must end here too.
        onPointerCancel: () => {
          setPressed(false);
          longPress.cancel();
        },
        onPointerLeave: () => {
          setPressed(false);
          longPress.cancel();
        },
        onContextMenu: (event: MouseEvent) => {
          event.preventDefault();
          // Some platforms raise this event for a held touch as well. Stopping the timer keeps the
          // same hold from opening the menu a second time.
          longPress.cancel();
          setPressed(false);
          showContextMenu(event.clientX, event.clientY);
        },
        onClick: () => {
          if (!longPress.consumeFired()) handleBubbleTap();
        },
      };

  const avatarTaps = {
    // Pointer down on the own avatar still bubbles to the row, so a long press there opens the
    // menu. That is why the row's flag is consumed here, while the peer's avatar checks its own.
    own: (event: MouseEvent) => {
      event.stopPropagation();
      if (!longPress.consumeFired()) openOwnProfile();
    },
    peerDown: (event: PointerEvent) => {
      // The peer's avatar takes the long press itself: no menu opens from it.
      event.stopPropagation();
      if (event.button === 0) avatarLongPress.down(event);
    },
    peer: (event: MouseEvent) => {
      // Without this the click would go on to the row and be handled there as a tap on the bubble.
      event.stopPropagation();
      if (!avatarLongPress.consumeFired()) openSenderProfile();
    },
  };

  // Selection wins over highlighting when both are set.
  const background = props.isSelected
    ? 'rgba(26, 109, 255, 0.12)'
    : props.isHighlighted
      ? 'rgba(255, 224, 130, 0.45)'
      : 'transparent';

  return (
    <div
      className={styles.row}
      style={{ background }}
      data-testid="message-row"
      data-selected={props.isSelected || undefined}
      data-highlighted={props.isHighlighted || undefined}
      {...rowHandlers}
    >
      <div
        ref={scaledRef}
        className={styles.scaled}
        style={{
          transform: pressed ? 'scale(0.92)' : undefined,
          transformOrigin: isMe ? 'right center' : 'left center',
        }}
      >
        <div className={styles.line}>
          {isMultiSelectMode && (
            <span
              className={props.isSelected ? `${styles.selectCircle} ${styles.selected}` : styles.selectCircle}
              data-testid="select-circle"
            >
              {props.isSelected && <ChatIcon name="check" size="calc(14 * var(--w))" color="#FFFFFF" />}
            </span>
          )}
          <div
            ref={rowRef}
            className={
              isMultiSelectMode ? `${styles.bubbleRowHolder} ${styles.inert}` : styles.bubbleRowHolder
            }
          >
            <BubbleRow
              {...props}
              onOwnAvatarClick={avatarTaps.own}
              onPeerAvatarDown={avatarTaps.peerDown}
              onPeerAvatarMove={(event) => avatarLongPress.move(event)}
              onPeerAvatarUp={() => avatarLongPress.cancel()}
              onPeerAvatarClick={avatarTaps.peer}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * All optional, because the menu's copy is drawn without them. The move handler may return
 * anything, since the long press reports a boolean that nobody needs here.
 */
interface AvatarHandlers {
  readonly onOwnAvatarClick?: (event: MouseEvent) => void;
  readonly onPeerAvatarDown?: (event: PointerEvent) => void;
  readonly onPeerAvatarMove?: (event: PointerEvent) => unknown;
  readonly onPeerAvatarUp?: () => void;
  readonly onPeerAvatarClick?: (event: MouseEvent) => void;
}

/** Avatar, sender line, content and status row; without handlers it is the menu's still copy. */
function BubbleRow(props: MessageBubbleProps & AvatarHandlers): ReactNode {
  const { message, isGroup, currentUserId } = props;
  // Strictly true is required; a message with the field missing is drawn as the peer's.
  const isMe = message.isMe === true;
  const senderLine = senderLineOf(message, isGroup, currentUserId);
  const mentionFlag = mentionsUser(message, isGroup, currentUserId);
  const avatar = isMe ? (
    <span className={styles.avatar} data-testid="own-avatar" onClick={props.onOwnAvatarClick}>
      <Avatar url={props.ownAvatarUrl} />
    </span>
  ) : (
    <span
      className={styles.avatar}
      data-testid="peer-avatar"
      data-avatar-url={peerAvatarUrlOf(message, props.conversation, isGroup)}
      onPointerDown={props.onPeerAvatarDown}
      onPointerMove={props.onPeerAvatarMove}
      onPointerUp={props.onPeerAvatarUp}
      onPointerCancel={props.onPeerAvatarUp}
      onClick={props.onPeerAvatarClick}
    >
      <Avatar url={peerAvatarUrlOf(message, props.conversation, isGroup)} />
    </span>
  );
  // An empty id becomes null, so the status row sees one form of "no client id".
  const clientMessageId = textOrNull(message.clientMessageId);
  return (
    <div className={isMe ? `${styles.bubbleRow} ${styles.mine}` : styles.bubbleRow}>
      {avatar}
      <div className={styles.column}>
        {senderLine !== null && (
          <div className={styles.senderLine} data-testid="sender-line">
            {senderLine.mentionsMe && <span className={styles.mentionMark}>@</span>}
            {senderLine.roleTag !== null && (
              <span className={styles.roleTag} style={{ background: senderLine.roleTag.color }}>
                {senderLine.roleTag.text}
              </span>
            )}
            <span className={styles.senderName}>{senderLine.name}</span>
          </div>
        )}
        <BubbleContent
          message={message}
          isMe={isMe}
          mentionsMe={mentionFlag}
          mediaItems={props.mediaItems}
          bubbleColor={isMe ? OWN_BUBBLE : PEER_BUBBLE}
          textColor={isMe ? OWN_TEXT : PEER_TEXT}
          onJumpToReply={props.onJumpToReply}
          onStartCall={props.onStartCall}
        />
        <div className={styles.statusGap} />
        <MessageStatusRow
          isMe={isMe}
          isRead={isReadByPeer(props.peerReadSeq, message)}
          seqId={chatParseSeq(message.seqId)}
          isGroup={isGroup}
          readCount={props.readCount}
          sendFailed={message.sendFailed === true}
          clientMessageId={clientMessageId}
          time={typeof message.time === 'string' ? message.time : null}
          onRetry={props.onRetry}
        />
      </div>
    </div>
  );
}
