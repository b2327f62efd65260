/*
 * Draws a small menu at the requested position, inside a focusable area that catches clicks,
 * right-clicks and Escape around it. The message's content type decides whether copy is offered.
 * Results go out through request.onResult: an object naming the action for reply and multi-select,
 * null for copy and for dismissal. No open or closed state is kept here, so the menu stays mounted
 * until its owner reacts to the result.
 */
import { useEffect, useRef } from 'react';
import { useBuildContext, useViewport } from '../../../layouts/nav_context';
import { AppToast, AppToastType } from '../../../widgets/app_toast';
import { useChatScreen, type MessageMenuRequest } from '../chat_screen_context';
import { ContentType, contentTypeOf, displayTextOf } from '../view_logic/bubble_content';
import { COPIED_TEXT, COPY_FAILED_TEXT } from '../view_logic/code_copy_feedback';
import styles from './message_menu.module.css';

const MENU_WIDTH = 132;
const ITEM_HEIGHT = 44;

interface MenuItem {
  readonly label: string;
  readonly run: () => void;
}

/**
 * The small menu of a message: reply, copy for texts, multi-select. A tap outside it or Esc
 * closes it; every way out reports a result to the bubble, which removes the menu.
 */
export function MessageMenu({ request }: { request: MessageMenuRequest }) {
  const { services } = useChatScreen();
  const context = useBuildContext();
  const viewport = useViewport();
  const area = useRef<HTMLDivElement>(null);
  // The key handler sits on the area, so Escape reaches it only while focus is inside.
  // preventScroll keeps the browser from scrolling the page to the newly focused element.
  useEffect(() => area.current?.focus({ preventScroll: true }), []);

  const type = contentTypeOf(request.message);
  const items: MenuItem[] = [{ label: '回复', run: () => request.onResult({ action: 'reply' }) }];
  if (type === ContentType.text || type === ContentType.markdown) {
    items.push({
      label: '复制',
      // The result is reported before the clipboard answers, so closing the menu does not wait for
      // it. The toast uses the context taken at render. A false answer and a rejected promise end
      // in the same failure toast.
      run: () => {
        request.onResult(null);
        services.copyToClipboard(displayTextOf(request.message)).then(
          (ok) =>
            AppToast.show(
              context,
              ok ? COPIED_TEXT : COPY_FAILED_TEXT,
              ok ? AppToastType.info : AppToastType.error,
            ),
          () => AppToast.show(context, COPY_FAILED_TEXT, AppToastType.error),
        );
      },
    });
  }
  items.push({ label: '多选', run: () => request.onResult({ action: 'multiselect' }) });

  // Counted after the last push, because the number of items varies: three make 132, two make 88.
  const height = items.length * ITEM_HEIGHT;
  // Keeps a margin of 8 on both sides. In a viewport 390 wide, x = 350 becomes 390 - 132 - 8 =
  // 250, and x = 2 becomes 8. The outer max wins when the window is too small for both margins.
  const left = Math.max(8, Math.min(request.position.x, viewport.width - MENU_WIDTH - 8));
  const top = Math.max(8, Math.min(request.position.y, viewport.height - height - 8));
  return (
    <div
      ref={area}
      className={styles.area}
      tabIndex={-1}
      data-testid="message-menu"
      onClick={() => request.onResult(null)}
      onContextMenu={(event) => {
        event.preventDefault();
        request.onResult(null);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Taken here, so the shell's Escape closes the menu only, not the chat under it.
        event.preventDefault();
        request.onResult(null);
      }}
    >
      <div className={styles.menu} style={{ left, top, width: MENU_WIDTH }} role="menu">
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={styles.item}
            style={{ height: ITEM_HEIGHT }}
            onClick={(event) => {
              // The button lies inside the area, whose own click handler reports null. Without
              // this, choosing reply would report the reply and then a dismissal.
              event.stopPropagation();
              item.run();
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}
