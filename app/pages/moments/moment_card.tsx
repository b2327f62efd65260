// One moment in a list: author, folded text, media, place and time, the like/comment menu and the
// likes and comments. The card changes no data: every action goes to the page through `actions`.
import {
  memo,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import type { CommentDto, MediaInfo, Moment } from '../../models/moment';
import { isPeerMediaUrl } from '../../utils/oss_url';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { AlertDialog } from '../main/alert_dialog';
import {
  canDeleteComment,
  formatMomentTime,
  imagePreviewOf,
  isLikedBy,
  isOwnMoment,
  isVideo,
  mediaLayoutOf,
  parseCommentContent,
  tileSourceOf,
} from './moment_card_logic';
import { MomentIcon } from './moment_icons';
import type { MomentRemarkCache } from './moment_remarks';
import styles from './moments.module.css';

/**
 * Counted from the moment the menu mounts; a redraw of the card while the menu is open does not
 * start the count again.
 */
export const MENU_OPEN_MS = 5_000;
/**
 * Handed to the menu as an inline animation duration; it plays no part in the closing timer.
 */
const MENU_ANIMATION_MS = 220;
/**
 * How long the pointer must stay down on a deletable comment before the delete dialog is asked
 * for.
 */
const LONG_PRESS_MS = 500;

/** What the page does for a card; the same object serves every card of the list. */
export interface MomentCardActions {
  /**
   * Called both for liking and for taking a like back: only the id is passed, so the page has to
   * work out which of the two is meant.
   */
  like(momentId: string): void;
  comment(momentId: string): void;
  /** Absent where moments cannot be deleted: the link of an own moment then does nothing. */
  delete?(momentId: string): void;
  /**
   * The user has already confirmed in the card's dialog when this is called, whereas `delete`
   * comes straight from the link with nothing asked.
   */
  deleteComment(momentId: string, comment: CommentDto): void;
  /**
   * Called for a tap on a comment outside its names and its picture.
   */
  reply(momentId: string, comment: CommentDto): void;
  /** A name in a comment, or the author of another user's moment. */
  openUser(userId: string): void;
  /**
   * `index` counts within `urls`, not within the moment's media, because videos are left out of
   * the list. A comment's picture comes alone, with index 0.
   */
  openImages(urls: readonly string[], index: number): void;
  /**
   * Gets the video's own address, not that of its cover.
   */
  openVideo(url: string): void;
}

export interface MomentCardProps {
  /**
   * A changed moment must arrive as a new object: the memoised card compares props by identity and
   * would not redraw one altered in place.
   */
  moment: Moment;
  /**
   * With an empty id no moment counts as own and no comment is deletable, so the delete link and
   * the private label stay hidden.
   */
  currentUserId: string;
  /** The list's width in design units: the media are sized from it. */
  listWidth: number;
  remarks: MomentRemarkCache;
  /**
   * Needs a stable identity between renders of the page, or `memo` can no longer skip unchanged
   * cards.
   */
  actions: MomentCardActions;
}

/**
 * Turns design units into a CSS length: u(44) gives `calc(44 * var(--w))`, so a change of `--w`
 * resizes the card without a render.
 */
const u = (n: number) => `calc(${n} * var(--w))`;

/** An alert with "取消" and a destructive "删除"; true when the user chose to delete. */
export async function confirmDelete(
  context: BuildContext,
  title: string,
  content: string,
  testId: string,
): Promise<boolean> {
  // Without a navigator no dialog is shown and the answer is undefined, which ends as a refusal
  // below.
  const answer = await context.navigator?.push<boolean>(
    AppPageRoutes.dialog<PageView>(
      <AlertDialog
        title={title}
        content={content}
        testId={testId}
        actions={[
          { label: '取消', value: false, isDefault: true },
          { label: '删除', value: true, destructive: true },
        ]}
      />,
    ),
  );
  // Compared strictly, so anything but the destructive button's `true` counts as a no.
  return answer === true;
}

/** The author's remark: from the shared cache when known, else looked up once when the card is made. */
function useRemark(remarks: MomentRemarkCache, userId: string): string | null {
  // Reading the cache in the initialiser lets a known remark show in the first paint. An author
  // not looked up yet and one known to have no remark both start as null.
  const [remark, setRemark] = useState<string | null>(() => remarks.peek(userId) ?? null);
  useEffect(() => {
    // `has` tells those two cases apart, so an author known to have no remark is not looked up
    // again.
    if (remarks.has(userId)) return;
    let shown = true;
    // A failed lookup is swallowed and the card goes on showing the display name.
    remarks.remarkOf(userId).then(
      (found) => shown && setRemark(found),
      () => undefined,
    );
    // The lookup cannot be cancelled, so an answer that comes after the card is gone is ignored.
    return () => {
      shown = false;
    };
    // Read in the card's first build only, as a remark set later shows on the next visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return remark;
}

/**
 * The text first renders clamped and is measured before paint. Then it either drops the clamp
 * because it fits, or keeps it and gains the toggle button.
 */
function FoldedText({ content }: { content: string }) {
  const [expanded, setExpanded] = useState(false);
  // The result is kept with the text it was measured for, so new content makes it stale by itself
  // and needs no reset.
  const [overflows, setOverflows] = useState<{ content: string; value: boolean } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Measured once per content: the clamped box is shorter than its text when it needs more lines.
  useLayoutEffect(() => {
    const node = box.current;
    // The effect depends on the state it sets; this check ends the cycle after one measurement.
    if (!node || overflows?.content === content) return;
    // One pixel of tolerance absorbs rounded heights: 121 against 120 does not fold, 122 does.
    setOverflows({ content, value: node.scrollHeight > node.clientHeight + 1 });
  }, [content, overflows]);
  const folds = overflows?.content === content && overflows.value;
  // Unmeasured content is clamped even while `expanded` is true, because comparing the two heights
  // tells something only on a clamped box.
  const clamped = overflows?.content !== content || (folds && !expanded);
  return (
    <>
      <div
        ref={box}
        key={expanded ? 'open' : 'folded'}
        className={`${styles.text} ${clamped ? styles.clamped : ''} ${folds ? styles.fade : ''}`}
        data-testid="moment-text"
      >
        {content}
      </div>
      {folds && (
        <button
          type="button"
          className={styles.foldToggle}
          data-testid="moment-fold"
          onClick={() => setExpanded((e) => !e)}
        >
          {expanded ? '收起' : '全文'}
        </button>
      )}
    </>
  );
}

/**
 * The tap handler sits on the button around the picture, so a tile that shows only the icon still
 * opens its medium.
 */
function Tile({
  media,
  width,
  height,
  onTap,
}: {
  media: MediaInfo;
  width: number;
  height: number;
  onTap: () => void;
}) {
  // For a video without a cover this is the video's own address; if the browser cannot draw that
  // as an image, `onError` brings up the play icon.
  const source = tileSourceOf(media);
  const [failed, setFailed] = useState(false);
  const video = isVideo(media);
  // An address that is empty or refused by `isPeerMediaUrl` never reaches the `img`, so no request
  // is made for it.
  const loadable = source !== '' && isPeerMediaUrl(source);
  return (
    <button
      type="button"
      className={styles.tile}
      style={{ width: u(width), height: u(height) }}
      onClick={onTap}
      data-testid={video ? 'moment-video-tile' : 'moment-image-tile'}
    >
      {loadable && !failed ? (
        <img
          className={styles.tileImage}
          src={source}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(true)}
        />
      ) : (
        <span className={styles.tileError}>
          <MomentIcon name={video ? 'play' : 'photo'} size={u(28)} color="#B8BCC6" />
        </span>
      )}
      {video && (
        <span className={styles.playDisc}>
          <MomentIcon name="play" size={u(22)} color="#fff" />
        </span>
      )}
    </button>
  );
}

/**
 * Rendered only for a moment with at least one medium, so `medias[0]` exists in the single case.
 */
function MediaBlock({
  medias,
  listWidth,
  actions,
}: {
  medias: readonly MediaInfo[];
  listWidth: number;
  actions: MomentCardActions;
}) {
  // With a width of 390, two media give cells of (390 - 80 - 4) / 3 = 102 and a block of 102 * 2 +
  // 4 = 208. Three give cells of about 100.67 and a block of 310.
  const layout = mediaLayoutOf(medias.length, listWidth, medias.length === 1 && isVideo(medias[0]));
  const open = (index: number) => {
    const media = medias[index];
    if (isVideo(media)) return actions.openVideo(media.url);
    // Turns the grid index into a place among the images: for image, video, image, a tap on index
    // 2 opens two URLs at index 1.
    const preview = imagePreviewOf(medias, index);
    actions.openImages(preview.urls, preview.index);
  };
  if (layout.kind === 'single') {
    return (
      <div className={styles.media} data-testid="moment-media" data-columns={1}>
        <Tile media={medias[0]} width={layout.width} height={layout.height} onTap={() => open(0)} />
      </div>
    );
  }
  return (
    <div
      className={styles.media}
      style={{ width: u(layout.width), gridTemplateColumns: `repeat(${layout.columns}, ${u(layout.cell)})` }}
      data-testid="moment-media"
      data-columns={layout.columns}
    >
      {medias.map((media, index) => (
        <Tile key={index} media={media} width={layout.cell} height={layout.cell} onTap={() => open(index)} />
      ))}
    </div>
  );
}

/** The like and comment bar left of the ".." button; it closes by itself after 5 s. */
function ActionMenu({
  liked,
  onLike,
  onComment,
  onClose,
  anchor,
}: {
  liked: boolean;
  onLike: () => void;
  onComment: () => void;
  onClose: () => void;
  anchor: RefObject<HTMLElement | null>;
}) {
  const menu = useRef<HTMLDivElement>(null);
  // The card passes a new `onClose` on each render. The effect event calls the latest one without
  // being a dependency, so redraws do not restart the timer.
  const close = useEffectEvent(onClose);
  useEffect(() => {
    const timer = setTimeout(() => close(), MENU_OPEN_MS);
    // A press anywhere outside the button and the menu closes it; the press goes on as usual.
    const doc = menu.current?.ownerDocument;
    const outside = (event: Event) => {
      const target = event.target as Node | null;
      // The button is left out because its own click toggles the menu: closing on the press would
      // let the click that follows open it again.
      if (target && (menu.current?.contains(target) || anchor.current?.contains(target))) return;
      close();
    };
    // Listens in the capture phase, so an element further down that stops propagation cannot hide
    // the press from the menu.
    doc?.addEventListener('pointerdown', outside, true);
    return () => {
      clearTimeout(timer);
      doc?.removeEventListener('pointerdown', outside, true);
    };
  }, [anchor]);
  return (
    <div
      ref={menu}
      className={styles.menu}
      style={{ animationDuration: `${MENU_ANIMATION_MS}ms` }}
      data-testid="moment-menu"
    >
      <button type="button" className={styles.menuItem} onClick={onLike} data-testid="moment-like">
        <MomentIcon name="heart" size={u(16)} color="#fff" />
        <span>{liked ? '取消' : '赞'}</span>
      </button>
      <span className={styles.menuSeparator} />
      <button type="button" className={styles.menuItem} onClick={onComment} data-testid="moment-comment">
        <MomentIcon name="comment" size={u(16)} color="#fff" />
        <span>评论</span>
      </button>
    </div>
  );
}

/**
 * A click replies, unless it lands on a name or the picture, which have their own actions. A long
 * press or the context menu asks for deletion where that is allowed, and the `press` ref carries a
 * long press over to the click that follows it.
 */
function CommentEntry({
  comment,
  deletable,
  onReply,
  onUser,
  onDelete,
  onImage,
}: {
  comment: CommentDto;
  deletable: boolean;
  onReply: () => void;
  onUser: (userId: string) => void;
  onDelete: () => void;
  onImage: (url: string) => void;
}) {
  const parts = parseCommentContent(comment.content);
  // A ref, since these changes need no redraw. It outlives the pointer's release so that the later
  // click can still read `fired`.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  const [imageFailed, setImageFailed] = useState(false);
  useEffect(
    () => () => {
      // A row that goes away in the middle of a press must not open a delete dialog afterwards.
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );
  const startPress = (event: PointerEvent) => {
    // Button 0 is the left mouse button or a touch or pen contact; a right click is left to the
    // context menu handler.
    if (!deletable || event.button !== 0) return;
    // The timer marks this same object, which the click handler then reads through
    // `press.current`.
    const state = {
      fired: false,
      timer: setTimeout(() => ((state.fired = true), onDelete()), LONG_PRESS_MS),
    };
    press.current = state;
  };
  // Ends the timer only and leaves `press.current` in place for the click; clearing a timer that
  // has already fired does nothing.
  const endPress = () => press.current && clearTimeout(press.current.timer);
  const name = (text: string, userId: string, testId: string): ReactNode => (
    <span
      className={styles.commentName}
      data-testid={testId}
      onClick={(event) => {
        // Without this the click would also reach the row and start a reply.
        event.stopPropagation();
        onUser(userId);
      }}
    >
      {text}
    </span>
  );
  return (
    <div
      className={styles.comment}
      data-testid="moment-comment-entry"
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(event) => {
        event.preventDefault();
        // A long press on a touch screen can raise this event too; `fired` keeps it from opening a
        // second dialog.
        if (deletable && !press.current?.fired) onDelete();
      }}
      onClick={() => {
        // The click that ends a long press is used up here, so letting go does not also start a
        // reply. After a short press `fired` is false and the reply goes ahead.
        if (press.current?.fired) {
          press.current = null;
          return;
        }
        onReply();
      }}
    >
      <div className={styles.commentText}>
        {name(comment.userDisplayName, comment.userId, 'moment-comment-user')}
        {comment.replyToUserId !== null && (
          <>
            {' 回复 '}
            {name(
              comment.replyToUserDisplayName ?? 'Unknown',
              comment.replyToUserId,
              'moment-comment-reply-user',
            )}
          </>
        )}
        {parts.text !== null ? `: ${parts.text}` : ':'}
      </div>
      {parts.image !== null && (
        <button
          type="button"
          className={styles.commentImage}
          data-testid="moment-comment-image"
          onClick={(event) => {
            event.stopPropagation();
            onImage(parts.image!);
          }}
        >
          {imageFailed ? (
            <span className={styles.tileError}>
              <MomentIcon name="photo" size={u(28)} color="#B8BCC6" />
            </span>
          ) : (
            <img
              className={styles.tileImage}
              src={parts.image}
              alt=""
              loading="lazy"
              onError={() => setImageFailed(true)}
            />
          )}
        </button>
      )}
    </div>
  );
}

/**
 * The only state held here is whether the menu is open and the author's remark; ownership, likes
 * and deletable comments are worked out from the props on each render, so they follow a new
 * `moment` at once.
 */
export const MomentCard = memo(function MomentCard({
  moment,
  currentUserId,
  listWidth,
  remarks,
  actions,
}: MomentCardProps) {
  const context = useBuildContext();
  const remark = useRemark(remarks, moment.userId);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const own = isOwnMoment(moment, currentUserId);
  // Chooses only the menu's label; the action called is the same either way.
  const liked = isLikedBy(moment, currentUserId);

  // The closure keeps the pressed comment while the dialog is open, so the answer applies to that
  // comment even if the list has changed meanwhile. A refusal calls nothing.
  const confirmDeleteComment = async (comment: CommentDto) => {
    if (await confirmDelete(context, '删除评论', '确定要删除这条评论吗？', 'moment-delete-comment-dialog'))
      actions.deleteComment(moment.id, comment);
  };

  return (
    <article className={styles.card} data-testid="moment-card" data-moment-id={moment.id}>
      <button
        type="button"
        className={styles.avatar}
        onClick={own ? undefined : () => actions.openUser(moment.userId)}
        data-testid="moment-avatar"
      >
        <CachedAvatarImage
          url={moment.userAvatarUrl}
          width={u(44)}
          height={u(44)}
          borderRadius={u(8)}
          placeholderBuilder={() => null}
          errorBuilder={() => <MomentIcon name="person" size={u(28)} color="#B8BCC6" />}
        />
      </button>
      <div className={styles.column}>
        <div className={styles.author} data-testid="moment-author">
          {remark ?? moment.userDisplayName}
        </div>
        {moment.content !== '' && <FoldedText content={moment.content} />}
        {moment.medias.length > 0 && (
          <MediaBlock medias={moment.medias} listWidth={listWidth} actions={actions} />
        )}
        {moment.location && (
          <div className={styles.place} data-testid="moment-place">
            {moment.location.name}
          </div>
        )}
        <div className={styles.bottomRow}>
          <span className={styles.time}>{formatMomentTime(moment.createdAt)}</span>
          {own && (
            <button
              type="button"
              className={styles.link}
              data-testid="moment-delete"
              onClick={() => actions.delete?.(moment.id)}
            >
              删除
            </button>
          )}
          {own && moment.visibilityType === 'PRIVATE' && (
            <span className={styles.private} data-testid="moment-private">
              <MomentIcon name="lock" size={u(12)} color="#9AA0AC" />
              仅自己可见
            </span>
          )}
          <span className={styles.spacer} />
          <span className={styles.menuAnchor}>
            {menuOpen && (
              <ActionMenu
                liked={liked}
                anchor={menuButton}
                onClose={() => setMenuOpen(false)}
                onLike={() => {
                  // The menu has to be closed by hand, because a press inside it does not count as
                  // an outside press.
                  setMenuOpen(false);
                  actions.like(moment.id);
                }}
                onComment={() => {
                  setMenuOpen(false);
                  actions.comment(moment.id);
                }}
              />
            )}
            <button
              ref={menuButton}
              type="button"
              className={styles.moreButton}
              data-testid="moment-more"
              onClick={() => setMenuOpen((open) => !open)}
            >
              ..
            </button>
          </span>
        </div>
        {(moment.likes.length > 0 || moment.comments.length > 0) && (
          <div className={styles.panel} data-testid="moment-panel">
            {moment.likes.length > 0 && (
              <div className={styles.likes} data-testid="moment-likes">
                <MomentIcon name="heart" size={u(14)} color="#4A7BF7" />
                <span>{moment.likes.map((l) => l.userDisplayName).join(', ')}</span>
              </div>
            )}
            {moment.likes.length > 0 && moment.comments.length > 0 && <div className={styles.divider} />}
            {moment.comments.map((comment) => (
              <CommentEntry
                key={comment.id}
                comment={comment}
                deletable={canDeleteComment(comment, moment, currentUserId)}
                onReply={() => actions.reply(moment.id, comment)}
                onUser={(userId) => actions.openUser(userId)}
                onDelete={() => void confirmDeleteComment(comment)}
                onImage={(url) => actions.openImages([url], 0)}
              />
            ))}
          </div>
        )}
      </div>
    </article>
  );
});
