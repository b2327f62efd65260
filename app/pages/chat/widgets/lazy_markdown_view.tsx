import { lazy, Suspense } from 'react';
import type { MarkdownViewProps } from './markdown_view';
import styles from './markdown_view.module.css';

// The markdown parser and code highlighter are most of a chat's weight and only bubbles with
// markdown need them: they load with the first such bubble.
const MarkdownViewChunk = lazy(async () => ({ default: (await import('./markdown_view')).MarkdownView }));

/**
 * Until the renderer has loaded, the bubble holds the text invisibly: it keeps roughly its size
 * and never shows the raw markdown.
 */
function MarkdownPlaceholder({ text }: { text: string }) {
  return (
    <div
      className={styles.markdown}
      style={{ visibility: 'hidden' }}
      aria-busy="true"
      data-testid="markdown-loading"
    >
      {text}
    </div>
  );
}

export function LazyMarkdownView(props: MarkdownViewProps) {
  return (
    <Suspense fallback={<MarkdownPlaceholder text={props.text} />}>
      <MarkdownViewChunk {...props} />
    </Suspense>
  );
}
