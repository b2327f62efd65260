/*
 * Checks the order, the limits and the slot keeping of `GridImageLoads` with frames that are run
 * by hand. `queue` builds the loader on a fake frame clock and records in `started` the positions
 * whose turn came, so each test requests loads, steps frames and compares that list. Timers are
 * faked just where the stall time matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridImageLoads, type AfterFrame } from './grid_image_loads';

/** Frames run by hand: `frame()` runs what waited for the frame just drawn. */
function frames() {
  let tasks: (() => void)[] = [];
  const afterFrame: AfterFrame = (task) => {
    tasks.push(task);
    return () => {
      tasks = tasks.filter((t) => t !== task);
    };
  };
  const frame = () => {
    // The list is swapped out before it runs, so a task queued by a running one waits for the next
    // `frame()`.
    const due = tasks;
    tasks = [];
    due.forEach((task) => task());
  };
  return { afterFrame, frame, pending: () => tasks.length };
}

function queue(perFrame: number, inFlight: number, focus = 0) {
  const clock = frames();
  const started: number[] = [];
  const loads = new GridImageLoads({ perFrame, inFlight, focus: () => focus, stallMs: 4000, afterFrame: clock.afterFrame });
  const request = (position: number) => loads.request(position, () => started.push(position));
  return { ...clock, loads, started, request };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('GridImageLoads', () => {
  it('starts nothing in the frame that asked, then the nearest to the focus first, a few a frame', () => {
    const q = queue(2, 10, 500);
    for (const position of [0, 900, 450, 520, 100]) q.request(position);
    expect(q.started).toEqual([]);
    q.frame();
    // Distances from 500 are 20 for 520 and 50 for 450, so these two lead.
    expect(q.started).toEqual([520, 450]);
    q.frame();
    // 900 and 100 are both 400 away; the stable sort keeps their request order, so 900 comes
    // first.
    expect(q.started).toEqual([520, 450, 900, 100]);
    q.frame();
    expect(q.started).toEqual([520, 450, 900, 100, 0]);
    expect(q.pending()).toBe(0);
  });

  it('keeps at most `inFlight` loads going; a finished or failed one lets the next start', () => {
    const q = queue(10, 2);
    const loads = [q.request(1), q.request(2), q.request(3), q.request(4)];
    q.frame();
    // The focus is 0 here, so the lower position is the nearer one.
    expect(q.started).toEqual([1, 2]);
    q.frame();
    expect(q.started).toEqual([1, 2]);
    loads[0].finished();
    q.frame();
    expect(q.started).toEqual([1, 2, 3]);
    expect(q.loads.loading).toBe(2);
    // A second finish of the same load frees nothing more.
    loads[0].finished();
    // Cancelling a load that has started frees its slot just as finishing does, leaving 3 and 4 in
    // flight.
    loads[1].cancel();
    q.frame();
    expect(q.started).toEqual([1, 2, 3, 4]);
    expect(q.loads.loading).toBe(2);
  });

  it('a tile that leaves before its turn never starts, and takes no slot', () => {
    const q = queue(1, 1);
    const gone = q.request(1);
    q.request(2);
    gone.cancel();
    q.frame();
    // Position 1 was nearer to the focus and would have taken the single slot had it not been
    // cancelled.
    expect(q.started).toEqual([2]);
    expect(q.loads.waiting).toBe(0);
  });

  it('a load with no reply stops holding its slot after a while; its late reply frees nothing more', () => {
    vi.useFakeTimers();
    const q = queue(4, 1);
    const lost = q.request(1);
    q.request(2);
    q.frame();
    expect(q.started).toEqual([1]);
    // The stall time counts from the start of the load, not from its request: at 3999 ms the slot
    // is held, and 1 ms later it is free.
    vi.advanceTimersByTime(3999);
    q.frame();
    expect(q.started).toEqual([1]);
    vi.advanceTimersByTime(1);
    q.frame();
    expect(q.started).toEqual([1, 2]);
    lost.finished();
    // The load still counted is 2; the late reply belongs to an entry already removed.
    expect(q.loads.loading).toBe(1);
  });

  it('clear forgets what waited and what was started; later requests queue afresh', () => {
    const q = queue(1, 1);
    q.request(1);
    q.request(2);
    q.frame();
    q.loads.clear();
    expect(q.pending()).toBe(0);
    expect([q.loads.waiting, q.loads.loading]).toEqual([0, 0]);
    q.request(3);
    q.frame();
    // 2 was dropped while waiting, and 3 gets the slot that 1 had held.
    expect(q.started).toEqual([1, 3]);
  });
});
