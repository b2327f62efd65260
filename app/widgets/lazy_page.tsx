import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** A page's code that did not arrive (offline, a refused or cut request). */
class ChunkLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`page code not loaded: ${String(reason)}`);
  }
}

export const CHUNK_RETRY_TEXT = '加载失败，点击重试';

/**
 * Stands in for a page whose code failed to load, with a retry. Any other error of the page goes
 * on to the boundaries above, as it would without this one.
 */
class ChunkBoundary extends Component<
  { name: string; onRetry: () => void; children: ReactNode },
  { error: unknown; failed: boolean }
> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (!(this.state.error instanceof ChunkLoadError)) throw this.state.error;
    return (
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        data-testid={`${this.props.name}-load-failed`}
      >
        <button
          type="button"
          style={{ border: 0, background: 'transparent', color: '#1A6DFF', font: 'inherit', padding: 16 }}
          onClick={() => {
            this.props.onRetry();
            this.setState({ error: null, failed: false });
          }}
        >
          {CHUNK_RETRY_TEXT}
        </button>
      </div>
    );
  }
}

/**
 * A page or panel whose code loads on first use, so the main chunk carries only what the first
 * screen needs. While it loads, an empty box of the same size stands in; when the load fails, a
 * retry in its place asks again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
): ComponentType<P> {
  // A failed lazy component keeps its failure: a retry needs a new one.
  const chunkOf = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        throw new ChunkLoadError(error);
      }
    });
  let Chunk = chunkOf();
  function LazyComponent(props: P) {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Chunk = chunkOf();
      setAttempt((n) => n + 1);
    };
    return (
      <ChunkBoundary name={name} onRetry={retry}>
        <Suspense
          fallback={
            <div style={{ flex: 1, minHeight: 0 }} aria-busy="true" data-testid={`${name}-loading`} />
          }
        >
          <Chunk {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  LazyComponent.displayName = `Lazy(${name})`;
  return LazyComponent;
}
