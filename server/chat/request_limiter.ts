// Per-connection token bucket for the history and sync commands. A request over the limit either
// gets a "rate limited" answer (when the client can retry it: it carries a requestId) or waits in
// line until a token frees; requests of one connection keep their order. The line is bounded:
// a request that finds it full is refused, so a flood costs a bounded amount of memory and work.
import { DEFAULT_SOCKET_MAX_QUEUED_REQUESTS } from '../settings';
import type { ClientConnection } from '../ws/socket_gateway';

export const BUCKET_SIZE = 200;
export const REFILL_PER_SECOND = 50;
const MS_PER_TOKEN = 1000 / REFILL_PER_SECOND;

interface Bucket {
  tokens: number;
  updatedAt: number;
  queue: (() => void)[];
  timer: NodeJS.Timeout | null;
}

export class RequestLimiter {
  private buckets = new WeakMap<ClientConnection, Bucket>();

  constructor(
    private readonly onError: (err: unknown) => void,
    private readonly now: () => number = Date.now,
    private readonly maxQueued = DEFAULT_SOCKET_MAX_QUEUED_REQUESTS,
  ) {}

  /**
   * Runs `run` now when a token is free and nobody waits; otherwise calls `limited` with the wait
   * when given, else queues `run`, unless the line is full: then `refused` gets the wait instead
   * (and without `refused` the request is dropped).
   */
  submit(
    connection: ClientConnection,
    run: () => void,
    limited?: (retryAfterMs: number) => void,
    refused?: (retryAfterMs: number) => void,
  ): void {
    const bucket = this.bucketOf(connection);
    if (bucket.queue.length === 0 && this.take(bucket)) {
      run();
      return;
    }
    if (limited) {
      limited(Math.ceil(this.waitFor(bucket)));
      return;
    }
    if (bucket.queue.length >= this.maxQueued) {
      refused?.(Math.ceil(this.waitFor(bucket)));
      return;
    }
    bucket.queue.push(run);
    this.schedule(connection, bucket);
  }

  reset(): void {
    this.buckets = new WeakMap();
  }

  private bucketOf(connection: ClientConnection): Bucket {
    let bucket = this.buckets.get(connection);
    if (!bucket) {
      bucket = { tokens: BUCKET_SIZE, updatedAt: this.now(), queue: [], timer: null };
      this.buckets.set(connection, bucket);
    }
    return bucket;
  }

  private refill(bucket: Bucket): void {
    const now = this.now();
    bucket.tokens = Math.min(BUCKET_SIZE, bucket.tokens + (now - bucket.updatedAt) / MS_PER_TOKEN);
    bucket.updatedAt = now;
  }

  private take(bucket: Bucket): boolean {
    this.refill(bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private waitFor(bucket: Bucket): number {
    this.refill(bucket);
    const waiting = bucket.queue.length;
    return Math.max(1, (1 + waiting - bucket.tokens) * MS_PER_TOKEN);
  }

  private schedule(connection: ClientConnection, bucket: Bucket): void {
    if (bucket.timer) return;
    this.refill(bucket);
    const wait = Math.max(1, Math.ceil((1 - bucket.tokens) * MS_PER_TOKEN));
    bucket.timer = setTimeout(() => {
      bucket.timer = null;
      if (!connection.isOpen) {
        bucket.queue = [];
        return;
      }
      while (bucket.queue.length > 0 && this.take(bucket)) {
        const run = bucket.queue.shift()!;
        try {
          run();
        } catch (err) {
          this.onError(err);
        }
      }
      if (bucket.queue.length > 0) this.schedule(connection, bucket);
    }, wait);
    bucket.timer.unref();
  }
}
