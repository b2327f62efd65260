/*
 * Wraps the window's session history behind the port: entries are written with a state and no URL,
 * and traversals come back through popstate.
 */
import type { HistoryPort } from '../ports/history';

/** The browser's session history of this document; the URL is left as it is. */
export class WebHistory implements HistoryPort {
  get state(): unknown {
    const state: unknown = window.history.state;
    return state;
  }

  push(state: unknown): void {
    window.history.pushState(state, '');
  }

  replace(state: unknown): void {
    window.history.replaceState(state, '');
  }

  go(delta: number): void {
    // A delta of 0 is dropped because history.go(0) reloads the page.
    if (delta !== 0) window.history.go(delta);
  }

  onTraverse(listener: (state: unknown) => void): () => void {
    // pushState and replaceState fire no popstate, so the listener hears traversals only.
    const onPop = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  get origin(): string {
    return window.location.origin;
  }
}
