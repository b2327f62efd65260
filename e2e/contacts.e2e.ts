// Friends with two users: 张三 accepts Bob's request on 新的朋友 and finds Bob under "B" in his
// contacts; Bob's open contacts tab lists 张三 under "Z" without a reload; both conversation lists
// show their conversation. A request 王五 makes meanwhile raises 张三's badge and appears under
// 待处理 by itself. The wide layout opens the requests in the detail panel, and a friend's options
// sheet reports that user. One's own request is listed under its target's name, and the wide
// rail's request badge is back after a reload.
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, ROOT, screenshotOnFailure, useServerAndBrowser, type RunningServer } from './harness';
import { useSignedInUsers } from './sign_in_flow';

const STEP_TIMEOUT_MS = 15_000;
const id = (testId: string) => `[data-testid="${testId}"]`;
const contactRow = (userId: string) => `${id('contact-row')}[data-contact-id="${userId}"]`;
const SCREENS = join(ROOT, 'screens');

async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  // Page transitions take 400 ms.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/** The section key a contact row is filed under: the nearest header above it. */
async function sectionOf(page: Page, userId: string): Promise<string | null> {
  return page.locator(contactRow(userId)).evaluate((row) => {
    const item = row.closest('[data-index]');
    let index = Number(item?.getAttribute('data-index') ?? -1);
    const list = item?.parentElement;
    while (index >= 0 && list) {
      const header = list.querySelector(`[data-index="${index}"] [data-testid^="section-"]`);
      if (header) return header.textContent;
      index -= 1;
    }
    return null;
  });
}

async function requestAs(server: RunningServer, userId: string, toUserId: string, message: string): Promise<void> {
  const response = await server.control(`/as/${userId}/http`, {
    method: 'POST',
    body: JSON.stringify({ method: 'POST', path: '/api/friend/request', body: { toUserId, message } }),
  });
  if (!response.ok) throw new Error(`request as ${userId} failed: ${response.status} ${await response.text()}`);
}

