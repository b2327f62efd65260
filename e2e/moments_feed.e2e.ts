// The moments feed and a friend's moments page against the local server: 张三 posts (through the
// REST API), Alice (a friend) likes, comments and replies in her feed and 张三 sees it on a pull;
// 李四 (hidden by 张三) and Bob (no friend) do not see it; deletions reach an open feed; a refused
// like reloads the feed; opening the feed clears the discover dot.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FaultControl } from './fault_injection';
import { screenshotOnFailure, signInToken, takeScreenshot, useServerAndBrowser } from './harness';
import { gradientJpeg } from './media_fixtures';
import { byTestId, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

describe('moments feed', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  const faults = new FaultControl(() => env.server);
  const pages: Page[] = [];
  screenshotOnFailure(() => pages);

  const signIn = async (username: string, viewport = PHONE) => {
    const page = await users.signIn(username, viewport);
    pages.push(page);
    return page;
  };

  /** A REST call as a demo user. */
  const rest = async (username: string, method: string, path: string, body?: unknown) => {
    const token = await signInToken(env.server, username);
    const response = await fetch(`${env.server.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json().catch(() => null)) as Record<string, unknown>,
    };
  };

  /** Uploads pictures and publishes them with the text as the user; the moment's id and picture URLs. */
  const publishAs = async (username: string, content: string, pictures: number) => {
    const token = await signInToken(env.server, username);
    const urls: string[] = [];
    for (let i = 0; i < pictures; i++) {
      const presign = await fetch(`${env.server.url}/api/upload/direct/presign`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ extension: 'jpg', category: 'images', contentType: 'image/jpeg' }),
      });
      const data = ((await presign.json()) as { data: { putUrl: string; fileUrl: string } }).data;
      const put = await fetch(data.putUrl, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(await gradientJpeg(600 + i * 40, 400)),
      });
      expect(put.status).toBe(200);
      urls.push(data.fileUrl);
    }
    const published = await rest(username, 'POST', '/api/moments/publish', {
      content,
      medias: urls.map((url, sortOrder) => ({ url, type: 'IMAGE', sortOrder })),
      visibilityType: 'PUBLIC',
    });
    expect(published.status).toBe(200);
    const momentId = (published.body.data as { momentId: string }).momentId;
    expect(momentId).toMatch(/^mo_/);
    return { id: momentId, urls };
  };

  const openFeed = async (page: Page) => {
    const wide = (page.viewportSize()?.width ?? 0) >= 600;
    await page.click(byTestId(wide ? 'sidebar-tab-2' : 'tab-2'));
    await page.click(byTestId('discover-moments'));
    await page.locator(byTestId('moments-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  };
  const card = (page: Page, momentId: string): Locator => page.locator(`[data-moment-id="${momentId}"]`);
  const openMenu = async (target: Locator) => {
    await target.locator(byTestId('moment-more')).click();
    return target.locator(byTestId('moment-menu'));
  };
  const writeComment = async (page: Page, text: string) => {
    const field = page.locator(byTestId('moment-comment-field'));
    await field.waitFor({ timeout: STEP_TIMEOUT_MS });
    await field.fill(text);
    await page.click(byTestId('moment-comment-send'));
    await page
      .locator(byTestId('moment-comment-sheet'))
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  };
  /** A desktop pull: the wheel turned upwards at the top of the list. */
  const pull = async (page: Page) => {
    const list = page.locator(byTestId('moments-list'));
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
    await page
      .locator(`${byTestId('moments-list-refresh')}[data-phase="refreshing"]`)
      .or(page.locator(`${byTestId('moments-list-refresh')}[data-phase="done"]`))
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  };

  it("Alice likes, comments and replies on 张三's moment, and 张三 sees both on a pull", async () => {
    const posted = await publishAs('zhangsan', '春游的照片', 2);
    const thanks = await rest('zhangsan', 'POST', '/api/moments/comment', {
      momentId: posted.id,
      content: '欢迎评论',
    });
    expect(thanks.status).toBe(200);

    const zhang = await signIn('zhangsan', DESKTOP);
    await openFeed(zhang);
    await card(zhang, posted.id).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card(zhang, posted.id).locator(byTestId('moment-media')).getAttribute('data-columns')).toBe(
      '2',
    );

    const alice = await signIn('alice');
    await openFeed(alice);
    const mine = card(alice, posted.id);
    await mine.waitFor({ timeout: STEP_TIMEOUT_MS });
    await (await openMenu(mine)).locator(byTestId('moment-like')).click();
    await expect.poll(() => mine.locator(byTestId('moment-likes')).innerText()).toBe('Alice Chen');
    await (await openMenu(mine)).locator(byTestId('moment-comment')).click();
    await writeComment(alice, '拍得真好');
    await mine.locator(byTestId('moment-comment-entry')).filter({ hasText: '欢迎评论' }).click();
    expect(await alice.locator(byTestId('moment-comment-field')).getAttribute('placeholder')).toBe(
      '回复 张三...',
    );
    await writeComment(alice, '下次一起去');
    const entries = mine.locator(byTestId('moment-comment-entry'));
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual(['张三: 欢迎评论', 'Alice Chen: 拍得真好', 'Alice Chen 回复 张三: 下次一起去']);
    await settle(alice);
    await takeScreenshot(alice, 'moments-feed-390');

    // On 张三's open feed nothing changed until he pulls.
    expect(await card(zhang, posted.id).locator(byTestId('moment-likes')).count()).toBe(0);
    await pull(zhang);
    const his = card(zhang, posted.id);
    await expect
      .poll(() => his.locator(byTestId('moment-likes')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toBe('Alice Chen');
    await expect
      .poll(() => his.locator(byTestId('moment-comment-entry')).allInnerTexts())
      .toEqual(['张三: 欢迎评论', 'Alice Chen: 拍得真好', 'Alice Chen 回复 张三: 下次一起去']);
    await settle(zhang);
    await takeScreenshot(zhang, 'moments-feed-1280');
  });

  it("keeps 张三's moments from 李四 and Bob, and marks his private one for him alone", async () => {
    const posted = await publishAs('zhangsan', '只给朋友看', 1);
    const lisi = await signIn('lisi');
    await openFeed(lisi);
    await lisi.locator(byTestId('moment-card')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card(lisi, posted.id).count()).toBe(0);

    const bob = await signIn('bob');
    await openFeed(bob);
    await bob.locator(byTestId('moment-card')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card(bob, posted.id).count()).toBe(0);

    // 李四's page of 张三, from his profile.
    await lisi.click(byTestId('moments-back'));
    await lisi.click(byTestId('tab-1'));
    await lisi.locator(`${byTestId('contact-row')}[data-contact-id="u_zhangsan"]`).click();
    await lisi.click(byTestId('profile-moments'));
    await lisi.locator(byTestId('moments-empty')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await lisi.locator(byTestId('moments-empty')).innerText()).toBe('暂无动态或已被设为不可见');
    await settle(lisi);
    await takeScreenshot(lisi, 'friend-moments-empty-390');

    const zhang = await signIn('zhangsan');
    await openFeed(zhang);
    const privateCard = card(zhang, 'mo_demo_zhangsan_2');
    await privateCard.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await privateCard.locator(byTestId('moment-private')).innerText()).toContain('仅自己可见');
    expect(await card(zhang, posted.id).locator(byTestId('moment-private')).count()).toBe(0);

    const alice = await signIn('alice');
    await openFeed(alice);
    await card(alice, posted.id).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card(alice, 'mo_demo_zhangsan_2').count()).toBe(0);
  });

  it("drops a moment 张三 deletes from Alice's open feed, and its pictures are gone", async () => {
    const posted = await publishAs('zhangsan', '马上删除', 2);
    const alice = await signIn('alice');
    await openFeed(alice);
    await card(alice, posted.id).waitFor({ timeout: STEP_TIMEOUT_MS });

    const zhang = await signIn('zhangsan', DESKTOP);
    await openFeed(zhang);
    await card(zhang, posted.id).locator(byTestId('moment-delete')).click();
    await zhang.locator(byTestId('moment-delete-dialog')).getByText('删除', { exact: true }).click();
    await card(zhang, posted.id).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    await card(alice, posted.id).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    for (const url of posted.urls) expect((await fetch(url)).status).toBe(404);
  });

  it('says "操作失败" for a refused like and reloads the first page', async () => {
    const alice = await signIn('alice');
    await openFeed(alice);
    const target = card(alice, 'mo_demo_zhangsan_1');
    await target.waitFor({ timeout: STEP_TIMEOUT_MS });
    await faults.switches({
      httpFail: [{ method: 'POST', path: '/api/moments/mo_demo_zhangsan_1/like', status: 500, count: 1 }],
    });
    const reload = alice.waitForRequest((r) => /\/api\/moments\/timeline\?.*page=0/.test(r.url()), {
      timeout: STEP_TIMEOUT_MS,
    });
    await (await openMenu(target)).locator(byTestId('moment-like')).click();
    await alice.getByText('操作失败').waitFor({ timeout: STEP_TIMEOUT_MS });
    await reload;
    await expect
      .poll(() => target.locator(byTestId('moment-likes')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
  });

  it('clears the discover dot when the feed opens, also after a reload', async () => {
    const alice = await signIn('alice');
    await alice.click(byTestId('tab-2'));
    await alice.locator(byTestId('moments-dot')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await alice.click(byTestId('discover-moments'));
    await alice.locator(byTestId('moment-card')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await alice.click(byTestId('moments-back'));
    await alice.locator(byTestId('discover-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await alice.locator(byTestId('moments-dot')).count()).toBe(0);

    // The main page decides the dot once its first read of the count has been answered.
    const counted = alice.waitForResponse((r) => r.url().includes('/api/moments/unread-count'), {
      timeout: STEP_TIMEOUT_MS,
    });
    await alice.reload();
    await counted;
    await alice.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await alice.click(byTestId('tab-2'));
    await alice.locator(byTestId('discover-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await settle(alice);
    expect(await alice.locator(byTestId('moments-dot')).count()).toBe(0);
  });
});
