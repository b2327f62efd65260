/*
 * Shows a dark menu with an arrow pointing at the button that opened it. The caller measures the
 * button with `anchorRectOf` and hands the rectangle to `showArrowPopupMenu`, which pushes the
 * menu page as a popup route. The page turns that rectangle into a position and draws the arrow
 * and entries from one geometry result. Choosing an entry closes the route and then runs its
 * action.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppPageRoutes } from '../layouts/app_page_routes';
import { useBuildContext, type BuildContext } from '../layouts/nav_context';
import { arrowMenuGeometry, roundedArrowPath, type Rect } from './arrow_menu_geometry';
import styles from './arrow_popup_menu.module.css';
import { Icon, type IconName } from './icons';
import { PopupArea, usePopupClose } from './popup_area';

export interface ArrowPopupMenuItem {
  readonly icon: IconName;
  /**
   * Also serves as the entry's React key, so two entries of one menu must not share a text.
   */
  readonly text: string;
  readonly onTap: () => void;
}

/** The on-screen rectangle of an element, for anchoring the menu to the button that opens it. */
export function anchorRectOf(element: Element): Rect {
  // Viewport coordinates copied at the time of the call: a button that scrolls or moves later does
  // not take the menu along.
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** Opens the dark menu under the button whose rectangle is given. */
export function showArrowPopupMenu(
  context: BuildContext,
  anchorRect: Rect,
  items: readonly ArrowPopupMenuItem[],
): void {
  // Without a navigator nothing opens, and the caller gets no sign of it.
  void context.navigator?.push(
    AppPageRoutes.popup(<ArrowPopupMenuPage anchorRect={anchorRect} items={items} />),
  );
}

function PopupItem({ item, onClose }: { item: ArrowPopupMenuItem; onClose: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className={styles.item}
      onClick={(event) => {
        event.stopPropagation();
        // Closed first, so the entry's action can open the next page over a clean stack.
        onClose();
        item.onTap();
      }}
    >
      <Icon name={item.icon} size="calc(18 * var(--w))" color="#FFFFFF" />
      <span className={styles.text}>{item.text}</span>
      <Icon name="chevronRight" size="calc(14 * var(--w))" color="rgba(255, 255, 255, 0.4)" />
    </button>
  );
}

export function ArrowPopupMenuPage({
  anchorRect,
  items,
}: {
  anchorRect: Rect;
  items: readonly ArrowPopupMenuItem[];
}): ReactNode {
  const context = useBuildContext();
  const closeRoute = usePopupClose();
  // Wrapped so that `closeRoute` receives no arguments, whatever the callers of `close` pass.
  const close = () => closeRoute();
  const g = arrowMenuGeometry(anchorRect, context.width, items.length);
  // The origin lies at the arrow's tip: with an offset of 93 and a half width of 7, scaling starts
  // 100px from the menu's left edge.
  const menuStyle: CSSProperties = {
    left: g.left,
    top: g.top,
    width: g.width,
    height: g.height,
    transformOrigin: `${g.arrowOffset + g.arrowHalfWidth}px 0`,
  };
  return (
    <PopupArea onClose={close} testId="arrow-popup">
      <div className={styles.menu} style={menuStyle} role="menu">
        <svg
          className={styles.arrow}
          style={{ marginLeft: g.arrowOffset, width: g.arrowHalfWidth * 2, height: g.arrowHalfWidth }}
          viewBox={`0 0 ${g.arrowHalfWidth * 2} ${g.arrowHalfWidth}`}
          aria-hidden="true"
        >
          <path d={roundedArrowPath(g.arrowHalfWidth * 2, g.arrowHalfWidth)} fill="#3A3D47" />
        </svg>
        <div className={styles.body}>
          {items.map((item) => (
            <PopupItem key={item.text} item={item} onClose={close} />
          ))}
        </div>
      </div>
    </PopupArea>
  );
}
