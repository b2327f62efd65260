import { useMemo } from 'react';
import { linkRuns } from '../view_logic/linkify';
import styles from './linkified_text.module.css';
import { WebLink } from './web_link';

/** Message text with its http and https addresses as links; everything else is plain text. */
export function LinkifiedText({ text, color }: { text: string; color: string }) {
  const runs = useMemo(() => linkRuns(text), [text]);
  return (
    <span className={styles.text} style={{ color }} data-testid="linkified-text">
      {runs.map((run, i) =>
        run.kind === 'link' ? (
          <WebLink key={i} target={run.text}>
            {run.text}
          </WebLink>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}
