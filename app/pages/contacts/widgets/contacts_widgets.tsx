/*
 * Draws the pieces of a contacts list: avatars, names with a search match, a letter index and the
 * shortcut rows above the contacts. Contact fields pass through `text` first, so the widgets
 * receive plain strings whatever the map holds. The widgets keep no selection of their own: the
 * chosen letter comes in as a prop and goes out through callbacks. Only the index bar remembers
 * something between events, the current press, and it does so in refs because a change there needs
 * no new render.
 */
import { useRef, type PointerEvent } from 'react';
import { h } from '../../../theme/screen_adaptation';
import { CachedAvatarImage } from '../../../widgets/cached_avatar_image';
import {
  badgeText,
  highlightParts,
  INDEX_ENTRIES,
  INDEX_ENTRY_HEIGHT,
  indexKeyAtDrag,
  OTHER_KEY,
  UNKNOWN_USER,
  type ContactMap,
} from '../view_logic/contacts_logic';
import { placeholderAvatarUrl } from '../../../utils/placeholder_avatar';
import { ContactsIcon, type ContactsIconName } from './contacts_icons';
import styles from './contacts_widgets.module.css';

/**
 * Null and undefined become an empty string; other values go through `String`, so an id of 0 gives
 * "0" and not "".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The avatar address of a contact map: `avatar`, else the placeholder of its `id`. */
export function contactAvatarOf(contact: ContactMap): string {
  // An empty `avatar` counts as missing, just like null, so both lead to the placeholder.
  const avatar = text(contact.avatar);
  return avatar !== '' ? avatar : placeholderAvatarUrl(text(contact.id));
}

/**
 * Only a null or undefined name is replaced by `UNKNOWN_USER`; an empty name stays empty.
 */
export function contactNameOf(contact: ContactMap): string {
  return text(contact.name ?? UNKNOWN_USER);
}

/** A rounded avatar; a grey person on a light tile when there is none or it cannot load. */
export function ContactAvatar({ url, size, round = false }: { url: string; size: string; round?: boolean }) {
  // Passed on as a function, because the image takes builders. The glyph takes 0.6 of `size`
  // through CSS `calc`, so `size` must be a CSS length with a unit.
  const fallback = () => (
    <span className={styles.avatarFallback}>
      <ContactsIcon name="person" size={`calc(${size} * 0.6)`} color="#B0B5C0" />
    </span>
  );
  // A blank url uses the person glyph as its placeholder too. For any other url the placeholder
  // stays undefined, and the glyph is left to the error case.
  return (
    <CachedAvatarImage
      url={url}
      width={size}
      height={size}
      borderRadius={round ? '50%' : `calc(${size} * 0.22)`}
      placeholderBuilder={url.trim() === '' ? fallback : undefined}
      errorBuilder={fallback}
    />
  );
}

/** A name with the first case-insensitive occurrence of the query in accent blue. */
export function HighlightedName({ name, query }: { name: string; query: string }) {
  // A falsy result means nothing to mark, and the name is drawn plain. Otherwise the three parts
  // are the text before the match, the match and the text after it.
  const parts = highlightParts(name, query);
  if (!parts) return <span className={styles.name}>{name}</span>;
  return (
    <span className={styles.name}>
      {parts[0]}
      <span className={styles.highlight} data-testid="name-highlight">
        {parts[1]}
      </span>
      {parts[2]}
    </span>
  );
}

