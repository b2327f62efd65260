/*
 * Renders the entries of a forwarded record as a scroll of rows and turns taps on them into
 * further pages. Each raw entry is read into a view whose row kind picks the markup in RowView. A
 * tap travels back up with that row to openRow, which picks a page factory from the given views
 * and pushes its result. The factories are supplied from outside, so the page itself knows nothing
 * of the viewers it opens. Apart from the loading state of single pictures, nothing is stored
 * between renders.
 */
import { useState, type ReactNode } from 'react';
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import { useBuildContext, type PageView } from '../../../layouts/nav_context';
import { AppNavBar } from '../../../widgets/app_nav_bar';
import type { MediaItem } from '../view_logic/bubble_content';
import { EncryptedAwareImage } from '../../../widgets/encrypted_aware_image';
import {
  recordCardOf,
  recordEntryViewOf,
  recordGalleryIndexOf,
  recordGalleryOf,
  type RecordIcon,
  type RecordRow,
} from '../view_logic/chat_record';
import { ActionIcon, type ActionIconName } from './action_icons';
import { Spinner } from './spinner';
import styles from './forwarded_detail_page.module.css';
import { isPeerMediaUrl } from '../../../utils/oss_url';

/** The pages a record's rows open; a row whose page is not given does not react to a tap. */
export interface RecordPageViews {
  /**
   * The index counts within items, not within the record's entries: for two files, a video and a
   * picture, the picture has index 1, not 3.
   */
  mediaGallery?(items: readonly MediaItem[], initialIndex: number): PageView;
  /**
   * The size is the number from the row's bytes field, not the formatted text that the row
   * displays.
   */
  filePreview?(url: string, name: string, size: number): PageView;
  businessCard?(card: Record<string, unknown>): PageView;
}

/**
 * Typing this as a Record over RecordIcon makes the compiler demand an entry for each icon the row
 * logic can name, so a new one cannot be forgotten here.
 */
const ICONS: Record<RecordIcon, ActionIconName> = {
  photo: 'photo',
  mic: 'mic',
  video: 'video',
  document: 'document',
  smiley: 'smiley',
  card: 'card',
  gift: 'gift',
  person: 'person',
  people: 'people',
};

/**
 * Serves two uses: as a row of its own it gets a click handler, as the fallback of a sticker it
 * gets none and stays inert.
 */
function SimpleRow({ icon, text, onClick }: { icon: RecordIcon; text: string; onClick?: () => void }) {
  return (
    <div className={styles.simple} onClick={onClick} data-testid="record-entry-simple">
      <ActionIcon name={ICONS[icon]} size="calc(18 * var(--w))" />
      <span>{text}</span>
    </div>
  );
}

/**
 * A plain picture of a web address of our storage, with a placeholder while it loads and a
 * fallback on failure. A record's rows are the forwarder's copies: another address is never asked.
 */
function RecordPicture({ src, className, fallback }: { src: string; className: string; fallback: ReactNode }) {
  // Only the img's own load and error events move this on. The hook has to stand above the early
  // return, because React needs the same hooks to run on every render.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // For an address that fails the check no img element is created, so the browser sends no
  // request. A failed load ends in the same fallback, and as the img is then gone, no later event
  // leaves the failed state.
  if (state === 'failed' || !isPeerMediaUrl(src)) return <>{fallback}</>;
  return (
    <span className={className}>
      {state === 'loading' && (
        <span className={styles.loading}>
          <Spinner size="calc(18 * var(--w))" stroke={2} label="加载中" />
        </span>
      )}
      <img
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        className={styles.picture}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </span>
  );
}

/**
 * Rows only report a tap; whether a page opens is decided in openRow. Text and sticker rows attach
 * no handler at all.
 */
