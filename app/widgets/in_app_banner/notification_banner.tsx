/*
 * Draws the card of a new message and tells a tap from an upward flick. A press starts a list of
 * pointer samples, moves extend it and may mark the press as a drag, and the release turns the
 * list into a velocity. A fast enough upward release starts the exit animation and a timer that
 * calls onDismiss; a click without a drag calls onTap. Samples, drag flag and timer sit in refs
 * because changing them needs no redraw, while `leaving` is state because it switches a class.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { NotificationBannerProps } from '../../services/in_app_notification_service';
import { CachedAvatarImage } from '../cached_avatar_image';
import { GroupAvatar } from '../group_avatar';
import { endVelocityY, type DragSample } from '../drag_velocity';
import { IconTile } from '../theme_containers';
import styles from './notification_banner.module.css';

/** Upward faster than this (logical pixels per second) sends the banner away. */
export const BANNER_FLICK_VELOCITY = -200;
/**
 * How long the release handler waits before onDismiss. A value shorter than the stylesheet's exit
 * animation would cut that animation off.
 */
export const BANNER_ANIMATION_MS = 350;
/** Movement that turns a press into a drag, so its release is not a tap. */
const DRAG_SLOP_PX = 8;

/** The leading "[…]" tag of a highlighted text, and the rest. */
export function splitHighlight(text: string, highlight: boolean): { tag: string; rest: string } | null {
  if (!highlight || !text.startsWith('[')) return null;
  // For "[转账] 给你" the bracket closes at index 3, so the tag is "[转账]" and the rest keeps its
  // leading space. An unclosed bracket gives null, and the text is drawn whole.
  const end = text.indexOf(']');
  return end < 0 ? null : { tag: text.slice(0, end + 1), rest: text.slice(end + 1) };
}

function BannerAvatar({ url, group, name }: { url: string; group: boolean; name: string }) {
  const size = 'calc(44 * var(--w))';
  if (group) return <GroupAvatar name={name} avatarUrl={url} size={size} radius="var(--radius-md)" />;
  const tile = <IconTile />;
  // An empty address skips the image and shows the tile, which also serves as placeholder and
  // error picture below.
  if (url === '') return <span className={styles.avatarBox}>{tile}</span>;
  return (
    <CachedAvatarImage
      url={url}
      width={size}
      height={size}
      borderRadius="var(--radius-md)"
      placeholderBuilder={() => tile}
      errorBuilder={() => tile}
    />
  );
}

function OfficialBadge() {
  return (
    <span className={styles.officialBadge} data-testid="banner-official">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="#FFFFFF" />
      </svg>
    </span>
  );
}

/** The banner of a new message under the status bar: tap to open, flick upwards to dismiss. */
export function NotificationBanner({
  title,
  avatarUrl,
  text,
  highlightPrefix,
  official,
  group,
  onTap,
  onDismiss,
}: NotificationBannerProps) {
  // Never set back to false: once the exit has begun, it ends in onDismiss or in an unmount.
  const [leaving, setLeaving] = useState(false);
  const samples = useRef<DragSample[]>([]);
  // Outlives the pointer release on purpose, since the click that follows still has to see it.
  const dragged = useRef(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // If the banner is removed during its exit, the pending onDismiss must not fire afterwards.
      if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
    },
    [],
  );
  const split = splitHighlight(text, highlightPrefix);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps moves coming to the card when the pointer leaves it. The optional call covers
    // environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragged.current = false;
    samples.current = [{ time: event.timeStamp, y: event.clientY }];
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const first = samples.current[0];
    // No samples means no press is being followed, as with a hovering mouse or after a cancel.
    if (!first) return;
    // Measured from the press point, not the previous move: 8 px is still a tap, 9 px a drag.
    // Returning to the start does not undo it.
    if (Math.abs(event.clientY - first.y) > DRAG_SLOP_PX) dragged.current = true;
    samples.current.push({ time: event.timeStamp, y: event.clientY });
    // Caps the list at 20 by dropping the second entry: the first must stay as the press point for
    // the slop check, and the newest ones describe the end of the movement.
    if (samples.current.length > 20) samples.current.splice(1, 1);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (samples.current.length === 0) return;
    samples.current.push({ time: event.timeStamp, y: event.clientY });
    const velocity = endVelocityY(samples.current);
    samples.current = [];
    // Up is negative, so a steady 60 px upwards in 100 ms, about -600, passes, while the same way
    // in 1 s, about -60, stays. Exactly -200 stays too.
    if (!dragged.current || leaving || velocity >= BANNER_FLICK_VELOCITY) return;
    setLeaving(true);
    // The reverse run of the entry animation, then the banner is gone.
    leaveTimer.current = setTimeout(onDismiss, BANNER_ANIMATION_MS);
  };

  return (
    <div className={styles.host} data-testid="notification-banner">
      <div className={`${styles.motion} ${leaving ? styles.leaving : ''}`}>
        <div
          className={styles.card}
          role="button"
          tabIndex={0}
          aria-label={`${title} ${text}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (samples.current = [])}
          onClick={() => {
            // The click arrives after the release handler, so both the drag flag and a started
            // exit can block it.
            if (!dragged.current && !leaving) onTap();
            // Cleared here so that a later click with no press before it, such as one from
            // assistive technology, is not swallowed.
            dragged.current = false;
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              // Stops the default action of the key, such as Space scrolling the page.
              event.preventDefault();
              onTap();
            }
          }}
        >
          <span className={styles.avatar}>
            <BannerAvatar url={avatarUrl} group={group} name={title} />
            {official && <OfficialBadge />}
          </span>
          <span className={styles.lines}>
            <span className={styles.title} data-testid="banner-title">
              {title}
            </span>
            <span className={styles.text} data-testid="banner-text">
              {split ? (
                <>
                  <span className={styles.tag} data-testid="banner-tag">
                    {split.tag}
                  </span>
                  {split.rest}
                </>
              ) : (
                text
              )}
            </span>
          </span>
        </div>
      </div>
    </div>
  );
}
