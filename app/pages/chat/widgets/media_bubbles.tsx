/*
 * Turns image, video and file messages into bubbles and exports them as a registry keyed by the
 * kind of content plan. A small adapter per kind narrows the plan, finds where the message sits
 * among the media items where that matters, and passes plain props on. The bubble asks the view
 * logic which picture, box size and upload state apply, then draws them with shared loading, error
 * and progress views. Taps go through optional views of the chat screen context: images and videos
 * open a gallery, files a preview, and nothing is pushed when the screen supplies no such view.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ImageCacheManager } from '../../../../chat_sdk/src/api';
import { stringOr } from '../../../../chat_sdk/src/api/map_readers';
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import { useBuildContext, useViewport } from '../../../layouts/nav_context';
import { currentScreenMetrics, h, sp, w } from '../../../theme/screen_adaptation';
import { EncryptedAwareImage } from '../../../widgets/encrypted_aware_image';
import { LocalFileImage } from '../../../widgets/local_file_image';
import type { MessageMap } from '../chat_message_merge_policy';
import {
  useChatScreen,
  type ChatContentBubbleProps,
  type ContentBubbleRegistry,
} from '../chat_screen_context';
import { galleryIndexOf, type MediaItem } from '../view_logic/bubble_content';
import {
  aspectRatioOf,
  fileCardOpens,
  fileSizeLineOf,
  FILE_CARD_WIDTH,
  imageHeroTag,
  imagePictureOf,
  isUploading,
  MEDIA_BOX_SIDE,
  MEDIA_CORNER_RADIUS,
  MEDIA_ERROR_ICON_COLOR,
  MEDIA_MAX_HEIGHT,
  mediaBoxOf,
  mediaContentOf,
  showsPlayIcon,
  uploadPercentText,
  uploadProgressOf,
  VIDEO_SQUARE_SIDE,
  videoPictureOf,
  type MediaPicture,
} from '../view_logic/media_bubble_logic';
import { ChatIcon } from './chat_icons';
import { Spinner } from './spinner';
import styles from './media_bubbles.module.css';

/**
 * Used at full strength only on the other side's file cards, for the document icon and the
 * progress marks; the own card needs the darker blue below because its text is white.
 */
const BRAND = '#0089FF';
/** The own file card: the brand blue darkened until its white size line reads at 4.5:1. */
const OWN_FILE_CARD = '#0076DC';

/**
 * Calls a hook, so it may run only while a component or another hook renders. The colour backs
 * both the status boxes and the file cards received from others.
 */
function useCardColor(): string {
  return useViewport().prefersDark ? '#2C2C2E' : '#FFFFFF';
}

function PhotoIcon({ size }: { size: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      style={{ color: MEDIA_ERROR_ICON_COLOR }}
    >
      <path
        fill="currentColor"
        d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"
      />
    </svg>
  );
}

function DocumentIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ color }}>
      <path
        fill="currentColor"
        d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm-1 7V3.5L18.5 9H13zM8 13h8v2H8v-2zm0 4h8v2H8v-2z"
      />
    </svg>
  );
}

function PlayIcon() {
  const side = w(44);
  return (
    <svg
      className={styles.play}
      viewBox="0 0 48 48"
      width={side}
      height={side}
      aria-hidden="true"
      data-testid="video-play-icon"
    >
      <circle cx="24" cy="24" r="22" fill="rgba(0,0,0,0.45)" stroke="#FFFFFF" strokeWidth="2" />
      <path d="M19 15l15 9-15 9z" fill="#FFFFFF" />
    </svg>
  );
}

/** A ring of `size` pixels filled to `value`. */
function ProgressRing({
  value,
  size,
  stroke,
  track,
  color,
}: {
  value: number;
  size: number;
  stroke: number;
  track: string;
  color: string;
}) {
  // A stroke is centred on its path, so the radius is drawn in by half the stroke to keep the ring
  // inside the box: size 40 with stroke 2.5 gives 18.75, and the outer edge lands exactly on 20.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  // Progress outside 0 to 1 is clamped here, so the dash offset below never turns negative and the
  // announced value stays within 0 to 100.
  const filled = Math.min(1, Math.max(0, value));
  // The second circle is one dash as long as the whole circumference, pushed back by the unfilled
  // share: at 0.25 the offset is three quarters of the circumference and a quarter stays visible.
  // An SVG circle starts at three o'clock, so the rotation by -90 degrees makes the ring fill from
  // the top.
  return (
    <svg
      className={styles.ring}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuenow={Math.round(filled * 100)}
    >
      <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - filled)}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/** Darkens the picture and shows the upload's ring and whole percent. */
