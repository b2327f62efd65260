/**
 * At most one connect attempt at a time. A second `run` joins the attempt in flight; `reset` forgets
 * it and raises the generation, which the old attempt compares after each of its waits to learn that
 * it has been superseded.
 */
export class ConnectSingleFlight {
  private _inFlight: Promise<void> | null = null;
  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  get inFlight(): Promise<void> | null {
    return this._inFlight;
  }

  run(action: (generation: number) => Promise<void>): Promise<void> {
    if (this._inFlight) return this._inFlight;
    this._generation += 1;
    let result: Promise<void>;
    try {
      result = action(this._generation);
    } catch (error) {
      result = Promise.reject(error);
    }
    const tracked: Promise<void> = result.finally(() => {
      if (this._inFlight === tracked) this._inFlight = null;
    });
    this._inFlight = tracked;
    return tracked;
  }

  reset(): void {
    this._generation += 1;
    this._inFlight = null;
  }
}
