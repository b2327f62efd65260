import { BehaviorSubject } from 'rxjs';

/** Side of the square button, in logical pixels. */
export const FAB_SIZE = 40;
const EDGE_GAP = 4;

/** Shows or hides the debug button; for the life of the process, hidden after every start. */
export const debugLogFabVisible = new BehaviorSubject<boolean>(false);

export interface FabScreen {
  width: number;
  height: number;
  safeTop: number;
  safeBottom: number;
}

export interface FabPoint {
  x: number;
  y: number;
}

export interface FabState {
  /** Offset of the button's top-left corner; null until the first layout. */
  position: FabPoint | null;
  dragging: boolean;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/** Where the floating debug button lies and how a drag moves it. */
export class DebugLogFabController {
  readonly state = new BehaviorSubject<FabState>({ position: null, dragging: false });

  /** Places the button on the first layout: 12 pixels in from the right, 120 below the safe top. */
  layout(screen: FabScreen): void {
    if (this.state.getValue().position !== null) return;
    this._set({ position: { x: screen.width - FAB_SIZE - 12, y: screen.safeTop + 120 } });
  }

  panStart(): void {
    this._set({ dragging: true });
  }

  panUpdate(dx: number, dy: number, screen: FabScreen): void {
    const at = this.state.getValue().position;
    if (!at) return;
    this._set({
      position: {
        x: clamp(at.x + dx, 0, screen.width - FAB_SIZE),
        y: clamp(
          at.y + dy,
          screen.safeTop + EDGE_GAP,
          screen.height - FAB_SIZE - screen.safeBottom - EDGE_GAP,
        ),
      },
    });
  }

  /** Snaps to the nearer side, keeping the height. */
  panEnd(screen: FabScreen): void {
    const at = this.state.getValue().position;
    const x = at && screen.width / 2 > at.x ? EDGE_GAP : screen.width - FAB_SIZE - EDGE_GAP;
    this._set({ position: at && { x, y: at.y }, dragging: false });
  }

  private _set(change: Partial<FabState>): void {
    this.state.next({ ...this.state.getValue(), ...change });
  }
}

/**
 * Counts quick taps (the shell's last bottom tab): the seventh tap, each within 600 ms of the one
 * before, flips the debug button's visibility and starts the count again.
 */
export class DebugTapCounter {
  private _count = 0;
  private _lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _onBurst: () => void = () => debugLogFabVisible.next(!debugLogFabVisible.getValue()),
    private readonly _taps = 7,
    private readonly _gapMs = 600,
  ) {}

  tap(): void {
    const now = Date.now();
    this._count = now - this._lastAt <= this._gapMs ? this._count + 1 : 1;
    this._lastAt = now;
    if (this._count < this._taps) return;
    this._count = 0;
    this._lastAt = Number.NEGATIVE_INFINITY;
    this._onBurst();
  }
}
