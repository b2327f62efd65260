import { BehaviorSubject } from 'rxjs';
import type { ViewportMetrics, ViewportPort } from '../../platform/ports/viewport';

/** The window's metrics as a value notifier for the views. */
export class ViewportNotifier {
  readonly metrics: BehaviorSubject<ViewportMetrics>;
  private _stop: (() => void) | null = null;

  constructor(private readonly _port: ViewportPort) {
    this.metrics = new BehaviorSubject(_port.current());
  }

  start(): void {
    if (this._stop) return;
    this._stop = this._port.subscribe((m) => {
      const old = this.metrics.getValue();
      if (
        old.width !== m.width ||
        old.height !== m.height ||
        old.prefersDark !== m.prefersDark ||
        old.devicePixelRatio !== m.devicePixelRatio
      ) {
        this.metrics.next(m);
      }
    });
    // A change between construction and start would otherwise be missed.
    this.metrics.next(this._port.current());
  }

  dispose(): void {
    this._stop?.();
    this._stop = null;
  }
}
