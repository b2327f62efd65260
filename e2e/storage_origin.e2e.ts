// What a user's upload can do when someone opens its URL top-level: a document type (here an
// XHTML page declared text/xsl, which Chromium would parse and run) is only offered as a download;
// an image is shown in a sandbox, an opaque origin that can neither call the API nor read a token.
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';

/**
 * The title is set before the request starts, so a changed title alone reveals that the script
 * ran, whatever becomes of the fetch.
 */
const SCRIPTED = (api: string) => `<?xml version="1.0"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>page</title></head><body><script>
document.title = 'ran';
fetch('${api}/api/auth/login', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'zhangsan', password: 'Passw0rd' }),
}).then((r) => r.json()).then((b) => { document.title = 'token ' + b.data.token; });
</script></body></html>`;

/** One pixel of PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('objects opened top-level on a storage origin', () => {
  const env = useServerAndBrowser();
  screenshotOnFailure(() => env.browser);

  // Puts the object into the primary bucket through the test control, then builds its address from
  // the storage origin that the server publishes in its config, so the page opens it from there
  // and not from the API's address.
  async function stored(key: string, contentType: string, bytes: Buffer): Promise<string> {
    const put = await env.server.control('/storage/put', {
      method: 'POST',
      body: JSON.stringify({ bucket: 'primary', key, contentType, base64: bytes.toString('base64') }),
    });
    expect(put.ok).toBe(true);
    const doc = (await (await fetch(`${env.server.url}/config/cdn.json`)).json()) as { oss_url: string };
    return `${doc.oss_url}/${key}`;
  }

  it('offers a document type as a download and runs none of its script', async () => {
    const url = await stored(
      'images/2026/12/28/u_lisi/0123456789abcdef.xsl',
      'text/xsl',
      Buffer.from(SCRIPTED(env.server.url)),
    );
    const context = await env.browser.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      // Registered before the navigation, since the download may begin while goto is still
      // pending.
      const download = page.waitForEvent('download');
      // goto rejects when a navigation turns into a download. The rejection becomes text so the
      // test can go on, while a page that did open gives "shown" and fails the match.
      const opened = await page.goto(url).then(
        () => 'shown',
        (err: Error) => err.message,
      );
      expect(opened).toMatch(/Download is starting|ERR_ABORTED/);
      expect((await download).url()).toBe(url);
      // The tab never left its blank page, and the empty title means that 'ran' was never set.
      expect([page.url(), await page.title()]).toEqual(['about:blank', '']);
    } finally {
      await context.close();
    }
  });

  it('shows an image in a sandbox that cannot reach the API', async () => {
    const url = await stored('images/2026/12/28/u_lisi/fedcba9876543210.png', 'image/png', PNG);
    const context = await env.browser.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(url);
      // A sandbox without allow-same-origin gives the document an opaque origin, and default-src
      // 'none' also covers fetch, as no connect-src is given.
      expect(response?.headers()['content-security-policy']).toBe("sandbox; default-src 'none'");
      const seen = await page.evaluate(async (api) => {
        // Any HTTP reply, even an error status, counts as "answered"; only a fetch that rejects
        // gives "refused".
        const login = await fetch(`${api}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'zhangsan', password: 'Passw0rd' }),
        }).then(
          (r) => `answered ${r.status}`,
          () => 'refused',
        );
        return { origin: self.origin, login };
      }, env.server.url);
      // An opaque origin reads as the string 'null', not the value null.
      expect(seen).toEqual({ origin: 'null', login: 'refused' });
    } finally {
      await context.close();
    }
  });
});
