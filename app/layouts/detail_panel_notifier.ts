import { BehaviorSubject, skip } from 'rxjs';

export interface DetailPanelEntry<P> {
  /** Unique for the life of the process: a page stacked twice gets two entries. */
  readonly id: number;
  readonly page: P;
}

let nextEntryId = 1;

/**
 * The page stack of the wide shell's detail panel. The pages are view descriptions, not mounted
 * screens: only the top one is built, so a page that becomes the top again is built anew.
 */
export class DetailPanelNotifier<P = unknown> {
  /** The notifier of the shell now mounted, for code that runs outside the view tree. */
  static active: DetailPanelNotifier<unknown> | null = null;

  readonly entries = new BehaviorSubject<readonly DetailPanelEntry<P>[]>([]);

  get pages(): readonly P[] {
    return this.entries.getValue().map((e) => e.page);
  }

  get length(): number {
    return this.entries.getValue().length;
  }

  get currentEntry(): DetailPanelEntry<P> | null {
    const list = this.entries.getValue();
    return list.length === 0 ? null : list[list.length - 1];
  }

  get currentPage(): P | null {
    return this.currentEntry?.page ?? null;
  }

  /** Shows the page alone: whatever was stacked is dropped. */
  show(page: P): void {
    this.entries.next([{ id: nextEntryId++, page }]);
  }

  push(page: P): void {
    this.entries.next([...this.entries.getValue(), { id: nextEntryId++, page }]);
  }

  /** Removes the top page; an empty stack stays as it is and nobody is told. */
  pop(): void {
    const list = this.entries.getValue();
    if (list.length === 0) return;
    this.entries.next(list.slice(0, -1));
  }

  /** Empties the stack; listeners hear of it even when it was empty already. */
  clear(): void {
    this.entries.next([]);
  }

  /** Calls the listener after every change of the stack (not for the current value). */
  addListener(listener: () => void): () => void {
    const subscription = this.entries.pipe(skip(1)).subscribe(() => listener());
    return () => subscription.unsubscribe();
  }
}
