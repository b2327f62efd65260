/*
 * Draws one conversation as a row that opens on tap and, unless it is an official account, slides
 * left to uncover pin, mute and delete buttons. Title, badges, tone, preview and time are worked
 * out from the item map on each render, while the component itself keeps only press, hover and
 * swipe state. The pointer handlers share one gesture record held in a ref and leave a flag for
 * the click that follows them. Two contexts reach in from outside: one closes an open pane, the
 * other redraws a meeting row when its preview changes. Rebuilding is limited twice, for the whole
 * row and again for its avatar.
 */
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
} from 'react';
import { EMPTY, type Observable } from 'rxjs';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { GroupAvatar } from '../../widgets/group_avatar';
import { Icon } from '../../widgets/icons';
import type { ChatItem } from './chat_list_items';
import { itemType, textOrEmpty } from './chat_list_items';
import { ChatListIcon } from './components/chat_list_icons';
import {
  avatarColorFor,
  avatarInitialOf,
  endsWithMeeting,
  formatListTime,
  groupAvatarCacheKeyOf,
  isGroupItem,
  meetingPreviewOf,
  peerAvatarNameOf,
  previewSegmentsOf,
  rowBadgesOf,
  rowTitleOf,
  rowToneOf,
} from './view_logic/chat_list_row_logic';
import styles from './chat_list_item.module.css';

/**
 * Compared with the item's type: a match puts the check mark on the avatar and takes the swipe
 * actions away.
 */
const OFFICIAL_ACCOUNT = 2;
/** Share of the row's width the swipe actions take. */
const ACTIONS_SHARE = 0.72;
/** Movement before a touch counts as a swipe or a scroll. */
const SLOP_PX = 8;
/**
 * Delay added per place in the list: the row at index 4 starts its entrance 120 ms after the row
 * at index 0.
 */
const ENTRANCE_STEP_MS = 30;

/** Emits when every open swipe pane should close (the list scrolled). */
export const SwipeCloseContext = createContext<Observable<void>>(EMPTY);

/** The meetings known to have ended, and each one the moment it ends. */
export interface EndedMeetings {
  isEnded(meetingId: string): boolean;
  /**
   * An emission only prompts rows to work out their preview again through isEnded, so isEnded has
   * to answer true for the meeting before its id is emitted here.
   */
  readonly endedStream: Observable<string>;
}

/**
 * Without a provider the value is null: rows then subscribe to nothing and build their preview
 * with no ended check.
 */
export const EndedMeetingsContext = createContext<EndedMeetings | null>(null);

/** What a row hands to the page; one object for the list, so rows keep their memoised build. */
export interface ChatListRowActions {
  readonly onTap: (conversation: ChatItem) => void;
  readonly onTogglePin: (conversation: ChatItem) => void;
  readonly onToggleMute: (conversation: ChatItem) => void;
  readonly onDelete: (conversation: ChatItem) => void;
}

export interface ChatListItemProps {
  conversation: ChatItem;
  /** Staggers the entrance animation; read only while it runs. */
  index: number;
  /**
   * True drops both the animation class and the delay, and lets a row ignore changes of its index.
   */
  disableEntranceAnimation: boolean;
  isSelected: boolean;
  actions: ChatListRowActions;
}

/**
 * Used both when a peer has no picture and when the picture fails to load. Colour and initial come
 * from the same name, so the two cases look alike.
 */
function LetterAvatar({ name }: { name: string }) {
  return (
    <span
      className={styles.letter}
      style={{ background: avatarColorFor(name) }}
      data-testid="chat-list-letter"
    >
      {avatarInitialOf(name)}
    </span>
  );
}

/** What the avatar shows, as plain values: a new preview of the row leaves the avatar as built. */
interface RowAvatarProps {
  title: string;
  group: boolean;
  official: boolean;
  bot: boolean;
  /** The group's picture and its cache key (groups), or the peer's picture and name. */
  avatarUrl: string;
  cacheKeySuffix: string;
  peerName: string;
}

/**
 * Flattens the item because memo compares props one by one: a new item map that differs only in
 * its last message gives equal values here, and the avatar is not rebuilt. Fields that belong to
 * the other kind of row are set to an empty string, and a group is never marked as a bot.
 */
