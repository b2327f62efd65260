// The "me" tab and the profile editor against the local server. 张三 sees his name and account,
// saves a nickname with spaces and markup: it is stored clean, 李四's conversation row and 张三's
// second browser follow without a reload. 张三 changes his avatar with a real picture: presign, PUT,
// update; the tab and the editor show the server's 100 px copy, also after a reload. A picture that
// does not decode uploads nothing; a storage that refuses every PUT leaves the profile alone.
// 王五 cannot take the official account's name nor one that shows nothing; he may take "李四", and
// 张三 then tells the two apart by their IDs on his new-friends page, in the search and the preview.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { byTestId, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';
import { clearSwitches, setSwitches } from './upload_page/storage_control';

/**
 * The two widths lie on either side of the 600 px at which openProfileTab switches from the bottom
 * tabs to the sidebar.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SCREENS = '/work/screens/profile';

async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

const toast = (page: Page) => page.locator(byTestId('app-toast')).last();

async function openProfileTab(page: Page): Promise<Locator> {
  // A width of 390 selects "tab-3" and 1280 selects "sidebar-tab-3". A page without a fixed
  // viewport counts as 0 and so as narrow.
  const wide = (page.viewportSize()?.width ?? 0) >= 600;
  await page.locator(byTestId(wide ? 'sidebar-tab-3' : 'tab-3')).click({ timeout: STEP_TIMEOUT_MS });
  const tab = page.locator(byTestId('profile-page'));
  await tab.waitFor({ timeout: STEP_TIMEOUT_MS });
  return tab;
}

async function openEditor(page: Page, tab: Locator): Promise<Locator> {
  const editor = page.locator(byTestId('edit-profile-page'));
  // The gear is inert until the socket's user-info map has arrived.
  const until = Date.now() + STEP_TIMEOUT_MS;
  // Clicks again until the editor is there, because an early click has no effect and leaves
  // nothing to wait for. The count is read before each click, so an editor that has opened is not
  // clicked at again.
  while ((await editor.count()) === 0) {
    // The deadline is looked at between attempts only, so the last attempt may run past it.
    if (Date.now() > until) throw new Error('the profile editor did not open');
    await tab.locator(byTestId('profile-edit')).click();
    // Running out of this one second is the normal case while the gear is inert. The error is
    // swallowed so that the loop can decide whether to try again.
    await editor.waitFor({ timeout: 1000 }).catch(() => undefined);
  }
  return editor;
}

/** The REST calls and bucket PUTs the page sends, as "METHOD path". */
function recordRequests(page: Page): string[] {
  // The array is returned at once and goes on filling while the page lives. It has to be set up
  // before the steps of interest, since earlier requests are not in it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Bucket uploads do not go to an /api/ path, so they are recognised by their method. Only the
    // path is kept, which leaves out the query and makes entries comparable as plain strings.
    if (url.pathname.startsWith('/api/') || request.method() === 'PUT')
      seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** The rendered size of the avatar picture once it has loaded, and its address. */
async function shownAvatar(scope: Locator): Promise<{ src: string; width: number }> {
  const img = scope.locator('img').last();
  // A broken picture is also "complete", but its natural width is 0. While loading the value is
  // false, so the poll ends only with a picture that really decoded.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), {
      timeout: STEP_TIMEOUT_MS,
    })
    .toBeGreaterThan(0);
  // currentSrc is the address the browser actually chose; src steps in while that is empty.
  return img.evaluate((el: HTMLImageElement) => ({ src: el.currentSrc || el.src, width: el.naturalWidth }));
}

async function pickFile(
  page: Page,
  editor: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait is started before the click and awaited after it. Started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await editor.locator(byTestId('edit-profile-avatar')).click();
  await (await chooser).setFiles(file);
}

