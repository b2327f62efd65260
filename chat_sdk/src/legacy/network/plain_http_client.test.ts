/*
 * Tests the plain GET client in two ways: real requests to a loopback server check status, body
 * and sent headers, while an injected fetch with fake timers checks the time limit without
 * waiting. The strict UTF-8 decoder is covered separately.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeStrictUtf8, FetchPlainHttpClient, PlainHttpTimeoutError } from './plain_http_client';

/**
 * The client adds both values into one limit, 5,000 + 5,000 = 10,000 ms, which the timeout test
 * relies on.
 */
const limits = { openTimeoutMs: 5_000, headTimeoutMs: 5_000 };

describe('FetchPlainHttpClient against a local server', () => {
  let server: Server;
  let base = '';
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.headers);
      if (request.url?.startsWith('/missing')) {
        response.writeHead(404).end('nope');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"nodes":[]}');
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reports any status with its body and sends no API headers', async () => {
    const client = new FetchPlainHttpClient();
    const ok = await client.get(`${base}/cdn.json?t=1`, limits);
    expect([ok.status, decodeStrictUtf8(await ok.bytes())]).toEqual([200, '{"nodes":[]}']);
    const missing = await client.get(`${base}/missing`, limits);
    expect(missing.status).toBe(404);
    await missing.drain();
    // Node lower-cases incoming header names, so lower-case lookups suffice.
    expect(seen.some((headers) => 'authorization' in headers || 'cookie' in headers)).toBe(false);
  });
});

describe('FetchPlainHttpClient limits', () => {
  // Restores real timers even when a test fails, so faked ones don't reach later tests.
  afterEach(() => vi.useRealTimers());

  it('gives up when no reply head arrived within both limits, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const client = new FetchPlainHttpClient((_url, init) => {
      signal = init.signal ?? undefined;
      // Never settles, leaving the client's own timer as the only way to end the request.
      return new Promise<Response>(() => undefined);
    });
    // The catch is attached before time advances, so the rejection is never unhandled.
    const result = client.get('https://slow.example/', limits).catch((error: unknown) => error);
    // One millisecond short of the limit; the next step reaches exactly 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(PlainHttpTimeoutError);
    expect(signal?.aborted).toBe(true);
  });
});

describe('decodeStrictUtf8', () => {
  it('refuses malformed bytes', () => {
    // The byte 0xff can't occur in valid UTF-8.
    expect(() => decodeStrictUtf8(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow();
  });
});
