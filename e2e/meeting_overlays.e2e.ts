// The meeting's panels and overlays in Chromium, over a stand-in for the video area: a received
// 👍 flies up the right third and ends, taps passing through it; the eleventh of a burst pushes the
// first out; the link's quality 2 → 4 → 6 raises one banner, shows one red bar, then the
// crossed-out Wi-Fi; the picker sends and hides; 磨皮 9 set in the beauty panel survives a reload.
import type { BrowserContext, Page } from 'playwright-core';
import { bannersSeen, recordNetworkBanners } from './banner_recorder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotOnFailure, takeScreenshot, type BrowserHandle } from './harness';
import { byTestId as id, STEP_TIMEOUT_MS } from './sign_in_flow';
import { serveDirectory, type StaticSite } from './static_server';
import { buildTestPage } from './test_page_build';

// Drives the panels on a static test page, with no meeting server behind it. Each test gets its
// page from open(), pushes input through window.__panels, then checks DOM attributes or the arrays
// in which that object records the panels' calls. The site and the browser are shared by the whole
// suite, while browser contexts are collected in one array and closed at the end. State kept by a
// page or a context does not reach the next test, because open() makes a new context unless it is
// handed one.
describe('the meeting panels in Chromium', () => {
  let site: StaticSite | undefined;
  let browser: BrowserHandle | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Building and serving the page does not depend on the browser, so the two run side by side.
    // Both variables are assigned only when both have succeeded, which is why the teardown uses
    // optional calls.
    [site, browser] = await Promise.all([
      buildTestPage('meeting_page').then(serveDirectory),
      launchBrowser(),
    ]);
  }, 120_000);
  afterAll(async () => {
    // Contexts close before the browser that owns them.
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await site?.close();
  });
  screenshotOnFailure(() => browser);

  // Without a context it makes one with empty storage and registers it for closing. With one
  // passed in, the page shares that context's storage, the viewport stays as its creator set it,
  // and registering it is the caller's job.
  async function open(width: number, height = 844, context?: BrowserContext): Promise<Page> {
    if (!context) {
      context = await browser!.newContext({ viewport: { width, height } });
      contexts.push(context);
    }
    const page = await context.newPage();
    await page.goto(site!.url);
    // The page's script assigns __panels as its last step, so its presence means show() can be
    // called.
    await page.waitForFunction(() => window.__panels !== undefined);
    await page.evaluate(([w, h]) => window.__panels!.show(w, h), [width, height]);
    await page.locator(id('meeting-control-bar')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return page;
  }

  it('flies a received 👍 up the right third and ends it, taps passing through', async () => {
    const page = await open(390);
    await page.evaluate(() => window.__panels!.react('lisi_1', '👍'));
    const flight = page.locator(id('meeting-emoji-flight'));
    await flight.waitFor();
    const area = (await page.locator(id('video-area')).boundingBox())!;
    // The flight is measured twice, about 300 ms and 1200 ms after it appears, so that movement
    // can be compared.
    await page.waitForTimeout(300);
    const early = (await flight.boundingBox())!;
    await page.waitForTimeout(900);
    const later = (await flight.boundingBox())!;
    // For an area 390 px wide at x 0 the right third starts at 260, so with 20 px of slack the
    // flight must start at 240 or further right.
    expect(early.x).toBeGreaterThanOrEqual(area.x + (area.width * 2) / 3 - 20);
    // Y grows downwards, so a smaller value means higher up: the flight must have climbed more
    // than 50 px between the two measurements.
    expect(later.y).toBeLessThan(early.y - 50);
    // Whatever lies under the flight takes the tap.
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid'),
      [later.x + later.width / 2, later.y + later.height / 2],
    );
    expect(under).toBe('under-overlay');
    await takeScreenshot(page, 'meeting-panels-reaction-390');
    await flight.waitFor({ state: 'detached', timeout: 5000 });
    // The overlay reports a finished flight through removeReaction, so the id here shows that it
    // ended and did not merely vanish.
    expect(await page.evaluate(() => window.__panels!.removed)).toEqual(['lisi_1']);
  });

  it('keeps ten flights of a burst of eleven, the first gone without ending', async () => {
    const page = await open(390);
    // All eleven go out in one evaluate call, leaving no round trip during which an early flight
    // could run out by itself.
    await page.evaluate(() => {
      for (let i = 1; i <= 11; i++) window.__panels!.react(`u_${i}`, '🎉');
    });
    const ids = await page
      .locator(id('meeting-emoji-flight'))
      .evaluateAll((flights) => flights.map((f) => f.getAttribute('data-reaction-id')));
    expect(ids).toEqual(['u_2', 'u_3', 'u_4', 'u_5', 'u_6', 'u_7', 'u_8', 'u_9', 'u_10', 'u_11']);
    // first() is resolved again at each check, so this waits until no flight is left, not just
    // until u_2 has gone.
    await page.locator(id('meeting-emoji-flight')).first().waitFor({ state: 'detached', timeout: 5000 });
    const removed = await page.evaluate(() => window.__panels!.removed);
    expect(removed).not.toContain('u_1');
    // The order in which flights end does not matter here, so both sides are sorted. The text sort
    // puts u_10 before u_2, but does so on both sides.
    expect([...removed].sort()).toEqual(ids.map(String).sort());
  });

  it('raises one banner for 2 → 4 → 6, shows one red bar, then the crossed-out Wi-Fi', async () => {
    const page = await open(390);
    const bars = page.locator(`${id('meeting-network-indicator')} ${id('signal-bars')}`);
    await page.evaluate(() => window.__panels!.quality(2));
    expect(await bars.getAttribute('data-level')).toBe('3');
    expect(await bars.getAttribute('data-colour')).toBe('#2DC653');
    // Recording starts while the quality is still 2, so the banner raised by the 4 is caught from
    // its beginning.
    await recordNetworkBanners(page);
    await page.evaluate(() => window.__panels!.quality(4));
    const toast = page.locator(`${id('meeting-network-toast')}[data-shown="true"]`);
    await toast.waitFor();
    expect(await toast.textContent()).toBe('网络质量较差，视频可能卡顿');
    expect(await bars.getAttribute('data-level')).toBe('1');
    expect(await bars.getAttribute('data-colour')).toBe('#FF4757');
    await page.waitForTimeout(400);
    await takeScreenshot(page, 'meeting-panels-network-390');
    await page.evaluate(() => window.__panels!.quality(6));
    await page.locator(id('network-down-icon')).waitFor();
    expect(await bars.count()).toBe(0);
    // The record is read only after the banner has hidden, so a second one raised by the 6 in that
    // time would be in it.
    await page.locator(`${id('meeting-network-toast')}[data-shown="false"]`).waitFor({ timeout: 5000 });
    expect(await bannersSeen(page)).toEqual(['网络质量较差，视频可能卡顿']);
    // The popup explains the header's glyph: no bars lit, "网络断开".
    await page.locator(id('meeting-network-indicator')).click();
    const popup = page.locator(id('meeting-network-popup'));
    await popup.waitFor();
    expect(await popup.textContent()).toBe('网络断开');
    // These bars belong to the popup. The header has none at this point, as the count of 0 above
    // showed.
    expect(await popup.locator(id('signal-bars')).getAttribute('data-level')).toBe('0');
  });

  it('sends a picked reaction and hides the picker; 磨皮 9 survives a reload', async () => {
    for (const width of [390, 1280]) {
      // Each width has its own context, so the 9 saved at 390 is not there at 1280 and the slider
      // starts from 6 again.
      const context = await browser!.newContext({ viewport: { width, height: 844 } });
      contexts.push(context);
      let page = await open(width, 844, context);
      await page.getByRole('button', { name: '更多', exact: true }).click();
      expect(
        await page
          .locator(id('meeting-more-option'))
          .evaluateAll((o) => o.map((e) => e.getAttribute('aria-label'))),
      ).toEqual(['聊天', '翻转', '表情', '美颜', '分享', '参与者', '连麦']);
      await page.getByRole('button', { name: '表情', exact: true }).click();
      await page.locator(id('meeting-emoji-picker')).waitFor();
      await page.waitForTimeout(300);
      await takeScreenshot(page, `meeting-panels-picker-${width}`);
      await page.getByRole('button', { name: '🔥' }).click();
      await page.locator(id('meeting-emoji-picker')).waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.__panels!.sent)).toEqual([['m1', '🔥']]);

      // Choosing an entry closes the sheet, so each opening of the panel starts again from the 更多
      // button.
      const openBeauty = async () => {
        await page.getByRole('button', { name: '更多', exact: true }).click();
        await page.getByRole('button', { name: '美颜', exact: true }).click();
        await page
          .locator(`${id('meeting-beauty-panel')} input[type="range"]`)
          .first()
          .waitFor();
      };
      await openBeauty();
      const smoothing = page.getByRole('slider', { name: '磨皮' });
      expect(await page.locator(id('beauty-value-beautyLevel')).textContent()).toBe('6');
      await smoothing.focus();
      // Each press moves the focused slider one step: 6, 7, 8, 9.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      expect(await page.locator(id('beauty-value-beautyLevel')).textContent()).toBe('9');
      // Only the last call counts here, since earlier steps may have been applied too.
      expect(await page.evaluate(() => window.__panels!.applied.at(-1))).toEqual([9, 2, 1, 3]);
      await page.waitForTimeout(400);
      await takeScreenshot(page, `meeting-panels-beauty-${width}`);

      // Closing the page and opening another in the same context drops the script's memory but
      // keeps the stored preferences.
      await page.close();
      page = await open(width, 844, context);
      await openBeauty();
      expect(await page.locator(id('beauty-value-beautyLevel')).textContent()).toBe('9');
      // The new page began with an empty array, so this single row shows that the saved levels
      // were applied exactly once, without the slider being touched.
      expect(await page.evaluate(() => window.__panels!.applied)).toEqual([[9, 2, 1, 3]]);
    }
  });
});
