import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogBuffer } from '../../services/logging/log_buffer';
import { DebugLogFabController, DebugTapCounter, type FabScreen } from './debug_log_fab_controller';
import {
  formatLogTime,
  logLineColor,
  LogViewerController,
  type LogViewerNode,
  type LogViewerNodes,
} from './log_viewer_controller';

// Some tests install a fake clock; without this it would stay in place for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

function node(id: string, name: string, appServerUrl: string): LogViewerNode {
  return { id, name, appServerUrl, isTestNode: appServerUrl.includes('test') };
}

const production = node('p1', '华东', 'https://api.example.com');
/**
 * The port and path are there to be cut: the sheet's label shows just `api-test.example.com`. The
 * next node's address has no scheme, and its label shows the whole text.
 */
const stagingA = node('t1', '预发A', 'https://api-test.example.com:8443/v1');
const stagingB = node('t2', '预发B', 'test-host-without-scheme');

function viewer(options: { nodes?: Partial<LogViewerNodes>; allowed?: boolean } = {}) {
  const buffer = new LogBuffer(() => undefined);
  const copied: string[] = [];
  const toasts: string[] = [];
  // Writable, because the two override functions assign `currentNode` on the very object the
  // controller was given; that is how a switch becomes visible to it. A test's own `nodes` are
  // spread last and replace these defaults.
  const nodes: { -readonly [K in keyof LogViewerNodes]: LogViewerNodes[K] } = {
    currentNode: production,
    testNodes: [stagingA, stagingB],
    setStagingOverride: async (n) => {
      nodes.currentNode = n;
    },
    clearStagingOverride: async () => {
      nodes.currentNode = production;
    },
    ...options.nodes,
  };
  const controller = new LogViewerController({
    buffer,
    copyToClipboard: async (text) => {
      copied.push(text);
      return true;
    },
    toast: (m) => toasts.push(m),
    nodes,
    // `??` lets an explicit `false` through and falls back to `true` only when the option is left
    // out.
    envSwitchAllowed: () => options.allowed ?? true,
  });
  return { controller, buffer, copied, toasts, nodes };
}

describe('LogViewerController: lines', () => {
  it('filters by text regardless of case and says so in the count line', () => {
    const { controller, buffer } = viewer();
    for (const text of ['[WS] connected', 'ws frame', 'Ws retry', 'db ready']) buffer.add(text);
    expect(controller.state.getValue().countText).toBe('4 条日志');
    controller.setFilter('ws');
    expect(controller.filteredLogs.map((e) => e.text)).toEqual(['[WS] connected', 'ws frame', 'Ws retry']);
    expect(controller.state.getValue().countText).toBe('3 条日志 (已过滤)');
  });

  it('rebuilds on new lines and asks to scroll only while auto-scroll is on', () => {
    const { controller, buffer } = viewer();
    const scrolls: number[] = [];
    // Records how many lines were shown at each scroll request. `[1]` therefore means the second
    // line asked for none, and the later `2` comes from switching auto-scroll back on, which asks
    // at once without a new line.
    controller.scrollToBottom.subscribe(() => scrolls.push(controller.filteredLogs.length));
    buffer.add('one');
    controller.toggleAutoScroll();
    buffer.add('two');
    expect(controller.filteredLogs).toHaveLength(2);
    expect(scrolls).toEqual([1]);
    controller.toggleAutoScroll();
    expect(scrolls).toEqual([1, 2]);
  });

  it('copies all shown lines with their times, or says there are none', () => {
    // Built from local date parts, so 09:05:03.007 is expected in any time zone. The clock stands
    // still, which gives both lines the same stamp.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 9, 5, 3, 7) });
    const { controller, buffer, copied, toasts } = viewer();
    controller.copyAll();
    expect([copied, toasts]).toEqual([[], ['暂无日志']]);
    buffer.add('alpha');
    buffer.add('beta');
    controller.copyAll();
    // Copying all ends every line with a line break, the last one included; copying a single line
    // adds none.
    expect(copied).toEqual(['[09:05:03.007] alpha\n[09:05:03.007] beta\n']);
    // Nothing is awaited here, so the toast has to be raised within the call and not after the
    // clipboard's promise settles.
    expect(toasts.at(-1)).toBe('已复制 2 条日志');
    controller.copyLine(controller.filteredLogs[0]);
    expect(copied.at(-1)).toBe('[09:05:03.007] alpha');
    expect(toasts.at(-1)).toBe('已复制该条日志');
  });

  it('clears the buffer and stops listening once disposed', () => {
    const { controller, buffer } = viewer();
    buffer.add('x');
    controller.clearLogs();
    expect(controller.filteredLogs).toEqual([]);
    controller.dispose();
    // The buffer still takes lines after `dispose()`; the controller's list must stay as it was.
    buffer.add('after');
    expect(controller.filteredLogs).toEqual([]);
  });

  // Several rows pin which rule wins: `[WS] auth_success` and `[WS] socket error` both carry the
  // `[WS]` mark, yet take the success and error colours instead of the one `[ws] frame` gets.
  it.each([
    ['[WS] auth_success', '#6BCB77'],
    ['[WS] socket error', '#FF6B6B'],
    ['[ws] frame', '#4ECDC4'],
    ['登录失败', '#FF6B6B'],
    ['Warning: slow', '#FFD93D'],
    ['╔══ banner', '#9B9BFF'],
    ['plain line', '#CCCCCC'],
  ])('colours %j %s', (message, color) => {
    expect(logLineColor(message)).toBe(color);
  });

  it('formats the time with two-digit parts and three-digit milliseconds', () => {
    expect(formatLogTime(new Date(2026, 0, 1, 9, 5, 3, 7))).toBe('09:05:03.007');
  });
});

