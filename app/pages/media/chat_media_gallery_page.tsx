/*
 * Shows a conversation's pictures and videos as a virtualized grid and leads from a tile to the
 * gallery and on to the chat. The page component owns the controller; the grid subscribes to its
 * state, turns the items into header and tile rows, and draws just the rows the virtualizer asks
 * for. A tile reports its index in the shared item list, from which the page builds the gallery
 * and hands it a locate callback. Scroll ends travel the other way, to the controller, which can
 * then load an older page. Thumbnails of one grid share a single load queue that works around the
 * middle of the visible area.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useViewport, type PageView } from '../../layouts/nav_context';
import { chatPageKey, ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ChatPage } from '../chat/lazy_chat_page';
import {
  ChatMediaGalleryController,
  galleryOf,
  groupByMonth,
  type ChatMediaGalleryPorts,
  type GridMediaItem,
} from './chat_media_gallery_controller';
import { GridImageLoads } from './grid_image_loads';
import type { MediaItem } from './media_item';
import { MediaThumbnail, PlayBadge } from './media_tile';
import { useMountedCaller } from './use_mounted_caller';
import styles from './chat_media_gallery_page.module.css';

export const EMPTY_MEDIA_TEXT = '暂无图片或视频';
/**
 * Both the slicing in rowsOf and the tile width in MediaGrid use this number, so they cannot
 * disagree.
 */
const COLUMNS = 4;
/**
 * Separates the columns, and is added to each tile row's height to separate the rows as well.
 */
const GAP = 2;
/**
 * Rows are not measured after rendering: the size estimated from this value is also the height the
 * header is given.
 */
const HEADER_HEIGHT = 40;
/** Picture loads started after a frame, and in flight, at most: a fling's tiles do not all load at once. */
const LOADS_PER_FRAME = 8;
const LOADS_IN_FLIGHT = 16;

/** Builds the gallery a tile opens. */
export type GalleryPageBuilder = (items: MediaItem[], initialIndex: number, onLocate: (messageId: string) => void) => PageView;
/** Builds the chat screen the locate action opens. */
export type LocateChatPageBuilder = (conversation: DataMap, targetSeqId: number, embedded: boolean) => PageView;

/**
 * The key comes from the conversation. An embedded chat gets no back button; one pushed as a full
 * page does.
 */
const defaultChatPage: LocateChatPageBuilder = (conversation, targetSeqId, embedded) => (
  <ChatPage
    key={chatPageKey(conversation)}
    conversation={conversation}
    targetSeqId={targetSeqId}
    embedded={embedded}
    showBackButton={!embedded}
  />
);

export interface ChatMediaGalleryPageProps {
  conversationId: string;
  title: string;
  conversation: DataMap;
  embedded: boolean;
  ports: ChatMediaGalleryPorts;
  galleryPage: GalleryPageBuilder;
  chatPage?: LocateChatPageBuilder;
  /** The clock of the month headers. */
  now?: () => number;
}

/**
 * Tile rows hold positions in the item list, not the items, so a click can pass its index on
 * unchanged.
 */
type Row = { kind: 'header'; label: string } | { kind: 'tiles'; indexes: readonly number[] };

/**
 * Each month begins on a fresh row. A month of six items gives a header, a row of four and a row
 * of two, even when another month follows.
 */
function rowsOf(items: readonly GridMediaItem[], now: number): Row[] {
  const rows: Row[] = [];
  for (const group of groupByMonth(items, now)) {
    rows.push({ kind: 'header', label: group.label });
    for (let i = 0; i < group.indexes.length; i += COLUMNS) rows.push({ kind: 'tiles', indexes: group.indexes.slice(i, i + COLUMNS) });
  }
  return rows;
}