describe('profile pages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Reads what the server holds, independently of any page. An unknown user gives undefined, which
  // then fails the comparison of the name.
  const storedUser = async (username: string) => {
    const response = await env.server.control('/state');
    const body = (await response.json()) as { data: { users: { username: string; displayName: string }[] } };
    return body.data.users.find((u) => u.username === username);
  };

  it('saves a clean nickname that the peer and the other device see at once', async () => {
    // All three sessions are opened before the change, and none is reloaded, so a new name on the
    // second and third page has to reach them while they run.
    const a = await users.signIn('zhangsan', PHONE);
    const b = await users.signIn('lisi', PHONE);
    const a2 = await users.signIn('zhangsan', DESKTOP);

    const tab = await openProfileTab(a);
    await expect
      .poll(() => tab.locator(byTestId('profile-name')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('张三');
    expect(await tab.locator(byTestId('profile-account')).textContent()).toBe('ID：zhangsan');
    await expect
      .poll(() => tab.locator(byTestId('profile-status-line')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toMatch(/^WebSocket: 已连接/);
    await screen(a, 'profile-tab-390');
    // The version line and the status lie further down the tab. Scrolling brings them into the
    // second picture, and the tab is scrolled back before the editor is opened.
    await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(await tab.locator(byTestId('profile-version')).textContent()).toMatch(/^当前版本V.+ H 1\.0\.2$/);
    await screen(a, 'profile-tab-390-status');
    await tab.evaluate((el) => el.scrollTo(0, 0));

    // On a phone the page closes itself after the save, without a toast.
    const editor = await openEditor(a, tab);
    await screen(a, 'edit-profile-390');
    // The outer spaces and the tags go, the text between them stays: "张三丰" is what must be stored.
    await editor.locator(byTestId('edit-profile-name')).fill('  <b>张三丰</b> ');
    await editor.locator(byTestId('edit-profile-save')).click();
    await editor.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await a.locator(byTestId('app-toast')).count()).toBe(0);
    // One read is enough, because the editor closes itself only after the save.
    expect((await storedUser('zhangsan'))?.displayName).toBe('张三丰');
    await expect
      .poll(() => tab.locator(byTestId('profile-name')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('张三丰');

    // 李四's conversation row and 张三's other browser follow.
    await b
      .locator(byTestId('chat-list-item'))
      .filter({ hasText: '张三丰' })
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    // This page is asked for its profile tab only now, but it was signed in under the old name and
    // has to have learned the new one.
    const wideTab = await openProfileTab(a2);
    await expect
      .poll(() => wideTab.locator(byTestId('profile-name')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('张三丰');
    await screen(a2, 'profile-tab-1280');

    // At desktop width the page stays with "保存成功"; the server's refusal keeps the typed text.
    const wideEditor = await openEditor(a2, wideTab);
    await wideEditor.locator(byTestId('edit-profile-bio')).fill('爱爬山');
    await wideEditor.locator(byTestId('edit-profile-save')).click();
    await expect.poll(() => toast(a2).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('保存成功');
    expect(await wideEditor.count()).toBe(1);
    await screen(a2, 'edit-profile-1280');
    // Three spaces come down to an empty name, so this save must be refused although the field is
    // not empty.
    await wideEditor.locator(byTestId('edit-profile-name')).fill('   ');
    await wideEditor.locator(byTestId('edit-profile-save')).click();
    // The toast of the successful save may still be up, so the text is polled until the refusal
    // replaces it.
    await expect.poll(() => toast(a2).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('昵称不能为空');
    expect(await wideEditor.locator(byTestId('edit-profile-name')).inputValue()).toBe('   ');
    // Neither saving the bio nor the refused name may have touched the stored nickname.
    expect((await storedUser('zhangsan'))?.displayName).toBe('张三丰');
  });

  it('uploads a real picture as the avatar and shows the server copy, also after a reload', async () => {
    const a = await users.signIn('zhangsan', PHONE);
    const requests = recordRequests(a);
    const tab = await openProfileTab(a);
    const editor = await openEditor(a, tab);
    // The picture is 240 pixels wide, so a width of 100 further down can only belong to the
    // resized copy, not to the file picked here.
    const png = await new Jimp({ width: 240, height: 160, color: 0x2a7bffff }).getBuffer('image/png');
    await pickFile(a, editor, { name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => toast(a).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('头像更新成功');
    // Reads may fall anywhere in between, so GETs are dropped and only the order of the writes is
    // checked: presign first, then the PUT, the profile update last.
    const sent = requests.filter((r) => !r.startsWith('GET'));
    expect(sent[0]).toBe('POST /api/upload/direct/presign');
    // The object lies under date folders and the user's own ID, with a name of sixteen hex digits
    // and the extension of the picked file.
    expect(sent[1]).toMatch(/^PUT \/avatars\/\d{4}\/\d{2}\/\d{2}\/u_zhangsan\/[0-9a-f]{16}\.png$/);
    expect(sent.at(-1)).toBe('POST /api/user/update');

    const inEditor = await shownAvatar(editor.locator(byTestId('edit-profile-avatar')));
    expect(inEditor.src).toContain('x-oss-process=image/resize,m_fill,w_100,h_100');
    expect(inEditor.width).toBe(100);
    // The browser's own back step closes the editor, which keeps the app running and the tab below
    // it in place.
    await a.goBack();
    await editor.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The tab may show the previous picture for a moment, and that one loads fine as well. The
    // address is therefore read again until it is the resized one.
    await expect
      .poll(async () => (await shownAvatar(tab.locator(byTestId('profile-avatar')))).src, {
        timeout: STEP_TIMEOUT_MS,
      })
      .toContain('w_100');
    await screen(a, 'profile-tab-avatar-390');

    await a.reload();
    await a.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    const again = await openProfileTab(a);
    const afterReload = await shownAvatar(again.locator(byTestId('profile-avatar')));
    // Splitting "PUT /avatars/…" at the space leaves the object's path. Finding it in the address
    // after the reload ties the picture shown to the upload made above.
    expect([afterReload.src.includes(sent[1].split(' ')[1]), afterReload.width]).toEqual([true, 100]);
  });

  it('uploads nothing for a file that is no picture, and updates nothing when every PUT fails', async () => {
    const a = await users.signIn('zhangsan', PHONE);
    const requests = recordRequests(a);
    const tab = await openProfileTab(a);
    const editor = await openEditor(a, tab);

    // Both files carry a picture's extension and MIME type, so neither tells them from a real one;
    // one is empty, the other holds plain text.
    for (const file of [
      { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
      { name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
    ]) {
      // Each case's toast is its own: the one before has left.
      await a.locator(byTestId('app-toast')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await pickFile(a, editor, file);
      await expect
        .poll(() => toast(a).textContent(), { timeout: STEP_TIMEOUT_MS })
        .toBe('发生错误: 图片无法识别');
      await expect.poll(() => editor.locator(byTestId('edit-profile-save')).count()).toBe(1);
    }
    // Covers everything recorded since the page signed in, and has to stand before the next part,
    // which does send PUTs.
    expect(requests.filter((r) => r.includes('/presign') || r.startsWith('PUT'))).toEqual([]);

    // Both buckets refuse, so an upload that turns from the first to the second does not succeed
    // there either.
    await setSwitches(env.server, {
      storageFail: [
        { bucket: 'primary', method: 'PUT', status: 503, count: 50 },
        { bucket: 'failback', method: 'PUT', status: 503, count: 50 },
      ],
    });
    try {
      const png = await new Jimp({ width: 32, height: 32, color: 0xff8800ff }).getBuffer('image/png');
      await a.locator(byTestId('app-toast')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await pickFile(a, editor, { name: 'me.png', mimeType: 'image/png', buffer: png });
      // The toast of the refused files may still be up: wait for the upload's own.
      await expect
        .poll(async () => [await toast(a).getAttribute('data-toast-type'), await toast(a).textContent()], {
          timeout: STEP_TIMEOUT_MS * 2,
        })
        .toEqual(['error', expect.not.stringMatching(/^(发生错误: 图片无法识别|头像更新成功)$/)]);
      await expect
        .poll(() => editor.locator(byTestId('edit-profile-save')).count(), { timeout: STEP_TIMEOUT_MS })
        .toBe(1);
      // Shows that the upload was really attempted. Without it, the missing update below could
      // also mean that the picture had been turned down before sending.
      expect(requests.filter((r) => r.startsWith('PUT')).length).toBeGreaterThan(0);
      expect(requests).not.toContain('POST /api/user/update');
      await screen(a, 'edit-profile-upload-failed-390');
    } finally {
      // The switches act on the server, not on this page, so they are cleared even after a failure
      // to keep later uploads working.
      await clearSwitches(env.server);
    }
  });

  it('refuses the official name and an invisible one, and tells a borrowed name by its ID', async () => {
    const wangwu = await users.signIn('wangwu', PHONE);
    const editor = await openEditor(wangwu, await openProfileTab(wangwu));
    const name = editor.locator(byTestId('edit-profile-name'));
    const save = editor.locator(byTestId('edit-profile-save'));
    // The second name is two zero-width spaces. JavaScript's trim leaves them in place, so a check
    // for blanks at the ends alone would let it through as a name of two characters.
    for (const [typed, refusal] of [
      ['霁帆团队', '该昵称为官方保留，不能使用'],
      ['\u200b\u200b', '昵称不能为空'],
    ]) {
      await name.fill(typed);
      await save.click();
      // The two refusals have different texts, so the second round cannot pass on the toast of the
      // first.
      await expect.poll(() => toast(wangwu).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe(refusal);
      expect(await name.inputValue()).toBe(typed);
    }
    expect((await storedUser('wangwu'))?.displayName).toBe('王五');
    // Ordinary users may share a name: 王五 takes 张三's friend's.
    await name.fill('李四');
    await save.click();
    await editor.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect((await storedUser('wangwu'))?.displayName).toBe('李四');
    // The request is sent through the control route in 王五's name, which spares the test another
    // walk through his pages.
    const sent = await env.server.control('/as/u_wangwu/http', {
      method: 'POST',
      body: JSON.stringify({
        method: 'POST',
        path: '/api/friend/request',
        body: { toUserId: 'u_zhangsan', message: '我是李四，换号了' },
      }),
    });
    expect(sent.ok).toBe(true);

    // 张三 tells the two apart by their IDs: on his new-friends page, in the search and the preview.
    const zhang = await users.signIn('zhangsan', PHONE);
    // Takes the page as a parameter because the same check is made at phone and at desktop width.
    // The name alone would not do, as it is the very thing both users share.
    const requestTag = (page: Page) =>
      page
        .locator(byTestId('request-row'))
        .filter({ hasText: '李四' })
        .first()
        .locator(byTestId('request-id-tag'));
    await zhang.click(byTestId('tab-1'));
    await zhang.click(byTestId('entry-new-friends'));
    await expect.poll(() => requestTag(zhang).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('ID: wangwu');
    await screen(zhang, 'new-friends-borrowed-name-390');
    await zhang.click(byTestId('new-friends-back'));
    await zhang.click(byTestId('contacts-add-friend'));
    await zhang.fill(byTestId('search-friend-field'), '李四');
    await zhang.click(byTestId('search-friend-submit'));
    const results = zhang.locator(byTestId('search-result')).filter({ hasText: '李四' });
    // Reading all texts at once does not wait, so both results have to be there first.
    await expect.poll(() => results.count(), { timeout: STEP_TIMEOUT_MS }).toBe(2);
    // Each result's text is cut down to its ID part, such as "ID: wangwu". A result without one
    // would give undefined and fail, and sorting makes the order of the results irrelevant.
    expect((await results.allInnerTexts()).map((text) => /ID: \w+/.exec(text)?.[0]).sort()).toEqual([
      'ID: lisi',
      'ID: wangwu',
    ]);
    // The name matches two rows and a click accepts only one, so the ID narrows the choice.
    await results.filter({ hasText: 'ID: wangwu' }).click();
    const preview = zhang.locator(byTestId('user-preview-page'));
    await preview.locator(byTestId('preview-add-friend')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The name in the preview is the borrowed one, which leaves the ID line below as the only
    // difference checked there.
    expect(await preview.locator(byTestId('profile-name')).textContent()).toBe('李四');
    expect(await preview.locator(byTestId('profile-id')).textContent()).toBe('ID: wangwu');
    await screen(zhang, 'preview-borrowed-name-390');

    // Nobody has answered the request yet, so a second session of 张三 finds it still pending.
    const wide = await users.signIn('zhangsan', DESKTOP);
    await wide.click(byTestId('sidebar-tab-1'));
    await wide.click(byTestId('entry-new-friends'));
    await expect.poll(() => requestTag(wide).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('ID: wangwu');
    await screen(wide, 'new-friends-borrowed-name-1280');
  });
});
