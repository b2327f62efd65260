// Chosen names against the local server. 王五 cannot take the official account's name nor a name
// that shows nothing; he may take his friend-to-be's friend's name "李四". His request reaches 张三
// as "李四" with "ID: wangwu" beside it, and searching "李四" shows both users apart by their IDs,
// also on the preview.
import type { Locator, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { byTestId, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SCREENS = '/work/screens/display_names';

/**
 * The folder is created with recursive, so an existing one is no error and each call can stand
 * alone. A repeated name overwrites the earlier picture.
 */
async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/**
 * With several toasts standing, the last in document order is read. The locator is looked up anew
 * on each use, so a poll sees a toast that appears later.
 */
const toast = (page: Page) => page.locator(byTestId('app-toast')).last();

async function openEditor(page: Page): Promise<Locator> {
  await page.locator(byTestId('tab-3')).click({ timeout: STEP_TIMEOUT_MS });
  const tab = page.locator(byTestId('profile-page'));
  const editor = page.locator(byTestId('edit-profile-page'));
  // The gear is inert until the socket's user-info map has arrived.
  await expect
    .poll(
      async () => {
        // The click is made only while the editor is absent, so a round after it has opened does
        // not click again. A click on the inert gear leaves the count at 0 and the next round
        // tries once more.
        if ((await editor.count()) === 0) await tab.locator(byTestId('profile-edit')).click();
        return editor.count();
      },
      { timeout: STEP_TIMEOUT_MS },
    )
    .toBe(1);
  return editor;
}

async function openContacts(page: Page): Promise<void> {
  // The width picks the layout's own tab: 390 takes "tab-1", 1280 takes "sidebar-tab-1". A page
  // without a fixed viewport counts as width 0 and is handled as narrow.
  const wide = (page.viewportSize()?.width ?? 0) >= 900;
  await page.click(byTestId(wide ? 'sidebar-tab-1' : 'tab-1'));
  await page.locator(byTestId('entry-new-friends')).waitFor({ timeout: STEP_TIMEOUT_MS });
}

describe('display names', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Reads the name the server holds, not the one the page shows. An unknown username gives
  // undefined, which fails the comparison instead of throwing here.
  const storedName = async (username: string) => {
    const response = await env.server.control('/state');
    const body = (await response.json()) as { data: { users: { username: string; displayName: string }[] } };
    return body.data.users.find((u) => u.username === username)?.displayName;
  };

  it('refuses the official name and an invisible one, and tells a borrowed name by its ID', async () => {
    const wangwu = await users.signIn('wangwu', PHONE);
    const editor = await openEditor(wangwu);
    const name = editor.locator(byTestId('edit-profile-name'));
    const save = editor.locator(byTestId('edit-profile-save'));
    // Both names are tried in the same open editor. The second consists of two zero-width spaces:
    // its length is 2, yet nothing of it can be seen, so a test for an empty string alone would
    // let it through.
    for (const [typed, refusal] of [
      ['霁帆团队', '该昵称为官方保留，不能使用'],
      ['\u200b\u200b', '昵称不能为空'],
    ]) {
      await name.fill(typed);
      await save.click();
      // The two refusals differ in wording, so a toast left over from the first round cannot
      // satisfy the second.
      await expect.poll(() => toast(wangwu).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe(refusal);
      expect(await name.inputValue()).toBe(typed);
    }
    expect(await storedName('wangwu')).toBe('王五');
    await name.fill('李四');
    await save.click();
    // The click resolves without waiting for the save to finish. The editor going away is the
    // signal after which the server's stored name is read.
    await editor.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await storedName('wangwu')).toBe('李四');

    // The outer body is the control call, the inner method, path and body are the request made as
    // 王五. His page is not needed for this step.
    const sent = await env.server.control('/as/u_wangwu/http', {
      method: 'POST',
      body: JSON.stringify({
        method: 'POST',
        path: '/api/friend/request',
        body: { toUserId: 'u_zhangsan', message: '我是李四，换号了' },
      }),
    });
    expect(sent.ok).toBe(true);

    const zhang = await users.signIn('zhangsan', PHONE);
    await openContacts(zhang);
    await zhang.click(byTestId('entry-new-friends'));
    const row = zhang
      .locator(byTestId('pending-list'))
      .locator(byTestId('request-row'))
      .filter({ hasText: '李四' });
    await row.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The row was found by the name "李四", which two users now bear, so only this tag proves who is
    // asking.
    expect(await row.locator(byTestId('request-id-tag')).textContent()).toBe('ID: wangwu');
    await screen(zhang, 'new-friends-390');
    await zhang.click(byTestId('new-friends-back'));

    await zhang.click(byTestId('contacts-add-friend'));
    await zhang.fill(byTestId('search-friend-field'), '李四');
    await zhang.click(byTestId('search-friend-submit'));
    const results = zhang.locator(byTestId('search-result')).filter({ hasText: '李四' });
    await expect.poll(() => results.count(), { timeout: STEP_TIMEOUT_MS }).toBe(2);
    // Each row's text is cut down to its ID and the list is sorted, so the order of the results
    // does not matter. A row without an ID yields undefined and fails the comparison.
    expect((await results.allInnerTexts()).map((text) => text.match(/ID: \w+/)?.[0]).sort()).toEqual([
      'ID: lisi',
      'ID: wangwu',
    ]);
    await screen(zhang, 'search-390');
    // Both rows contain "李四", so the click has to choose by ID.
    await results.filter({ hasText: 'ID: wangwu' }).click();
    const preview = zhang.locator(byTestId('user-preview-page'));
    await preview.locator(byTestId('preview-add-friend')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await preview.locator(byTestId('profile-name')).textContent()).toBe('李四');
    expect(await preview.locator(byTestId('profile-id')).textContent()).toBe('ID: wangwu');
    await screen(zhang, 'preview-390');

    // 张三 has only looked at the preview and not answered the request, so it can be shown again in
    // the wide layout.
    const wide = await users.signIn('zhangsan', DESKTOP);
    await openContacts(wide);
    await wide.click(byTestId('entry-new-friends'));
    // Here the rows are not narrowed to "pending-list" as on the phone. Taking the first keeps the
    // later calls to a single element, as Playwright rejects a locator that matches several.
    const wideRow = wide.locator(byTestId('request-row')).filter({ hasText: '李四' }).first();
    await wideRow.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await wideRow.locator(byTestId('request-id-tag')).textContent()).toBe('ID: wangwu');
    await screen(wide, 'new-friends-1280');
  });
});
