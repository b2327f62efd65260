/** Pointers currently down on a view, kept within 0..99 whatever order the events come in. */
export function nextPointerCount(count: number, event: 'down' | 'up' | 'cancel'): number {
  const next = event === 'down' ? count + 1 : count - 1;
  return Math.min(99, Math.max(0, next));
}

/** A pager does not move while two fingers are down or the picture in view is zoomed. */
export function isPagerLocked(pointerCount: number, zoomed: boolean): boolean {
  return pointerCount >= 2 || zoomed;
}

/** Zoomed means scaled above `threshold` (1.01 unless a page names its own). */
export function isZoomed(scale: number, threshold = 1.01): boolean {
  return scale > threshold;
}

export function clampScale(scale: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, scale));
}
