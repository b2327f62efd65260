// @vitest-environment happy-dom
import { act, Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../layouts/testing/render_in_app';
import { CHUNK_RETRY_TEXT, lazyComponent } from './lazy_page';

let app: AppHarness | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  // Gives console.error back after the tests that silence it.
  vi.restoreAllMocks();
});

/**
 * The load, its wrapper and React's new render each take further microtask turns, so one flush
 * could stop halfway. Ten rounds inside act leave room for them without timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await act(async () => await Promise.resolve());
};

function Page({ title }: { title: string }) {
  return <div data-testid="page">{title}</div>;
}

/**
 * A boundary above the lazy page that shows the message it caught, which proves that an error got
 * past the inner one.
 */
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  override state = { caught: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught === null ? (
      this.props.children
    ) : (
      <div data-testid="outer">{this.state.caught}</div>
    );
  }
}

describe('lazyComponent', () => {
  it('offers a retry in place of a page whose code did not load, and shows the page once it does', async () => {
    let calls = 0;
    const Lazy = lazyComponent(async () => {
      calls += 1;
      // Only the first load fails, so a page on screen later can come only from a second call.
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return Page;
    }, 'sample-page');
    // React reports the caught failure on the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app = renderInApp(<Lazy title="设置" />);
    await settle();
    const failed = app.query('sample-page-load-failed');
    expect(failed?.textContent).toBe(CHUNK_RETRY_TEXT);
    expect(app.query('page')).toBeNull();

    // The retry swaps in a new lazy component; the old one would keep its stored failure and never
    // call the loader again.
    act(() => failed!.querySelector('button')!.click());
    await settle();
    expect(app.query('page')?.textContent).toBe('设置');
    expect(app.query('sample-page-load-failed')).toBeNull();
    // One failed load and one retry: the redraws in between must not load again.
    expect(calls).toBe(2);
  });

  it('leaves an error of the loaded page to the boundaries above', async () => {
    function Broken(): ReactNode {
      throw new Error('render failed');
    }
    // The loader succeeds and the component throws while rendering, so the error is no
    // ChunkLoadError and the inner boundary throws it on.
    const Lazy = lazyComponent(async () => Broken, 'broken-page');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app = renderInApp(
      <Outer>
        <Lazy />
      </Outer>,
    );
    await settle();
    expect(app.query('outer')?.textContent).toBe('render failed');
    expect(app.query('broken-page-load-failed')).toBeNull();
  });
});
