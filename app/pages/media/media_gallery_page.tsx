/*
 * Shows the media items in a swipeable full-screen viewer whose current index drives the counter,
 * the thumbnail strip, the actions and the video slots. Swipes, keys and thumbnail taps all go
 * through changePage, which resets the zoom, pauses playback and syncs the slots to the new index.
 * Video pages and the control bar subscribe to the slots themselves and share one playback state
 * with the page. Zoom and finger count together decide whether the pager is locked. Save and QR
 * work is handed to the action functions with the current item.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { w } from '../../theme/screen_adaptation';
import { AppToast } from '../../widgets/app_toast';
import { EncryptedAwareImage } from '../../widgets/encrypted_aware_image';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { GalleryVideoSlots } from './gallery_video_slots';
import { GalleryVideoControlBar, GalleryVideoPage, VideoPlaybackState } from './gallery_video_view';
import { detectGalleryQr, openExternalVideo, saveGalleryMedia } from './media_gallery_actions';
import type { MediaGalleryServices } from './media_gallery_services';
import { mediaMapOf, type MediaItem } from './media_item';
import { MediaThumbnail, PlayBadge } from './media_tile';
import { NetworkPicture } from './network_picture';
import { useMountedCaller } from './use_mounted_caller';
import { MediaIcon } from './widgets/media_icons';
import { MediaSheet, type SheetRow } from './widgets/media_sheet';
import { isPagerLocked } from './widgets/pointer_count';
import { SwipePager } from './widgets/swipe_pager';
import { useElementHeight } from './widgets/use_element_height';
import { useViewerKeys } from './widgets/viewer_keys';
import { ZoomView } from './widgets/zoom_view';
import styles from './media_gallery_page.module.css';

const THUMB = 96;
const THUMB_GAP = 12;
const STRIP_PADDING = 32;

/** The strip offset that centres a tile: index × (96 + 12) − W / 2 + (96 + 12) / 2 + 32, clamped. */
export function thumbnailOffset(index: number, screenWidth: number, maxExtent: number, scale: (v: number) => number = w): number {
  // Tile and gap are scaled together as one step, while the screen width is used as it comes.
  const step = scale(THUMB + THUMB_GAP);
  // For tile 5 on a 390-wide screen at scale 1: 540 − 195 + 54 + 32 = 431. Half a step is added to
  // aim at the tile's middle rather than its left edge.
  const target = index * step - screenWidth / 2 + step / 2 + scale(STRIP_PADDING);
  // A strip shorter than the screen can give a maximum of 0 or less, and the offset is then 0.
  return Math.min(Math.max(0, target), Math.max(0, maxExtent));
}

export interface MediaGalleryPageProps {
  items: readonly MediaItem[];
  /**
   * May lie outside the list; it is clamped when the page first renders and not read as a position
   * after that.
   */
  initialIndex: number;
  /**
   * Without it the locate button is replaced by a spacer, which keeps the top bar's layout.
   */
  onLocate?: (messageId: string) => void;
  services: MediaGalleryServices;
}

function GalleryPicture({ item }: { item: MediaItem }) {
  // Any descriptor selects this branch, even one without a cipher URL. That is a wider test than
  // isEncryptedItem, which the save and QR actions use.
  if (item.encrypted) {
    return (
      <EncryptedAwareImage
        media={mediaMapOf(item)}
        isThumb={false}
        fit="contain"
        testId="gallery-encrypted-image"
        placeholder={<div className={styles.spinner} />}
        errorBuilder={() => <MediaIcon name="photo" size={40} color="rgba(255,255,255,0.6)" />}
      />
    );
  }
  return <NetworkPicture src={item.url} />;
}

