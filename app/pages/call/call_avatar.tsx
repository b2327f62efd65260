/*
 * Draws a round avatar of a given size and falls back to a person icon when there is no loadable
 * address or the picture fails.
 */
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import { isHttpAddress } from '../../utils/oss_url';
import styles from './call_page.module.css';

/** The peer's round avatar; names and addresses come from peers, so only web addresses load. */
export function CallAvatar({
  url,
  size,
  className,
}: {
  url: string | null;
  /**
   * A CSS length with its unit, since it is also used inside calc; 44px gives a 22px icon.
   */
  size: string;
  className?: string;
}) {
  const tile = () => (
    <span className={styles.avatarTile} style={{ width: size, height: size }}>
      <Icon name="person" size={`calc(${size} * 0.5)`} />
    </span>
  );
  // Any other address becomes null, which shows the tile as placeholder without an attempt to
  // load.
  const address = url !== null && isHttpAddress(url) ? url : null;
  return (
    <span className={`${styles.avatar} ${className ?? ''}`} style={{ width: size, height: size }}>
      <CachedAvatarImage
        url={address}
        width={size}
        height={size}
        borderRadius="50%"
        placeholderBuilder={address === null ? tile : undefined}
        errorBuilder={tile}
      />
    </span>
  );
}
