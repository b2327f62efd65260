/*
 * Measures the canvas's width on the page, follows its changes and repaints the starfield whenever
 * the width, the height or the pixel ratio changes.
 */
import { useEffect, useRef, useState } from 'react';
import { useViewport } from '../layouts/nav_context';
import styles from './starfield_header.module.css';
import { paintStarfield, starfieldPicture } from './starfield_painter';

/** A painted night-sky band of the given height that fades into the light page background. */
export function StarfieldHeader({ height }: { height: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Zero until the first measurement; the paint effect skips such a size.
  const [width, setWidth] = useState(0);
  const { devicePixelRatio } = useViewport();

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    setWidth(canvas.clientWidth);
    // Without `ResizeObserver` the width measured on mount stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // Repainted only when the size changes: the picture depends on nothing else.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || width <= 0 || height <= 0) return;
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    // The bitmap is sized in device pixels: 390 wide at ratio 3 gives 1170. Assigning a size also
    // clears the canvas and resets its transform, so the scale must be set afterwards; the painter
    // can then draw in CSS pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintStarfield(context, starfieldPicture(width, height));
  }, [width, height, devicePixelRatio]);

  return (
    <div className={styles.band} style={{ height }} data-testid="starfield-header">
      <canvas ref={canvasRef} className={styles.canvas} aria-hidden="true" />
      <div className={styles.fade} />
    </div>
  );
}
