import type { SessionLivenessPort } from '../session_liveness';

/** Instances of one test "machine": each `open()` is a new running instance until `end`ed. */
export class MemorySessionRegistry {
  private readonly _alive = new Set<string>();
  private _next = 1;

  open(): MemorySessionLiveness {
    const id = `instance-${this._next++}`;
    this._alive.add(id);
    return new MemorySessionLiveness(id, this);
  }

  /** The instance stops running (its tab closed). */
  end(id: string): void {
    this._alive.delete(id);
  }

  isRunning(id: string): boolean {
    return this._alive.has(id);
  }
}

export class MemorySessionLiveness implements SessionLivenessPort {
  constructor(
    readonly currentId: string,
    private readonly _registry: MemorySessionRegistry,
  ) {}

  async isAlive(id: string): Promise<boolean> {
    return this._registry.isRunning(id);
  }
}
