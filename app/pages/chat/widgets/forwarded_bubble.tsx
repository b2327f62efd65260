/*
 * Shows a forwarded chat record as a tappable tile and opens its full contents on a page. The
 * message is read into one record per render, and both the tile and the page take their data from
 * it, so they agree on what was parsed. The page factories come from two places: those for gallery
 * and files from the caller, the one for cards from the chat screen's context. On a tap the layout
 * decides whether the page goes through ResponsiveNavigator or is pushed on the surrounding
 * navigator.
 */
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../../layouts/layout_mode';
import { useBuildContext } from '../../../layouts/nav_context';
import { ResponsiveNavigator } from '../../../layouts/responsive_navigator';
import { useChatScreen, type ChatContentBubbleProps } from '../chat_screen_context';
import { RECORD_FALLBACK_TITLE, shownRecordOf } from '../view_logic/chat_record';
import { ActionIcon } from './action_icons';
import { ForwardedDetailPage, type RecordPageViews } from './forwarded_detail_page';
import styles from './forwarded_bubble.module.css';

/** A chat record in the message list: its title, up to three summary lines and a footer. */
export function ForwardedBubble({
  message,
  isMe,
  bubbleColor,
  textColor,
  recordViews,
}: ChatContentBubbleProps & { recordViews?: Omit<RecordPageViews, 'businessCard'> }) {
  const context = useBuildContext();
  const { views } = useChatScreen();
  const record = shownRecordOf(message);
  const open = () => {
    // The type of recordViews leaves out the card page, so it is added here, wrapped to supply the
    // second argument that the screen's factory expects.
    const pages: RecordPageViews = {
      ...recordViews,
      // A card of a record has no message id.
      businessCard: views.businessCard ? (card) => views.businessCard?.(card, '') : undefined,
    };
    const page = <ForwardedDetailPage entries={record.entries} views={pages} />;
    if (isTabletOrDesktop(context)) ResponsiveNavigator.openDetail(context, page);
    else void context.navigator?.push(AppPageRoutes.cupertino(page));
  };
  const muted = isMe ? 'rgba(255, 255, 255, 0.75)' : '#8A8FA3';
  return (
    <button
      type="button"
      className={styles.tile}
      style={{ background: bubbleColor, color: textColor }}
      data-testid="forwarded-bubble"
      onClick={(event) => {
        // Keeps the click from reaching handlers on elements around the tile, so a tap does
        // nothing but open the record.
        event.stopPropagation();
        open();
      }}
    >
      <span className={styles.title}>{record.title}</span>
      {record.summary.map((line, index) => (
        <span key={index} className={styles.line} style={{ color: muted }} data-testid="forwarded-summary-line">
          {line}
        </span>
      ))}
      <span className={styles.divider} style={{ background: isMe ? 'rgba(255,255,255,0.3)' : '#E0E3ED' }} />
      <span className={styles.footer} style={{ color: muted }}>
        <ActionIcon name="bubbles" size="calc(14 * var(--w))" />
        {RECORD_FALLBACK_TITLE}
      </span>
    </button>
  );
}
