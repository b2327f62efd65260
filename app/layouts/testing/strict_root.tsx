import { act, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A React root for component tests. */
export interface StrictRoot {
  render(node: ReactNode): void;
  unmount(): void;
}

/**
 * Mounts `node` into `container` under `StrictMode`, as the development build runs: effects run,
 * are cleaned up and run again, so a component that cannot survive a remount fails its tests.
 */
export function mountStrict(container: HTMLElement, node: ReactNode): StrictRoot {
  const root = createRoot(container);
  const render = (next: ReactNode) => act(() => root.render(<StrictMode>{next}</StrictMode>));
  render(node);
  return { render, unmount: () => act(() => root.unmount()) };
}