describe('contacts and new friends', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('accepts a request, files both friends on both sides and lists a request that arrives meanwhile', async () => {
    const zhang = await users.signIn('zhangsan');
    const errors = collectPageErrors(zhang);
    const bob = await users.signIn('bob');

    await bob.click(id('tab-1'));
    await bob.locator(id('contacts-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await bob.locator(contactRow('u_zhangsan')).count()).toBe(0);

    await zhang.click(id('tab-1'));
    const badge = zhang.locator(id('entry-new-friends-badge'));
    await expect.poll(() => badge.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('1');
    await screen(zhang, 'contacts-390');

    await zhang.click(id('entry-new-friends'));
    const pending = zhang.locator(id('pending-list'));
    const bobRequest = pending.locator(id('request-row')).filter({ hasText: 'Bob Miller' });
    await bobRequest.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await zhang.locator(id('pending-badge')).innerText()).toBe('1');

    // 王五 asks while the page is open: the row and the badge come by themselves.
    await requestAs(env.server, 'u_wangwu', 'u_zhangsan', '还记得我吗');
    const wangRequest = pending.locator(id('request-row')).filter({ hasText: '王五' });
    await wangRequest.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => zhang.locator(id('pending-badge')).innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('2');
    expect(await wangRequest.innerText()).toContain('附言: 还记得我吗');
    await screen(zhang, 'new-friends-390');

    await bobRequest.locator(id('request-accept')).click();
    await zhang.getByText('已添加好友').waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => pending.locator(id('request-row')).count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
    await zhang.click(id('tab-all'));
    const accepted = zhang.locator(id('all-list')).locator(id('request-row')).filter({ hasText: 'Bob Miller' });
    await expect.poll(() => accepted.locator(id('request-status')).innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('已添加');

    await zhang.click(id('new-friends-back'));
    await zhang.locator(contactRow('u_bob')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await sectionOf(zhang, 'u_bob')).toBe('B');
    await expect.poll(() => badge.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('1');

    // Bob's tab was open all along.
    await bob.locator(contactRow('u_zhangsan')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await sectionOf(bob, 'u_zhangsan')).toBe('Z');
    await screen(bob, 'contacts-bob-390');

    for (const [page, peer] of [
      [zhang, 'Bob Miller'],
      [bob, '张三'],
    ] as const) {
      await page.click(id('tab-0'));
      await page
        .locator(id('chat-list-item'))
        .filter({ hasText: peer })
        .first()
        .waitFor({ timeout: STEP_TIMEOUT_MS });
    }
    expect(errors).toEqual([]);
  });

  it('names the target of one’s own request under 全部记录', async () => {
    const zhang = await users.signIn('zhangsan');
    await zhang.click(id('tab-1'));
    await zhang.click(id('entry-new-friends'));
    await zhang.click(id('tab-all'));
    const mine = zhang.locator(id('all-list')).locator(`${id('request-row')}[data-outgoing="true"]`);
    await mine.first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await mine.count()).toBe(1);
    // Name and the target's ID beside it, note line, status.
    expect((await mine.innerText()).split('\n')).toEqual([
      '孙七',
      'ID: sunqi',
      '我的申请: 你好，我是张三',
      '等待验证',
    ]);
  });

  it('keeps the desktop rail’s friend request badge after a reload', async () => {
    const zhang = await users.signIn('zhangsan', { width: 1280, height: 800 });
    const badge = zhang.locator(id('sidebar-badge-1'));
    await expect.poll(() => badge.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('1');
    await zhang.reload();
    await zhang.locator(id('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => badge.count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
    expect(await badge.innerText()).toBe('1');
  });

  it('on a wide window tints the opened friend, opens the requests in the detail panel and reports a friend', async () => {
    const zhang = await users.signIn('zhangsan', { width: 1280, height: 800 });
    await zhang.click(id('sidebar-tab-1'));
    const row = zhang.locator(contactRow('u_lisi'));
    await row.waitFor({ timeout: STEP_TIMEOUT_MS });
    await row.click();
    await expect.poll(() => row.getAttribute('data-selected'), { timeout: STEP_TIMEOUT_MS }).toBe('true');
    await zhang.click(id('entry-new-friends'));
    await zhang.locator(id('new-friends-page')).locator(id('request-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await row.getAttribute('data-selected')).toBeNull();
    await screen(zhang, 'contacts-1280');

    // A drag over the index bar picks the entry under the finger; the bubble goes 500 ms after it ends.
    const entryCentre = async (key: string) => {
      const box = await zhang.locator(id(`index-entry-${key}`)).boundingBox();
      if (!box) throw new Error(`index entry ${key} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const from = await entryCentre('C');
    const to = await entryCentre('L');
    await zhang.mouse.move(from.x, from.y);
    await zhang.mouse.down();
    await zhang.mouse.move(to.x, to.y, { steps: 6 });
    expect(await zhang.locator(id('index-bubble')).innerText()).toBe('L');
    expect(await zhang.locator(id('index-entry-L')).getAttribute('data-selected')).toBe('true');
    await zhang.mouse.up();
    await zhang.locator(id('index-bubble')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // The drag scrolled the search field (a row of the virtual list) away.
    await zhang.locator(id('contacts-list')).evaluate((list) => list.scrollTo(0, 0));
    await zhang.fill(id('contacts-search'), 'lisi');
    await zhang.locator(id('contact-search-results')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'contacts-search-1280');

    // A long press (here the context menu) offers the report of that user.
    await zhang.fill(id('contacts-search'), '');
    await row.click({ button: 'right' });
    await zhang.click(id('option-report'));
    await zhang.click(id(`report-reason-垃圾信息`));
    await zhang.click(id('report-submit'));
    await expect
      .poll(
        async () => {
          const state = (await (await env.server.control('/state')).json()) as { data: { reports: Record<string, unknown>[] } };
          return state.data.reports.map((r) => [r.reporterId, r.targetType, r.targetId]);
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toEqual([['u_zhangsan', 'USER', 'u_lisi']]);
  });
});
