import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyHttpError, HttpTimeoutError, withPhaseTimeouts } from './http_errors';

const limits = { connectTimeout: 10_000, sendTimeout: 30_000, receiveTimeout: 10_000 };

function configWith(extra: Partial<InternalAxiosRequestConfig> = {}): InternalAxiosRequestConfig {
  return { headers: new AxiosHeaders(), url: '/x', ...extra };
}

/**
 * Never resolves, and rejects only when the signal it was given aborts. After a time-out that late
 * rejection is ignored, because the wrapper has already settled.
 */
function never(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  return new Promise((_resolve, reject) => {
    config.signal?.addEventListener?.('abort', () => reject(new CanceledError('canceled', config)));
  });
}

describe('withPhaseTimeouts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function outcome(promise: Promise<AxiosResponse>, ms: number): Promise<unknown> {
    // The handler must be attached before the clock moves: the rejection happens during the
    // advance and would otherwise be reported as unhandled.
    const settled = promise.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it('gives a body that is still going out the send limit, and one that is out the receive limit', async () => {
    const sending = withPhaseTimeouts((config) => {
      // With 10 of 100 bytes out, the send limit of 30,000 ms takes over. Had the connect timer
      // stayed, the request would fail at 10,000 ms with another kind. The body passed below
      // matters too, since without one the wrapper installs no upload handler.
      config.onUploadProgress?.({ loaded: 10, total: 100, bytes: 10, lengthComputable: true });
      return never(config);
    }, limits);
    const slowUpload = outcome(sending(configWith({ data: 'x'.repeat(100) })), 29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slowUpload).toMatchObject({ kind: 'sendTimeout' });

    const sent = withPhaseTimeouts((config) => {
      config.onUploadProgress?.({ loaded: 100, total: 100, bytes: 100, lengthComputable: true });
      return never(config);
    }, limits);
    // The connect and receive limits are both 10,000 ms here, so only `kind` shows that the
    // finished upload switched phases.
    expect(await outcome(sent(configWith({ data: 'x'.repeat(100) })), 10_000)).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('restarts the receive limit on every chunk', async () => {
    let progress: ((e: { loaded: number; bytes: number }) => void) | undefined;
    const adapter = withPhaseTimeouts((config) => {
      progress = (e) => config.onDownloadProgress?.({ ...e, lengthComputable: false });
      return never(config);
    }, limits);
    const result = adapter(configWith()).catch((e: unknown) => e);
    // Chunks arrive at 9,000, 18,000 and 27,000 ms, each inside the 10,000 ms limit then running.
    // The last one moves the deadline to 37,000 ms, so the request is still pending at 36,999.
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(9_000);
      progress?.({ loaded: i, bytes: 1 });
    }
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now had
    // the request failed early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('passes the caller abort through as a cancellation and answers with the caller config', async () => {
    const controller = new AbortController();
    const hanging = withPhaseTimeouts(never, limits);
    const config = configWith({ signal: controller.signal });
    const pending = hanging(config).catch((e: unknown) => e);
    controller.abort();
    const error = await pending;
    expect(classifyHttpError(error)).toBe('cancel');
    // The adapter rejects with the wrapper's copy of the config, so identity proves that the
    // caller's object was put back.
    expect((error as AxiosError).config).toBe(config);

    const answering = withPhaseTimeouts(async (c) => ({ data: 1, status: 200, statusText: 'OK', headers: new AxiosHeaders(), config: c }), limits);
    // The signal in this config is already aborted, but this adapter ignores it and the wrapper
    // leaves the outcome to the adapter, so the reply still resolves.
    expect((await answering(config)).config).toBe(config);
  });
});

describe('classifyHttpError', () => {
  const config = configWith();
  const response: AxiosResponse = { data: '', status: 502, statusText: '', headers: new AxiosHeaders(), config };
  // The order of the checks decides some rows: the cancellation carries a 502 reply but is
  // 'cancel', because cancellation is tested before the reply.
  it.each([
    ['our connect time-out', new HttpTimeoutError('connectionTimeout', 1, config), 'connectionTimeout'],
    ['a cancellation, even one carrying a reply', Object.assign(new CanceledError('x', config), { response }), 'cancel'],
    ['an error status', new AxiosError('bad', 'ERR_BAD_RESPONSE', config, {}, response), 'badResponse'],
    ['axios’s own overall time-out', new AxiosError('timeout', 'ECONNABORTED', config), 'receiveTimeout'],
    ['a refused connection', new AxiosError('refused', 'ECONNREFUSED', config), 'connectionError'],
    ['a browser network error', new AxiosError('Network Error', 'ERR_NETWORK', config), 'connectionError'],
    ['a plain error', new Error('boom'), 'unknown'],
  ])('%s is %s', (_name, error, kind) => {
    expect(classifyHttpError(error)).toBe(kind);
  });
});
