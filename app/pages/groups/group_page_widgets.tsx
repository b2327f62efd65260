import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import styles from './group_pages.module.css';

/** The 22 × 22 rounded check box of the pickers. */
export function CheckBox({ checked }: { checked: boolean }) {
  return (
    <span className={styles.check} data-checked={checked} aria-checked={checked} role="checkbox">
      {checked && (
        <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
          <path fill="none" stroke="#fff" strokeWidth="3" d="M5 12l5 5 9-10" />
        </svg>
      )}
    </span>
  );
}

/**
 * A circular member or friend picture; empty while loading, a grey person on a light disc when
 * there is none or it fails.
 */
export function MemberAvatar({ url, size }: { url: string; size: number }) {
  const side = `calc(${size} * var(--w))`;
  const fallback = () => (
    <span
      className={styles.avatarPlaceholder}
      style={{ width: side, height: side }}
      data-testid="member-avatar-fallback"
    >
      <Icon name="person" size={`calc(${Math.round(size / 2)} * var(--w))`} color="#9AA0AE" />
    </span>
  );
  return (
    <CachedAvatarImage
      url={url}
      width={side}
      height={side}
      borderRadius="50%"
      placeholderBuilder={url.trim() === '' ? fallback : undefined}
      errorBuilder={fallback}
    />
  );
}
