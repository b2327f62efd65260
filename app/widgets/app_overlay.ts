import { BehaviorSubject } from 'rxjs';

export interface OverlayEntry<P> {
  readonly id: number;
  readonly view: P;
}

let nextOverlayId = 1;

/** Views drawn above every page and dialog of the window (toasts, the loading overlay). */
export class AppOverlay<P = unknown> {
  readonly entries = new BehaviorSubject<readonly OverlayEntry<P>[]>([]);

  /** Inserts the view on top of the others. */
  insert(view: P): OverlayEntry<P> {
    const entry = { id: nextOverlayId++, view };
    this.entries.next([...this.entries.getValue(), entry]);
    return entry;
  }

  remove(entry: OverlayEntry<P>): void {
    const list = this.entries.getValue();
    if (!list.some((e) => e.id === entry.id)) return;
    this.entries.next(list.filter((e) => e.id !== entry.id));
  }

  contains(entry: OverlayEntry<P>): boolean {
    return this.entries.getValue().some((e) => e.id === entry.id);
  }
}

/** Anything that can find the root overlay of the window (null when there is none). */
export interface HasOverlay<P> {
  readonly overlay: AppOverlay<P> | null;
}
