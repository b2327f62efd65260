import { BehaviorSubject } from 'rxjs';
import type { InstanceLock } from '../../platform/ports/instance_lock';

/** Where this tab stands: waiting for the lock, running the client, or showing the hand-over screen. */
export type InstanceGateState =
  | { kind: 'waiting' }
  | { kind: 'running' }
  | { kind: 'elsewhere' }
  | { kind: 'requesting' }
  | { kind: 'movedAway' };

export interface InstanceGatePorts {
  lock: InstanceLock;
  /** Runs the client's start-up; called once, when this tab first holds the lock. */
  start(): void;
  /** Stops this tab's use of the database and the connection before another tab takes over. */
  release(): Promise<void>;
  /** Starts afresh after taking the client back: the services were stopped for the other tab. */
  restart(): void;
}

/**
 * Only one tab runs the client: it holds the local database (which one tab alone may open) and
 * the connection. The start-up waits until this tab holds the instance lock; another tab can ask
 * for it, and this one then hands over and says so.
 */
export class StartupInstanceGate {
  readonly state = new BehaviorSubject<InstanceGateState>({ kind: 'waiting' });
  private _started = false;

  constructor(private readonly _ports: InstanceGatePorts) {
    _ports.lock.setReleaseHandler(() => _ports.release());
    _ports.lock.onStateChange((state) => {
      if (state === 'elsewhere' || state === 'requesting' || state === 'movedAway')
        this.state.next({ kind: state });
    });
  }

  /** Takes the lock when it is free and starts; otherwise shows that the client is open elsewhere. */
  async open(): Promise<void> {
    let held: boolean;
    try {
      held = await this._ports.lock.tryAcquire();
    } catch {
      held = false;
    }
    if (held) this._start();
    else this.state.next({ kind: 'elsewhere' });
  }

  /** "在此处使用": asks the holding tab to hand over, then starts (or starts afresh). */
  async useHere(): Promise<void> {
    try {
      await this._ports.lock.requestHandover();
    } catch {
      this.state.next({ kind: 'elsewhere' });
      return;
    }
    if (!this._started) {
      this._start();
      return;
    }
    this.state.next({ kind: 'waiting' });
    this._ports.restart();
  }

  private _start(): void {
    this._started = true;
    this.state.next({ kind: 'running' });
    this._ports.start();
  }
}
