/*
 * Holds a list of connection kinds that tests replace through emit, which stores the new list
 * before calling the subscribers, so a listener that asks for the current kinds already gets the
 * new ones.
 */
import type { ConnectivityKind, ConnectivityPort } from '../connectivity';

/** A connectivity host for tests: `emit` changes the current list and tells every listener. */
export class FakeConnectivity implements ConnectivityPort {
  kinds: readonly ConnectivityKind[];
  private readonly _listeners = new Set<(kinds: readonly ConnectivityKind[]) => void>();

  constructor(initial: readonly ConnectivityKind[] = ['wifi']) {
    this.kinds = initial;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async current(): Promise<readonly ConnectivityKind[]> {
    return this.kinds;
  }

  subscribe(listener: (kinds: readonly ConnectivityKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(kinds: readonly ConnectivityKind[]): void {
    this.kinds = kinds;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this._listeners]) listener(kinds);
  }
}