export function UploadProgressOverlay({ progress }: { progress: number }) {
  return (
    <div className={styles.overlay} data-testid="upload-progress-overlay">
      <ProgressRing value={progress} size={w(44)} stroke={3} track="rgba(255,255,255,0.3)" color="#FFFFFF" />
      <span className={styles.percent} style={{ fontSize: sp(12) }} data-testid="upload-percent">
        {uploadPercentText(progress)}
      </span>
    </div>
  );
}

/**
 * A square of fixed design size, independent of the box its bubble computed. The state is exposed
 * as a data attribute, so loading and error can be told apart in the DOM.
 */
function StatusBox({ state, children }: { state: 'loading' | 'error'; children: ReactNode }) {
  const side = w(MEDIA_BOX_SIDE);
  return (
    <span
      className={styles.statusBox}
      style={{ width: side, height: side, background: useCardColor() }}
      data-media-state={state}
    >
      {children}
    </span>
  );
}

/**
 * Creating these elements at module level does not run the component: its hook and the screen
 * scaling run when a bubble renders the element, so sharing one constant between bubbles does not
 * freeze its colour or size.
 */
const loadingBox = (
  <StatusBox state="loading">
    <Spinner size="24px" stroke={2} label="加载中" />
  </StatusBox>
);
const errorBox = (
  <StatusBox state="error">
    <PhotoIcon size={40} />
  </StatusBox>
);

/** The picture a bubble decided on, with its placeholder and error views. */
function Picture({
  picture,
  placeholder,
  error,
  cacheManager,
  empty,
}: {
  picture: MediaPicture;
  placeholder: ReactNode;
  error: ReactNode;
  cacheManager: ImageCacheManager | null;
  /**
   * Shown when the logic found no picture at all. Images pass their error box here, while videos
   * pass the camera icon.
   */
  empty: ReactNode;
}) {
  // The kind decides which loader runs; loading and failure within a loader fall back to the same
  // two views whichever one it is.
  switch (picture.kind) {
    case 'local':
      return (
        <LocalFileImage
          path={picture.path}
          fit="cover"
          placeholder={placeholder}
          error={error}
          testId="media-local-image"
        />
      );
    // Only a bare address is known here, so it is wrapped in an object and requested as the full
    // picture, not a thumbnail.
    case 'network':
      return (
        <EncryptedAwareImage
          media={{ url: picture.url }}
          isThumb={false}
          fit="cover"
          cacheManager={cacheManager}
          placeholder={placeholder}
          errorBuilder={() => error}
          testId="media-image"
        />
      );
    // The whole content map is handed over instead of just its address, and the thumbnail is
    // requested.
    case 'content':
      return (
        <EncryptedAwareImage
          media={picture.content}
          isThumb
          fit="cover"
          cacheManager={cacheManager}
          placeholder={placeholder}
          errorBuilder={() => error}
          testId="media-image"
        />
      );
    // The decision was already made before any loading, so the error view appears without a loader
    // being mounted.
    case 'error':
      return <>{error}</>;
    case 'none':
      return <>{empty}</>;
  }
}

/**
 * Read afresh on each call instead of being stored, so a bubble that renders again after the
 * screen metrics change gets the new bounds. A width of at most half the screen means 195 on a
 * screen 390 wide.
 */
function limits() {
  return {
    maxWidth: currentScreenMetrics().screenWidth / 2,
    maxHeight: h(MEDIA_MAX_HEIGHT),
    square: w(VIDEO_SQUARE_SIDE),
  };
}

/** The box of a picture; without a ratio an image takes the status box's size within the limits. */
function boxStyle(kind: 'image' | 'video', message: MessageMap): CSSProperties {
  const bounds = limits();
  const box = mediaBoxOf(kind, aspectRatioOf(mediaContentOf(message)), bounds);
  const side = w(MEDIA_BOX_SIDE);
  // Without a computed box each side is capped on its own, so the result need not be square: a
  // side of 200 with limits of 180 by 300 becomes 180 by 200.
  const size = box ?? { width: Math.min(side, bounds.maxWidth), height: Math.min(side, bounds.maxHeight) };
  return { width: size.width, height: size.height, borderRadius: w(MEDIA_CORNER_RADIUS) };
}

/**
 * Builds the tap handler for both media bubbles. It calls hooks itself, so it must run
 * unconditionally during render, even for a message that is still uploading and will not use the
 * handler.
 */
