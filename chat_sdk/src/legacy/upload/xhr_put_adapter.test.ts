/*
 * Drives the XMLHttpRequest adapter through the real upload client and `putObject`, with a fake
 * request in place of the browser's. A test starts a PUT, waits until the adapter has sent it,
 * then fires progress, reply or failure events by hand and looks at how the promise settles. The
 * cases cover progress, headers, error kinds, cancellation, time-outs and the fallback for other
 * bodies.
 */
import axios, { type AxiosAdapter } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyHttpError } from '../network/http_errors';
import { createUploadHttpClient, putObject } from './object_put';
import { xhrPutAdapter, type XhrLike } from './xhr_put_adapter';

/** An XMLHttpRequest the test drives: it records what was asked and fires the events it is told to. */
class FakeXhr implements XhrLike {
  readonly upload: XhrLike['upload'] = { onprogress: null };
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  /**
   * Starts as true so that the later check for false proves the adapter sets it.
   */
  withCredentials = true;
  onload: XhrLike['onload'] = null;
  onerror: XhrLike['onerror'] = null;
  onabort: XhrLike['onabort'] = null;
  ontimeout: XhrLike['ontimeout'] = null;
  opened: { method: string; url: string } | null = null;
  readonly headers: Record<string, string> = {};
  /**
   * Stays undefined until `send` is called, which tells "not sent" from a null body.
   */
  sent: Blob | null | undefined;
  aborted = false;

  open(method: string, url: string): void {
    this.opened = { method, url };
  }
  setRequestHeader(name: string, value: string): void {
    // Names are stored in lower case, so checks do not depend on how the client spells them.
    this.headers[name.toLowerCase()] = value;
  }
  getAllResponseHeaders(): string {
    return 'etag: "abc"\r\n';
  }
  send(body: Blob | null): void {
    this.sent = body;
  }
  abort(): void {
    this.aborted = true;
    // Fires the abort event inside the call itself, so an adapter that aborted before settling
    // would report the wrong error.
    this.onabort?.(event({ type: 'abort' }));
  }

  progress(loaded: number, total: number): void {
    // The handler may be null: the adapter removes it once settled, and later progress then goes
    // nowhere.
    this.upload.onprogress?.(event({ loaded, total, lengthComputable: true }));
  }
  answer(status: number, text = ''): void {
    // Status and text must be in place before the event, because the adapter reads them inside its
    // load handler.
    this.status = status;
    this.responseText = text;
    this.onload?.(event({ type: 'load' }));
  }
}

/** Node has no ProgressEvent; the adapter reads only these fields. */
const event = (fields: Partial<ProgressEvent>) => ({ loaded: 0, total: 0, lengthComputable: false, ...fields }) as ProgressEvent;

const URL = 'http://127.0.0.1:9/bucket/a.bin?X-Signature=s';
/**
 * Rejects, so a Blob upload that wrongly reached the fallback would fail its test.
 */
const unused: AxiosAdapter = () => Promise.reject(new Error('the fallback was used'));

function client(xhr: FakeXhr, fallback: AxiosAdapter = unused) {
  return createUploadHttpClient({ adapter: xhrPutAdapter(() => xhr, fallback) });
}

