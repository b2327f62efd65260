/*
 * Tests the node page's two controllers against a real service wired to a fake HTTP layer. Each
 * case routes replies for the node document and the ping addresses, calls the controller, moves
 * the fake clock, then reads the latest published view. Because probes finish only when the clock
 * is moved, a case can look at the states in between, such as loading done but latencies still
 * pending. The last block watches the banner's visibility as the service's status changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeStatus } from '../../../chat_sdk/src/api';
import { documentOf, nodeTestBed, PRIMARY_DOC, testNode, type NodeTestBed } from '../../services/node/testing/node_fakes';
import { latencyColorFor, latencyLabelFor, NodePageTexts, NodeSelectionController } from './node_selection_controller';
import { NodeStatusBannerController } from './node_status_banner_controller';

let bed: NodeTestBed;
let controller: NodeSelectionController;

beforeEach(() => {
  // Installed before the service and controller exist, so delays they start run on the fake clock
  // and pass only when a test advances it.
  vi.useFakeTimers();
  bed = nodeTestBed();
  controller = new NodeSelectionController(bed.service);
});

afterEach(() => {
  // The controller goes first, so it has dropped its subscription to the service's status before
  // the service itself is disposed.
  controller.dispose();
  bed.service.dispose();
  vi.useRealTimers();
});

const view = () => controller.view.value;

describe('latency labels', () => {
  // The cases sit on both sides of each threshold: 199 is the last green and 200 the first orange,
  // 499 the last orange and 500 the first red. A negative figure stands for a failed probe, so it
  // is grey and gets the timeout text instead of a number.
  it.each([
    [199, 'green', '199ms'],
    [200, 'orange', '200ms'],
    [499, 'orange', '499ms'],
    [500, 'red', '500ms'],
    [-1, 'grey', '超时'],
  ])('%i ms is %s and reads %s', (ms, color, label) => {
    expect([latencyColorFor({ a: ms }, 'a'), latencyLabelFor({ a: ms }, 'a', true)]).toEqual([color, label]);
  });

  it('shows "测速中..." for an unmeasured node only while measuring', () => {
    // An id missing from the record differs from a failed probe: it has no label at all unless a
    // measurement is running.
    expect([latencyLabelFor({}, 'a', true), latencyLabelFor({}, 'a', false), latencyColorFor({}, 'a')]).toEqual(['测速中...', null, 'grey']);
  });
});

describe('NodeSelectionController', () => {
  it('with only test nodes shows the current node and the automatic option but no rows', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('t', { test: true })]) });
    await controller.loadNodes();
    // The test node is not among the production nodes, so it gives no row, and with no current
    // node the name falls back to the placeholder text.
    expect(view()).toMatchObject({ isLoading: false, currentName: NodePageTexts.noNode, modeLabel: '自动选择', isAutomatic: true, rows: [] });
  });

  it('loads, measures and labels each production node, the current one checked', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a'), testNode('b')]) });
    bed.http.route('https://a.example/ping', { status: 200, delayMs: 80 });
    bed.http.route('https://b.example/ping', { error: new Error('down') });
    bed.service.currentNode = testNode('a');
    const loading = controller.loadNodes();
    expect(view().isLoading).toBe(true);
    await loading;
    // loadNodes starts the measurement without waiting for it, so when it resolves both rows are
    // still being measured. Of two rows, index 0 has a divider (0 < 1) and index 1, the last, has
    // none.
    expect(view().rows.map((r) => [r.latencyLabel, r.showDivider])).toEqual([
      ['测速中...', true],
      ['测速中...', false],
    ]);
    // The failing probe needs no delay, but the figures are published together, once the 80 ms
    // probe has answered as well.
    await vi.advanceTimersByTimeAsync(80);
    expect(view().rows.map((r) => [r.node.id, r.latencyLabel, r.latencyColor, r.isCurrent])).toEqual([
      ['a', '80ms', 'green', true],
      ['b', '超时', 'grey', false],
    ]);
    expect(view().isTesting).toBe(false);
  });

  it('drops results that arrive after the page closed', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a')]), delayMs: 1_000 });
    const loading = controller.loadNodes();
    // Disposed while the document is still on its way: the load goes on and resolves, but the view
    // keeps the last state published before, which is still loading.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(loading).resolves.toBeUndefined();
    expect(view().isLoading).toBe(true);
  });

  it('still stops loading when the document is malformed', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: JSON.stringify({ nodes: [{ id: 1 }] }) });
    await controller.loadNodes();
    expect(view().isLoading).toBe(false);
  });

  it('switching to the node already in use still runs the manual choice and its probe', async () => {
    bed.http.route('https://a.example/ping', { status: 200 });
    bed.service.currentNode = testNode('a');
    controller.openSwitchSheet(testNode('a'));
    expect(view().sheet).toMatchObject({ title: '切换到 节点a', message: '手动选择仅当次生效，重启后将恢复自动模式' });
    controller.confirmSwitch();
    // Checked without moving the clock: confirming closes the sheet, marks the choice as manual
    // and sets the status to connecting in the same call. The probe's answer comes later.
    expect([view().sheet, bed.service.status.value, view().modeLabel]).toEqual([null, NodeStatus.connecting, '手动选择（仅当次生效）']);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.service.status.value).toBe(NodeStatus.connected);
  });

  it('the automatic option retests only while a manual choice holds', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a'), testNode('b')]) });
    controller.tapAutomaticOption();
    expect(bed.http.requested).toEqual([]);
    bed.service.isManualSelection = true;
    controller.tapAutomaticOption();
    // The measuring flag is set before the first await of the retest, so it shows right after the
    // tap.
    expect(view().isTesting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([view().isTesting, view().isAutomatic]).toEqual([false, true]);
  });
});

describe('NodeStatusBannerController', () => {
  it('is visible only while the status is unavailable', () => {
    const banner = new NodeStatusBannerController(bed.service.status);
    const seen: boolean[] = [];
    banner.visible.subscribe((shown) => seen.push(shown));
    bed.service.status.next(NodeStatus.unavailable);
    bed.service.status.next(NodeStatus.connecting);
    bed.service.status.next(NodeStatus.connected);
    banner.dispose();
    // The first false is the current value replayed on subscribing. Going from connecting to
    // connected adds nothing, since the banner was already hidden and equal values are not
    // published again.
    expect(seen).toEqual([false, true, false]);
  });
});
