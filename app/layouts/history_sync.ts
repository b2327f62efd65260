import type { Subscription } from 'rxjs';
import type { HistoryPort } from '../../platform/ports/history';
import type { NavigatorStack } from './navigator_stack';
import { isMap } from '../../chat_sdk/src/api/map_readers';

const STATE_KEY = 'veltranoNavDepth';

function depthOf(state: unknown): number | null {
  if (!isMap(state)) return null;
  const value = state[STATE_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function stateFor(depth: number): Record<string, number> {
  return { [STATE_KEY]: depth };
}

/**
 * Keeps the host's session history one entry per route, so the browser's back button pops the
 * top route and the forward button cannot bring back a page that is gone.
 *
 * The browser reports travels later than they are asked for, so at most one travel of our own
 * is in flight; the stack's depth is reconciled again when it lands.
 */
export class HistorySync<P> {
  private _historyDepth = 0;
  private _traversing = false;
  private _handlingUserTravel = false;
  private _subscription: Subscription | null = null;
  private _stopTraverse: (() => void) | null = null;

  constructor(
    private readonly _navigator: NavigatorStack<P>,
    private readonly _history: HistoryPort,
  ) {}

  start(): void {
    if (this._subscription) return;
    const restored = depthOf(this._history.state);
    if (restored === null) {
      this._history.replace(stateFor(0));
      this._historyDepth = 0;
    } else {
      // A reload on a deeper entry: the pages of those entries are gone, so travel back.
      this._historyDepth = restored;
    }
    this._stopTraverse = this._history.onTraverse((state) => this._onTraverse(state));
    this._subscription = this._navigator.entries.subscribe(() => {
      if (!this._handlingUserTravel) this._sync();
    });
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    this._stopTraverse?.();
    this._stopTraverse = null;
  }

  private _onTraverse(state: unknown): void {
    const depth = depthOf(state) ?? 0;
    this._historyDepth = depth;
    if (this._traversing) {
      this._traversing = false;
      this._sync();
      return;
    }
    // The user travelled: back pops routes down to the entry reached (a route that must be
    // answered stays); forward is undone by _sync because those pages no longer exist.
    this._handlingUserTravel = true;
    try {
      while (this._navigator.depth > depth && this._navigator.popByUser()) {
        // popped one
      }
    } finally {
      this._handlingUserTravel = false;
    }
    this._sync();
  }

  private _sync(): void {
    if (this._traversing) return;
    const target = this._navigator.depth;
    if (this._historyDepth > target) {
      this._traversing = true;
      this._history.go(target - this._historyDepth);
      return;
    }
    while (this._historyDepth < target) {
      this._historyDepth++;
      this._history.push(stateFor(this._historyDepth));
    }
  }
}
