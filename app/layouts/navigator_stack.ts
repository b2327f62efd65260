import { BehaviorSubject } from 'rxjs';

/** How a route enters and leaves. */
export type RouteTransition = 'cupertino' | 'slide' | 'fade' | 'fadeOverlay' | 'popup' | 'dialog';

/** A page and the way it is shown on the navigator. */
export interface AppRoute<P> {
  readonly page: P;
  readonly transition: RouteTransition;
  /** An opaque route hides the routes below once it has entered. */
  readonly opaque: boolean;
  readonly forwardMs: number;
  readonly reverseMs: number;
  /**
   * False for a route the user cannot leave by the back button or a tap outside (a forced
   * update); the application itself can still remove it.
   */
  readonly dismissible: boolean;
  /** A tap outside the content of a popup or dialog route closes it. */
  readonly barrierDismissible: boolean;
  readonly name?: string;
}

export interface RouteEntry<P> {
  readonly id: number;
  readonly route: AppRoute<P>;
}

interface Slot<P> extends RouteEntry<P> {
  readonly resolve: (result: unknown) => void;
}

let nextRouteId = 1;

/**
 * The application's page stack (push and pop). Views render `entries`; the browser's history is
 * kept in step by HistorySync, not here.
 */
export class NavigatorStack<P = unknown> {
  /** Every value holds slots; the public type hides their resolvers. */
  readonly entries: BehaviorSubject<readonly RouteEntry<P>[]>;

  constructor(home: AppRoute<P>) {
    this.entries = new BehaviorSubject<readonly RouteEntry<P>[]>([this._slot(home, () => undefined)]);
  }

  private get _slots(): readonly Slot<P>[] {
    return this.entries.getValue() as readonly Slot<P>[];
  }

  get routes(): readonly RouteEntry<P>[] {
    return this._slots;
  }

  /** Index of the top route: 0 when only the first route is there. */
  get depth(): number {
    return this.routes.length - 1;
  }

  get top(): RouteEntry<P> {
    const list = this.routes;
    return list[list.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  isFirst(entry: RouteEntry<P>): boolean {
    return this.routes[0]?.id === entry.id;
  }

  isCurrent(entry: RouteEntry<P>): boolean {
    return this.top.id === entry.id;
  }

  contains(entry: RouteEntry<P>): boolean {
    return this.routes.some((e) => e.id === entry.id);
  }

  /** Shows the route on top; completes with the result it is popped with (undefined when none). */
  push<T = unknown>(route: AppRoute<P>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const slot = this._slot(route, resolve as (result: unknown) => void);
      this.entries.next([...this._slots, slot]);
    });
  }

  /** Removes the top route when there is one above the first; false when nothing was popped. */
  pop(result?: unknown): boolean {
    const list = this._slots;
    if (list.length <= 1) return false;
    const top = list[list.length - 1];
    this.entries.next(list.slice(0, -1));
    top.resolve(result);
    return true;
  }

  /** A pop asked for by the user (back button, tap outside); refused by non-dismissible routes. */
  popByUser(): boolean {
    if (!this.canPop() || !this.top.route.dismissible) return false;
    return this.pop();
  }

  /** Pops until the predicate holds for the top route (or only the first route is left). */
  popUntil(predicate: (entry: RouteEntry<P>, navigator: NavigatorStack<P>) => boolean): void {
    const list = this._slots;
    let keep = list.length;
    while (keep > 1 && !predicate(list[keep - 1], this)) keep--;
    if (keep === list.length) return;
    const removed = list.slice(keep);
    this.entries.next(list.slice(0, keep));
    for (const slot of removed.reverse()) slot.resolve(undefined);
  }

  /** Removes one route wherever it is in the stack (a popup closing itself). */
  remove(entry: RouteEntry<P>, result?: unknown): boolean {
    const list = this._slots;
    const index = list.findIndex((e) => e.id === entry.id);
    if (index < 0 || list.length <= 1) return false;
    const slot = list[index];
    this.entries.next([...list.slice(0, index), ...list.slice(index + 1)]);
    slot.resolve(result);
    return true;
  }

  /** Replaces every route by the given one (after sign-in or sign-out: no way back). */
  replaceAll<T = unknown>(route: AppRoute<P>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this._slots;
      this.entries.next([this._slot(route, resolve as (result: unknown) => void)]);
      for (const slot of [...removed].reverse()) slot.resolve(undefined);
    });
  }

  private _slot(route: AppRoute<P>, resolve: (result: unknown) => void): Slot<P> {
    return { id: nextRouteId++, route, resolve };
  }
}

/** The predicate of popping back to the home route. */
export function isFirstRoute<P>(entry: RouteEntry<P>, navigator: NavigatorStack<P>): boolean {
  return navigator.isFirst(entry);
}
