/*
 * Checks how a browser gets its name, feeding brand lists and user agent strings to `browserBrand`
 * directly and reading WebDeviceInfo once through a stubbed `navigator`. The table walks the
 * fallback order: a named brand, then a listed Chromium, then the tokens of the user agent string,
 * and finally an empty name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserBrand, WebDeviceInfo } from './web_device_info';

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
/**
 * Still contains the Chrome token, so it yields Edge only while the Edg pattern is tried before
 * the Chrome one.
 */
const EDGE_WINDOWS = `${CHROME_LINUX.replace('X11; Linux x86_64', 'Windows NT 10.0; Win64; x64')} Edg/120.0.0.0`;
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
/**
 * Chrome's string ends in a Safari token too; the `Version/` token is what the Safari pattern
 * needs in addition.
 */
const SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

const list = (...names: string[]) => names.map((brand) => ({ brand, version: '120' }));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browserBrand', () => {
  it.each([
    ['Chrome', list('Not_A Brand', 'Chromium', 'Google Chrome'), CHROME_LINUX, 'Google Chrome'],
    ['Edge', list('Microsoft Edge', 'Not(A:Brand', 'Chromium'), EDGE_WINDOWS, 'Microsoft Edge'],
    ['Chromium only', list('Not;A=Brand', 'Chromium'), CHROME_LINUX, 'Chromium'],
    ['Chromium first', list('Chromium', 'Not)A;Brand'), CHROME_LINUX, 'Chromium'],
    ['GREASE only', list('Not;A=Brand'), CHROME_LINUX, 'Chromium'],
    ['GREASE only, Edge agent', list('Not/A)Brand'), EDGE_WINDOWS, 'Microsoft Edge'],
    ['GREASE with a leading space', list(' Not A;Brand'), FIREFOX, 'Firefox'],
    ['empty list', [], CHROME_LINUX, 'Chromium'],
    ['no list (Firefox)', undefined, FIREFOX, 'Firefox'],
    ['no list (Safari)', undefined, SAFARI, 'Safari'],
    ['nothing known', list('Not-A.Brand', ''), 'curl/8.0', ''],
  ])('%s', (_name, brands, userAgent, expected) => {
    expect(browserBrand(brands, userAgent)).toBe(expected);
  });
});

describe('WebDeviceInfo', () => {
  it('names a Chromium build that lists only a placeholder and Chromium after Chromium and its platform', async () => {
    // The two platform values differ, so the expected model `Linux` shows that the one in
    // `userAgentData` wins.
    vi.stubGlobal('navigator', {
      userAgent: CHROME_LINUX,
      platform: 'Linux x86_64',
      userAgentData: { brands: list('Not;A=Brand', 'Chromium'), platform: 'Linux' },
    });
    expect(await new WebDeviceInfo().read()).toEqual({ brand: 'Chromium', model: 'Linux', manufacturer: '' });
  });
});
