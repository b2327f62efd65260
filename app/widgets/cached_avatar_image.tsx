import { createContext, useContext, useState, type ReactNode } from 'react';
import { buildAvatarThumbnailUrl, isPeerMediaUrl } from '../utils/oss_url';
import styles from './cached_avatar_image.module.css';

/** Maps an avatar address to the small (100 × 100) copy the object storage resizes for it. */
export const AvatarUrlContext = createContext<(url: string) => string>((url) => buildAvatarThumbnailUrl(url.trim()));

type Length = number | string;

const css = (length: Length) => (typeof length === 'number' ? `${length}px` : length);

export interface CachedAvatarImageProps {
  url: string | null | undefined;
  width: Length;
  height: Length;
  borderRadius: Length;
  /** The browser's HTTP cache keys by address; kept for callers that name their entries. */
  cacheKey?: string;
  placeholderBuilder?: () => ReactNode;
  errorBuilder: () => ReactNode;
  alt?: string;
  /** "anonymous" loads the image in CORS mode, so a capture of the page may read its pixels. */
  crossOrigin?: 'anonymous';
}

/**
 * An avatar image with a placeholder until its first frame and an error view when it cannot
 * load. When the address changes the previous image stays until the new one has arrived.
 * Loading is deferred until the image is near the visible part of a scrolling list.
 */
export function CachedAvatarImage({
  url,
  width,
  height,
  borderRadius,
  placeholderBuilder,
  errorBuilder,
  alt = '',
  crossOrigin,
}: CachedAvatarImageProps) {
  const resolve = useContext(AvatarUrlContext);
  const resolved = typeof url === 'string' ? resolve(url) : '';
  // Avatars are peers' and groups' pictures: one off our storage shows the placeholder, unasked.
  const address = isPeerMediaUrl(resolved) ? resolved : '';
  const [arrived, setArrived] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: css(width), height: css(height), borderRadius: css(borderRadius) };
  const placeholder = () =>
    placeholderBuilder?.() ?? (
      <span className={styles.empty} style={{ width: box.width, height: box.height }} />
    );

  if (address === '') {
    return (
      <span className={styles.clip} style={box} data-avatar-state="placeholder">
        {placeholder()}
      </span>
    );
  }
  if (failed === address) {
    return (
      <span className={styles.clip} style={box} data-avatar-state="error">
        {errorBuilder()}
      </span>
    );
  }
  const ready = arrived === address;
  return (
    <span className={styles.clip} style={box} data-avatar-state={ready ? 'loaded' : 'loading'}>
      {!ready && (arrived ? <img className={styles.image} src={arrived} alt="" crossOrigin={crossOrigin} /> : placeholder())}
      <img
        key={address}
        className={`${styles.image} ${ready ? '' : styles.pending}`}
        src={address}
        alt={alt}
        crossOrigin={crossOrigin}
        loading="lazy"
        decoding="async"
        draggable={false}
        ref={(img) => {
          // Already in the memory cache: no placeholder flash.
          if (img?.complete && img.naturalWidth > 0 && arrived !== address) setArrived(address);
        }}
        onLoad={() => setArrived(address)}
        onError={() => setFailed(address)}
      />
    </span>
  );
}
