import type { PlainHttpResponse } from '../network/plain_http_client';
import type { OssEndpointPolicy } from '../network/oss_endpoint_policy';
import { fetchWithCandidates, type HttpFileFetcher } from '../storage/cache_service';

/** Runs at most `max` tasks at once; the others wait in arrival order. */
export class ConcurrencyLimit {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  get running(): number {
    return this._running;
  }

  async acquire(): Promise<() => void> {
    if (this._running >= this.max) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._waiting.shift();
      // The slot passes straight to the next waiter, so the count never dips below the queue.
      if (next) next();
      else this._running -= 1;
    };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await task();
    } finally {
      release();
    }
  }
}

/**
 * GETs through a fetcher with at most `maxConcurrent` in flight; a fetch holds its slot until its
 * body has been read or drained.
 */
export class HttpFileService implements HttpFileFetcher {
  private readonly _limit: ConcurrencyLimit;

  constructor(
    private readonly _inner: HttpFileFetcher,
    maxConcurrent = 10,
  ) {
    this._limit = new ConcurrencyLimit(maxConcurrent);
  }

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<PlainHttpResponse> {
    const release = await this._limit.acquire();
    let reply: PlainHttpResponse;
    try {
      reply = await this._inner.get(url, headers);
    } catch (error) {
      release();
      throw error;
    }
    return {
      status: reply.status,
      bytes: () => reply.bytes().finally(release),
      drain: () => reply.drain().finally(release),
    };
  }
}

/**
 * Fetches an object-storage URL from the policy's candidates in turn: a 404 or a network failure
 * moves on, the last candidate's reply or error is final.
 */
export class OssFailbackFileService implements HttpFileFetcher {
  private readonly _limit: ConcurrencyLimit;

  constructor(
    private readonly _policy: OssEndpointPolicy,
    private readonly _inner: HttpFileFetcher,
    maxConcurrent = 10,
  ) {
    this._limit = new ConcurrencyLimit(maxConcurrent);
  }

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<PlainHttpResponse> {
    return this._limit.run(() =>
      fetchWithCandidates(url, headers, this._policy.candidateUrls(url), this._inner),
    );
  }
}
