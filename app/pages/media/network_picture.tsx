/*
 * Loads one picture and tracks it as loading, loaded or failed, keeping the `<img>` mounted but
 * transparent until it has loaded.
 */
import { useState } from 'react';
import { MediaIcon } from './widgets/media_icons';
import styles from './media_pages.module.css';

/** A picture that fits its box, with a white spinner while it loads and an icon when it fails. */
export function NetworkPicture({
  src,
  alt = '',
  errorIcon = 'photo',
  testId,
  onFailed,
}: {
  src: string;
  alt?: string;
  errorIcon?: 'photo' | 'alert';
  testId?: string;
  onFailed?: () => void;
}) {
  const [state, setState] = useState<{ src: string; state: 'loading' | 'loaded' | 'error' }>({ src, state: 'loading' });
  // The stored outcome counts only for the source it was recorded for. When `src` goes from A to
  // B, A's `loaded` or `error` is ignored in that very render and B starts as loading, with no
  // effect needed to reset it.
  const current = state.src === src ? state.state : 'loading';
  return (
    <div className={styles.picture} data-testid={testId} data-picture-state={current}>
      {current === 'loading' && <div className={styles.spinner} />}
      {current === 'error' ? (
        <div className={styles.pictureError}>
          <MediaIcon name={errorIcon} size={errorIcon === 'alert' ? 56 : 40} color="rgba(255,255,255,0.5)" />
        </div>
      ) : (
        <img
          className={styles.pictureImage}
          style={{ opacity: current === 'loaded' ? 1 : 0 }}
          src={src}
          alt={alt}
          draggable={false}
          decoding="async"
          onLoad={() => setState({ src, state: 'loaded' })}
          onError={() => {
            setState({ src, state: 'error' });
            onFailed?.();
          }}
        />
      )}
    </div>
  );
}
