/** A monotonic stopwatch for diagnostics; the server clock offset is not measured and stays 0. */
export class ClockSync {
  readonly offsetMs = 0;
  private readonly _startedAt: number;

  constructor(private readonly _now: () => number = () => performance.now()) {
    this._startedAt = _now();
  }

  get monotonicMs(): number {
    return Math.floor(this._now() - this._startedAt);
  }
}
