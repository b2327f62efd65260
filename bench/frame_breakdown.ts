// Where a page's frames spend their time: a Chromium trace of some work on the page, summed per
// frame (between animation-frame callbacks) as thread CPU time. The main thread's tasks split into
// rendering (script, style and layout, paint and commit) and resource loading; the renderer's
// worker threads (image decode, raster, loading) and its compositor thread are summed whole.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; src_func?: string };
}

export interface FrameBreakdown {
  frames: number;
  /** CPU milliseconds per frame. */
  script: number;
  styleAndLayout: number;
  paintAndCommit: number;
  /** Responses of resource loads handed to the page (images' bytes, load events). */
  loading: number;
  mainOther: number;
  workers: number;
  compositor: number;
}

const LAYOUT = new Set(['Layout', 'UpdateLayoutTree']);
const PAINT = new Set(['Paint', 'PrePaint', 'Layerize', 'Commit', 'UpdateLayer', 'ScrollLayer']);
const SCRIPT = new Set(['FunctionCall', 'EventDispatch', 'FireAnimationFrame', 'BlinkScheduler_PerformMicrotaskCheckpoint', 'v8.callFunction']);
const LOADER_TASK = /PostTaskToMainThread|NotifyResource|ImageNotifyFinished|~Context/;

const cpu = (e: TraceEvent) => e.tdur ?? e.dur ?? 0;

/** Traces `work` and sums its frames' time by kind. */
export async function traceFrames<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T; breakdown: FrameBreakdown }> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'devtools.timeline'] }, transferMode: 'ReportEvents' });
  let value: T;
  try {
    value = await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  return { value, breakdown: breakdownOf(events) };
}

function breakdownOf(events: readonly TraceEvent[]): FrameBreakdown {
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const frameCalls = events.filter((e) => e.ph === 'X' && e.name === 'FireAnimationFrame');
  const busiest = new Map<string, number>();
  for (const e of frameCalls) busiest.set(`${e.pid}:${e.tid}`, (busiest.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...busiest].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
  const starts = frameCalls.filter((e) => `${e.pid}:${e.tid}` === main).map((e) => e.ts);
  const from = Math.min(...starts);
  const to = Math.max(...starts);
  const frames = Math.max(1, starts.length - 1);
  const renderer = main.split(':')[0];
  const sums = { script: 0, styleAndLayout: 0, paintAndCommit: 0, loading: 0, mainOther: 0, workers: 0, compositor: 0 };
  const mainEvents: TraceEvent[] = [];
  for (const e of events) {
    if (e.ph !== 'X' || e.ts < from || e.ts >= to) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (thread === main) mainEvents.push(e);
    else if (String(e.pid) === renderer && (e.name === 'ThreadPool_RunTask' || e.name === 'ThreadControllerImpl::RunTask')) {
      const name = threads.get(thread) ?? '';
      if (name.startsWith('ThreadPool')) sums.workers += cpu(e);
      else if (name === 'Compositor') sums.compositor += cpu(e);
    }
  }
  // The main thread's events nest; each one's own time (less its children) goes to its kind, or
  // to the kind of the nearest ancestor that has one.
  mainEvents.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: { end: number; kind: keyof typeof sums; own: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      sums[done.kind] += Math.max(0, done.own);
    }
  };
  for (const e of mainEvents) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    let kind: keyof typeof sums = parent?.kind ?? 'mainOther';
    if (LAYOUT.has(e.name)) kind = 'styleAndLayout';
    else if (PAINT.has(e.name)) kind = 'paintAndCommit';
    else if (SCRIPT.has(e.name)) kind = 'script';
    else if (e.name === 'ThreadControllerImpl::RunTask' && LOADER_TASK.test(e.args?.src_func ?? '')) kind = 'loading';
    if (parent) parent.own -= cpu(e);
    stack.push({ end: e.ts + (e.dur ?? 0), kind, own: cpu(e) });
  }
  close(Number.POSITIVE_INFINITY);
  const perFrame = (v: number) => v / 1000 / frames;
  return {
    frames,
    script: perFrame(sums.script),
    styleAndLayout: perFrame(sums.styleAndLayout),
    paintAndCommit: perFrame(sums.paintAndCommit),
    loading: perFrame(sums.loading),
    mainOther: perFrame(sums.mainOther),
    workers: perFrame(sums.workers),
    compositor: perFrame(sums.compositor),
  };
}
