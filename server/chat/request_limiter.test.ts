/*
 * Exercises the per-connection token bucket under fake timers, so tokens come back only when a
 * test advances the clock. The tests first use up the bucket with BUCKET_SIZE requests and then
 * watch what happens to further ones: answered as limited, queued, refused or dropped. Later
 * arguments of submit decide between these outcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientConnection } from '../ws/socket_gateway';
import { BUCKET_SIZE, RequestLimiter } from './request_limiter';

describe('RequestLimiter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A stub with nothing but isOpen; each call gives a new object and with it a separate bucket.
  const connection = (open = true) => ({ isOpen: open }) as unknown as ClientConnection;

  it('answers a retryable request over the bucket as limited and delays the others in order', () => {
    const limiter = new RequestLimiter(() => undefined);
    const conn = connection();
    const ran: number[] = [];
    // Time stands still, so a full bucket lets exactly this many run at once.
    for (let i = 0; i < BUCKET_SIZE; i += 1) limiter.submit(conn, () => ran.push(i));
    expect(ran).toHaveLength(BUCKET_SIZE);

    const limited = vi.fn();
    // With a limited callback the request is not queued: the callback gets a positive number and
    // the task never runs.
    limiter.submit(conn, () => ran.push(-1), limited);
    expect(limited).toHaveBeenCalledWith(expect.any(Number));
    expect(limited.mock.calls[0][0]).toBeGreaterThan(0);

    // Without that callback the requests wait and run in the order they came.
    limiter.submit(conn, () => ran.push(1000));
    limiter.submit(conn, () => ran.push(1001));
    expect(ran).toHaveLength(BUCKET_SIZE);
    // 50 tokens a second: one every 20 ms.
    vi.advanceTimersByTime(20);
    expect(ran.slice(BUCKET_SIZE)).toEqual([1000]);
    vi.advanceTimersByTime(20);
    expect(ran.slice(BUCKET_SIZE)).toEqual([1000, 1001]);
    expect(ran).not.toContain(-1);
  });

  it('keeps separate buckets per connection and survives a failing queued request', () => {
    const errors: unknown[] = [];
    const limiter = new RequestLimiter((err) => errors.push(err));
    const busy = connection();
    for (let i = 0; i < BUCKET_SIZE; i += 1) limiter.submit(busy, () => undefined);
    const ran: string[] = [];
    limiter.submit(connection(), () => ran.push('other connection'));
    limiter.submit(busy, () => {
      throw new Error('boom');
    });
    limiter.submit(busy, () => ran.push('after the failure'));
    // At 50 tokens a second 100 ms bring five, more than the two waiting requests need. The one
    // that throws goes to the error handler and does not stop the one behind it.
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['other connection', 'after the failure']);
    expect(errors).toHaveLength(1);
  });

  it('drops what waits for a connection that closed', () => {
    const limiter = new RequestLimiter(() => undefined);
    const closed = connection(false);
    for (let i = 0; i < BUCKET_SIZE; i += 1) limiter.submit(closed, () => undefined);
    const late = vi.fn();
    limiter.submit(closed, late);
    // Long enough for many tokens, so only the closed connection can explain why the task did not
    // run.
    vi.advanceTimersByTime(1000);
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps at most its bound waiting and refuses the rest with the wait, or drops them without a refusal', () => {
    // The third argument allows three waiting requests.
    const limiter = new RequestLimiter(
      () => undefined,
      () => Date.now(),
      3,
    );
    const conn = connection();
    for (let i = 0; i < BUCKET_SIZE; i += 1) limiter.submit(conn, () => undefined);
    const ran: number[] = [];
    const refused: number[] = [];
    // Requests 0 to 2 fill the queue; 3 to 5 find it full and get their refusal callback.
    for (let i = 0; i < 6; i += 1) {
      limiter.submit(
        conn,
        () => ran.push(i),
        undefined,
        () => refused.push(i),
      );
    }
    const dropped = vi.fn();
    // No refusal callback is given here, so the request vanishes silently.
    limiter.submit(conn, dropped);
    // Checked before the clock moves: refusals come at once, not when a token is due.
    expect(refused).toEqual([3, 4, 5]);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([0, 1, 2]);
    expect(dropped).not.toHaveBeenCalled();
  });
});
