/*
 * Shows a swipeable grid of extra chat actions and routes each tap to a callback from the page.
 * The items and their split into pages come from plus_panel_logic, according to the kind of
 * conversation. A tap first passes the friend rule and only then looks up its action by item id.
 * The page index is shared by two paths: scrolling sets it from the position, and a dot sets it
 * and scrolls the pager there.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useBuildContext } from '../../../layouts/nav_context';
import { w } from '../../../theme/screen_adaptation';
import { AppToast, AppToastType } from '../../../widgets/app_toast';
import { NOT_FRIEND_TEXT } from '../chat_engine_ports';
import {
  currentPageOf,
  passesFriendRule,
  plusPanelItemsOf,
  plusPanelPagesOf,
  type PlusPanelItem,
  type PlusPanelItemId,
} from '../view_logic/plus_panel_logic';
import styles from './chat_plus_panel.module.css';

export interface ChatPlusPanelProps {
  readonly isGroup: boolean;
  readonly isOfficialAccount: boolean;
  readonly isFriend: boolean;
  readonly onPickGallery: () => void;
  readonly onPickFile: () => void;
  readonly onCapture: (isVideo: boolean) => void;
  readonly onStartCall: (callType: number) => void;
  /** The friend picker whose card goes into this chat; without it the card item does nothing. */
  readonly onPickCard?: () => void;
  /** The red packet page; without it the red packet item does nothing. */
  readonly onRedPacket?: () => void;
  /** The transfer page; without it the transfer item does nothing. */
  readonly onTransfer?: () => void;
}

/**
 * Keyed by every PlusPanelItemId, so a new id does not compile until it has an icon. The paths are
 * drawn for the 24 by 24 view box in PanelIcon; video and videoCall use the same shape.
 */
const ICON_PATHS: Readonly<Record<PlusPanelItemId, string>> = {
  album:
    'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z',
  video: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z',
  file: 'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm-1 7V3.5L18.5 9H13z',
  redPacket:
    'M6 2h12a2 2 0 0 1 2 2v3.2c-2.2 1.6-5 2.5-8 2.5S6.2 8.8 4 7.2V4a2 2 0 0 1 2-2zm-2 7.6c2.3 1.4 5 2.1 8 2.1s5.7-.7 8-2.1V20a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V9.6zM12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  voiceCall:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1C10.61 21 3 13.39 3 4c0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  videoCall: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z',
  businessCard:
    'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zM8 8a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zm5 9H3.5v-.8c0-1.7 3-2.6 4.5-2.6s4.5.9 4.5 2.6v.8H13zm7-3h-5v-2h5v2zm0-4h-5V8h5v2z',
  transfer:
    'M7 7h11l-3-3 1.4-1.4L21.8 8l-5.4 5.4L15 12l3-3H7V7zm10 10H6l3 3-1.4 1.4L2.2 16l5.4-5.4L9 12l-3 3h11v2z',
};

function PanelIcon({ id }: { id: PlusPanelItemId }) {
  const side = w(28);
  return (
    <svg viewBox="0 0 24 24" width={side} height={side} aria-hidden="true">
      <path fill="currentColor" d={ICON_PATHS[id]} />
    </svg>
  );
}

function PanelTile({ item, onTap }: { item: PlusPanelItem; onTap: () => void }) {
  return (
    <button type="button" className={styles.item} data-testid={`plus-item-${item.id}`} onClick={onTap}>
      <span className={styles.tile} style={{ width: w(56), height: w(56) }}>
        <PanelIcon id={item.id} />
      </span>
      <span className={styles.label}>{item.label}</span>
    </button>
  );
}

/**
 * The grid of extra actions under the input row, by conversation kind, eight to a page. In a
 * private chat every item first checks that the peer is a friend.
 */
export function ChatPlusPanel(props: ChatPlusPanelProps) {
  const { isGroup, isOfficialAccount, isFriend } = props;
  const context = useBuildContext();
  // The raw index from the last scroll or dot tap. Rendering uses current instead, which
  // currentPageOf derives from this value and the number of pages, as that number depends on the
  // conversation kind.
  const [pageIndex, setPageIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const kind = { isGroup, isOfficialAccount };
  const pages = plusPanelPagesOf(plusPanelItemsOf(kind));
  const current = currentPageOf(pageIndex, pages.length);

  // Answers whether the action may run and, on a refusal, also shows the warning, so callers need
  // only check the result. A group passes even when isFriend is false.
  const requireFriend = (): boolean => {
    if (passesFriendRule(kind, isFriend)) return true;
    AppToast.show(context, NOT_FRIEND_TEXT, AppToastType.warning);
    return false;
  };

  // The Record type demands an entry for each item id, so the lookup on a tap cannot miss. The
  // three optional callbacks are called with ?. and do nothing when absent.
  const actions: Readonly<Record<PlusPanelItemId, () => void>> = {
    album: () => props.onPickGallery(),
    // The argument is isVideo: the camera and video items share one callback and differ only in
    // this flag.
    camera: () => props.onCapture(false),
    video: () => props.onCapture(true),
    file: () => props.onPickFile(),
    redPacket: () => props.onRedPacket?.(),
    // The numbers are the callType given to the page: 0 for the voice item, 1 for the video item.
    voiceCall: () => props.onStartCall(0),
    videoCall: () => props.onStartCall(1),
    businessCard: () => props.onPickCard?.(),
    transfer: () => props.onTransfer?.(),
  };

  const onScroll = () => {
    const node = pager.current;
    // A pager without layout has width 0, and dividing by it would put NaN or Infinity into the
    // page index.
    if (node === null || node.clientWidth === 0) return;
    // Rounding moves the dot at the halfway point: with a width of 300, an offset of 140 gives
    // 0.47 and page 0, while 160 gives 0.53 and page 1.
    setPageIndex(Math.round(node.scrollLeft / node.clientWidth));
  };
  const goTo = (index: number) => {
    // Set before scrolling, so the dot changes even where the element has no scrollTo. Scroll
    // events then keep the index in step with the real position.
    setPageIndex(index);
    const node = pager.current;
    // The inverse of the sum in onScroll: page 1 at a width of 300 scrolls to 300.
    node?.scrollTo?.({ left: index * node.clientWidth, behavior: 'smooth' });
  };

  let dots: ReactNode = null;
  // A single page needs no dots; in a private chat the ninth item brings a second page and with it
  // the dots.
  if (pages.length > 1) {
    dots = (
      <div className={styles.dots} data-testid="plus-panel-dots">
        {pages.map((_, index) => (
          <button
            key={index}
            type="button"
            className={index === current ? `${styles.dot} ${styles.dotCurrent}` : styles.dot}
            aria-label={`第 ${index + 1} 页`}
            aria-current={index === current}
            onClick={() => goTo(index)}
          />
        ))}
      </div>
    );
  }

  return (
    <div className={styles.panel} data-testid="plus-panel" data-page={current}>
      <div className={styles.pager} ref={pager} onScroll={onScroll}>
        {pages.map((page, index) => (
          <div key={index} className={styles.page} data-testid="plus-panel-page">
            {page.map((item) => (
              <PanelTile
                key={item.id}
                item={item}
                onTap={() => {
                  // Checked on the tap and not while rendering, so someone who is not a friend
                  // still sees every item and learns from the toast why it did not run.
                  if (requireFriend()) actions[item.id]();
                }}
              />
            ))}
          </div>
        ))}
      </div>
      {dots}
    </div>
  );
}
