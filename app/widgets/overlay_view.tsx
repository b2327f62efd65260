import { Fragment } from 'react';
import type { PageView } from '../layouts/nav_context';
import type { AppOverlay } from './app_overlay';
import styles from './overlay_view.module.css';
import { useValueNotifier } from './use_value_notifier';

/** Paints the root overlay above the navigator; each entry lays itself out. */
export function OverlayView({ overlay }: { overlay: AppOverlay<PageView> }) {
  const entries = useValueNotifier(overlay.entries);
  return (
    <div className={styles.overlay}>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.view}</Fragment>
      ))}
    </div>
  );
}
