import { useState } from 'react';
import { EncryptedAwareImage } from '../../widgets/encrypted_aware_image';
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

/** A square thumbnail: video camera without a thumbnail, plain picture, or the decrypted one. */
export function MediaThumbnail({ media, tone, testId }: { media: TileMedia; tone: 'light' | 'dark'; testId?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const square = tone === 'light' ? styles.squareLight : styles.squareDark;
  const iconColor = tone === 'light' ? '#a0a4b0' : 'rgba(255,255,255,0.6)';
  const photoSquare = (
    <div className={square} data-thumb-state="error">
      <MediaIcon name="photo" size={24} color={iconColor} />
    </div>
  );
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
      <img
        className={styles.image}
        src={source}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={() => setFailed(source)}
      />
    </div>
  );
}

export function PlayBadge({ variant }: { variant: 'corner' | 'centre' }) {
  return (
    <span className={variant === 'corner' ? styles.playCorner : styles.playCentre}>
      <MediaIcon name="play" size={variant === 'corner' ? 12 : 18} color="#fff" />
    </span>
  );
}
