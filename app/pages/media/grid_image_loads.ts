/**
 * When the grid's tiles start loading their pictures: a few a frame, the ones nearest the middle
 * of the screen first, each started after the frame that showed its tile, and only a few in
 * flight, so a fast scroll neither starts a burst of loads nor gets a burst of replies in one
 * frame. A tile that leaves before its turn never starts its load, and a load that has had no
 * reply for a while stops holding its place, so a lost reply does not hold the grid up.
 */

/** Runs `task` once the current frame has been drawn; returns a cancel. */
export type AfterFrame = (task: () => void) => () => void;

export const afterNextFrame: AfterFrame = (task) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

export interface GridImageLoadsOptions {
  /** Loads started after one frame, at most. */
  perFrame: number;
  /** Loads started and not yet finished, at most. */
  inFlight: number;
  /** Where the middle of the screen is, in the same units as a load's position. */
  focus: () => number;
  /** After this long without a reply a load no longer counts as in flight. */
  stallMs?: number;
  afterFrame?: AfterFrame;
}

/** A tile's place in the queue: `finished` on load or error, `cancel` when the tile goes. */
export interface GridImageLoad {
  finished(): void;
  cancel(): void;
}

const STALL_MS = 4000;

interface Entry {
  readonly position: number;
  readonly start: () => void;
  stall?: ReturnType<typeof setTimeout>;
}

export class GridImageLoads {
  private readonly _waiting = new Set<Entry>();
  private readonly _started = new Set<Entry>();
  private _cancelFrame: (() => void) | null = null;

  constructor(private readonly _options: GridImageLoadsOptions) {}

  /** Queues a load for a tile at `position`; `start` is called when its turn comes. */
  request(position: number, start: () => void): GridImageLoad {
    const entry: Entry = { position, start };
    this._waiting.add(entry);
    this._schedule();
    return { finished: () => this._settle(entry), cancel: () => this._settle(entry) };
  }

  get waiting(): number {
    return this._waiting.size;
  }

  get loading(): number {
    return this._started.size;
  }

  /** Forgets every load, waiting or started, as the grid goes; later requests queue afresh. */
  clear(): void {
    this._waiting.clear();
    for (const entry of this._started) clearTimeout(entry.stall);
    this._started.clear();
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  private _settle(entry: Entry): void {
    this._waiting.delete(entry);
    if (!this._started.delete(entry)) return;
    clearTimeout(entry.stall);
    this._schedule();
  }

  private _schedule(): void {
    if (this._cancelFrame !== null || this._waiting.size === 0) return;
    if (this._started.size >= this._options.inFlight) return;
    this._cancelFrame = (this._options.afterFrame ?? afterNextFrame)(() => {
      this._cancelFrame = null;
      this._pump();
    });
  }

  private _pump(): void {
    const room = Math.min(this._options.perFrame, this._options.inFlight - this._started.size);
    if (room <= 0) return;
    const focus = this._options.focus();
    const nearest = [...this._waiting]
      .sort((a, b) => Math.abs(a.position - focus) - Math.abs(b.position - focus))
      .slice(0, room);
    for (const entry of nearest) {
      this._waiting.delete(entry);
      this._started.add(entry);
      entry.stall = setTimeout(() => this._settle(entry), this._options.stallMs ?? STALL_MS);
      entry.start();
    }
    this._schedule();
  }
}
