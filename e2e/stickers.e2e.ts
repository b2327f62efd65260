// Stickers, dice and cards between 张三 and 赵六 against the local server: the favourites come
// from the server into an empty local table, a favourite GIF arrives as a GIF, the dice shows
// face 1 until the server's face lands on both sides, a custom JPEG is stored as a 300 × 300 PNG
// and removed again, and the seeded card of Alice reads as a personal card.
import { Jimp } from 'jimp';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const DESKTOP = { width: 1280, height: 800 };
const MEDIA = 'c_zhangsan_zhaoliu';

interface StateSticker {
  id: string;
  userId: string;
  originalUrl: string;
}

describe('stickers, dice and cards', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Throws with the status and body, so a refused switch fails the test here and not later as a
  // puzzling timeout.
  async function control(path: string, body: unknown): Promise<void> {
    const res = await env.server.control(path, { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`test control ${path} failed: ${res.status} ${await res.text()}`);
  }
  // Keeps the server's own order, which the tests rely on when they compare id lists or take the
  // first entry.
  async function stickersOf(userId: string): Promise<StateSticker[]> {
    const res = await env.server.control('/state');
    const body = (await res.json()) as { data: { stickers: StateSticker[] } };
    return body.data.stickers.filter((s) => s.userId === userId);
  }

  // Both selectors carry the conversation id, so the returned locator covers this chat alone.
  // Waiting for the composer input means callers can use the composer straight away.
  async function openMedia(page: Page): Promise<Locator> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${MEDIA}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${MEDIA}"]`);
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  // The composer button is clicked only when no panel is present, so a caller may use this whether
  // or not the panel is already open.
  async function favourites(chat: Locator): Promise<Locator> {
    const panel = chat.locator(byTestId('sticker-panel'));
    if ((await panel.count()) === 0) await chat.locator(byTestId('composer-sticker')).click();
    await panel.locator(byTestId('sticker-tab-favorites')).click();
    await panel.locator(byTestId('sticker-grid')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return panel;
  }
  // Reads the ids in DOM order at one moment without waiting for cells, so callers poll it.
  const cellIds = (panel: Locator) =>
    panel
      .locator(byTestId('sticker-cell'))
      .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-sticker-id')));

  it('shows the server favourites in an empty local table and sends the GIF, which arrives as a GIF', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const chat = await openMedia(zhang);
    const peer = await openMedia(zhao);

    const panel = await favourites(chat);
    await expect.poll(() => cellIds(panel), { timeout: STEP_TIMEOUT_MS }).toEqual(['st_1', 'st_2', 'st_3']);
    await panel.locator(`${byTestId('sticker-cell')}[data-sticker-id="st_1"]`).click();

    // The URL comes from the server's state, so the bubble on the other side must carry exactly
    // the address stored for st_1.
    const gifUrl = (await stickersOf('u_zhangsan')).find((s) => s.id === 'st_1')!.originalUrl;
    const arrived = peer.locator(`${byTestId('sticker-bubble')}[data-sticker-url="${gifUrl}"]`);
    await arrived.waitFor({ timeout: STEP_TIMEOUT_MS });
    // An img element can exist before its data does; naturalWidth stays 0 until the picture has
    // loaded, so this proves that it really rendered.
    await expect
      .poll(
        () =>
          arrived
            .locator('img')
            .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
        {
          timeout: STEP_TIMEOUT_MS,
        },
      )
      .toBe(true);
    // The file's own signature is checked, not its name or header: a GIF begins with the three
    // ASCII bytes "GIF", and latin1 turns each byte into one character.
    const bytes = Buffer.from(await (await fetch(gifUrl)).arrayBuffer());
    expect(bytes.subarray(0, 3).toString('latin1')).toBe('GIF');
    await takeScreenshot(zhang, 'stickers-panel-1280x800');
    await takeScreenshot(zhao, 'stickers-received-1280x800');
    await zhang.setViewportSize({ width: 390, height: 844 });
    // After the resize the chat is opened from the list again and the panel is looked up anew,
    // opened only if it is gone.
    await favourites(await openMedia(zhang));
    await takeScreenshot(zhang, 'stickers-panel-390x844');
  });

  it('shows face 1 at once, then the server’s six on both sides', async () => {
    // Set before anything is sent: the fixed value makes the result predictable, and the 2500 ms
    // delay leaves time to see the face shown before the server answers.
    await control('/switches', { diceValue: 6, ackDelayMs: 2500 });
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const chat = await openMedia(zhang);
    const peer = await openMedia(zhao);

    await chat.locator(byTestId('composer-sticker')).click();
    await chat.locator(byTestId('dice-cell')).click();
    // The chat already holds a seeded dice, so the last face is the one just sent. The locator is
    // evaluated again on each poll and follows later changes.
    const mine = chat.locator(byTestId('dice-face')).last();
    // The 2000 ms limit is shorter than the 2500 ms delay of the answer, so face 1 has to come
    // from the client itself. With a longer limit this would no longer be shown.
    await expect.poll(() => mine.getAttribute('data-face'), { timeout: 2000 }).toBe('1');
    await expect.poll(() => mine.getAttribute('aria-label'), { timeout: STEP_TIMEOUT_MS }).toBe('骰子 6 点');

    // 赵六 sees the seeded dice (4) and the new one, landed on six.
    await expect
      .poll(
        () =>
          peer
            .locator(byTestId('dice-face'))
            .evaluateAll((faces) => faces.map((f) => f.getAttribute('aria-label'))),
        {
          timeout: STEP_TIMEOUT_MS,
        },
      )
      .toEqual(['骰子 4 点', '骰子 6 点']);
  });

  it('stores a custom 1200 × 800 JPEG as a 300 × 300 PNG, and 移除 deletes it on the server', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const chat = await openMedia(zhang);
    const panel = await favourites(chat);
    // Waits for the three seeded favourites first, so that the later count of 4 and the order of
    // the cells can only come from the upload.
    await expect.poll(() => cellIds(panel), { timeout: STEP_TIMEOUT_MS }).toHaveLength(3);

    // The source is neither square nor 300 wide, so a 300 × 300 result shows that it was really
    // converted.
    const photo = new Jimp({ width: 1200, height: 800, color: 0x3366ccff });
    const jpeg = await photo.getBuffer('image/jpeg');
    // The wait is registered before the click; a chooser opened before anyone listens would be
    // missed.
    const chooser = zhang.waitForEvent('filechooser');
    await panel.locator(byTestId('sticker-add')).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    await expect
      .poll(async () => (await stickersOf('u_zhangsan')).length, { timeout: STEP_TIMEOUT_MS })
      .toBe(4);
    // The new sticker is expected at the front of the server's list, and the panel check below
    // expects the same order.
    const added = (await stickersOf('u_zhangsan'))[0];
    expect(added.originalUrl).toMatch(/\.png$/);
    // The stored object is downloaded and decoded, so size and type are those of the bytes and not
    // of the .png ending.
    const png = await Jimp.read(Buffer.from(await (await fetch(added.originalUrl)).arrayBuffer()));
    expect([png.bitmap.width, png.bitmap.height, png.mime]).toEqual([300, 300, 'image/png']);
    await expect
      .poll(() => cellIds(panel), { timeout: STEP_TIMEOUT_MS })
      .toEqual([added.id, 'st_1', 'st_2', 'st_3']);

    await panel
      .locator(`${byTestId('sticker-cell')}[data-sticker-id="${added.id}"]`)
      .click({ button: 'right' });
    await panel.locator(byTestId('sticker-remove-confirm')).click();
    // Server and panel are polled separately because they need not change at the same moment; both
    // must return to the three seeded ids.
    await expect
      .poll(async () => (await stickersOf('u_zhangsan')).map((s) => s.id), { timeout: STEP_TIMEOUT_MS })
      .toEqual(['st_1', 'st_2', 'st_3']);
    await expect.poll(() => cellIds(panel), { timeout: STEP_TIMEOUT_MS }).toEqual(['st_1', 'st_2', 'st_3']);
  });

  it('reads the seeded card of Alice as a personal card', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const chat = await openMedia(zhang);
    const card = chat.locator(byTestId('card-bubble')).last();
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card.locator(byTestId('card-name')).textContent()).toBe('Alice Chen');
    expect(await card.locator(byTestId('card-footer')).textContent()).toBe('个人名片');
  });
});