describe('LogViewerController: environment', () => {
  it('labels production and offers each staging node with its host', () => {
    const { controller } = viewer();
    expect(controller.state.getValue().environment).toEqual({
      text: '生产',
      color: '#1A6DFF',
      staging: false,
    });
    const sheet = controller.envSheet();
    expect(sheet?.title).toBe('当前:生产 · 华东');
    expect(sheet?.message).toBe('切换后持久生效,重启仍使用该节点,直到点击"切回生产"');
    expect(sheet?.actions.map((a) => a.label)).toEqual([
      '预发A  ·  api-test.example.com',
      '预发B  ·  test-host-without-scheme',
    ]);
  });

  it('switches to staging, says so and relabels; then back to production', async () => {
    const { controller, toasts } = viewer();
    // Awaited because the toast and the new label are checked right after, and the override is
    // asynchronous.
    await controller.envSheet()?.actions[0].run();
    expect(toasts).toEqual(['已切换到预发布:预发A(下次启动仍用此节点)']);
    expect(controller.state.getValue().environment).toEqual({
      text: '预发布',
      color: '#F5A623',
      staging: true,
    });
    const sheet = controller.envSheet();
    expect(sheet?.title).toBe('当前:预发布 · 预发A');
    // The way back is the last action, after the staging nodes, and is marked destructive; on
    // production the list holds the staging nodes alone.
    const back = sheet?.actions.at(-1);
    expect([back?.label, back?.destructive]).toEqual(['切回生产环境', true]);
    await back?.run();
    expect(toasts.at(-1)).toBe('已切回生产环境');
    expect(controller.state.getValue().environment.staging).toBe(false);
  });

  // With no current node the title counts as production, on automatic choice. With a staging node
  // current, the way back is offered even though the list of staging nodes is empty.
  it.each([
    ['no current node', null, ['当前:生产 · 自动', []]],
    ['a staging current node', stagingA, ['当前:预发布 · 预发A', ['切回生产环境']]],
  ] as const)('without staging nodes and %s shows "暂无预发布节点"', (_name, current, [title, labels]) => {
    const { controller } = viewer({ nodes: { currentNode: current, testNodes: [] } });
    const sheet = controller.envSheet();
    expect([sheet?.title, sheet?.message, sheet?.actions.map((a) => a.label), sheet?.cancelLabel]).toEqual([
      title,
      '暂无预发布节点',
      labels,
      '取消',
    ]);
  });

  it('offers no switcher where switching is not allowed', () => {
    const { controller } = viewer({ allowed: false });
    expect(controller.envSheet()).toBeNull();
    expect(controller.state.getValue().envSwitchAllowed).toBe(false);
  });

  it('reports a failed switch and shows nothing once the page is gone', async () => {
    const failing = viewer({ nodes: { setStagingOverride: () => Promise.reject(new Error('prefs down')) } });
    // `run()` must resolve although the override rejects: the failure ends in a toast, and a
    // rejection passed on would fail this line.
    await failing.controller.envSheet()?.actions[0].run();
    expect(failing.toasts).toEqual(['切换失败: Error: prefs down']);
    const closed = viewer();
    // Taken before `dispose()`, as when the page closes while a sheet is open: running it
    // afterwards must raise no toast.
    const action = closed.controller.envSheet()?.actions[0];
    closed.controller.dispose();
    await action?.run();
    expect(closed.toasts).toEqual([]);
  });
});

describe('DebugLogFabController', () => {
  const screen: FabScreen = { width: 400, height: 800, safeTop: 20, safeBottom: 30 };

  it('starts at the right edge below the safe top, clamps drags and snaps to the nearer side', () => {
    const fab = new DebugLogFabController();
    fab.layout(screen);
    // x is 400 - 40 - 12 = 348 and y is 20 + 120 = 140.
    expect(fab.state.getValue()).toEqual({ position: { x: 348, y: 140 }, dragging: false });
    fab.panStart();
    // x becomes 348 - 248 = 100. y would be 2140 and is held at 800 - 40 - 30 - 4 = 726. On
    // release 100 is left of the middle, 200, so the button snaps to x 4.
    fab.panUpdate(-248, 2000, screen);
    expect(fab.state.getValue()).toEqual({ position: { x: 100, y: 726 }, dragging: true });
    fab.panEnd(screen);
    expect(fab.state.getValue()).toEqual({ position: { x: 4, y: 726 }, dragging: false });
    // x becomes 4 + 250 = 254, past the middle, and snaps to 400 - 40 - 4 = 356; y is held at 20 +
    // 4 = 24.
    fab.panUpdate(250, -2000, screen);
    fab.panEnd(screen);
    expect(fab.state.getValue().position).toEqual({ x: 356, y: 24 });
  });
});

describe('DebugTapCounter', () => {
  it('fires on the seventh tap within 600 ms of each other and starts over after a pause', () => {
    vi.useFakeTimers({ now: 0 });
    let bursts = 0;
    // Passing its own callback keeps the test from flipping the shared `debugLogFabVisible`.
    const counter = new DebugTapCounter(() => bursts++);
    const tapAfter = (ms: number) => {
      vi.advanceTimersByTime(ms);
      counter.tap();
    };
    // A gap of exactly 600 ms still counts, so this reaches six. The tap after 601 ms starts again
    // at one instead of being the seventh, and the six quick taps below bring that count to seven.
    for (let i = 0; i < 6; i++) tapAfter(600);
    tapAfter(601);
    expect(bursts).toBe(0);
    for (let i = 0; i < 6; i++) tapAfter(100);
    expect(bursts).toBe(1);
  });
});