/** Runs until the adapter has sent the request. */
const sent = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('xhrPutAdapter', () => {
  it('hands on every upload progress event, however close together, and sends the Blob as signed', async () => {
    const xhr = new FakeXhr();
    const reports: [number, number][] = [];
    const body = new Blob([new Uint8Array(800)]);
    const put = putObject(client(xhr), URL, body, {
      contentType: 'video/mp4',
      onProgress: (loaded, total) => reports.push([loaded, total]),
    });
    await sent();
    // All eight events fire in one go, with no time between them, so a throttled adapter would
    // lose some.
    for (let loaded = 100; loaded <= 800; loaded += 100) xhr.progress(loaded, 800);
    xhr.answer(200);
    await put;
    expect(reports).toEqual([100, 200, 300, 400, 500, 600, 700, 800].map((loaded) => [loaded, 800]));
    expect(xhr.opened).toEqual({ method: 'PUT', url: URL });
    expect(xhr.headers['content-type']).toBe('video/mp4');
    expect(xhr.headers['authorization']).toBeUndefined();
    expect(xhr.withCredentials).toBe(false);
    // The Blob was made without a type, yet the one sent has the content type of the upload.
    expect(xhr.sent?.type).toBe('video/mp4');
    expect(xhr.sent?.size).toBe(800);
  });

  it.each([
    { name: 'a refusal of the bucket', fail: (x: FakeXhr) => x.answer(503, 'busy'), kind: 'badResponse', status: 503 },
    { name: 'a refusal of the request', fail: (x: FakeXhr) => x.answer(401), kind: 'badResponse', status: 401 },
    { name: 'a lost connection', fail: (x: FakeXhr) => x.onerror?.(event({ type: 'error' })), kind: 'connectionError', status: undefined },
    { name: 'a request the browser ended', fail: (x: FakeXhr) => x.onabort?.(event({ type: 'abort' })), kind: 'receiveTimeout', status: undefined },
  ])('$name fails with the HTTP client error the failback and retry rules read', async ({ fail, kind, status }) => {
    const xhr = new FakeXhr();
    const put = putObject(client(xhr), URL, new Blob(['x']), { contentType: 'image/png' });
    await sent();
    // Reports the single byte as sent first, so each failure strikes after the body has gone out.
    xhr.progress(1, 1);
    fail(xhr);
    // Turns the rejection into a value to inspect; a PUT that wrongly succeeded would fail the
    // next check.
    const error: unknown = await put.catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    expect(axios.isCancel(error)).toBe(false);
    expect(classifyHttpError(error)).toBe(kind);
    // The text for other errors keeps the rows that expect undefined from passing on an error of
    // the wrong kind.
    expect(axios.isAxiosError(error) ? error.response?.status : 'not an HTTP client error').toBe(status);
  });

  it('a cancellation aborts the request, rejects as a cancel and reports nothing after it', async () => {
    const xhr = new FakeXhr();
    const abort = new AbortController();
    const reports: number[] = [];
    const put = putObject(client(xhr), URL, new Blob(['abcd']), {
      contentType: 'image/png',
      signal: abort.signal,
      onProgress: (loaded) => reports.push(loaded),
    });
    await sent();
    xhr.progress(2, 4);
    abort.abort();
    // Comes after the cancellation, so the expected reports stop at 2.
    xhr.progress(4, 4);
    const error: unknown = await put.catch((e: unknown) => e);
    expect(axios.isCancel(error)).toBe(true);
    expect(xhr.aborted).toBe(true);
    expect(reports).toEqual([2]);
  });

  it('a target that never answers times out as a connect time-out, and the request is aborted', async () => {
    vi.useFakeTimers();
    const xhr = new FakeXhr();
    const put = putObject(
      createUploadHttpClient({ adapter: xhrPutAdapter(() => xhr, unused), timeouts: { connectTimeout: 1000 } }),
      URL,
      new Blob(['x']),
      { contentType: 'image/png' },
    );
    // The handler is attached before time moves; otherwise the rejection would occur while nobody
    // was listening for it.
    const failed = put.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(classifyHttpError(await failed)).toBe('connectionTimeout');
    expect(xhr.aborted).toBe(true);
  });

  it('leaves bodies other than Blobs to the fallback adapter', async () => {
    const xhr = new FakeXhr();
    const fallback = vi.fn<AxiosAdapter>((config) =>
      Promise.resolve({ data: 'ok', status: 200, statusText: 'OK', headers: {}, config }),
    );
    // A string is no Blob, so the adapter hands the request over before it creates or opens one of
    // its own.
    const reply = await client(xhr, fallback).put(URL, 'text body');
    expect(reply.data).toBe('ok');
    expect(fallback).toHaveBeenCalledOnce();
    expect(xhr.opened).toBeNull();
  });
});