function RowView({ row, onOpen }: { row: RecordRow; onOpen: (row: RecordRow) => void }) {
  switch (row.kind) {
    case 'simple':
      return <SimpleRow icon={row.icon} text={row.text} onClick={() => onOpen(row)} />;
    case 'text':
      return (
        <div className={styles.text} data-testid="record-entry-text">
          {row.text}
        </div>
      );
    // The picture is drawn by EncryptedAwareImage from the row's media, whereas video thumbnails
    // and stickers are loaded by RecordPicture straight from their address.
    case 'image':
      return (
        <span className={styles.imageBox} data-testid="record-entry-image" onClick={() => onOpen(row)}>
          <EncryptedAwareImage
            media={row.media}
            isThumb={true}
            fit="cover"
            placeholder={
              <span className={styles.loading}>
                <Spinner size="calc(18 * var(--w))" stroke={2} label="加载中" />
              </span>
            }
            errorBuilder={() => (
              <span className={styles.loading}>
                <ActionIcon name="photo" size="calc(28 * var(--w))" color="#B8BCC8" />
              </span>
            )}
          />
        </span>
      );
    // There are two grey states: without a thumbnail the box shows the video icon, and with one
    // that is refused or fails it stays bare. The play icon lies on top in each case, and the tap
    // works regardless of the thumbnail.
    case 'video':
      return (
        <span className={styles.videoBox} data-testid="record-entry-video" onClick={() => onOpen(row)}>
          {row.thumbnail !== null ? (
            <RecordPicture src={row.thumbnail} className={styles.fill} fallback={<span className={styles.grey} />} />
          ) : (
            <span className={styles.grey}>
              <ActionIcon name="video" size="calc(28 * var(--w))" color="#FFFFFF" />
            </span>
          )}
          <span className={styles.play}>
            <ActionIcon name="play" size="calc(32 * var(--w))" color="#FFFFFF" />
          </span>
        </span>
      );
    // A null size leaves its line out. The handler is attached even when the row has no address to
    // open; openRow then drops the tap.
    case 'file':
      return (
        <div className={styles.file} data-testid="record-entry-file" onClick={() => onOpen(row)}>
          <ActionIcon name="document" size="calc(28 * var(--w))" color="#1A6DFF" />
          <span className={styles.fileTexts}>
            <span className={styles.fileName}>{row.name}</span>
            {row.size !== null && <span className={styles.fileSize}>{row.size}</span>}
          </span>
        </div>
      );
    // If the picture cannot be shown, the entry becomes a plain row with the smiley icon and the
    // fallback text.
    case 'sticker':
      return (
        <RecordPicture
          src={row.url}
          className={styles.stickerBox}
          fallback={<SimpleRow icon="smiley" text={row.fallback} />}
        />
      );
  }
}

/** The messages a chat record carries, one block each, in their stored order. */
export function ForwardedDetailPage({
  entries,
  views = {},
}: {
  entries: readonly Record<string, unknown>[];
  views?: RecordPageViews;
}) {
  const context = useBuildContext();
  // Accepting undefined lets callers write an optional call on a factory without checking it
  // first: a page that is not given simply causes no navigation. Nothing happens either when the
  // context has no navigator.
  const push = (page: PageView | undefined) => {
    if (page !== undefined) void context.navigator?.push(AppPageRoutes.cupertino(page));
  };
  // Needs the raw entry as well as its row: the row's kind selects the page, while the card data
  // and the single-entry gallery are read from the entry.
  const openRow = (entry: Record<string, unknown>, row: RecordRow) => {
    switch (row.kind) {
      case 'image':
      case 'video': {
        // Built anew on every tap, from the entries as they are.
        const gallery = recordGalleryOf(entries);
        const isVideo = row.kind === 'video';
        // If the whole record yields no gallery, one is built from the tapped entry alone. The
        // index below is looked up in this same list, so the list and the index handed to the
        // viewer must stay in step.
        const items = gallery.length > 0 ? gallery : recordGalleryOf([entry]);
        push(views.mediaGallery?.(items, recordGalleryIndexOf(items, row.url, isVideo)));
        return;
      }
      case 'file':
        if (row.url !== null) push(views.filePreview?.(row.url, row.name, row.bytes));
        return;
      case 'simple': {
        // Simple rows stand for several kinds of message, and only those for which a card can be
        // read from the entry lead anywhere.
        const card = recordCardOf(entry);
        if (card !== null) push(views.businessCard?.(card));
        return;
      }
      default:
        return;
    }
  };
  return (
    <div className={styles.page} data-testid="forwarded-detail-page">
      <AppNavBar title="聊天记录" backgroundColor="#FFFFFF" />
      <div className={styles.list}>
        {entries.map((entry, index) => {
          // The row handed to RowView comes back through onOpen without its entry, so the closure
          // below pairs the two again.
          const view = recordEntryViewOf(entry);
          return (
            <div key={index} className={styles.entry} data-testid="record-entry">
              <div className={styles.header}>
                <span className={styles.sender}>{view.senderName}</span>
                {view.time !== null && <span className={styles.time}>{view.time}</span>}
              </div>
              <RowView row={view.row} onOpen={(row) => openRow(entry, row)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
