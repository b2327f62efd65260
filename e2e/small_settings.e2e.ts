// The small settings pages against the local server: feedback with a picture and a video (and a
// failed upload that a second "提交" recovers), the font size applied to the whole app, the
// notification switch and push-relay row, the moments range across two devices, and youth mode.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, screenshotOnFailure, useServerAndBrowser, type RunningServer } from './harness';
import { clearSwitches, setSwitches } from './upload_page/storage_control';
import { byTestId as id, collectAppErrors, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

/**
 * The absolute path keeps the screenshots out of the repository. `screen` creates the directory
 * when needed, and a later run overwrites a picture of the same name.
 */
const SCREENS = '/work/screens/small-settings';
const PHONE = { width: 390, height: 844 };
/**
 * The two widths fall on either side of the 1000 pixel limit in `openSubPage`, so they also choose
 * which navigation a test clicks through.
 */
const DESKTOP = { width: 1280, height: 800 };
/**
 * Start of the localStorage keys the client keeps its preferences under. Each value is a JSON
 * object with the actual setting in its `v` field, which is why `readPreference` unwraps it.
 */
const PREFS = 'veltrano.prefs.';
// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Read when the module loads, so a missing fixture fails the whole file and not just one test.
 */
const MP4 = readFileSync(join(ROOT, 'server/fixtures/demo.mp4'));

/**
 * `SETTINGS_ROW` is a `Record` over this union, so a new page does not compile until it has a row
 * there.
 */
type SubPage = 'feedback' | 'fontSize' | 'notifications' | 'privacy' | 'youthMode';

/**
 * Waits for the page to settle before the shot. The pictures are for people to look at: no test
 * compares them, so a changed layout does not fail here.
 */
async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

const SETTINGS_ROW: Record<SubPage, string> = {
  feedback: 'settings-feedback',
  fontSize: 'settings-font-size',
  notifications: 'settings-notifications',
  privacy: 'settings-privacy',
  youthMode: 'settings-youth-mode',
};

/** Opens one of the pages: the me tab, then its settings page's row. */
async function openSubPage(page: Page, name: SubPage): Promise<void> {
  // A page without a fixed viewport has a null size and counts as narrow. A width of 390 clicks
  // `tab-3`, and 1280 clicks `sidebar-tab-3`.
  const wide = (page.viewportSize()?.width ?? 0) >= 1000;
  await page.click(id(wide ? 'sidebar-tab-3' : 'tab-3'));
  await page.click(id('profile-row-5'), { timeout: STEP_TIMEOUT_MS });
  await page.click(id(SETTINGS_ROW[name]), { timeout: STEP_TIMEOUT_MS });
}

/** Back from a page opened by `openSubPage` on a phone: the page, then the settings page. */
async function backToTab(page: Page): Promise<void> {
  // Locators are strict, so a click throws when several back buttons match, as can happen with
  // pages stacked on each other. `last()` takes the final one in document order, and the second
  // round then finds the button of the page below.
  for (let i = 0; i < 2; i++) await page.locator(id('nav-back')).last().click({ timeout: STEP_TIMEOUT_MS });
}

/**
 * The key goes in as an argument because the callback runs in the browser and cannot see variables
 * of the test. A stored `{"t":"double","v":1.5}` gives 1.5; a key that was never written gives
 * null.
 */
async function readPreference(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), PREFS + key);
  return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
}

/**
 * Reads what the server itself holds, so a test can check that a change was stored and not merely
 * shown by the page. Callers cast the field they need.
 */
