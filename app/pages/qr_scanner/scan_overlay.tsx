/*
 * Draws the scanner's two SVG layers, a still mask with corner marks and a moving line, both in
 * page pixels so that they line up over the camera. ScanLineAnimation holds the progress and
 * passes it to BlueScanLinePainter on every animation frame. The mask is a separate memoised
 * component, so those frames do not redraw it.
 */
import { memo, useEffect, useId, useState } from 'react';
import {
  CORNER_RADIUS,
  CORNER_STROKE,
  cornerPaths,
  cssColor,
  maskPath,
  SCAN_ACCENT,
  SCAN_ACCENT_END,
  SCAN_LINE_PERIOD_MS,
  SCAN_MASK,
  sameBox,
  scanLineGeometry,
  smoothScanCurve,
  type ScanBox,
} from './scan_geometry';

/**
 * Without pointerEvents none, these layers would cover the camera view and take its taps.
 */
const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' } as const;

/**
 * The page computes a new box object on each render, so the mask's memo compares the box by its
 * edges and not by identity.
 */
interface OverlayProps {
  width: number;
  height: number;
  box: ScanBox;
}

/** The dark mask around the rounded box and the four gradient corner marks; redrawn only when the box changes. */
export const ScanOverlayPainter = memo(
  function ScanOverlayPainter({ width, height, box }: OverlayProps) {
    // Ids are global to the document, so a generated one keeps url(#…) pointing at this instance's
    // gradient.
    const gradient = useId();
    return (
      <svg style={layer} viewBox={`0 0 ${width} ${height}`} data-testid="scan-overlay" aria-hidden="true">
        <defs>
          <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1={box.left} y1={box.top} x2={box.right} y2={box.bottom}>
            <stop offset="0" stopColor={cssColor(SCAN_ACCENT)} />
            <stop offset="1" stopColor={cssColor(SCAN_ACCENT_END)} />
          </linearGradient>
        </defs>
        <path d={maskPath(width, height, box)} fill={cssColor(SCAN_MASK)} fillRule="evenodd" />
        {cornerPaths(box).map((d) => (
          <path
            key={d}
            d={d}
            fill="none"
            stroke={`url(#${gradient})`}
            strokeWidth={CORNER_STROKE}
            strokeLinecap="round"
            strokeLinejoin="round"
            data-testid="scan-corner"
          />
        ))}
      </svg>
    );
  },
  (a, b) => a.width === b.width && a.height === b.height && sameBox(a.box, b.box),
);

/** The line at eased progress p: a fading trail above it, the line, and a blurred glow. */
export const BlueScanLinePainter = memo(function BlueScanLinePainter({
  box,
  progress,
  width,
  height,
}: OverlayProps & { progress: number }) {
  // One generated id with a one-letter suffix serves the clip, the gradients and the blur filter.
  const id = useId();
  // At progress 0 the trail starts 64 pixels above the box and the glow spreads past the edge; the
  // clip group below cuts off both.
  const g = scanLineGeometry(box, progress);
  // The accent colour is fully opaque, so the opacity given here becomes the final alpha.
  const accent = (opacity: number) => cssColor(SCAN_ACCENT, opacity);
  return (
    <svg style={layer} viewBox={`0 0 ${width} ${height}`} data-testid="scan-line" data-progress={progress.toFixed(3)} aria-hidden="true">
      <defs>
        <clipPath id={`${id}c`}>
          <rect x={box.left} y={box.top} width={box.right - box.left} height={box.bottom - box.top} rx={CORNER_RADIUS} />
        </clipPath>
        <linearGradient id={`${id}t`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={accent(0)} />
          <stop offset="0.5" stopColor={accent(0.06)} />
          <stop offset="1" stopColor={accent(0.18)} />
        </linearGradient>
        <linearGradient id={`${id}l`} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor={accent(0)} />
          <stop offset="0.15" stopColor={accent(0.9)} />
          <stop offset="0.5" stopColor={accent(1)} />
          <stop offset="0.85" stopColor={accent(0.9)} />
          <stop offset="1" stopColor={accent(0)} />
        </linearGradient>
        <radialGradient id={`${id}g`}>
          <stop offset="0" stopColor={accent(0.25)} />
          <stop offset="1" stopColor={accent(0)} />
        </radialGradient>
        <filter id={`${id}b`} x="-50%" y="-300%" width="200%" height="700%">
          <feGaussianBlur stdDeviation="6" />
        </filter>
      </defs>
      <g clipPath={`url(#${id}c)`}>
        <rect {...g.trail} fill={`url(#${id}t)`} />
        <rect x={g.line.x} y={g.line.y} width={g.line.width} height={g.line.height} rx={g.line.radius} fill={`url(#${id}l)`} />
        <ellipse {...g.glow} fill={`url(#${id}g)`} filter={`url(#${id}b)`} />
      </g>
    </svg>
  );
});

/** Sweeps the line down the box every 2400 ms, jumping back to the top; stops when it unmounts. */
export function ScanLineAnimation(props: OverlayProps) {
  // The state lives here and not in the page, so a frame re-renders only this component and the
  // line painter.
  const [progress, setProgress] = useState(0);
  // The empty dependency list keeps one loop for the whole mount; a resize changes the props
  // without restarting the sweep.
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      // The first frame's timestamp becomes time zero, so the sweep begins at the top whenever the
      // page opens.
      start ??= now;
      // At 3000 ms the remainder is 600, so t is 0.25 and the eased progress about 0.146; at 3600
      // ms both are 0.5.
      const t = ((now - start) % SCAN_LINE_PERIOD_MS) / SCAN_LINE_PERIOD_MS;
      setProgress(smoothScanCurve(t));
      // Stored again on each frame so that the cleanup cancels the request now pending, not the
      // first one.
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Without this the step would go on scheduling itself after the unmount.
    return () => cancelAnimationFrame(frame);
  }, []);
  return <BlueScanLinePainter {...props} progress={progress} />;
}
