/*
 * Shows contact search matches as a virtualized list, or a notice when there are none. The caller
 * does the filtering and passes the results with the query, which is used here only to highlight
 * names. One scaled row height serves both the virtualizer's estimate and the rendered rows, and a
 * tap hands the whole contact map back through onOpen.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { h } from '../../../theme/screen_adaptation';
import { ROW_HEIGHT } from '../view_logic/contacts_logic';
import { ContactsIcon } from './contacts_icons';
import { ContactAvatar, contactAvatarOf, contactNameOf, HighlightedName } from './contacts_widgets';
import styles from './contacts_widgets.module.css';

/** The matching contacts, in the order of the search's input; recomputed by the caller on every build. */
export function ContactSearchResults({
  results,
  query,
  onOpen,
}: {
  results: readonly DataMap[];
  query: string;
  onOpen: (contact: DataMap) => void;
}) {
  // Null until the list is mounted, and also while the empty notice is shown, as that branch
  // renders no scroll element.
  const scroller = useRef<HTMLDivElement | null>(null);
  const rowHeight = h(ROW_HEIGHT);
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing memoised receives the virtualizer's functions
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    // Rows are never measured, so this estimate is final: row 10 starts at 10 × rowHeight, and a
    // row drawn at another height would overlap or leave gaps.
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  // This return has to stay below the hooks, which React needs to run in the same order whether or
  // not there are results.
  if (results.length === 0) {
    return (
      <div className={styles.noResults} data-testid="contact-search-empty">
        <ContactsIcon name="people" size="calc(56 * var(--w))" color="#C4C7CE" />
        <span>未找到联系人</span>
      </div>
    );
  }
  return (
    <div ref={scroller} className={styles.resultsScroll} data-testid="contact-search-results">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualizer yields only rows in or near the viewport, so the contact is looked up
          // by the item's index in the full list.
          const contact = results[item.index];
          return (
            <button
              type="button"
              key={item.key}
              className={styles.resultRow}
              style={{ height: rowHeight, transform: `translateY(${item.start}px)` }}
              onClick={() => onOpen(contact)}
              data-testid="contact-search-row"
            >
              <ContactAvatar url={contactAvatarOf(contact)} size="calc(40 * var(--w))" />
              <span className={styles.resultName}>
                <HighlightedName name={contactNameOf(contact)} query={query} />
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