async function serverState(server: RunningServer): Promise<Record<string, unknown>> {
  const response = await server.control('/state');
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/**
 * The computed style is always in pixels, so "16px" becomes 16 and can be compared with a scaled
 * base. The selector must match exactly one element.
 */
const fontSizeOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

/** Drags the slider from one track fraction to another in small steps. */
async function dragSlider(page: Page, from: number, to: number, steps = 24): Promise<void> {
  const box = await page.locator(id('font-slider')).boundingBox();
  // The box is null when the slider exists but is not visible.
  if (!box) throw new Error('no slider');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // The intermediate moves matter: a single jump would go straight to the end point and could pass
  // over the presets between. On a track 200 pixels wide, 0 to 1 in 24 steps moves about 8 pixels
  // at a time.
  await page.mouse.move(box.x + box.width * to, y, { steps });
  await page.mouse.up();
}

describe('small settings pages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  // Passed as a function so that the browser is looked up when a test fails; at this point the
  // tests are only being registered.
  screenshotOnFailure(() => env.browser);

  it('feedback: a failed second upload keeps everything; the next 提交 uploads both again and is stored', async () => {
    const page = await users.signIn('zhangsan', PHONE);
    // The pattern names the 503 errors this test provokes on purpose, so that the check for an
    // empty list at the end is about other errors.
    const errors = collectAppErrors(page, [/ 503$/]);
    await openSubPage(page, 'feedback');
    await page.locator(id('feedback-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(page, 'feedback-empty-390');

    // The surrounding spaces and line breaks are deliberate: the field must keep them after a
    // failure, while the stored feedback must come out trimmed.
    await page.fill(id('feedback-text'), '\n  发送图片时应用卡住了  \n');
    // The listener has to exist before the click, or the chooser could open with nobody waiting
    // for it. The promise is therefore awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.click(id('feedback-add'));
    await (
      await chooser
    ).setFiles([
      { name: 'shot.png', mimeType: 'image/png', buffer: PNG },
      { name: 'clip.MP4', mimeType: 'video/mp4', buffer: MP4 },
    ]);
    // A locator is looked up anew on each use, so this one also counts the tiles after the failed
    // submit.
    const tiles = page.locator(id('feedback-tile'));
    await expect.poll(() => tiles.count(), { timeout: STEP_TIMEOUT_MS }).toBe(2);
    // The upper-case extension in `clip.MP4` must not stop the file from being recognised as a
    // video.
    expect(await tiles.evaluateAll((all) => all.map((t) => t.getAttribute('data-kind')))).toEqual([
      'picture',
      'video',
    ]);
    await page.locator(id('feedback-tile-picture')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(page, 'feedback-attached-390');

    // The second file's PUTs fail on the primary bucket and on the failback one, for each of the
    // uploader's three attempts: the buckets are told so before the client sees that file's first
    // upload address.
    const puts: string[] = [];
    // Stays attached for both submits, so the counts below add up over the whole test.
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(new URL(request.url()).pathname);
    });
    let presigns = 0;
    await page.route('**/api/upload/direct/presign', async (route) => {
      // Only the second request sets the failures. Later ones, those of the next submit included,
      // pass through unchanged and do not arm them again.
      presigns += 1;
      const response = await route.fetch();
      if (presigns === 2)
        await setSwitches(env.server, {
          storageFail: [
            { bucket: 'primary', method: 'PUT', count: 3, status: 503 },
            { bucket: 'failback', method: 'PUT', count: 3, status: 503 },
          ],
        });
      await route.fulfill({ response });
    });
    await page.click(id('feedback-submit'));
    const toast = page.locator(id('app-toast'));
    await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await toast.getAttribute('data-toast-type')).toBe('error');
    expect(await toast.innerText()).toContain('Request failed with status code 503');
    await page.locator(id('feedback-submit')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // One PUT for the first file, which succeeded, and three failed attempts for the second.
    expect(puts).toHaveLength(4);
    // Six failures were armed, three for each bucket, but only three PUTs met one. Without this
    // call the leftover ones could hit the next submit.
    await clearSwitches(env.server);
    // Nothing may be stored when only some of the files were uploaded.
    expect((await serverState(env.server)).feedback).toEqual([]);
    expect(await page.inputValue(id('feedback-text'))).toBe('\n  发送图片时应用卡住了  \n');
    expect(await tiles.count()).toBe(2);

    await page.click(id('feedback-submit'));
    await page.locator(id('feedback-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Four from before plus two: the first file is sent again too, although its earlier upload had
    // succeeded.
    expect(puts).toHaveLength(6);
    const [stored] = (await serverState(env.server)).feedback as {
      userId: string;
      content: string;
      images: string;
    }[];
    expect(stored.userId).toBe('u_zhangsan');
    expect(stored.content).toBe('发送图片时应用卡住了');
    // The server keeps the list of images as a JSON string inside the record, so it needs a parse
    // of its own.
    const images = JSON.parse(stored.images) as string[];
    expect(images).toHaveLength(2);
    // The path holds the date as year, month and day, then the user id and 16 hex digits; the
    // picked file name does not appear in it. The images keep the order they were picked in, and
    // `clip.MP4` ends in a lower-case `.mp4`.
    expect(images[0]).toMatch(/\/feedback_images\/\d{4}\/\d{2}\/\d{2}\/u_zhangsan\/[0-9a-f]{16}\.png$/);
    expect(images[1]).toMatch(/\/feedback_images\/\d{4}\/\d{2}\/\d{2}\/u_zhangsan\/[0-9a-f]{16}\.mp4$/);
    expect(errors).toEqual([]);
  });

  it('feedback tiles: object URLs released on removal; a WebM shows a plain picture tile', async () => {
    const page = await users.signIn('zhangsan', PHONE);
    await openSubPage(page, 'feedback');
    const chooser = page.waitForEvent('filechooser');
    await page.click(id('feedback-add'), { timeout: STEP_TIMEOUT_MS });
    await (
      await chooser
    ).setFiles([
      { name: 'shot.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.webm', mimeType: 'video/webm', buffer: MP4 },
    ]);
    const tiles = page.locator(id('feedback-tile'));
    await expect.poll(() => tiles.count(), { timeout: STEP_TIMEOUT_MS }).toBe(2);
    // The second file counts as a picture despite its `video/webm` type. It holds the same bytes
    // as the MP4 of the previous test, so the differing name and type lead to the other tile.
    expect(await tiles.evaluateAll((all) => all.map((t) => t.getAttribute('data-kind')))).toEqual([
      'picture',
      'picture',
    ]);
    await page.locator(id('feedback-tile-plain')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Taken while the tile is still there, since the address cannot be read from the document
    // after its removal.
    const url = await page.getAttribute(id('feedback-tile-picture'), 'src');
    expect(url).toMatch(/^blob:/);
    // Fetching a blob address works until it is revoked and rejects afterwards. The fetch runs in
    // the page because the address belongs to the page's origin.
    const readable = (address: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            () => true,
            () => false,
          ),
        address,
      );
    // Without this first check, an address that never worked would also pass the one after the
    // removal.
    expect(await readable(url!)).toBe(true);
    await tiles.first().locator(id('feedback-remove')).click();
    await expect.poll(() => tiles.count()).toBe(1);
    expect(await readable(url!)).toBe(false);
  });

  it('font size: 超大 scales the whole app and survives a reload; drags store each preset', async () => {
    const page = await users.signIn('zhangsan', PHONE);
    await page.click(id('tab-3'));
    const name = id('profile-name');
    // Measured before anything is changed, at the standard preset. The later sizes are multiples
    // of it: a base of 20 pixels should become 30 at 1.5.
    const base = await fontSizeOf(page, name);
    await openSubPage(page, 'fontSize');
    await page.locator(id('font-size-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Gives the text of the highlighted labels, and an empty list when none is highlighted.
    const selected = () =>
      page
        .locator(`${id('font-preset-label')}[data-selected]`)
        .evaluateAll((all) => all.map((e) => e.textContent));
    expect(await selected()).toEqual(['标准']);
    await screen(page, 'font-size-390');

    // Every write of the preference, in order.
    await page.evaluate((key) => {
      const writes: unknown[] = [];
      (window as unknown as { __fontWrites: unknown[] }).__fontWrites = writes;
      // Keeps the built-in method so that the replacement can still store the value. The patch
      // lives in the page's window and is gone after the reload.
      const original = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as (
        this: Storage,
        k: string,
        v: string,
      ) => void;
      // Needs to be a `function`, not an arrow, because the built-in method must be called on the
      // storage object it was invoked on.
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        if (k === key) writes.push((JSON.parse(v) as { v: unknown }).v);
        original.call(this, k, v);
      };
    }, `${PREFS}fontSizeScale`);
    // The press at the left end picks 0.85 and the moves then pass the other presets. More than
    // twenty moves must give just five writes, so a move that stays on the same preset stores
    // nothing.
    await dragSlider(page, 0, 1);
    await expect.poll(() => readPreference(page, 'fontSizeScale')).toBe(1.5);
    expect(
      await page.evaluate(() => (window as unknown as { __fontWrites: unknown[] }).__fontWrites),
    ).toEqual([0.85, 1.0, 1.15, 1.3, 1.5]);
    expect(await selected()).toEqual(['超大']);
    await screen(page, 'font-size-largest-390');
    await backToTab(page);
    // The name is on the me tab, hence the way back first. One decimal digit of precision allows a
    // difference below 0.05 pixels.
    await expect.poll(() => fontSizeOf(page, name)).toBeCloseTo(base * 1.5, 1);

    await page.reload();
    // The client starts on the chat list after a reload, so the me tab has to be opened again.
    await page.locator(id('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click(id('tab-3'));
    await expect.poll(() => fontSizeOf(page, name)).toBeCloseTo(base * 1.5, 1);

    // A stored scale that is no preset: applied as it is, no label highlighted.
    for (const [stored, labels, slider] of [
      [1.2, [], '1.2'],
      [2.0, ['超大'], '1.5'],
    ] as const) {
      // Writes past the slider, in the client's own format, because the slider cannot produce
      // these values. The reload makes the client read them.
      await page.evaluate(([k, v]) => localStorage.setItem(k, JSON.stringify({ t: 'double', v })), [
        `${PREFS}fontSizeScale`,
        stored,
      ] as const);
      await page.reload();
      await page.locator(id('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.click(id('tab-3'));
      await expect.poll(() => fontSizeOf(page, name)).toBeCloseTo(base * stored, 1);
      await openSubPage(page, 'fontSize');
      await page.locator(id('font-size-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await selected()).toEqual(labels);
      // The scale 1.2 shows as it is, between two presets. 2.0 lies beyond the last preset, so the
      // slider reads 1.5 and the largest label is highlighted, while the text really is twice its
      // base size.
      expect(await page.getAttribute(id('font-slider'), 'aria-valuenow')).toBe(slider);
      if (stored === 2.0) {
        await dragSlider(page, 0.9, 1, 4);
        // Nothing is expected to happen, so there is no event to wait for, and a poll would
        // succeed at once. The pause gives an unwanted write time to show: a drag that stays at
        // the last preset must not replace 2.0 by 1.5.
        await page.waitForTimeout(300);
        expect(await readPreference(page, 'fontSizeScale')).toBe(2.0);
      }
      await backToTab(page);
    }
  });

  it('notifications: the relay reads 未开启 and offers the download; switching off clears the push token', async () => {
    const page = await users.signIn('zhangsan', PHONE);
    await openSubPage(page, 'notifications');
    await page.locator(id('notification-settings-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    const status = page.locator(id('relay-status'));
    await status.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await status.innerText()).toBe('未开启');
    expect(await page.getAttribute(id('notification-switch'), 'aria-checked')).toBe('true');
    await screen(page, 'notifications-390');

    // Waiting starts before the click so that a fast request is not missed. If the switch sends
    // none, the await below times out and the test fails.
    const cleared = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/push/apns-token/clear-apns'),
      { timeout: STEP_TIMEOUT_MS },
    );
    await page.click(id('notification-switch'));
    await cleared;
    expect(await page.getAttribute(id('notification-switch'), 'aria-checked')).toBe('false');
    // Polled because the stored value may follow the visible state of the switch a little later.
    await expect.poll(() => readPreference(page, 'notification_enabled')).toBe(false);

    await page.click(id('relay-row'));
    await page.locator(id('beacox-download-sheet')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(page, 'notifications-download-390');
  });

  it('privacy: 最近七天 is stored, read back and shown on a second device; a refusal rolls the mark back', async () => {
    const first = await users.signIn('zhangsan', PHONE);
    // Signed in before the change, so the new range it shows later cannot come from its sign-in.
    const second = await users.signIn('zhangsan', DESKTOP);
    await openSubPage(first, 'privacy');
    // Finds the option row that contains the mark; the row's test id then tells which range is
    // chosen. Reading the attribute also fails if two rows are marked at once.
    const mark = (page: Page) =>
      page.locator(`${id('privacy-page')} [data-testid^="privacy-option-"]:has(${id('privacy-mark')})`);
    await mark(first).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await mark(first).getAttribute('data-testid')).toBe('privacy-option-all');

    const sent: string[] = [];
    first.on('request', (request) => {
      if (request.url().endsWith('/api/moments/privacy/global')) sent.push(request.postData() ?? '');
    });
    // The marked row sends nothing.
    await first.click(id('privacy-option-all'));
    await first.click(id('privacy-option-7days'));
    await first.locator(id('privacy-saving')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // One entry also proves that the click on the already marked row sent nothing.
    expect(sent).toEqual([JSON.stringify({ momentsVisibility: '7days' })]);
    expect(await mark(first).getAttribute('data-testid')).toBe('privacy-option-7days');
    expect(await readPreference(first, 'moments_visibility')).toBe('7days');
    await screen(first, 'privacy-390');

    // Asks the server as this user, independently of both pages, so the value is known to be
    // stored before the second device is checked.
    const asked = await env.server.control('/as/u_zhangsan/command', {
      method: 'POST',
      body: JSON.stringify({ frame: { type: 'getUserInfo' } }),
    });
    const frames = (
      (await asked.json()) as { frames: { type: string; data: { momentsVisibility: string } }[] }
    ).frames;
    expect(frames.find((f) => f.type === 'userInfo')?.data.momentsVisibility).toBe('7days');

    await openSubPage(second, 'privacy');
    await mark(second).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await mark(second).getAttribute('data-testid')).toBe('privacy-option-7days');
    await screen(second, 'privacy-1280');

    // Refused, slowly: a second tap meanwhile sends nothing, and the mark returns.
    let answer: () => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver from here on. The empty function
    // above only gives the variable a value for the type checker.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds the request until `answer` is called and then refuses it without passing it to the
    // server, whose stored range stays at seven days.
    await first.route('**/api/moments/privacy/global', async (route) => {
      await answered;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' });
    });
    await first.click(id('privacy-option-none'));
    // The second tap is only meaningful while the first is still being saved, so the indicator has
    // to be visible first.
    await first.locator(id('privacy-saving')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await first.click(id('privacy-option-30days'));
    answer();
    const toast = first.locator(id('app-toast'));
    await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await toast.innerText()).toContain('设置失败，请稍后再试');
    await first.locator(id('privacy-saving')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The accepted 7days request and the refused one for none; the tap on 30days added nothing.
    expect(sent).toHaveLength(2);
    expect(await mark(first).getAttribute('data-testid')).toBe('privacy-option-7days');
    expect(await readPreference(first, 'moments_visibility')).toBe('7days');
  });

  it('youth mode: on at once and after a reload; off only with the configured code', async () => {
    const page = await users.signIn('zhangsan', PHONE);
    await openSubPage(page, 'youthMode');
    const toggle = id('youth-mode-switch');
    await page.locator(toggle).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.innerText(id('youth-footer'))).toBe(
      '关闭青少年模式需要输入密码验证。默认密码为 7351。',
    );
    await page.click(toggle);
    await expect.poll(() => page.locator(id('youth-lock-on')).count()).toBe(4);
    await screen(page, 'youth-mode-on-390');

    // At once: the settings row reads 已开启, and the me tab's 积分消耗 and 钱包 open nothing.
    await page.locator(id('nav-back')).last().click({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => page.innerText(id('settings-youth-mode-state'))).toBe('已开启');
    await page.locator(id('nav-back')).last().click({ timeout: STEP_TIMEOUT_MS });
    // These rows must stay locked without a reload, so the test goes back to the me tab in the
    // same page session.
    for (const row of ['profile-row-3', 'profile-row-4']) {
      await page.click(id(row));
      await page.locator(id('youth-mode-dialog')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.click(id('youth-mode-dialog-ok'));
      await page.locator(id('youth-mode-dialog')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      // Joined with commas, the selectors form one list that matches any of the three pages, so a
      // count of 0 rules them all out.
      const opened = [id('feature-placeholder'), id('wallet-page'), id('point-consume-page')].join(', ');
      expect(await page.locator(opened).count()).toBe(0);
    }

    await page.reload();
    await page.locator(id('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await openSubPage(page, 'youthMode');
    await page.locator(toggle).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.getAttribute(toggle, 'aria-checked')).toBe('true');

    // "取消" keeps it on.
    await page.click(toggle);
    await page.locator(id('youth-code-dialog')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Asking for the code must not switch anything off yet.
    expect(await page.getAttribute(toggle, 'aria-checked')).toBe('true');
    await page.click(id('youth-code-cancel'));
    await page.locator(id('youth-code-dialog')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await page.getAttribute(toggle, 'aria-checked')).toBe('true');

    // Other digits: "密码错误"; a fifth character is refused.
    await page.click(toggle);
    // Types key by key, as a user would, so the field's length limit acts on the fifth key: 12345
    // leaves 1234.
    await page.locator(id('youth-code-field')).pressSequentially('12345');
    expect(await page.inputValue(id('youth-code-field'))).toBe('1234');
    await screen(page, 'youth-mode-code-390');
    await page.click(id('youth-code-confirm'));
    await page.locator(id('youth-wrong-code')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.innerText(id('youth-wrong-code'))).toContain('请输入正确的密码');
    await page.click(id('youth-wrong-code-ok'));
    await page.locator(id('youth-wrong-code')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // A wrong code closes the code dialog as well, so the next try has to start from the switch
    // again.
    expect(await page.locator(id('youth-code-dialog')).count()).toBe(0);
    expect(await page.getAttribute(toggle, 'aria-checked')).toBe('true');

    await page.click(toggle);
    await page.locator(id('youth-code-field')).pressSequentially('7351');
    await page.click(id('youth-code-confirm'));
    await expect.poll(() => page.getAttribute(toggle, 'aria-checked')).toBe('false');
    expect(await page.locator(id('youth-lock-on')).count()).toBe(0);
    // The setting is stored as false, not removed; a removed key would read as null here.
    expect(await readPreference(page, 'youthModeEnabled')).toBe(false);
  });

  it('the pages at 1280 in the detail panel', async () => {
    const page = await users.signIn('zhangsan', DESKTOP);
    // The privacy page is left out because the privacy test already takes its picture at this
    // width. No way back is needed between the pages, as the sidebar stays reachable.
    for (const [name, testId] of [
      ['feedback', 'feedback-page'],
      ['fontSize', 'font-size-page'],
      ['notifications', 'notification-settings-page'],
      ['youthMode', 'youth-mode-page'],
    ] as const) {
      await openSubPage(page, name);
      await page.locator(id(testId)).waitFor({ timeout: STEP_TIMEOUT_MS });
      // The relay status can arrive after the page itself, and the picture should include it.
      if (name === 'notifications')
        await page.locator(id('relay-status')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(page, `${name}-1280`);
    }
  });
});
