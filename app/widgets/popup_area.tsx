import { useEffect, useRef, type ReactNode } from 'react';
import { useBuildContext } from '../layouts/nav_context';
import styles from './popup_area.module.css';

/** Closes the popup route the caller is shown in, with an optional result; harmless twice. */
export function usePopupClose(): (result?: unknown) => void {
  const { navigator, route } = useBuildContext();
  return (result?: unknown) => {
    if (navigator && route && navigator.contains(route)) navigator.remove(route, result);
  };
}

/**
 * The see-through page of a popup: a tap anywhere outside the content, or Esc, closes it. It
 * takes the focus so Esc reaches it rather than the page below.
 */
export function PopupArea({
  onClose,
  testId,
  children,
}: {
  onClose: () => void;
  testId?: string;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => area.current?.focus({ preventScroll: true }), []);
  return (
    <div
      ref={area}
      className={styles.area}
      tabIndex={-1}
      data-testid={testId}
      onClick={onClose}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Taken here, so the shell's Escape closes the popup only, not the page under it.
        event.preventDefault();
        onClose();
      }}
    >
      {children}
    </div>
  );
}
