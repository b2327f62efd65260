/** Runs queued operations one at a time in call order; a failed one does not stop the next. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this._tail.then(op);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