/** The width of an element, followed as it changes. */
function useWidth(element: React.RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  // A layout effect, so observing starts once the element exists and before the first paint.
  useLayoutEffect(() => {
    const node = element.current;
    // Where the platform has no ResizeObserver the fallback width stays in use.
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // A hidden element reports zero; taking that over would shrink the tiles to the 1 px
      // minimum, so the last real width is kept.
      if (node.clientWidth > 0) setWidth(node.clientWidth);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** A conversation's images and videos, newest first, in a four-column grid under month headers. */
export function ChatMediaGalleryPage(props: ChatMediaGalleryPageProps) {
  const { conversationId, title, conversation, embedded, ports, galleryPage, chatPage = defaultChatPage, now = Date.now } = props;
  const caller = useMountedCaller();
  const controller = useOwnedController(() => new ChatMediaGalleryController(conversationId, ports), {
    start: (c) => void c.loadMore(),
  });
  return (
    <div className={styles.page} data-testid="chat-media-gallery-page">
      <AppNavBar title={title} backgroundColor="#fff" />
      {controller && (
        <MediaGrid
          controller={controller}
          now={now}
          onOpen={(index) => {
            // Reads the state at the moment of the click, so the index is looked up in the current
            // list. A null result opens nothing.
            const gallery = galleryOf(controller.state.value.items, index);
            if (gallery === null) return;
            const locate = (messageId: string) =>
              void controller.seqIdOf(messageId).then((seq) => {
                // The lookup is asynchronous and the page may have gone meanwhile. Both checks
                // stand before the pop, so a failed locate leaves the routes as they were.
                if (seq === null || !caller.isShown()) return;
                // Taken before the pop, because the steps after it still need the context once
                // this page has been removed.
                const context = caller.context;
                context.navigator?.popUntil((entry, navigator) => navigator.isFirst(entry));
                // An embedded page opens the chat through the responsive navigator; otherwise the
                // chat is pushed onto the navigator that was just unwound.
                if (embedded) ResponsiveNavigator.push(context, chatPage(conversation, seq, true));
                else void context.navigator?.push(AppPageRoutes.cupertino(chatPage(conversation, seq, false)));
              });
            void caller.context.navigator?.push(AppPageRoutes.cupertino(galleryPage(gallery.items, gallery.initialIndex, locate)));
          }}
        />
      )}
    </div>
  );
}

function MediaGrid({ controller, now, onOpen }: { controller: ChatMediaGalleryController; now: () => number; onOpen: (index: number) => void }) {
  const state = useValueNotifier(controller.state);
  const viewport = useViewport();
  const list = useRef<HTMLDivElement>(null);
  const width = useWidth(list, 390);
  // Three gaps lie between four columns: a width of 390 gives (390 − 6) / 4 = 96. The minimum of 1
  // keeps the size positive for very narrow widths.
  const tile = Math.max(1, (width - GAP * (COLUMNS - 1)) / COLUMNS);
  // The clock function is a dependency too: a caller that passes a new function on every render
  // has the rows regrouped every time.
  const rows = useMemo(() => rowsOf(state.items, now()), [state.items, now]);
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing memoised receives the virtualizer's functions
  const virtualizer = useVirtualizer({
    count: rows.length + (state.loading ? 1 : 0),
    getScrollElement: () => list.current,
    // While loading, the count is one higher than the rows, and that last index is the 48 px
    // spinner row. It has to be tested first, since rows[i] does not exist there.
    estimateSize: (i) => (i >= rows.length ? 48 : rows[i].kind === 'header' ? HEADER_HEIGHT : tile + GAP),
    overscan: 4,
    initialRect: { width, height: viewport.height },
  });
  // The virtualizer caches sizes, so a new tile width takes effect only after the cache is
  // dropped; doing it before paint avoids showing rows at stale offsets.
  useLayoutEffect(() => virtualizer.measure(), [tile, virtualizer]);
  // The state initializer runs once per mount, so all rows keep the same queue across renders,
  // which sameRow relies on.
  const [loads] = useState(
    () =>
      new GridImageLoads({
        perFrame: LOADS_PER_FRAME,
        inFlight: LOADS_IN_FLIGHT,
        // The middle of the visible area in list coordinates, the same scale as the position each
        // row gives its thumbnails. At offset 600 with 844 px visible it is 1022.
        focus: () => (virtualizer.scrollOffset ?? 0) + (virtualizer.scrollRect?.height ?? viewport.height) / 2,
      }),
  );
  // Leaving the grid empties the queue.
  useEffect(() => () => loads.clear(), [loads]);

  // Rows are memoised: a scroll renders only the rows that come into view.
  const latestOpen = useRef(onOpen);
  // Runs after every render, so the stable function below reaches the newest handler. Passing
  // onOpen directly would give the rows a new function each time and defeat their memo.
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  const open = useCallback((index: number) => latestOpen.current(index), []);

  // From the virtualizer's own offset and sizes: reading the list's would lay out the rows just built.
  const checkEnd = () => {
    const height = virtualizer.scrollRect?.height ?? list.current?.clientHeight ?? 0;
    // The second argument is the furthest offset: 1510 px of rows in 844 px gives 666. A list
    // shorter than the screen gives 0 instead of a negative number.
    controller.onScrollEnd(virtualizer.scrollOffset ?? 0, Math.max(0, virtualizer.getTotalSize() - height));
  };

  // This early return has to stay below all hooks, since React needs the same hooks on every
  // render.
  if (state.items.length === 0 && !state.loading) {
    return (
      <div className={styles.empty} data-testid="chat-media-empty">
        {EMPTY_MEDIA_TEXT}
      </div>
    );
  }
  const body: ReactNode = virtualizer.getVirtualItems().map((virtual) => {
    // No row at this index means the extra loading row that the count adds at the end.
    const row = rows[virtual.index];
    if (row === undefined) {
      return (
        <div
          key="loading"
          className={styles.row}
          style={{ transform: `translateY(${virtual.start}px)`, height: virtual.size }}
          data-testid="chat-media-loading"
        >
          <span className={styles.spinner} />
        </div>
      );
    }
    return (
      <GridRow
        key={virtual.key}
        row={row}
        start={virtual.start}
        size={virtual.size}
        tile={tile}
        items={state.items}
        loads={loads}
        onOpen={open}
      />
    );
  });
  return (
    <div
      ref={list}
      className={styles.list}
      data-testid="chat-media-grid"
      // The end of a scroll, and a pull on a list too short to scroll.
      onScrollEnd={checkEnd}
      onWheel={() => {
        const node = list.current;
        // A list that fits has nothing to scroll and so never ends a scroll; the wheel asks for
        // the next page instead. Longer lists are left to the scrollend handler.
        if (node && node.scrollHeight <= node.clientHeight) checkEnd();
      }}
      onPointerUp={() => {
        const node = list.current;
        if (node && node.scrollHeight <= node.clientHeight) checkEnd();
      }}
    >
      <div className={styles.inner} style={{ height: virtualizer.getTotalSize() }}>
        {body}
      </div>
    </div>
  );
}

interface GridRowProps {
  row: Row;
  start: number;
  size: number;
  tile: number;
  items: readonly GridMediaItem[];
  loads: GridImageLoads;
  onOpen: (index: number) => void;
}

/** A loaded page rebuilds the rows and the item list; a row whose own items stayed is not rebuilt. */
function sameRow(a: GridRowProps, b: GridRowProps): boolean {
  // A moved or resized row must render again, as its offset, height and tile size are written into
  // its styles.
  if (a.start !== b.start || a.size !== b.size || a.tile !== b.tile || a.onOpen !== b.onOpen || a.loads !== b.loads) return false;
  // The tile comparison goes by index and object identity, so a row is spared only if its item
  // objects are carried over unchanged. A row whose fourth tile has just arrived differs in length
  // and renders again.
  const [before, after] = [a.row, b.row];
  if (before.kind === 'header') return after.kind === 'header' && before.label === after.label;
  if (after.kind === 'header') return false;
  return (
    before.indexes.length === after.indexes.length &&
    before.indexes.every((index, i) => index === after.indexes[i] && a.items[index] === b.items[index])
  );
}

const GridRow = memo(function GridRow({ row, start, size, tile, items, loads, onOpen }: GridRowProps) {
  // Rows are placed by offset, not by document flow, so the ones left out above need no filler
  // elements.
  const style = { transform: `translateY(${start}px)`, height: size };
  if (row.kind === 'header') {
    return (
      <div className={`${styles.row} ${styles.header}`} style={style} data-testid="chat-media-month">
        {row.label}
      </div>
    );
  }
  return (
    <div className={`${styles.row} ${styles.tiles}`} style={style}>
      {row.indexes.map((index) => {
        const item = items[index];
        // Content type 3 marks a video; it decides the corner badge and how the thumbnail is asked
        // for.
        const isVideo = item.contentType === 3;
        return (
          <button
            key={index}
            type="button"
            className={styles.tile}
            style={{ width: tile, height: tile }}
            data-testid="chat-media-tile"
            data-index={index}
            data-video={isVideo ? 'true' : 'false'}
            onClick={() => onOpen(index)}
          >
            <MediaThumbnail media={{ ...item, isVideo }} tone="light" queue={{ loads, position: start + size / 2 }} />
            {isVideo && <PlayBadge variant="corner" />}
          </button>
        );
      })}
    </div>
  );
}, sameRow);
