import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

/** A small grey progress ring, `size` wide (a CSS length), with a stroke of `stroke` pixels. */
export function Spinner({ size, stroke, label }: { size: string; stroke: number; label: string }) {
  const style = { '--spinner-size': size, '--spinner-stroke': `${stroke}px` } as CSSProperties;
  return <span className={styles.spinner} style={style} role="progressbar" aria-label={label} />;
}
