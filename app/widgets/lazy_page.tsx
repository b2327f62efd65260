import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A page or panel whose code loads on first use, so the main chunk carries only what the first
 * screen needs. While it loads, an empty box of the same size stands in.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
): ComponentType<P> {
  const Chunk = lazy(async () => ({ default: await load() }));
  function LazyComponent(props: P) {
    return (
      <Suspense
        fallback={<div style={{ flex: 1, minHeight: 0 }} aria-busy="true" data-testid={`${name}-loading`} />}
      >
        <Chunk {...props} />
      </Suspense>
    );
  }
  LazyComponent.displayName = `Lazy(${name})`;
  return LazyComponent;
}
