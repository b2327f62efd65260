// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { LogBuffer } from '../../services/logging/log_buffer';
import { AppToast } from '../../widgets/app_toast';
import { DebugLogFab } from './debug_log_fab';
import { debugLogFabVisible } from './debug_log_fab_controller';
import type { LogViewerNode } from './log_viewer_controller';
import type { LogViewerDeps } from './log_viewer_page';

let app: AppHarness | undefined;
// The visibility flag is a module-level value shared by the tests here, so a value of true would
// carry over into the next one. Dismissing the toast runs inside act because it can change what
// React has rendered.
afterEach(() => {
  act(() => AppToast.dismiss());
  app?.unmount();
  app = undefined;
  debugLogFabVisible.next(false);
});

const staging: LogViewerNode = {
  id: 't1',
  name: '预发A',
  appServerUrl: 'https://api-test.example.com',
  isTestNode: true,
};

/**
 * Builds the viewer's ports around a real LogBuffer. With currentNode null the environment counts
 * as production, and chosen collects the ids of the nodes a test switches to.
 */
function deps(allowed: boolean) {
  const buffer = new LogBuffer(() => undefined);
  const chosen: string[] = [];
  const value: LogViewerDeps = {
    buffer,
    copyToClipboard: async () => true,
    nodes: {
      currentNode: null,
      testNodes: [staging],
      // The void drops the new length that push returns, so the promise resolves with nothing, as
      // the port's type asks.
      setStagingOverride: async (node) => void chosen.push(node.id),
      clearStagingOverride: async () => undefined,
    },
    envSwitchAllowed: () => allowed,
  };
  return { value, buffer, chosen };
}

/** The button around a stand-in shell, shown and tapped: the viewer opens on the window's navigator. */
async function openViewer(d: LogViewerDeps): Promise<AppHarness> {
  debugLogFabVisible.next(true);
  app = renderInApp(
    <DebugLogFab navigator={null} deps={d}>
      <div data-testid="shell" />
    </DebugLogFab>,
  );
  const fab = app.query('debug-log-fab');
  if (!fab) throw new Error('the debug button is not shown');
  // Both events carry the same pointer id and the same point, so the gesture has no travel and
  // reads as a tap.
  act(() => {
    fab.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, clientX: 10, clientY: 10 }),
    );
    fab.dispatchEvent(
      new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientX: 10, clientY: 10 }),
    );
  });
  // The viewer is loaded on first use: let its module settle and the page render.
  await act(async () => {
    await import('./log_viewer_page');
    // A zero timeout runs after the promise callbacks already queued, which gives the loaded page
    // its turn to render before act ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  if (!app.query('log-viewer-page')) throw new Error('the log viewer did not open');
  return app;
}

describe('DebugLogFab and LogViewerPage', () => {
  it('draws no button while hidden', () => {
    app = renderInApp(
      <DebugLogFab navigator={null} deps={deps(true).value}>
        <div data-testid="shell" />
      </DebugLogFab>,
    );
    expect(app.query('shell')).not.toBeNull();
    expect(app.query('debug-log-fab')).toBeNull();
  });

  it('opens the viewer on a tap, which shows the lines live and filters them', async () => {
    const d = deps(true);
    // This line is in the buffer before the viewer exists and is read when the controller builds
    // its first state. The line added below arrives through the buffer's listener instead.
    d.buffer.add('[WS] connected');
    const harness = await openViewer(d.value);
    expect(harness.query('log-viewer-page')).not.toBeNull();
    expect(harness.query('log-viewer-count')?.textContent).toBe('1 条日志');
    act(() => d.buffer.add('db ready'));
    expect(harness.query('log-viewer-count')?.textContent).toBe('2 条日志');
    const filter = harness.query('log-viewer-filter') as HTMLInputElement;
    act(() => {
      // React remembers the last value assigned through the input element itself and ignores an
      // input event that brings no change. Calling the prototype's setter goes past that record,
      // so the dispatched event reaches onChange.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setValue?.call(filter, 'ws');
      filter.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The filter ignores case: "ws" finds "[WS] connected" but not "db ready", so one of the two
    // lines is left.
    expect(harness.query('log-viewer-count')?.textContent).toBe('1 条日志 (已过滤)');
    harness.click('log-viewer-clear');
    expect(harness.container.textContent).toContain('暂无日志');
  });

  it('opens the environment switcher and switches to the chosen staging node', async () => {
    const d = deps(true);
    const harness = await openViewer(d.value);
    expect(harness.query('log-viewer-env')?.textContent).toBe('生产');
    harness.click('log-viewer-env');
    const sheet = harness.query('env-switcher');
    expect(sheet?.textContent).toContain('当前:生产 · 自动');
    // The button's label continues with the host of the node's address, so it is found by how it
    // starts and not by its whole text.
    const option = [...(sheet?.querySelectorAll('button') ?? [])].find((b) =>
      b.textContent?.startsWith('预发A'),
    );
    await act(async () => {
      option?.click();
      // lets the switch finish and its toast show inside the act
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(d.chosen).toEqual(['t1']);
    // The sheet closed before the switch: the viewer is on top again.
    expect(harness.navigator.depth).toBe(1);
  });

  it('keeps the environment label read-only where switching is not allowed', async () => {
    const harness = await openViewer(deps(false).value);
    const env = harness.query('log-viewer-env') as HTMLButtonElement;
    expect(env.disabled).toBe(true);
  });
});