function rowAvatarPropsOf(item: ChatItem, title: string): RowAvatarProps {
  const group = isGroupItem(item);
  return {
    title,
    group,
    official: itemType(item) === OFFICIAL_ACCOUNT,
    bot: !group && item.peerIsBot === true,
    avatarUrl: textOrEmpty(group ? item.groupAvatar : item.peerUserAvatar),
    cacheKeySuffix: group ? groupAvatarCacheKeyOf(item) : '',
    peerName: group ? '' : peerAvatarNameOf(item),
  };
}

/**
 * The picture is chosen in order: group avatar, then the letter when the address is empty, then
 * the cached image with the letter as its fallback. The corner marks are tested separately from
 * the picture, so an official peer that is also a bot carries both.
 */
const RowAvatar = memo(function RowAvatar(props: RowAvatarProps) {
  const { title, group, official, bot, avatarUrl, cacheKeySuffix, peerName } = props;
  let picture;
  if (group) {
    picture = (
      <GroupAvatar
        name={title}
        avatarUrl={avatarUrl}
        size="calc(48 * var(--w))"
        radius={-1}
        cacheKeySuffix={cacheKeySuffix}
      />
    );
  } else {
    picture =
      avatarUrl === '' ? (
        <LetterAvatar name={peerName} />
      ) : (
        <CachedAvatarImage
          url={avatarUrl}
          width="100%"
          height="100%"
          borderRadius="50%"
          placeholderBuilder={() => <span className={styles.avatarLoading} />}
          errorBuilder={() => <LetterAvatar name={peerName} />}
        />
      );
  }
  return (
    <span className={styles.avatar}>
      {picture}
      {group && (
        <span className={`${styles.corner} ${styles.groupMark}`} data-testid="chat-list-group-mark">
          <Icon name="people" size="calc(10 * var(--w))" color="#FFFFFF" />
        </span>
      )}
      {official && (
        <span className={`${styles.corner} ${styles.officialMark}`} data-testid="chat-list-official-mark">
          <ChatListIcon name="check" size="calc(10 * var(--w))" color="#FFFFFF" strokeWidth={3} />
        </span>
      )}
      {bot && <span className={styles.botMark}>BOT</span>}
    </span>
  );
});

