/** The scan box in page pixels. */
export interface ScanBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const SCAN_ACCENT = 0xff1a6dff;
export const SCAN_ACCENT_END = 0xff58a6ff;
export const SCAN_MASK = 0xbb0d1117;
export const CORNER_ARM = 28;
export const CORNER_STROKE = 4;
export const CORNER_RADIUS = 20;
export const SCAN_LINE_PERIOD_MS = 2400;

/** Side min(W × 0.68, 300), centred; top (H − S) × 0.4 held within 60..160. */
export function scanBoxOf(width: number, height: number): ScanBox {
  const side = Math.min(width * 0.68, 300);
  const top = Math.min(160, Math.max(60, (height - side) * 0.4));
  const left = (width - side) / 2;
  return { left, top, right: left + side, bottom: top + side };
}

export function sameBox(a: ScanBox, b: ScanBox): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** 0xAARRGGBB as a CSS colour, with the alpha scaled by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a * opacity).toFixed(4))})`;
}

/** The mask: the whole area minus the box rounded by the corner radius (even-odd fill). */
export function maskPath(width: number, height: number, box: ScanBox, radius = CORNER_RADIUS): string {
  const { left: l, top: t, right: r, bottom: b } = box;
  return [
    `M0 0H${width}V${height}H0Z`,
    `M${l + radius} ${t}H${r - radius}A${radius} ${radius} 0 0 1 ${r} ${t + radius}`,
    `V${b - radius}A${radius} ${radius} 0 0 1 ${r - radius} ${b}`,
    `H${l + radius}A${radius} ${radius} 0 0 1 ${l} ${b - radius}`,
    `V${t + radius}A${radius} ${radius} 0 0 1 ${l + radius} ${t}Z`,
  ].join('');
}

/**
 * The four corner marks. Top left: from (l, t + arm) up to (l, t + radius), a quadratic curve
 * through (l, t) to (l + radius, t), then on to (l + arm, t); the others are its mirror images.
 */
export function cornerPaths(box: ScanBox, arm = CORNER_ARM, radius = CORNER_RADIUS): string[] {
  const corner = (x: number, y: number, dx: number, dy: number) =>
    `M${x} ${y + dy * arm}L${x} ${y + dy * radius}Q${x} ${y} ${x + dx * radius} ${y}L${x + dx * arm} ${y}`;
  const { left: l, top: t, right: r, bottom: b } = box;
  return [corner(l, t, 1, 1), corner(r, t, -1, 1), corner(l, b, 1, -1), corner(r, b, -1, -1)];
}

/** The scan line's sine ease in and out: (sin(π·t − π/2) + 1) / 2. */
export function smoothScanCurve(t: number): number {
  return (Math.sin(Math.PI * t - Math.PI / 2) + 1) / 2;
}

/** Where the line, its trail and its glow are drawn for the eased progress p. */
export function scanLineGeometry(box: ScanBox, p: number) {
  const { left: l, top: t, right: r, bottom: b } = box;
  const y = t + p * (b - t);
  return {
    y,
    trail: { x: l + 12, y: y - 64, width: r - l - 24, height: 64 },
    line: { x: l + 12, y: y - 1.5, width: r - l - 24, height: 3, radius: 1.5 },
    glow: { cx: (l + r) / 2, cy: y, rx: (0.6 * (r - l - 24)) / 2, ry: 6 },
  };
}
