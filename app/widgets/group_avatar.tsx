import { useContext } from 'react';
import { AvatarUrlContext, CachedAvatarImage } from './cached_avatar_image';
import { GROUP_AVATAR_LOADING_COLOR, groupAvatarGradient, groupAvatarInitial } from './group_avatar_logic';
import styles from './group_avatar.module.css';

type Length = number | string;

const css = (length: Length) => (typeof length === 'number' ? `${length}px` : length);

export interface GroupAvatarProps {
  /** The name as the caller shows it (group name or the viewer's remark); source of initial and colours. */
  name: string;
  avatarUrl: string | null | undefined;
  /** Width and height: pixels, or a CSS length. */
  size: Length;
  /** Corner radius; a negative number makes a circle. */
  radius: Length;
  /** Extra part of the image's cache key, so a changed picture at the same address loads anew. */
  cacheKeySuffix?: string | null;
  testId?: string;
  /** Load the image in CORS mode (see `CachedAvatarImage`); a refused image shows the initial. */
  crossOrigin?: 'anonymous';
}

/** A group's picture: its image when it has one at an http(s) address, else its initial on a gradient. */
export function GroupAvatar({
  name,
  avatarUrl,
  size,
  radius,
  cacheKeySuffix = null,
  testId,
  crossOrigin,
}: GroupAvatarProps) {
  const resolve = useContext(AvatarUrlContext);
  const url = typeof avatarUrl === 'string' ? resolve(avatarUrl) : '';
  const side = css(size);
  const corner = typeof radius === 'number' && radius < 0 ? '50%' : css(radius);
  const box = { width: side, height: side, borderRadius: corner };
  const [from, to] = groupAvatarGradient(name);
  const fallback = () => (
    <span
      className={styles.fallback}
      style={{
        borderRadius: corner,
        background: `linear-gradient(to bottom right, ${from}, ${to})`,
        fontSize: `calc(${side} * 0.42)`,
      }}
      data-testid="group-avatar-fallback"
    >
      {groupAvatarInitial(name)}
    </span>
  );
  if (!url.startsWith('http')) {
    return (
      <span className={styles.box} style={box} data-testid={testId}>
        {fallback()}
      </span>
    );
  }
  return (
    <span className={styles.box} style={box} data-testid={testId}>
      <CachedAvatarImage
        url={avatarUrl}
        width={side}
        height={side}
        borderRadius={corner}
        cacheKey={cacheKeySuffix === null ? url : `${url}_${cacheKeySuffix}`}
        crossOrigin={crossOrigin}
        placeholderBuilder={() => (
          <span
            className={styles.loading}
            style={{ borderRadius: corner, background: GROUP_AVATAR_LOADING_COLOR }}
            data-testid="group-avatar-loading"
          />
        )}
        errorBuilder={fallback}
      />
    </span>
  );
}