/** The index bar: "☆" (for "#") and "A"–"Z"; a tap or a drag picks the entry under the finger. */
export function ContactsIndexBar({
  selectedLetter,
  onLetterChanged,
  onDragEnd,
}: {
  selectedLetter: string | null;
  onLetterChanged: (key: string) => void;
  onDragEnd: () => void;
}) {
  const column = useRef<HTMLDivElement | null>(null);
  // Null means no press is active, `dragging: false` a press that has not moved yet, and
  // `dragging: true` one that has.
  const gesture = useRef<{ dragging: boolean } | null>(null);
  // Turns the pointer's window position into an offset inside the column: with the column's top at
  // 120 and the pointer at 150, the offset is 30. The box is measured at each event, so scrolling
  // or resizing in between does no harm.
  const keyAt = (event: PointerEvent) => {
    const box = column.current?.getBoundingClientRect();
    if (!box) return null;
    return indexKeyAtDrag(event.clientY - box.top, box.height);
  };
  return (
    <div className={styles.indexBar} data-testid="contacts-index-bar">
      <div
        ref={column}
        className={styles.indexColumn}
        onPointerDown={(event) => {
          gesture.current = { dragging: false };
          // Capture keeps move and up events coming to the column when the finger slides off it.
          // The optional call skips environments that lack the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => {
          // A mouse also sends moves while merely hovering; without a press they must not pick a
          // letter.
          if (!gesture.current) return;
          gesture.current.dragging = true;
          const key = keyAt(event);
          // Several moves within one entry report the same key again, so the callback must
          // tolerate repeats.
          if (key !== null) onLetterChanged(key);
        }}
        onPointerUp={(event) => {
          const current = gesture.current;
          // Cleared before the callbacks run, so later moves are ignored until the next press.
          gesture.current = null;
          if (!current) return;
          if (current.dragging) {
            // The moves have already reported the letters, so a drag only signals its end. A press
            // without a move reports its letter here and does not call `onDragEnd`.
            onDragEnd();
            return;
          }
          const key = keyAt(event);
          if (key !== null) onLetterChanged(key);
        }}
        onPointerCancel={() => {
          // A cancelled drag still has to end for the parent; a cancelled press that never moved
          // reports nothing.
          if (gesture.current?.dragging) onDragEnd();
          gesture.current = null;
        }}
      >
        {INDEX_ENTRIES.map((entry) => (
          <div
            key={entry.label}
            className={styles.indexEntry}
            style={{ height: `${h(INDEX_ENTRY_HEIGHT)}px`, color: entry.key === selectedLetter ? '#0272FC' : '#666666' }}
            data-testid={`index-entry-${entry.key}`}
            data-selected={entry.key === selectedLetter || undefined}
          >
            {entry.label}
          </div>
        ))}
      </div>
    </div>
  );
}

export function IndexBubble({ letter }: { letter: string }) {
  return (
    <div className={styles.bubbleLayer}>
      <div className={styles.bubble} data-testid="index-bubble">
        {letter === OTHER_KEY ? '★' : letter}
      </div>
    </div>
  );
}

function QuickEntryRow({
  icon,
  color,
  title,
  badgeCount,
  onTap,
  testId,
}: {
  icon: ContactsIconName;
  color: string;
  title: string;
  badgeCount: number | null;
  onTap: () => void;
  testId: string;
}) {
  // Null stands for no badge, and the row then leaves the badge element out altogether.
  const badge = badgeText(badgeCount);
  return (
    <button type="button" className={styles.quickRow} onClick={onTap} data-testid={testId}>
      <span className={styles.quickIcon} style={{ background: color }}>
        <ContactsIcon name={icon} size="calc(20 * var(--w))" color="#FFFFFF" />
      </span>
      <span className={styles.quickTitle}>{title}</span>
      {badge !== null && (
        <span className={styles.badge} data-testid={`${testId}-badge`}>
          {badge}
        </span>
      )}
      <ContactsIcon name="chevronRight" size="calc(20 * var(--w))" color="#C4C7CE" />
    </button>
  );
}

export function ContactsQuickEntry({
  pendingCount,
  onNewFriends,
  onGroups,
  onChannels,
  onBlacklist,
}: {
  /**
   * A count below 1 is passed on as null: 0 shows no badge, while 3 goes to `badgeText` as 3.
   */
  pendingCount: number;
  onNewFriends: () => void;
  onGroups: () => void;
  onChannels: () => void;
  onBlacklist: () => void;
}) {
  return (
    <div className={styles.quickEntries}>
      <QuickEntryRow
        icon="personAdd"
        color="#4A90FF"
        title="新的朋友"
        badgeCount={pendingCount >= 1 ? pendingCount : null}
        onTap={onNewFriends}
        testId="entry-new-friends"
      />
      <div className={styles.quickDivider} />
      <QuickEntryRow icon="people" color="#FF9F1C" title="群聊" badgeCount={null} onTap={onGroups} testId="entry-groups" />
      <div className={styles.quickDivider} />
      <QuickEntryRow icon="speaker" color="#2DC6A0" title="频道" badgeCount={null} onTap={onChannels} testId="entry-channels" />
      <div className={styles.quickDivider} />
      <QuickEntryRow
        icon="noEntry"
        color="#8A8F99"
        title="黑名单管理"
        badgeCount={null}
        onTap={onBlacklist}
        testId="entry-blacklist"
      />
    </div>
  );
}
