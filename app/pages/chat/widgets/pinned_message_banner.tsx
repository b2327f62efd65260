/*
 * Shows the pinned messages of a chat in one of two layouts, switched by a single local flag, and
 * renders nothing for an empty list. Taps and unpin requests leave through the callbacks, while
 * the list comes in as a prop, so an unpinned row goes away once the parent passes a list without
 * it. Wording and the choice of the collapsed trailing mark come from the pinned_banner_logic
 * helpers, which leaves layout and click routing here.
 */
import { useState } from 'react';
import { useViewport } from '../../../layouts/nav_context';
import type { FrameMap } from '../chat_engine_ports';
import {
  pinnedCollapsedTitle,
  pinnedCollapsedTrailing,
  pinnedCountTitle,
  pinnedMessageIdOf,
  pinnedPreviewText,
  pinnedSenderNameOf,
} from '../view_logic/pinned_banner_logic';
import { ChatIcon } from './chat_icons';
import styles from './pinned_message_banner.module.css';

const BLUE = '#0089FF';

export interface PinnedMessageBannerProps {
  readonly pinnedMessages: readonly FrameMap[];
  /**
   * Feeds the choice of the collapsed row's trailing mark and is tested directly for each expanded
   * entry.
   */
  readonly canUnpin: boolean;
  /**
   * Gets the whole pin, while onUnpin gets just the id read from it.
   */
  readonly onTap: (pin: FrameMap) => void;
  readonly onUnpin: (messageId: string) => void;
}

function UnpinMark({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      className={styles.unpin}
      aria-label="取消置顶"
      data-testid="pinned-unpin"
      onClick={(event) => {
        // The mark sits inside a clickable row, so without this an unpin would also run the row's
        // handler and open the pin.
        event.stopPropagation();
        onPress();
      }}
    >
      <ChatIcon name="unpin" size="calc(18 * var(--w))" color="#8B90A0" />
    </button>
  );
}

/**
 * The conversation's pinned messages over the list: collapsed, one pin and how many there are;
 * expanded, all of them. It starts collapsed each time it is created.
 */
export function PinnedMessageBanner({ pinnedMessages, canUnpin, onTap, onUnpin }: PinnedMessageBannerProps) {
  // The hooks run before the empty check so that their order is the same in every render. The flag
  // survives an emptied list while the component stays mounted: pins that arrive later appear in
  // the layout used last.
  const [expanded, setExpanded] = useState(false);
  const { prefersDark } = useViewport();
  const count = pinnedMessages.length;
  if (count === 0) return null;
  const theme = prefersDark ? styles.dark : '';

  if (!expanded) {
    // Present here, since a count of 0 has already returned. With one pin a tap on the row opens
    // it; with two or more the same tap expands the list.
    const first = pinnedMessages[0];
    const trailing = pinnedCollapsedTrailing(count, canUnpin);
    return (
      <div className={`${styles.banner} ${theme}`} data-testid="pinned-banner" data-expanded="false">
        <div
          className={styles.row}
          role="button"
          data-testid="pinned-row"
          onClick={() => (count === 1 ? onTap(first) : setExpanded(true))}
        >
          <span className={styles.bar} />
          <ChatIcon name="pin" size="calc(16 * var(--w))" color={BLUE} />
          <div className={styles.column}>
            <span className={styles.title} data-testid="pinned-title">
              {pinnedCollapsedTitle(count)}
            </span>
            <span className={styles.preview} data-testid="pinned-preview">
              {pinnedPreviewText(first)}
            </span>
          </div>
          {trailing === 'unpin' && <UnpinMark onPress={() => onUnpin(pinnedMessageIdOf(first))} />}
          {trailing === 'expand' && (
            <span className={styles.arrow} data-testid="pinned-expand">
              <ChatIcon name="chevronDown" size="calc(18 * var(--w))" color="#8B90A0" />
            </span>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className={`${styles.banner} ${theme}`} data-testid="pinned-banner" data-expanded="true">
      <div
        className={styles.header}
        role="button"
        data-testid="pinned-header"
        onClick={() => setExpanded(false)}
      >
        <ChatIcon name="pin" size="calc(16 * var(--w))" color={BLUE} />
        <span className={styles.title} data-testid="pinned-title">
          {pinnedCountTitle(count)}
        </span>
        <span className={styles.arrow}>
          <ChatIcon name="chevronUp" size="calc(18 * var(--w))" color="#8B90A0" />
        </span>
      </div>
      {pinnedMessages.map((pin, i) => (
        <div key={`${pinnedMessageIdOf(pin)}:${i}`}>
          {i > 0 && <div className={styles.divider} />}
          <div
            className={styles.row}
            role="button"
            data-testid="pinned-entry"
            onClick={() => {
              onTap(pin);
              // Folds the list after a choice, so the banner is back to one row and covers less of
              // the messages.
              setExpanded(false);
            }}
          >
            <span className={styles.bar} />
            <div className={styles.column}>
              <span className={styles.sender}>{pinnedSenderNameOf(pin)}</span>
              <span className={styles.preview}>{pinnedPreviewText(pin)}</span>
            </div>
            {canUnpin && <UnpinMark onPress={() => onUnpin(pinnedMessageIdOf(pin))} />}
          </div>
        </div>
      ))}
    </div>
  );
}