function useOpenGallery(
  items: readonly MediaItem[],
  initialIndex: number,
  route: 'fade' | 'page',
): () => void {
  const { views } = useChatScreen();
  const context = useBuildContext();
  return () => {
    // The page is created at the moment of the tap, from the items and index of the render that
    // made this handler. A missing gallery view yields undefined and ends here, before any
    // navigation.
    const page = views.mediaGallery?.(items, initialIndex);
    if (page === undefined) return;
    void context.navigator?.push(
      route === 'fade' ? AppPageRoutes.fadeOverlay(page) : AppPageRoutes.cupertino(page),
    );
  };
}

export interface ImageMessageBubbleProps {
  readonly message: MessageMap;
  readonly url: string;
  readonly galleryItems: readonly MediaItem[];
  /**
   * Position of this message within the gallery items; it must be computed against the same list,
   * or the gallery opens at another item.
   */
  readonly initialIndex: number;
  readonly isMe: boolean;
}

/** An image message: the rounded picture is the bubble; a tap opens the gallery at it. */
export function ImageMessageBubble({
  message,
  url,
  galleryItems,
  initialIndex,
  isMe,
}: ImageMessageBubbleProps) {
  const { views } = useChatScreen();
  const open = useOpenGallery(galleryItems, initialIndex, 'fade');
  // During an upload the bubble loses both its button role and its click handler, so the gallery
  // cannot be opened from it. The overlay starts at 0 when the upload has no progress value yet.
  const uploading = isUploading(message);
  const picture = imagePictureOf(message, url, isMe);
  return (
    <div
      className={styles.media}
      style={boxStyle('image', message)}
      role={uploading ? undefined : 'button'}
      aria-label="图片"
      data-testid="image-bubble"
      data-media-url={url}
      data-hero={imageHeroTag(message, url)}
      data-picture={picture.kind}
      data-uploading={uploading}
      onClick={uploading ? undefined : open}
    >
      <Picture
        picture={picture}
        placeholder={loadingBox}
        error={errorBox}
        cacheManager={views.imageCacheManager?.() ?? null}
        empty={errorBox}
      />
      {uploading && <UploadProgressOverlay progress={uploadProgressOf(message) ?? 0} />}
    </div>
  );
}

export interface VideoMessageBubbleProps {
  readonly message: MessageMap;
  readonly galleryItems: readonly MediaItem[];
  readonly initialIndex: number;
  readonly isMe: boolean;
}

/** A video message: its thumbnail on black with a play icon; a tap opens the gallery at it. */
export function VideoMessageBubble({ message, galleryItems, initialIndex, isMe }: VideoMessageBubbleProps) {
  const { views } = useChatScreen();
  const open = useOpenGallery(galleryItems, initialIndex, 'page');
  const uploading = isUploading(message);
  const picture = videoPictureOf(message, isMe);
  // One icon serves as placeholder, error and empty view, so a video whose thumbnail is loading,
  // broken or absent looks the same in all three cases.
  const camera = (
    <span className={styles.camera}>
      <ChatIcon name="videocam" size={w(40)} color="rgba(255,255,255,0.7)" />
    </span>
  );
  return (
    <div
      className={`${styles.media} ${styles.video}`}
      style={boxStyle('video', message)}
      role={uploading ? undefined : 'button'}
      aria-label="视频"
      data-testid="video-bubble"
      data-media-url={stringOr(mediaContentOf(message)?.url)}
      data-picture={picture.kind}
      data-uploading={uploading}
      onClick={uploading ? undefined : open}
    >
      <Picture
        picture={picture}
        placeholder={camera}
        error={camera}
        cacheManager={views.imageCacheManager?.() ?? null}
        empty={camera}
      />
      {showsPlayIcon(message) && <PlayIcon />}
      {uploading && <UploadProgressOverlay progress={uploadProgressOf(message) ?? 0} />}
    </div>
  );
}

export interface FileMessageBubbleProps {
  readonly message: MessageMap;
  readonly isMe: boolean;
  readonly url: string;
  readonly name: string;
  readonly size: number;
}

