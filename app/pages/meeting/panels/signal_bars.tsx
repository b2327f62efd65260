/*
 * Draws signal bars on a canvas from an effect that runs when the level, colour, size or pixel
 * ratio changes. The bars' geometry and lit flags come from `signalBarRects`; the effect only
 * scales and paints them.
 */
import { useEffect, useRef } from 'react';
import { useViewport } from '../../../layouts/nav_context';
import { UNLIT_BAR, signalBarRects } from './network_quality_display';

/** Three signal bars on a canvas, `level` of them lit in `colour`; painted again only on a change. */
export function SignalBars({
  level,
  colour,
  width,
  height,
}: {
  level: number;
  colour: string;
  width: number;
  height: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { devicePixelRatio } = useViewport();

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // A ratio of zero or less would leave an empty bitmap, so 1 stands in.
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    // Setting the size resets the context, so the scale has to be set afterwards. At ratio 1.5 a
    // width of 20 gives 30 pixels, and drawing still uses 0 to 20.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    for (const bar of signalBarRects(width, height, level)) {
      context.fillStyle = bar.lit ? colour : UNLIT_BAR;
      context.beginPath();
      context.roundRect(bar.x, bar.y, bar.width, bar.height, 1);
      context.fill();
    }
  }, [level, colour, width, height, devicePixelRatio]);

  return (
    <canvas
      ref={canvasRef}
      style={{ width, height, display: 'block' }}
      data-testid="signal-bars"
      data-level={level}
      data-colour={colour}
      aria-hidden="true"
    />
  );
}
