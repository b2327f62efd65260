/*
 * Draws square thumbnails for media, and a play badge. A tile goes one of three ways: an icon for
 * a video with no thumbnail, the decrypting image for encrypted media, or a plain `<img>`. With a
 * `queue`, the plain image mounts without a source, asks the shared `GridImageLoads` for a turn,
 * and reports back when it has loaded or failed, or cancels when it leaves. A plain source that
 * failed is remembered in the tile, which then shows a photo icon.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EncryptedAwareImage } from '../../widgets/encrypted_aware_image';
import type { GridImageLoads } from './grid_image_loads';
import { hasThumbnail, mediaMapOf } from './media_item';
import { MediaIcon } from './widgets/media_icons';
import styles from './media_tiles.module.css';

export interface TileMedia {
  url: string;
  isVideo: boolean;
  thumbnailUrl?: string;
  ext?: string;
  mime?: string;
  encrypted?: Record<string, unknown>;
}

/** Where a tile waits for its turn to load its picture, and where it sits for the queue's order. */
export interface QueuedLoad {
  loads: GridImageLoads;
  position: number;
}

/**
 * A square thumbnail: video camera without a thumbnail, plain picture, or the decrypted one. With
 * `queue`, a plain picture starts loading when the queue gives it its turn.
 */
export function MediaThumbnail({
  media,
  tone,
  testId,
  queue,
}: {
  media: TileMedia;
  tone: 'light' | 'dark';
  testId?: string;
  queue?: QueuedLoad;
}) {
  // Holds the source that failed rather than a flag, so a tile reused for another picture tries
  // the new source without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const square = tone === 'light' ? styles.squareLight : styles.squareDark;
  const iconColor = tone === 'light' ? '#a0a4b0' : 'rgba(255,255,255,0.6)';
  const photoSquare = (
    <div className={square} data-thumb-state="error">
      <MediaIcon name="photo" size={24} color={iconColor} />
    </div>
  );
  // Tested before `encrypted`, so an encrypted video with no thumbnail gets the icon and nothing
  // is decrypted for it.
  if (media.isVideo && !hasThumbnail(media)) {
    return (
      <div className={square} data-testid={testId} data-thumb-state="video">
        <MediaIcon name="videocam" size={26} color={iconColor} />
      </div>
    );
  }
  if (media.encrypted) {
    return (
      <div className={styles.fill} data-testid={testId}>
        <EncryptedAwareImage
          media={mediaMapOf(media)}
          isThumb
          fit="cover"
          placeholder={<div className={square} />}
          errorBuilder={() => photoSquare}
        />
      </div>
    );
  }
  const source = media.thumbnailUrl ?? media.url;
  if (failed === source) return photoSquare;
  return (
    <div className={`${styles.fill} ${square}`} data-testid={testId}>
      {queue ? (
        <QueuedImage source={source} queue={queue} onError={() => setFailed(source)} />
      ) : (
        <img
          className={styles.image}
          src={source}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(source)}
        />
      )}
    </div>
  );
}

/** An `<img>` whose source is set when the queue starts it; leaving before that starts nothing. */
function QueuedImage({ source, queue, onError }: { source: string; queue: QueuedLoad; onError: () => void }) {
  const image = useRef<HTMLImageElement>(null);
  // The newest position, kept in a ref so that a tile that merely moves does not cancel and
  // restart its load. The layout effect runs before the effect below, so a request made in the
  // same commit uses the updated value.
  const position = useRef(queue.position);
  useLayoutEffect(() => {
    position.current = queue.position;
  });
  // The effect depends on `loads` and not on `queue`, whose object may be new on each render.
  const { loads } = queue;
  useEffect(() => {
    const node = image.current;
    if (!node) return;
    const load = loads.request(position.current, () => {
      node.src = source;
    });
    const finished = () => load.finished();
    // An error counts as finished too; otherwise a broken picture would not report its end to the
    // queue.
    node.addEventListener('load', finished);
    node.addEventListener('error', finished);
    return () => {
      load.cancel();
      node.removeEventListener('load', finished);
      node.removeEventListener('error', finished);
      // Drops the old picture, since the same `<img>` node stays when just the source changes and
      // would show it until the next turn comes.
      node.removeAttribute('src');
    };
  }, [source, loads]);
  return <img ref={image} className={styles.image} alt="" decoding="async" draggable={false} onError={onError} />;
}

export function PlayBadge({ variant }: { variant: 'corner' | 'centre' }) {
  return (
    <span className={variant === 'corner' ? styles.playCorner : styles.playCentre}>
      <MediaIcon name="play" size={variant === 'corner' ? 12 : 18} color="#fff" />
    </span>
  );
}
