/** A fixed number of slots written round; the oldest item is overwritten once all are full. */
export class RecordRing<T> {
  private readonly _slots: (T | undefined)[];
  private _head = 0;
  private _count = 0;

  constructor(readonly capacity: number) {
    this._slots = new Array<T | undefined>(capacity);
  }

  get length(): number {
    return this._count;
  }

  protected _store(item: T): void {
    this._slots[this._head] = item;
    this._head = (this._head + 1) % this.capacity;
    if (this._count < this.capacity) this._count++;
  }

  /** The items held, oldest first. */
  protected _items(): T[] {
    const out: T[] = [];
    const start = this._count === this.capacity ? this._head : 0;
    for (let i = 0; i < this._count; i++) {
      const item = this._slots[(start + i) % this.capacity];
      if (item !== undefined) out.push(item);
    }
    return out;
  }
}
