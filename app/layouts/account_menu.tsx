/*
 * Shows a two-entry popup next to an anchor rectangle and closes it with the chosen value. The
 * position comes from the anchor, the viewport height and fixed sizes, without measuring the DOM.
 * Clicks inside the menu stop there and do not bubble to the surrounding PopupArea, whose own
 * close passes no value. Acting on the result is left to the caller.
 */
import { Icon, type IconName } from '../widgets/icons';
import { PopupArea, usePopupClose } from '../widgets/popup_area';
import styles from './account_menu.module.css';
import { useBuildContext } from './nav_context';

export type AccountMenuValue = 'switch' | 'logout';

const ITEMS: readonly { value: AccountMenuValue; icon: IconName; text: string }[] = [
  { value: 'switch', icon: 'swapAccount', text: '切换账号' },
  { value: 'logout', icon: 'logout', text: '退出登录' },
];

/**
 * The menu height is calculated from these numbers before anything is drawn, so they have to agree
 * with the stylesheet.
 */
const ITEM_HEIGHT = 40;
const MENU_PADDING = 8;
const SCREEN_MARGIN = 8;

/** The menu beside the sidebar avatar; it pops its route with the chosen value, or none. */
export function AccountMenuPage({
  anchor,
}: {
  anchor: { left: number; top: number; width: number; height: number };
}) {
  const context = useBuildContext();
  const close: (value?: AccountMenuValue) => void = usePopupClose();
  const height = ITEMS.length * ITEM_HEIGHT + MENU_PADDING * 2;
  // Opens towards the content beside the avatar, moved up as far as it must to stay on screen.
  const left = anchor.left + anchor.width + 4;
  // With two items the height is 2 × 40 + 16 = 96. In a 600 high viewport an anchor at 560 gives
  // min(552, 496) = 496. The outer max wins in a very low window, where the inner value could turn
  // negative.
  const top = Math.max(
    SCREEN_MARGIN,
    Math.min(anchor.top - 8, context.viewport.height - height - SCREEN_MARGIN),
  );
  return (
    <PopupArea onClose={() => close()}>
      <div
        className={styles.menu}
        role="menu"
        style={{ left, top }}
        data-testid="account-menu"
        onClick={(e) => e.stopPropagation()}
      >
        {ITEMS.map((item) => (
          <button
            key={item.value}
            type="button"
            role="menuitem"
            className={styles.item}
            data-value={item.value}
            onClick={() => close(item.value)}
          >
            <Icon name={item.icon} size="calc(18 * var(--sp))" className={styles.icon} />
            <span className={styles.text}>{item.text}</span>
          </button>
        ))}
      </div>
    </PopupArea>
  );
}
