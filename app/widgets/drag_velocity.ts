export interface DragSample {
  /** Milliseconds (any monotonic clock). */
  readonly time: number;
  readonly y: number;
}

const WINDOW_MS = 100;

/**
 * The vertical velocity at the end of a drag, in logical pixels per second (negative: upwards),
 * from the samples of its last 100 ms; 0 when there is too little to tell.
 */
export function endVelocityY(samples: readonly DragSample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[samples.length - 2];
  for (let i = samples.length - 2; i >= 0 && last.time - samples[i].time <= WINDOW_MS; i--)
    first = samples[i];
  const dt = last.time - first.time;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}
