// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../layouts/testing/render_in_app';
import { useOwnedController } from './use_owned_controller';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Gives each probe its own id, so the `data-id` on screen points to exactly one of them.
 */
let nextId = 1;

class Probe {
  readonly id = nextId++;
  started = false;
  disposed = false;
  /**
   * True only between `start` and `dispose`, so it catches both a controller shown too early and
   * one shown after its release.
   */
  get live(): boolean {
    return this.started && !this.disposed;
  }
  start(): void {
    this.started = true;
  }
  dispose(): void {
    this.disposed = true;
  }
}

describe('useOwnedController', () => {
  it('renders only a started, undisposed controller under StrictMode and disposes every one it made', () => {
    const created: Probe[] = [];
    const renderedLive: boolean[] = [];
    function View() {
      const probe = useOwnedController(
        () => {
          const made = new Probe();
          created.push(made);
          return made;
        },
        { start: (made) => made.start() },
      );
      // The first render has no controller yet, because it is created in a layout effect; that
      // null is skipped.
      if (probe !== null) renderedLive.push(probe.live);
      return <span data-testid="probe" data-id={probe?.id} />;
    }
    app = renderInApp(<View />);
    const shown = created.find((probe) => String(probe.id) === app!.query('probe')?.dataset.id);
    expect(shown?.live).toBe(true);
    // A mount that StrictMode repeats creates more than one probe, and just the one on screen may
    // still be live.
    expect(created.filter((probe) => probe.live)).toEqual([shown]);
    expect(renderedLive).not.toContain(false);

    app.unmount();
    // Already unmounted by hand, so the variable is cleared to keep `afterEach` from doing it
    // again.
    app = undefined;
    expect(created.map((probe) => probe.disposed)).toEqual(created.map(() => true));
  });
});
