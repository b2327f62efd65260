/*
 * Lets the user pick one conversation from the local rows and closes its route with the result.
 * The rows are loaded once on mount and passed through the target rules; the search then narrows
 * what is drawn without touching the loaded list. The selection is kept apart from both, so a
 * chosen row stays chosen while the search hides it. Confirming closes the route with a copy of
 * that row and the back button closes it with null, both through the same close function.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { intOrNull } from '../../../chat_sdk/src/api/map_readers';
import { useBuildContext } from '../../layouts/nav_context';
import { messagePreviewText } from '../../models/message_preview_text';
import { buildAvatarThumbnailUrl } from '../../utils/oss_url';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { GroupAvatar } from '../../widgets/group_avatar';
import { ActionIcon } from '../chat/widgets/action_icons';
import { Spinner } from '../chat/widgets/spinner';
import {
  filterForwardTargets,
  FORWARD_CHOOSE,
  FORWARD_CONFIRM,
  FORWARD_EMPTY,
  FORWARD_SEARCH_HINT,
  FORWARD_TITLE,
  forwardTargetNameOf,
  forwardTargetsOf,
  isGroupRow,
  isSelectedRow,
  toggleForwardSelection,
} from './forward_select_rules';
import styles from './forward_select_page.module.css';

type Row = Record<string, unknown>;

export interface ForwardSelectPageProps {
  /** The conversation the messages come from; it is not offered. */
  readonly conversationId: string | null;
  /**
   * Called once after mounting; a later change of this function or of the conversation id does not
   * load again. A rejection is shown as an empty list, not as an error.
   */
  readonly getConversations: () => Promise<Row[]>;
}

/**
 * Row fields are untyped, so anything that is not a string counts as empty text.
 */
function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function AvatarTile({ group }: { group: boolean }) {
  return (
    <span className={styles.tile}>
      <ActionIcon name={group ? 'people' : 'person'} size="calc(22 * var(--w))" color="#FFFFFF" />
    </span>
  );
}

/**
 * Groups hand their name and a possibly empty avatar URL to GroupAvatar. Other rows use the person
 * tile when there is no URL, and also while the image loads or when it fails.
 */
function RowAvatar({ row }: { row: Row }) {
  const group = isGroupRow(row);
  const size = 'calc(44 * var(--w))';
  if (group) {
    return (
      <GroupAvatar
        name={forwardTargetNameOf(row)}
        avatarUrl={textOr(row.group_avatar)}
        size={size}
        radius="calc(10 * var(--r))"
      />
    );
  }
  const raw = textOr(row.peer_user_avatar);
  // Returns before the thumbnail URL is built, since there is no address to build it from.
  if (raw === '') return <AvatarTile group={false} />;
  return (
    <CachedAvatarImage
      url={buildAvatarThumbnailUrl(raw)}
      width={size}
      height={size}
      borderRadius="calc(10 * var(--r))"
      placeholderBuilder={() => <AvatarTile group={false} />}
      errorBuilder={() => <AvatarTile group={false} />}
    />
  );
}

/**
 * The page on which a forward's one target conversation is chosen. It closes with a copy of the
 * chosen row, or with nothing when left; it sends nothing itself.
 */
