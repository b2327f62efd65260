/*
 * Renders saved accounts as rows that can be chosen or, under a hovering pointer, removed. The
 * list keeps no state and hands each row callbacks already bound to its account, so choosing and
 * removing are left to the parent, which passes in the new list. The one piece of state is each
 * row's hover flag, which decides whether the row ends in a remove button or a chevron.
 */
import { useState, type PointerEvent } from 'react';
import type { SavedAccount } from '../../../chat_sdk/src/api';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import { ClearIcon } from './login_icons';
import styles from './saved_accounts_list.module.css';

export const SAVED_ACCOUNTS_CAPTION = '已保存的账号';

/**
 * Stands in both while the picture is loading and after it has failed, so the avatar's place is
 * not left blank.
 */
function DefaultAvatar() {
  return (
    <span className={styles.defaultAvatar}>
      <Icon name="person" size="60%" color="#8B90A0" />
    </span>
  );
}

// Only a real pointer hovers; a touch never shows the remove button.
const hovers = (event: PointerEvent) => event.pointerType === 'mouse' || event.pointerType === 'pen';

/**
 * The row is a div with the button role because it holds a real button for removal, and HTML does
 * not allow one button inside another. Focus and key handling therefore have to be supplied by
 * hand.
 */
function AccountTile({
  account,
  onTap,
  onRemove,
}: {
  account: SavedAccount;
  onTap: () => void;
  onRemove: () => void;
}) {
  const [hovered, setHovered] = useState(false);
  // An empty display name falls back to the user name, and the subtitle is then left out: zhangsan
  // with 张三 shows both, lisi without a display name shows only lisi.
  const title = account.displayName !== '' ? account.displayName : account.username;
  return (
    <div
      className={styles.tile}
      data-hovered={hovered || undefined}
      data-testid="saved-account-row"
      data-user-id={account.userId}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // Browsers turn Enter and Space into clicks for real buttons only, so the div does it
        // itself.
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the page.
          event.preventDefault();
          onTap();
        }
      }}
      onPointerEnter={(event) => hovers(event) && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <span className={styles.avatar}>
        <CachedAvatarImage
          url={account.avatarUrl}
          width="100%"
          height="100%"
          borderRadius="var(--radius-md)"
          placeholderBuilder={() => <DefaultAvatar />}
          errorBuilder={() => <DefaultAvatar />}
        />
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {account.displayName !== '' && <span className={styles.subtitle}>{account.username}</span>}
      </span>
      {hovered ? (
        <button
          type="button"
          className={styles.remove}
          aria-label="移除账号"
          data-testid="saved-account-remove"
          onClick={(event) => {
            // Without this the click would bubble to the row and choose the account that is being
            // removed.
            event.stopPropagation();
            onRemove();
          }}
        >
          <ClearIcon size="60%" color="#FF4757" />
        </button>
      ) : (
        <Icon name="chevronRight" size="calc(18 * var(--u, var(--w)))" color="#B4B9C6" />
      )}
    </div>
  );
}

/** The accounts that may be chosen, under a caption; nothing at all when there are none. */
export function SavedAccountsList({
  accounts,
  onSelect,
  onRemove,
}: {
  accounts: readonly SavedAccount[];
  onSelect: (account: SavedAccount) => void;
  onRemove: (account: SavedAccount) => void;
}) {
  // Returning early drops the caption and the card as well, so an empty list leaves no empty frame
  // behind.
  if (accounts.length === 0) return null;
  return (
    <section className={styles.list} data-testid="saved-accounts-list">
      <div className={styles.caption}>{SAVED_ACCOUNTS_CAPTION}</div>
      <div className={styles.card}>
        {accounts.map((account, i) => (
          <div key={account.userId}>
            {i > 0 && <div className={styles.divider} />}
            <AccountTile
              account={account}
              onTap={() => onSelect(account)}
              onRemove={() => onRemove(account)}
            />
          </div>
        ))}
      </div>
    </section>
  );
}
