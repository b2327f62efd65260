// 张三 on a desktop window opens an image of 赵六's chat: the picture fits the area above the
// thumbnail panel (and takes the whole height while the bars are hidden), the arrow keys move
// between the images and Escape closes the viewer, leaving the chat open.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const DESKTOP = { width: 1280, height: 800 };

async function openImageOfChat(page: Page, chatName: string): Promise<Locator> {
  await page
    .locator(byTestId('chat-list-item'))
    .filter({ hasText: chatName })
    .first()
    .click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(byTestId('chat-page')).last();
  await chat.locator(byTestId('chat-header')).waitFor({ timeout: STEP_TIMEOUT_MS });
  const images = chat.locator(byTestId('image-bubble'));
  const box = await chat.boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  // The images lie above the newest messages: scroll up until one can be clicked.
  await expect
    .poll(
      async () => {
        if ((await images.count()) > 0) {
          try {
            await images.last().click({ timeout: 2_000 });
            return true;
          } catch {
            return false;
          }
        }
        await page.mouse.wheel(0, -600);
        return false;
      },
      { timeout: STEP_TIMEOUT_MS, interval: 300 },
    )
    .toBe(true);
  const gallery = page.locator(byTestId('media-gallery-page'));
  await gallery.waitFor({ timeout: STEP_TIMEOUT_MS });
  return gallery;
}

const counterOf = (gallery: Locator) => gallery.locator(byTestId('gallery-counter')).textContent();

describe('desktop image viewer', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('fits the picture above the panel, turns pages with the arrows and closes with Escape', async () => {
    const page = await users.signIn('zhangsan', DESKTOP);
    const errors = collectAppErrors(page);
    const gallery = await openImageOfChat(page, '赵六');
    const pager = gallery.locator(byTestId('gallery-pager'));
    const panel = gallery.locator(byTestId('gallery-bottom-panel'));

    await expect
      .poll(
        async () => {
          const [p, q] = [await pager.boundingBox(), await panel.boundingBox()];
          return p !== null && q !== null && q.height > 0 && Math.abs(p.y + p.height - q.y) <= 1;
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(true);
    // The picture of the page in view ends at the panel's top edge at the lowest.
    const panelTop = (await panel.boundingBox())!.y;
    const bottoms = await gallery.locator('[data-page-index] img').evaluateAll((nodes) =>
      nodes
        .map((n) => n.getBoundingClientRect())
        .filter((r) => r.left >= 0 && r.left < window.innerWidth)
        .map((r) => r.bottom),
    );
    expect(bottoms.length).toBeGreaterThan(0);
    for (const bottom of bottoms) expect(bottom).toBeLessThanOrEqual(panelTop + 1);

    // A tap hides the bars: the pages take the whole window again.
    await pager.click({ position: { x: 640, y: 300 } });
    await expect
      .poll(async () => (await pager.boundingBox())?.height, { timeout: STEP_TIMEOUT_MS })
      .toBe(DESKTOP.height);
    await pager.click({ position: { x: 640, y: 300 } });

    const first = await counterOf(gallery);
    const [index, total] = first!.split(' / ').map(Number);
    expect(index).toBeGreaterThan(1);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counterOf(gallery), { timeout: STEP_TIMEOUT_MS }).toBe(`${index - 1} / ${total}`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counterOf(gallery), { timeout: STEP_TIMEOUT_MS }).toBe(`${index} / ${total}`);
    expect(await gallery.locator(`${byTestId('gallery-thumb')}[data-current="true"]`).count()).toBe(1);

    await page.keyboard.press('Escape');
    await gallery.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Only the viewer closed: the chat is still in the detail panel.
    expect(await page.locator(byTestId('chat-page')).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
