// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeStatus } from '../../../chat_sdk/src/api';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import {
  documentOf,
  nodeTestBed,
  PRIMARY_DOC,
  testNode,
  type NodeTestBed,
} from '../../services/node/testing/node_fakes';
import { NodeSelectionPage } from './node_selection_page';
import { NodeStatusBanner } from './node_status_banner';
import { NODE_BANNER_TEXT } from './node_status_banner_controller';

let app: AppHarness | undefined;
let bed: NodeTestBed;

beforeEach(() => {
  vi.useFakeTimers();
  bed = nodeTestBed();
});
afterEach(() => {
  // The page is unmounted before its service is disposed. The optional call covers a test that
  // failed before it rendered anything.
  app?.unmount();
  app = undefined;
  bed.service.dispose();
  vi.useRealTimers();
});

/**
 * Runs pending promises and zero-delay timers inside act, so React has applied the resulting view
 * changes before the test looks at the page.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('NodeSelectionPage', () => {
  it('loads and lists the nodes after StrictMode remounts it, and follows a status change', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a'), testNode('b')]) });
    bed.http.route('https://a.example/ping', { status: 200 });
    bed.http.route('https://b.example/ping', { status: 200 });
    app = renderInApp(<NodeSelectionPage nodes={bed.service} />);
    await settle();
    expect(app.query('node-row-a')).not.toBeNull();
    expect(app.query('node-row-b')).not.toBeNull();

    // Setting the node publishes nothing by itself. The controller rebuilds its view when the
    // status emits and reads the current node at that moment, so the node must be set before the
    // status is pushed.
    bed.service.currentNode = testNode('b');
    act(() => bed.service.status.next(NodeStatus.connected));
    expect(app.query('node-current')?.textContent).toBe('节点b');
  });
});

describe('NodeStatusBanner', () => {
  it('shows while no node is usable, after StrictMode remounts it', () => {
    app = renderInApp(<NodeStatusBanner nodes={bed.service} />);
    expect(app.query('node-status-banner')).toBeNull();
    act(() => bed.service.status.next(NodeStatus.unavailable));
    expect(app.query('node-status-banner')?.textContent).toBe(NODE_BANNER_TEXT);
    // Any status other than unavailable takes the strip away; the test does not wait for a working
    // connection.
    act(() => bed.service.status.next(NodeStatus.connecting));
    expect(app.query('node-status-banner')).toBeNull();
  });
});
