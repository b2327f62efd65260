/*
 * Runs the read-point debouncer on a fake clock with an 800 ms delay and records what reaches its
 * flush callback. Each test starts with an empty recording and a fresh debouncer, marks points,
 * moves the clock and compares the recorded pairs. Together the tests fix which point survives,
 * when it goes out, and what flushing, stopping and clearing leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadMarkerDebouncer } from './read_marker_debouncer';

let flushed: [string, number][];
let debouncer: ReadMarkerDebouncer;

beforeEach(() => {
  vi.useFakeTimers();
  flushed = [];
  debouncer = new ReadMarkerDebouncer(800, (conversationId, seqId) => flushed.push([conversationId, seqId]));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReadMarkerDebouncer', () => {
  it('sends only the highest point, 800 ms after the last rise', () => {
    debouncer.mark('c1', 10);
    vi.advanceTimersByTime(500);
    debouncer.mark('c1', 12);
    vi.advanceTimersByTime(799);
    expect(flushed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(flushed).toEqual([['c1', 12]]);
  });

  // The timer set at 0 ms still fires at 800; had the lower mark at 400 restarted it, it would be
  // due at 1200 and nothing would be recorded yet.
  it('ignores a lower point without restarting the timer', () => {
    debouncer.mark('c1', 12);
    vi.advanceTimersByTime(400);
    debouncer.mark('c1', 10);
    vi.advanceTimersByTime(400);
    expect(flushed).toEqual([['c1', 12]]);
  });

  it.each([[0], [-3]])('never sends a point of %i', (seqId) => {
    debouncer.mark('c1', seqId);
    vi.advanceTimersByTime(1000);
    debouncer.flushAll();
    expect(flushed).toEqual([]);
  });

  // Firing deletes the stored 12, so 5 is compared with 0.
  it('accepts a lower point again once the higher one has gone out', () => {
    debouncer.mark('c1', 12);
    vi.advanceTimersByTime(800);
    debouncer.mark('c1', 5);
    vi.advanceTimersByTime(800);
    expect(flushed).toEqual([
      ['c1', 12],
      ['c1', 5],
    ]);
  });

  // A repeated `Map.set` keeps a key's place, so `b` stays ahead of `a` though its point rose to 3
  // last.
  it('flushes every pending point at once, in creation order, leaving no timer', () => {
    debouncer.mark('b', 2);
    debouncer.mark('a', 1);
    debouncer.mark('b', 3);
    debouncer.flushAll();
    expect(flushed).toEqual([
      ['b', 3],
      ['a', 1],
    ]);
    expect(debouncer._timers.size).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(flushed).toHaveLength(2);
  });

  it('keeps its points when the timers stop, and forgets them when cleared', () => {
    debouncer.mark('a', 1);
    debouncer.cancelTimers();
    vi.advanceTimersByTime(1000);
    expect(flushed).toEqual([]);
    debouncer.flushAll();
    expect(flushed).toEqual([['a', 1]]);
    debouncer.mark('b', 2);
    debouncer.clear();
    debouncer.flushAll();
    vi.advanceTimersByTime(1000);
    expect(flushed).toEqual([['a', 1]]);
  });
});
