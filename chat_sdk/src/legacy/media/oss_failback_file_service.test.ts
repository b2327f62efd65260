/*
 * Tests the two fetch wrappers against hand-written inner fetchers, so no network is used. The
 * first group holds replies back behind gates to watch how many fetches overlap; the second
 * scripts one answer per host and records which hosts were asked. Both build their replies with
 * the same small helper.
 */
import { describe, expect, it } from 'vitest';
import { OssEndpointPolicy } from '../network/oss_endpoint_policy';
import type { PlainHttpResponse } from '../network/plain_http_client';
import type { HttpFileFetcher } from '../storage/cache_service';
import { HttpFileService, OssFailbackFileService } from './oss_failback_file_service';

function reply(status: number, body = ''): PlainHttpResponse {
  return { status, bytes: async () => new TextEncoder().encode(body), drain: async () => undefined };
}

describe('HttpFileService', () => {
  it('keeps at most 10 fetches with their bodies in flight and finishes every one', async () => {
    let inFlight = 0;
    let most = 0;
    // Each started fetch parks here until its gate is opened, which makes the overlap visible.
    const gates: (() => void)[] = [];
    const inner: HttpFileFetcher = {
      get: async (url) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise<void>((resolve) => gates.push(resolve));
        return {
          ...reply(200, url),
          // A slot stays taken until the body is read, so the count drops here and not when the
          // reply head arrives.
          bytes: async () => {
            inFlight -= 1;
            return new TextEncoder().encode(url);
          },
        };
      },
    };
    const service = new HttpFileService(inner, 10);
    let settled = 0;
    const all = Array.from({ length: 25 }, (_, i) =>
      service
        .get(`u${i}`, {})
        .then((r) => r.bytes())
        .finally(() => (settled += 1)),
    );
    // Each round waits one timer turn so that queued fetches can start, then opens the gates
    // gathered so far: 10, 10 and 5 for the 25 URLs.
    while (settled < 25) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      gates.splice(0).forEach((open) => open());
    }
    const bodies = (await Promise.all(all)).map((b) => new TextDecoder().decode(b));
    expect(bodies).toEqual(Array.from({ length: 25 }, (_, i) => `u${i}`));
    // An exact match proves both sides: the cap holds, and it is really reached.
    expect(most).toBe(10);
  });
});

describe('OssFailbackFileService', () => {
  const policy = new OssEndpointPolicy();
  policy.primaryEndpoint = 'http://127.0.0.1:8788';
  policy.failbackEndpoint = 'http://127.0.0.1:8789';

  it.each<[string, (url: string) => PlainHttpResponse | Error, number | string, string[]]>([
    ['a 404 moves on', (url) => (url.includes('8788') ? reply(404) : reply(200)), 200, ['8788', '8789']],
    [
      'a network failure moves on',
      (url) => (url.includes('8788') ? new TypeError('Failed to fetch') : reply(200)),
      200,
      ['8788', '8789'],
    ],
    ['the last reply is final', () => reply(404), 404, ['8788', '8789']],
    ['a 403 stops at once', () => reply(403), 403, ['8788']],
  ])('%s', async (_name, answer, outcome, hosts) => {
    const asked: string[] = [];
    const service = new OssFailbackFileService(policy, {
      get: async (url) => {
        asked.push(url);
        const result = answer(url);
        if (result instanceof Error) throw result;
        return result;
      },
    });
    // A rejection is turned into its message, so replies and errors share one expected column.
    const result = await service.get('http://127.0.0.1:8789/images/a.jpg', {}).then(
      (r) => r.status,
      (e: Error) => e.message,
    );
    expect(result).toBe(outcome);
    // The requested URL names port 8789, yet 8788 is asked first: the order comes from the policy,
    // not from the URL passed in.
    expect(asked.map((url) => new URL(url).port)).toEqual(hosts);
  });
});