/** A conversation's images and videos full screen, with a thumbnail strip, save, QR and locate. */
export function MediaGalleryPage({ items, initialIndex, onLocate, services }: MediaGalleryPageProps) {
  const caller = useMountedCaller();
  // With three items, 7 becomes 2 and −1 becomes 0. An empty list gives 0, and the page returns
  // early before it reads an item.
  const start = items.length === 0 ? 0 : Math.min(Math.max(0, initialIndex), items.length - 1);
  const [currentIndex, setCurrentIndex] = useState(start);
  // Hidden bars are moved off screen by a transform and stay mounted, so the strip keeps its
  // scroll position.
  const [showBars, setShowBars] = useState(true);
  // Reported by the pager and combined with imageZoomed, so that a pinch or a pan inside a zoomed
  // picture does not turn the page.
  const [pointerCount, setPointerCount] = useState(0);
  const [imageZoomed, setImageZoomed] = useState(false);
  // Null means no sheet. While one is open the viewer keys are switched off, so a key press does
  // not change the page behind it.
  const [sheet, setSheet] = useState<'more' | 'image' | null>(null);
  // Created once through the state initialiser, because the video pages and the control bar must
  // act on the same object across renders.
  const [playback] = useState(() => new VideoPlaybackState());
  // Built from the page's services plus a toast port, and synced to the opening index at the
  // start, since changePage does not run for the first page. Later uses allow for the controller
  // being absent.
  const slotsController = useOwnedController(
    () =>
      new GalleryVideoSlots(items, {
        ...services,
        toast: (message, type) => {
          // Slot work can finish after the page has closed, so its messages are dropped unless the
          // page is still shown.
          if (caller.isShown()) AppToast.show(caller.context, message, type);
        },
      }),
    { start: (c) => c.sync(start) },
  );
  const strip = useRef<HTMLDivElement>(null);
  const firstScroll = useRef(true);
  // The measured height becomes the pager's bottom inset on wide layouts while the bars are shown;
  // otherwise the inset is 0.
  const [panelHeight, panelRef] = useElementHeight();
  const wide = isTabletOrDesktop(caller.context);
  useViewerKeys(caller.context, sheet === null, {
    count: items.length,
    index: currentIndex,
    // Wrapped in an arrow because changePage is a const declared further down; passing it directly
    // would read it before its initialisation and throw.
    onIndexChange: (index) => changePage(index),
    onClose: () => back(),
  });

  // A layout effect runs before the browser paints, so the first jump to the opening thumbnail is
  // not seen as a movement.
  useLayoutEffect(() => {
    const node = strip.current;
    // The empty gallery renders no strip, so the ref is still null there.
    if (!node) return;
    const left = thumbnailOffset(currentIndex, caller.context.width, node.scrollWidth - node.clientWidth);
    // The first scroll jumps straight to the tile; later page changes glide to it.
    node.scrollTo({ left, behavior: firstScroll.current ? 'auto' : 'smooth' });
    firstScroll.current = false;
  }, [currentIndex, caller]);

  const back = () => ResponsiveNavigator.back(caller.context);
  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  // It must also stay above the first read of an item.
  if (items.length === 0) {
    return (
      <div className={styles.viewer} data-testid="media-gallery-page">
        <div className={styles.topBar}>
          <button type="button" className={styles.roundButton} aria-label="返回" data-testid="gallery-back" onClick={back}>
            <MediaIcon name="back" color="#fff" />
          </button>
        </div>
      </div>
    );
  }

  const current = items[currentIndex];
  const changePage = (index: number) => {
    // Without this check, tapping the current thumbnail would pause the running video and clear
    // the zoom flag.
    if (index === currentIndex) return;
    // The flag belongs to the page being left. If it stayed set, the pager could remain locked on
    // the new page.
    setImageZoomed(false);
    playback.pause();
    setCurrentIndex(index);
    // Uses the new index from the argument, because currentIndex still holds the old one until the
    // next render.
    slotsController?.sync(index);
  };
  const save = () => void saveGalleryMedia(services, caller, current);
  const detect = () => void detectGalleryQr(services, caller, current);
  const toggleBars = () => setShowBars((shown) => !shown);

  return (
    <div className={styles.viewer} data-testid="media-gallery-page">
      <SwipePager
        testId="gallery-pager"
        count={items.length}
        index={currentIndex}
        onIndexChange={changePage}
        locked={isPagerLocked(pointerCount, imageZoomed)}
        onPointerCount={setPointerCount}
        bottomInset={wide && showBars ? panelHeight : 0}
        renderPage={(i) =>
          items[i].isVideo ? (
            slotsController && <VideoSlotPage
              index={i}
              slots={slotsController}
              playback={playback}
              onTap={toggleBars}
              onOpenExternal={(path) => void openExternalVideo(services, caller, path)}
            />
          ) : (
            <ZoomView
              minScale={1}
              maxScale={5}
              resetKey={i === currentIndex ? currentIndex : -1}
              testId={`gallery-zoom-${i}`}
              onZoomChanged={(zoomed) => {
                // Neighbouring pages can be mounted too, and a zoom report from one of them must
                // not lock the pager for the current picture.
                if (i === currentIndex) setImageZoomed(zoomed);
              }}
              onTap={toggleBars}
              onLongPress={() => {
                // Looks at the current item rather than the pressed page, because the sheet's save
                // and QR rows act on the current item.
                if (!items[currentIndex].isVideo) setSheet('image');
              }}
            >
              <div className={styles.pictureBox} data-hero-tag={i === start ? `img_${items[i].messageId}` : undefined}>
                <GalleryPicture item={items[i]} />
              </div>
            </ZoomView>
          )
        }
      />
      <div className={styles.topBar} style={{ transform: showBars ? 'none' : 'translateY(-100px)' }} data-testid="gallery-top-bar">
        <button type="button" className={styles.roundButton} aria-label="返回" data-testid="gallery-back" onClick={back}>
          <MediaIcon name="back" color="#fff" />
        </button>
        <div className={styles.counter} data-testid="gallery-counter">
          {`${currentIndex + 1} / ${items.length}`}
        </div>
        {onLocate ? (
          <button
            type="button"
            className={styles.roundButton}
            title="定位到聊天"
            aria-label="定位到聊天"
            data-testid="gallery-locate"
            onClick={() => {
              const messageId = current.messageId;
              // The gallery closes before onLocate runs, so whatever the callback does to the
              // navigation happens without the gallery on top.
              back();
              onLocate(messageId);
            }}
          >
            <MediaIcon name="locate" color="#fff" />
          </button>
        ) : (
          <div className={styles.roundSpacer} />
        )}
      </div>
      <div
        ref={panelRef}
        className={styles.bottomPanel}
        style={{ transform: showBars ? 'none' : 'translateY(520px)' }}
        data-testid="gallery-bottom-panel"
        onClick={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
      >
        {current.isVideo && slotsController && <ControlBarIfReady index={currentIndex} slots={slotsController} playback={playback} />}
        <div ref={strip} className={styles.strip} data-testid="gallery-strip">
          {items.map((item, i) => (
            <button
              key={i}
              type="button"
              className={`${styles.thumb} ${i === currentIndex ? styles.thumbCurrent : ''}`}
              style={{ width: w(THUMB), height: w(THUMB), marginRight: i === items.length - 1 ? 0 : w(THUMB_GAP) }}
              data-testid="gallery-thumb"
              data-current={i === currentIndex ? 'true' : 'false'}
              onClick={() => changePage(i)}
            >
              <MediaThumbnail media={item} tone="dark" />
              {item.isVideo && <PlayBadge variant="centre" />}
            </button>
          ))}
        </div>
        <div className={styles.divider} />
        <div className={styles.actions}>
          <button type="button" className={styles.action} data-testid="gallery-save" onClick={save}>
            <MediaIcon name="download" color="#1c1e2b" />
            <span>保存</span>
          </button>
          {!current.isVideo && (
            <button type="button" className={styles.action} data-testid="gallery-qr" onClick={detect}>
              <MediaIcon name="qr" color="#1c1e2b" />
              <span>识别二维码</span>
            </button>
          )}
          <button type="button" className={styles.action} data-testid="gallery-more" onClick={() => setSheet('more')}>
            <MediaIcon name="more" color="#1c1e2b" />
            <span>更多</span>
          </button>
        </div>
      </div>
      {sheet !== null && (
        <MediaSheet
          testId="gallery-sheet"
          onClose={() => setSheet(null)}
          rows={
            (sheet === 'image'
              ? [
                  { icon: 'qr', label: '识别图中二维码', action: detect },
                  { icon: 'download', label: '保存到手机', action: save },
                  { icon: 'close', label: '取消', dividerBefore: true },
                ]
              : [
                  { icon: 'download', label: '保存到手机', action: save },
                  { icon: 'close', label: '取消', dividerBefore: true },
                ]) satisfies SheetRow[]
          }
        />
      )}
    </div>
  );
}

/**
 * Connects one pager index to the slots controller: it reads that index's state and sends retry,
 * width and error events back under the same index.
 */
function VideoSlotPage({
  index,
  slots,
  playback,
  onTap,
  onOpenExternal,
}: {
  index: number;
  slots: GalleryVideoSlots;
  playback: VideoPlaybackState;
  onTap: () => void;
  onOpenExternal: (path: string) => void;
}) {
  // Subscribing here lets a slot change update this page without the gallery having to hold the
  // slot state. An index with no entry yields an undefined player or path and false flags.
  const state = useValueNotifier(slots.slots);
  return (
    <GalleryVideoPage
      externalPath={state.externalPaths.get(index)}
      failed={state.failed.has(index)}
      ready={state.ready.has(index)}
      player={state.players.get(index)}
      playback={playback}
      onTap={onTap}
      onRetry={() => slots.retry(index)}
      onOpenExternal={onOpenExternal}
      onWidth={(id, width) => slots.onVideoWidth(index, id, width)}
      onError={(id, error) => slots.onPlayerError(index, id, error)}
    />
  );
}

function ControlBarIfReady({ index, slots, playback }: { index: number; slots: GalleryVideoSlots; playback: VideoPlaybackState }) {
  const state = useValueNotifier(slots.slots);
  // Both conditions are needed: an index can be marked ready in one collection and have no player
  // in the other. The check follows the hook so that the hook order stays the same.
  if (!state.ready.has(index) || !state.players.has(index)) return null;
  return <GalleryVideoControlBar playback={playback} />;
}
