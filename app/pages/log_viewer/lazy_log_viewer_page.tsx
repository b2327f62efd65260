import { lazy, Suspense } from 'react';
import type { LogViewerDeps } from './log_viewer_page';
import styles from './log_viewer_page.module.css';

// Few users ever open the log viewer: it loads on the first tap of the debug button.
const LogViewerPageChunk = lazy(async () => ({ default: (await import('./log_viewer_page')).LogViewerPage }));

/** The log viewer, loaded on first use; its dark page shows at once while it loads. */
export function LazyLogViewerPage({ deps }: { deps: LogViewerDeps }) {
  return (
    <Suspense fallback={<div className={styles.page} aria-busy="true" data-testid="log-viewer-loading" />}>
      <LogViewerPageChunk deps={deps} />
    </Suspense>
  );
}