/** A file message: the document icon, the name on two lines, the size or the upload's progress. */
export function FileMessageBubble({ message, isMe, url, name, size }: FileMessageBubbleProps) {
  const { views } = useChatScreen();
  const context = useBuildContext();
  // Needed only for the other side's card, yet read for own messages too, because hooks have to
  // run in the same order on each render.
  const card = useCardColor();
  const prefersDark = useViewport().prefersDark;
  // Null means no upload is shown, while 0 is a real value. The checks below therefore compare
  // with null: a truthiness test would hide the ring and the bar at the very start of an upload.
  const progress = uploadProgressOf(message);
  // One decision drives the role, the data attribute and the click handler together, so a card
  // that cannot be opened is not announced as a button.
  const opens = fileCardOpens(message, url, isMe);
  // The own card looks the same in light and dark mode; only the colours of the other side's card
  // follow the theme.
  const colors = isMe
    ? {
        card: OWN_FILE_CARD,
        name: '#FFFFFF',
        size: '#FFFFFF',
        icon: '#FFFFFF',
        track: 'rgba(255,255,255,0.24)',
        bar: '#FFFFFF',
        box: 'rgba(255,255,255,0.24)',
      }
    : {
        card,
        name: prefersDark ? '#F2F2F7' : 'rgba(0,0,0,0.87)',
        size: '#8B90A0',
        icon: BRAND,
        track: 'rgba(0,0,0,0.12)',
        bar: BRAND,
        box: prefersDark ? '#1C1C1E' : '#EDF3FF',
      };
  const open = () => {
    const page = views.filePreview?.(url, name, size);
    if (page !== undefined) void context.navigator?.push(AppPageRoutes.cupertino(page));
  };
  // This outer slot scales with the screen, but the ring and the document icons inside it keep
  // fixed pixel sizes.
  const icon = w(48);
  // The bar at the bottom repeats the ring's progress as a clamped width: 0.425 gives 42.5%, and
  // 1.2 stops at 100%.
  return (
    <div
      className={styles.file}
      style={{ width: w(FILE_CARD_WIDTH), background: colors.card }}
      role={opens ? 'button' : undefined}
      data-testid="file-bubble"
      data-opens={opens}
      onClick={opens ? open : undefined}
    >
      <div className={styles.fileRow}>
        <span className={styles.fileIcon} style={{ width: icon, height: icon }}>
          {progress === null ? (
            <span className={styles.iconBox} style={{ background: colors.box }}>
              <DocumentIcon size={28} color={colors.icon} />
            </span>
          ) : (
            <span className={styles.iconRing}>
              <ProgressRing value={progress} size={40} stroke={2.5} track={colors.track} color={colors.bar} />
              <span className={styles.ringIcon}>
                <DocumentIcon size={20} color={colors.icon} />
              </span>
            </span>
          )}
        </span>
        <span className={styles.fileTexts}>
          <span
            className={styles.fileName}
            style={{ color: colors.name, fontSize: sp(15) }}
            data-testid="file-name"
          >
            {name}
          </span>
          <span
            className={styles.fileSize}
            style={{ color: colors.size, fontSize: sp(12) }}
            data-testid="file-size"
          >
            {fileSizeLineOf(size, progress)}
          </span>
        </span>
      </div>
      {progress !== null && (
        <div className={styles.bar} style={{ background: colors.track }} data-testid="file-progress-bar">
          <div
            className={styles.barFill}
            style={{ width: `${Math.min(100, Math.max(0, progress * 100))}%`, background: colors.bar }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The client id is used only when the id is null or undefined; an empty id does not fall through
 * to it. Numbers become text, so 42 gives "42", and any other type gives an empty string.
 */
function messageIdOf(message: MessageMap): string {
  const id = message.id ?? message.clientMessageId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function ImageContent({ message, plan, isMe, mediaItems }: ChatContentBubbleProps) {
  // Besides guarding against a plan of another kind, this check narrows the union type, which is
  // what makes the plan's address available below.
  if (plan.kind !== 'image') return null;
  return (
    <ImageMessageBubble
      message={message}
      url={plan.url}
      galleryItems={mediaItems}
      initialIndex={galleryIndexOf(mediaItems, messageIdOf(message))}
      isMe={isMe}
    />
  );
}

function VideoContent({ message, plan, isMe, mediaItems }: ChatContentBubbleProps) {
  if (plan.kind !== 'video') return null;
  return (
    <VideoMessageBubble
      message={message}
      galleryItems={mediaItems}
      initialIndex={galleryIndexOf(mediaItems, messageIdOf(message))}
      isMe={isMe}
    />
  );
}

/**
 * Takes no media items, since a file opens its own preview and not the gallery.
 */
function FileContent({ message, plan, isMe }: ChatContentBubbleProps) {
  if (plan.kind !== 'file') return null;
  return <FileMessageBubble message={message} isMe={isMe} url={plan.url} name={plan.name} size={plan.size} />;
}

/** The content bubbles of images, videos and files. */
export const mediaContentBubbles: ContentBubbleRegistry = {
  image: ImageContent,
  video: VideoContent,
  file: FileContent,
};
