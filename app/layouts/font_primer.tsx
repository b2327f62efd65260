import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TEXT_STYLE_DESIGN } from '../theme/app_theme';
import styles from './font_primer.module.css';

/** A face as its weight and its design size in points of the window's scale (--sp). */
interface PrimedFace {
  readonly weight: number;
  readonly size: number;
  readonly monospace?: boolean;
}

/**
 * The faces the first screens draw beside the kit's text styles: the chat's bubbles, status lines,
 * day chips and composer, and its markdown (bold text and code).
 */
const SCREEN_FACES: readonly PrimedFace[] = [
  { weight: 400, size: 12 },
  { weight: 400, size: 16 },
  { weight: 500, size: 9 },
  { weight: 500, size: 12 },
  { weight: 600, size: 11 },
  { weight: 600, size: 12 },
  { weight: 600, size: 13 },
  { weight: 600, size: 15 },
  { weight: 700, size: 16 },
  { weight: 700, size: 17 },
  { weight: 500, size: 11, monospace: true },
  { weight: 400, size: 13, monospace: true },
  { weight: 400, size: 14, monospace: true },
];

export const PRIMED_FACES: readonly PrimedFace[] = [
  ...Object.values(TEXT_STYLE_DESIGN).map(({ weight, size }) => ({ weight, size })),
  ...SCREEN_FACES,
];

/** Latin, digits and Chinese: the first family and the fallback that draws Chinese text. */
const SAMPLE = 'Aa0 汉字';

/** Waits for the browser's first idle moment (a timer where there is no idle callback). */
export function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 200);
  return () => clearTimeout(timer);
}

/** Once per document: a later window (the splash's successor) finds the faces loaded. */
let primed = false;

/**
 * Loads the window's font faces once, while the first screen is idle. The browser opens a system
 * font's file, and sets up each size of it, on the first layout that uses it: left to the first
 * chat opened, that is a wait of several milliseconds per face. The samples are laid out and
 * removed in the same task, so they are never painted.
 */
export function FontPrimer() {
  const [phase, setPhase] = useState<'waiting' | 'laying out' | 'done'>(() => (primed ? 'done' : 'waiting'));
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (phase !== 'waiting') return;
    return whenIdle(() => {
      if (primed) setPhase('done');
      else setPhase('laying out');
    });
  }, [phase]);
  useLayoutEffect(() => {
    if (phase !== 'laying out') return;
    // Reading a size lays the samples out now, fonts and all.
    void box.current?.offsetHeight;
    primed = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the samples leave in the task that laid them out, before any paint
    setPhase('done');
  }, [phase]);
  if (phase !== 'laying out') return null;
  return (
    <div ref={box} className={styles.primer} aria-hidden data-testid="font-primer">
      {PRIMED_FACES.map(({ weight, size, monospace }) => (
        <span
          key={`${weight}-${size}-${monospace === true ? 'mono' : 'ui'}`}
          style={{
            fontWeight: weight,
            fontSize: `calc(${size} * var(--sp))`,
            fontFamily: monospace === true ? 'monospace' : 'var(--font-ui)',
          }}
        >
          {SAMPLE}
        </span>
      ))}
    </div>
  );
}
