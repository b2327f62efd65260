/*
 * Checks that credentials in query strings are masked before a URL is logged. A table drives
 * redactUrl directly; a second suite starts a real server with its log captured in memory, sends
 * requests that carry a token or a signature, and searches the captured lines for both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_control/test_server';
import { redactUrl } from './logging';

describe('logged URLs', () => {
  // The near misses matter as much as the hits: "tokens" is another name than "token", and
  // "q=token" has the word as a value, so both stay unchanged.
  it.each([
    ['/api/friend/list?token=abc', '/api/friend/list?token=***'],
    ['/ws?access_token=abc&v=2', '/ws?access_token=***&v=2'],
    ['/a?Token=abc&refreshToken=def', '/a?Token=***&refreshToken=***'],
    ['/a.jpg?v=1?token=abc', '/a.jpg?v=1?token=***'],
    [
      '/images/k.jpg?Expires=1&ContentType=image%2Fjpeg&Signature=0f0f',
      '/images/k.jpg?Expires=1&ContentType=image%2Fjpeg&Signature=***',
    ],
    ['/a?x-oss-process=image/resize,w_1&tokens=1', '/a?x-oss-process=image/resize,w_1&tokens=1'],
    ['/api/user/search?q=token', '/api/user/search?q=token'],
    ['/plain/path', '/plain/path'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  describe('in the server log', () => {
    let t: TestServer | undefined;
    afterEach(async () => {
      await t?.stop();
      t = undefined;
    });

    it('has no query credential of an API request, a socket upgrade or a presigned PUT', async () => {
      const lines: string[] = [];
      // The level must let request lines through, otherwise there would be no URLs to inspect.
      t = await startTestServer({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
      const token = await t.login('zhangsan');
      await t.request('GET', `/api/friend/list?token=${token}`);
      await fetch(`${t.url}/ws?token=${token}`);
      await t.request('GET', `/api/no-such-route?token=${token}`);
      await t.request('POST', `/api/friend/request?token=${token}`, { body: '{"bad json' });
      const presign = await t.request('POST', '/api/upload/direct/presign', {
        token,
        body: { extension: 'jpg', category: 'images', contentType: 'image/jpeg' },
      });
      const { putUrl } = presign.body.data as { putUrl: string };
      await fetch(putUrl, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(10),
      });
      const signature = new URL(putUrl).searchParams.get('Signature')!;

      // Lines that describe no request have no req.url and are filtered out here. The list may
      // hold more URLs than the three expected, in any order.
      const urls = lines.map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url).filter(Boolean);
      expect(urls).toEqual(
        expect.arrayContaining([
          '/api/friend/list?token=***',
          '/ws?token=***',
          expect.stringMatching(/Signature=\*\*\*$/),
        ]),
      );
      // Searches whole lines, not just the URL field, so a credential repeated in a message or an
      // error is caught too.
      for (const line of lines) {
        expect(line).not.toContain(token);
        expect(line).not.toContain(signature);
      }
    });
  });
});