/** One conversation of the home list; it reads the item map and hands every action to the page. */
function ChatListItemView(props: ChatListItemProps) {
  const { conversation: item, index, disableEntranceAnimation, isSelected, actions } = props;
  const [isPressed, setPressed] = useState(false);
  const [isHovered, setHovered] = useState(false);
  // Shift of the strip in pixels, from 0 when closed down to minus the width of the actions when
  // open.
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  // Held in a ref so that the next move event sees a changed mode at once, without a render. It is
  // null between gestures. The base is the offset at the moment of the press, so dragging an open
  // row continues from where it stands.
  const gesture = useRef<{
    id: number;
    x: number;
    y: number;
    base: number;
    mode: 'undecided' | 'swipe' | 'scroll';
  } | null>(null);
  // Browsers send a click after the pointer is released, which would open the conversation at the
  // end of a swipe. The flag is set when a swipe or scroll ends, used up by the click, and cleared
  // at the next press in case no click came.
  const swallowClick = useRef(false);
  const closeSignal = useContext(SwipeCloseContext);
  const endedMeetings = useContext(EndedMeetingsContext);
  const isMeetingEnded = endedMeetings ? (id: string) => endedMeetings.isEnded(id) : undefined;
  const meetingRow = endsWithMeeting(item);
  const swipeable = itemType(item) !== OFFICIAL_ACCOUNT;

  // The default context value completes without emitting, so a row outside a provider is closed
  // only by its own handlers. For a row already at 0 the update changes nothing.
  useEffect(() => {
    const subscription = closeSignal.subscribe(() => setOffset(0));
    return () => subscription.unsubscribe();
  }, [closeSignal]);

  // Only a row whose last message is a meeting card listens to the ended set. React reads the
  // snapshot again once subscribed, so a meeting that ends before the subscription is not missed.
  const subscribeToMeetingEnds = useCallback(
    (onEnd: () => void) => {
      // React expects an unsubscribe function in every case, hence the empty one for rows that do
      // not listen.
      if (!meetingRow || !endedMeetings) return () => undefined;
      const subscription = endedMeetings.endedStream.subscribe(onEnd);
      return () => subscription.unsubscribe();
    },
    [meetingRow, endedMeetings],
  );
  // The result is dropped on purpose: the hook is here for the render it triggers. React compares
  // the preview before and after each emission, so the end of some other meeting leaves this row
  // alone.
  useSyncExternalStore(subscribeToMeetingEnds, () =>
    isMeetingEnded ? meetingPreviewOf(item, isMeetingEnded) : '',
  );

  // Measured at each call, so it follows a resized row; a row 400 px wide gives 288. Before the
  // element is mounted it is 0.
  const actionsWidth = () => (rowRef.current?.offsetWidth ?? 0) * ACTIONS_SHARE;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button, a touch or a pen tip; other buttons start no gesture.
    if (event.button !== 0) return;
    swallowClick.current = false;
    gesture.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      base: offset,
      mode: 'undecided',
    };
    setPressed(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // Moves of a second finger carry another pointer id and are ignored.
    if (!g || g.id !== event.pointerId) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    if (g.mode === 'undecided') {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      // Decided once per gesture. A move of dx -12 and dy 4 becomes a swipe, while equal
      // distances, or any direction on an official account, become a scroll.
      g.mode = swipeable && Math.abs(dx) > Math.abs(dy) ? 'swipe' : 'scroll';
      setPressed(false);
      if (g.mode === 'swipe') {
        // Capture keeps the move and release events coming to this row after the pointer has left
        // it. The optional call skips this where the element lacks the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setDragging(true);
      }
    }
    // Clamped between fully open and closed. With 288 px of actions, a drag of -300 from closed
    // stops at -288, and a drag of +50 from open gives -238.
    if (g.mode === 'swipe') setOffset(Math.min(0, Math.max(-actionsWidth(), g.base + dx)));
  };
  const endGesture = (cancelled: boolean) => {
    const g = gesture.current;
    gesture.current = null;
    setPressed(false);
    if (!g) return;
    if (g.mode !== 'undecided') swallowClick.current = true;
    if (g.mode === 'swipe') {
      setDragging(false);
      // Settles at one of the two ends: with 288 px of actions, -150 snaps open to -288, while
      // -144 is exactly half and closes. A cancelled swipe closes even if the row was open when it
      // began.
      setOffset((current) => (!cancelled && current < -actionsWidth() / 2 ? -actionsWidth() : 0));
    }
  };

  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    // A tap on an open row only closes it; the conversation opens with the next tap.
    if (offset !== 0) {
      setOffset(0);
      return;
    }
    actions.onTap(item);
  };

  // Closes the pane before handing over the item, so the row is not left open if it stays in the
  // list.
  const runAction = (action: (conversation: ChatItem) => void) => () => {
    setOffset(0);
    action(item);
  };

  const title = rowTitleOf(item);
  const badges = rowBadgesOf(item);
  // The value also picks the class from the style module, so each tone needs a class of the same
  // name there.
  const tone = rowToneOf(item, { selected: isSelected, pressed: isPressed, hovered: isHovered });
  const pinned = item.pinned === true;
  const muted = item.muted === true;
  const entrance: CSSProperties | undefined = disableEntranceAnimation
    ? undefined
    : { animationDelay: `${index * ENTRANCE_STEP_MS}ms` };

  return (
    <div
      ref={rowRef}
      className={`${styles.outer} ${disableEntranceAnimation ? '' : styles.entrance}`}
      style={entrance}
      data-testid="chat-list-item"
      data-conversation-id={textOrEmpty(item.id)}
      data-tone={tone}
      data-swipe-open={offset !== 0 || undefined}
    >
      <div
        className={`${styles.strip} ${dragging ? styles.dragging : ''}`}
        style={{ transform: `translateX(${offset}px)` }}
      >
        <div
          className={`${styles.row} ${styles[tone]}`}
          role="button"
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={() => endGesture(false)}
          onPointerCancel={() => endGesture(true)}
          onPointerEnter={(event) => event.pointerType === 'mouse' && setHovered(true)}
          onPointerLeave={() => {
            setHovered(false);
            if (gesture.current?.mode !== 'swipe') setPressed(false);
          }}
          onClick={onClick}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              // Stops Space from scrolling the page. Keys go straight to the tap action, past the
              // swallowed click and open pane checks.
              event.preventDefault();
              actions.onTap(item);
            }
          }}
        >
          <RowAvatar {...rowAvatarPropsOf(item, title)} />
          <div className={styles.texts}>
            <div className={styles.titleLine}>
              <span className={styles.title} data-testid="chat-list-title">
                {title}
              </span>
              <span className={styles.time} data-testid="chat-list-time">
                {formatListTime(
                  typeof item.lastMessageTime === 'number'
                    ? item.lastMessageTime
                    : Number(item.lastMessageTime ?? 0),
                )}
              </span>
            </div>
            <div className={styles.previewLine}>
              <span className={styles.preview} data-testid="chat-list-preview">
                {previewSegmentsOf(item, isMeetingEnded).map((segment, i) => (
                  <span key={i} className={segment.highlight ? styles.highlight : undefined}>
                    {segment.text}
                  </span>
                ))}
              </span>
              {badges.count !== null && (
                <span className={styles.badge} data-testid="chat-list-badge">
                  {badges.count}
                </span>
              )}
              {badges.dot && <span className={styles.dot} data-testid="chat-list-dot" />}
              {badges.bell && (
                <span
                  className={`${styles.bell} ${badges.dot ? styles.bellAfterDot : ''}`}
                  data-testid="chat-list-muted"
                >
                  <ChatListIcon name="bellOff" size="calc(16 * var(--w))" color="var(--chat-list-hint)" />
                </span>
              )}
            </div>
          </div>
        </div>
        {swipeable && (
          <div className={styles.actions} aria-hidden={offset === 0}>
            <button
              type="button"
              className={`${styles.action} ${styles.pinAction}`}
              data-testid="chat-list-pin"
              tabIndex={offset === 0 ? -1 : 0}
              onClick={runAction(actions.onTogglePin)}
            >
              <ChatListIcon name={pinned ? 'pinOff' : 'pin'} size="calc(20 * var(--w))" color="#FFFFFF" />
              <span>{pinned ? '取消置顶' : '置顶'}</span>
            </button>
            <button
              type="button"
              className={`${styles.action} ${styles.muteAction}`}
              data-testid="chat-list-mute"
              tabIndex={offset === 0 ? -1 : 0}
              onClick={runAction(actions.onToggleMute)}
            >
              <ChatListIcon name={muted ? 'bell' : 'bellOff'} size="calc(20 * var(--w))" color="#FFFFFF" />
              <span>{muted ? '取消免打扰' : '免打扰'}</span>
            </button>
            <button
              type="button"
              className={`${styles.action} ${styles.deleteAction}`}
              data-testid="chat-list-delete"
              tabIndex={offset === 0 ? -1 : 0}
              onClick={runAction(actions.onDelete)}
            >
              <ChatListIcon name="trash" size="calc(20 * var(--w))" color="#FFFFFF" />
              <span>删除</span>
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * A row builds again only when what it shows changed: its item (the list keeps the item of an
 * unchanged conversation), selection, the animation switch, or its place while the entrance
 * animation staggers by it. A reorder of the list rebuilds none of the rows that only moved.
 */
export function sameRowProps(prev: ChatListItemProps, next: ChatListItemProps): boolean {
  // True means the render is skipped. Items are compared by identity, so a change written into the
  // same object stays invisible: the list has to put a new object in its place. With the animation
  // off, a move from index 3 to 4 skips the render; with it on, the row renders for its new delay.
  return (
    prev.conversation === next.conversation &&
    prev.isSelected === next.isSelected &&
    prev.disableEntranceAnimation === next.disableEntranceAnimation &&
    prev.actions === next.actions &&
    (next.disableEntranceAnimation || prev.index === next.index)
  );
}

/**
 * The comparison guards only against renders from the parent; the row's own state, the contexts
 * and the meeting subscription still redraw it.
 */
export const ChatListItem = memo(ChatListItemView, sameRowProps);