export function ForwardSelectPage({ conversationId, getConversations }: ForwardSelectPageProps) {
  const context = useBuildContext();
  // Null means still loading; an empty array means loaded without any target, or failed. The two
  // are drawn differently.
  const [all, setAll] = useState<Row[] | null>(null);
  const [query, setQuery] = useState('');
  // Holds the row itself rather than its place in the list, so filtering cannot shift the
  // selection to another row.
  const [selected, setSelected] = useState<Row | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same ref; without this line the flag would stay false and the rows would be
    // dropped.
    mounted.current = true;
    getConversations().then(
      (rows) => {
        if (mounted.current) setAll(forwardTargetsOf(rows, conversationId));
      },
      () => {
        if (mounted.current) setAll([]);
      },
    );
    return () => {
      mounted.current = false;
    };
    // Loaded once per page: no reload while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Recomputed when the rows or the query change; tapping a row changes neither, so the filtered
  // list is reused.
  const shown = useMemo(() => (all === null ? [] : filterForwardTargets(all, query)), [all, query]);

  // Removes this page's own route, and only while the navigator still holds it, so a second tap
  // after the page has closed does nothing.
  const close = (result: Row | null) => {
    const { navigator, route } = context;
    if (navigator && route && navigator.contains(route)) navigator.remove(route, result);
  };

  // Loading has to be tested first: while the rows are null the shown list is empty too, and the
  // empty notice would appear before anything was loaded.
  let body;
  if (all === null) {
    body = (
      <div className={styles.center}>
        <Spinner size="calc(28 * var(--w))" stroke={3} label="加载中" />
      </div>
    );
  } else if (shown.length === 0) {
    body = (
      <div className={styles.center} data-testid="forward-empty">
        <ActionIcon name="bubbles" size="calc(48 * var(--w))" color="#C4C8D4" />
        <span className={styles.emptyText}>{FORWARD_EMPTY}</span>
      </div>
    );
  } else {
    body = (
      <div className={styles.list}>
        {shown.map((row) => {
          // Compared by id, not by object, which matches the way a tap decides between selecting
          // and clearing.
          const isSelected = isSelectedRow(selected, row);
          // A missing or unreadable content type counts as 0.
          const preview = messagePreviewText(
            typeof row.last_message_content === 'string' ? row.last_message_content : null,
            intOrNull(row.last_message_content_type) ?? 0,
          );
          // Tested on the raw content, so a row without a last message gets no preview line
          // whatever the preview function returns for null.
          const hasPreview = typeof row.last_message_content === 'string' && row.last_message_content !== '';
          return (
            <button
              type="button"
              key={String(row.id)}
              className={isSelected ? `${styles.card} ${styles.selected}` : styles.card}
              data-testid="forward-row"
              data-selected={isSelected || undefined}
              onClick={() => setSelected((current) => toggleForwardSelection(current, row))}
            >
              <span className={isSelected ? `${styles.mark} ${styles.markOn}` : styles.mark}>
                {isSelected && <ActionIcon name="check" size="calc(14 * var(--w))" color="#FFFFFF" />}
              </span>
              <RowAvatar row={row} />
              <span className={styles.texts} data-testid="forward-row-texts">
                <span className={styles.name}>{forwardTargetNameOf(row)}</span>
                {hasPreview && <span className={styles.preview}>{preview}</span>}
              </span>
            </button>
          );
        })}
      </div>
    );
  }

  return (
    <div className={styles.page} data-testid="forward-select-page">
      <div className={styles.header}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => close(null)}>
          <ActionIcon name="reply" size="calc(22 * var(--w))" />
        </button>
        <span className={styles.title}>{FORWARD_TITLE}</span>
      </div>
      <label className={styles.search}>
        <ActionIcon name="search" size="calc(18 * var(--w))" color="#8A8FA3" />
        <input
          className={styles.input}
          value={query}
          placeholder={FORWARD_SEARCH_HINT}
          data-testid="forward-search"
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== '' && (
          <button type="button" className={styles.clear} aria-label="清除" onClick={() => setQuery('')}>
            <ActionIcon name="clear" size="calc(18 * var(--w))" color="#8A8FA3" />
          </button>
        )}
      </label>
      {body}
      <button
        type="button"
        className={styles.confirm}
        data-testid="forward-confirm"
        disabled={selected === null}
        onClick={() => {
          // The spread copies one level: the caller may reassign fields freely, but nested objects
          // are still shared with the loaded row.
          if (selected !== null) close({ ...selected });
        }}
      >
        {selected === null ? FORWARD_CHOOSE : FORWARD_CONFIRM}
      </button>
    </div>
  );
}
