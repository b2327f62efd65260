// The SDK's location service in Chromium on the Geolocation API: with the permission and a
// position the browser gives that position; refused, the platform's error comes back after the
// fallback request instead of a hang.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions } from 'playwright-core';
import { launchBrowser, screenshotOnFailure, type BrowserHandle } from './harness';
import { buildTestPage } from './test_page_build';
import { serveDirectory, type StaticSite } from './static_server';

describe('location', () => {
  let site: StaticSite | undefined;
  let browser: BrowserHandle | undefined;
  beforeAll(async () => {
    // Building and serving the page form one chain, which runs beside the browser's start.
    [site, browser] = await Promise.all([
      buildTestPage('location_page').then(serveDirectory),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  screenshotOnFailure(() => browser);

  // Each call opens a context of its own, so a permission granted in one test is not there in the
  // next. The page turns a failed request into an object with an error text, so a refusal comes
  // back as a value to compare.
  async function locate(options: BrowserContextOptions, how: 'current' | 'lookup' = 'current') {
    const context = await browser!.newContext(options);
    try {
      const page = await context.newPage();
      await page.goto(site!.url);
      // The page's script sets the global as its last step; calling it before that would fail on
      // undefined.
      await page.waitForFunction(() => window.__location !== undefined);
      return await page.evaluate(
        (call): Promise<unknown> =>
          call === 'lookup' ? window.__location!.lookup() : window.__location!.current(),
        how,
      );
    } finally {
      // Closes the context also when the page or the evaluation throws, since the browser is
      // shared by the tests.
      await context.close();
    }
  }

  it('gives the position the browser holds', async () => {
    const position = await locate({
      permissions: ['geolocation'],
      geolocation: { latitude: 39.9042, longitude: 116.4074, accuracy: 25 },
    });
    expect(position).toMatchObject({ latitude: 39.9042, longitude: 116.4074, accuracy: 25 });
  });

  it('passes on the refusal of the location permission', async () => {
    // A position is set but no permission is granted, so the refusal alone decides the outcome.
    // The wording is the browser's own, hence the loose pattern.
    const outcome = await locate({ geolocation: { latitude: 1, longitude: 2 } });
    expect(outcome).toEqual({ error: expect.stringMatching(/denied/i) });
  });

  it('looks the place up with the permission: the position, no placemark in a browser', async () => {
    const options = { permissions: ['geolocation'], geolocation: { latitude: 31.23, longitude: 121.47 } };
    // The name and address are the texts used when no place is found. toEqual also rejects
    // additional fields with a value, so the accuracy must not appear in this result.
    expect(await locate(options, 'lookup')).toEqual({
      name: '未知位置',
      address: '未知地址',
      latitude: 31.23,
      longitude: 121.47,
    });
  });

  it('asks at the position request when undecided, and names a refusal', async () => {
    // The same refusal as in the test of the current position, but the lookup reports it in the
    // service's own fixed text instead of the browser's message.
    expect(await locate({ geolocation: { latitude: 1, longitude: 2 } }, 'lookup')).toEqual({
      error: '定位权限被拒绝',
    });
  });
});
