// The moments feed and a friend's moments page against the local server: 张三 posts three pictures
// and a video (through the REST API); Alice (a friend) sees both, likes, comments and replies in her
// feed, and 张三 sees it on a pull; 李四 (a friend he hides them from) and Bob (no friend) see them by
// no route; deletions reach an open feed and take the objects along; a refused like reloads the feed;
// opening the feed clears the discover dot.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FaultControl } from './fault_injection';
import { ROOT, screenshotOnFailure, signInToken, takeScreenshot, useServerAndBrowser } from './harness';
import { gradientJpeg } from './media_fixtures';
import { byTestId, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

/**
 * The two sizes fall on either side of the 600 px limit in openFeed: 390 is reached through the
 * bottom tab bar, 1280 through the sidebar.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

describe('moments feed', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  // The server is handed over as a function, so env.server is read when that function is called
  // and not while the describe body is still registering tests.
  const faults = new FaultControl(() => env.server);
  const pages: Page[] = [];
  screenshotOnFailure(() => pages);

  // Each page goes into `pages` before the test uses it, so the screenshot hook can reach it when
  // a later step fails. Without a viewport the page is phone sized, which the tests rely on when
  // they click `tab-1` or `tab-2` directly.
  const signIn = async (username: string, viewport = PHONE) => {
    const page = await users.signIn(username, viewport);
    pages.push(page);
    return page;
  };

  /** A REST call as a demo user. */
  const rest = async (username: string, method: string, path: string, body?: unknown) => {
    // The token is looked up on every call, so callers pass just a username and can switch between
    // users from one line to the next.
    const token = await signInToken(env.server, username);
    // Without a body neither the content type nor a payload is sent, so the like and unlike calls
    // go out as bare POSTs. An error status does not throw, which lets the tests read the code and
    // message of a 404.
    const response = await fetch(`${env.server.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A reply that is not JSON yields a null body instead of an exception; the status can still be
    // checked, but reading `body.data` would then throw.
    return {
      status: response.status,
      body: (await response.json().catch(() => null)) as Record<string, unknown>,
    };
  };

  /** Stores the bytes in the bucket as the user's upload of that category; the object's URL. */
  const upload = async (token: string, category: string, extension: string, type: string, bytes: Buffer) => {
    // Uploading takes two requests: the API, asked with the bearer token, answers with a `putUrl`
    // to write to and a `fileUrl` to read from; the bytes then go to `putUrl` without the token
    // but with the same content type as announced.
    const presign = await fetch(`${env.server.url}/api/upload/direct/presign`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ extension, category, contentType: type }),
    });
    const data = ((await presign.json()) as { data: { putUrl: string; fileUrl: string } }).data;
    const put = await fetch(data.putUrl, {
      method: 'PUT',
      headers: { 'content-type': type },
      body: new Uint8Array(bytes),
    });
    // Checked here so that a refused upload fails at its cause and not later as a picture that
    // never loads.
    expect(put.status).toBe(200);
    return data.fileUrl;
  };

  /**
   * Publishes the text as the user with that many pictures, or with a video and its cover; the moment's
   * id and the URLs of its objects.
   */
  const publishAs = async (username: string, content: string, media: number | 'video') => {
    // This token serves the uploads alone; the publish call below goes through `rest`, which
    // fetches its own.
    const token = await signInToken(env.server, username);
    let medias: { url: string; type: string; sortOrder: number; thumbnailUrl?: string }[];
    if (media === 'video') {
      const mp4 = readFileSync(join(ROOT, 'server', 'fixtures', 'demo.mp4'));
      const url = await upload(token, 'videos', 'mp4', 'video/mp4', mp4);
      // The cover is an ordinary upload in the `images` category. It becomes no media entry of its
      // own but hangs on the video as `thumbnailUrl`, so a video moment has one media and two
      // stored objects.
      const cover = await upload(token, 'images', 'jpg', 'image/jpeg', await gradientJpeg(360, 640));
      medias = [{ url, type: 'VIDEO', sortOrder: 0, thumbnailUrl: cover }];
    } else {
      medias = [];
      for (let i = 0; i < media; i++) {
        // The width grows by 40 px per picture (600, 640, 680 for three), so no two pictures of a
        // moment share their dimensions.
        const bytes = await gradientJpeg(600 + i * 40, 400);
        medias.push({
          url: await upload(token, 'images', 'jpg', 'image/jpeg', bytes),
          type: 'IMAGE',
          sortOrder: i,
        });
      }
    }
    const published = await rest(username, 'POST', '/api/moments/publish', {
      content,
      medias,
      visibilityType: 'PUBLIC',
    });
    expect(published.status).toBe(200);
    const momentId = (published.body.data as { momentId: string }).momentId;
    expect(momentId).toMatch(/^mo_/);
    // The order of `urls` is relied upon: a video moment gives [video, cover], so `urls[1]` is the
    // cover, while three pictures give three URLs in their sort order.
    return {
      id: momentId,
      urls: medias.flatMap((m) => (m.thumbnailUrl ? [m.url, m.thumbnailUrl] : [m.url])),
    };
  };
  /** The ids of the moments the server shows the user in their feed, newest first. */
  const feedIds = async (username: string) => {
    // Reads one page of 50, so an id missing from the result means it is not among the newest 50
    // the user may see. The order is the server's own, which the first test compares directly.
    const reply = await rest(username, 'GET', '/api/moments/timeline?page=0&size=50');
    return (reply.body.data as { moments: { id: string }[] }).moments.map((m) => m.id);
  };
  // A plain GET without a token: 200 while the object can be read, 404 once it has been removed.
  const status = async (url: string) => (await fetch(url)).status;

  const openFeed = async (page: Page) => {
    // A page without a fixed viewport counts as width 0 and so as a phone.
    const wide = (page.viewportSize()?.width ?? 0) >= 600;
    await page.click(byTestId(wide ? 'sidebar-tab-2' : 'tab-2'));
    await page.click(byTestId('discover-moments'));
    // Waits for the page itself, not for its content; a test must still wait for a card before it
    // reads the list.
    await page.locator(byTestId('moments-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  };
  // The locator is looked up again at each use, so a card kept in a variable stays valid when a
  // refresh renders the list anew.
  const card = (page: Page, momentId: string): Locator => page.locator(`[data-moment-id="${momentId}"]`);
  // The menu is searched inside the given card, so a click cannot land in another moment's menu.
  // The tests call this again before each action instead of keeping the menu from the last one.
  const openMenu = async (target: Locator) => {
    await target.locator(byTestId('moment-more')).click();
    return target.locator(byTestId('moment-menu'));
  };
  // The caller must have opened the sheet already, either from the card's menu or by tapping an
  // existing comment, which makes the text a reply. Waiting for the sheet to detach keeps the next
  // tap on the card from meeting the sheet.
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
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list before the
    // wheel turns.
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    // Six turns of 120 px make 720 px of upward scrolling in all.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
    // A fast refresh can be past `refreshing` before the first look, so `done` counts as well. The
    // method may therefore return while the new data is still on its way, and callers poll for
    // what they expect.
    await page
      .locator(`${byTestId('moments-list-refresh')}[data-phase="refreshing"]`)
      .or(page.locator(`${byTestId('moments-list-refresh')}[data-phase="done"]`))
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  };

  it("Alice sees 张三's three pictures and his video, likes, comments and replies, and 张三 sees it on a pull", async () => {
    // The pictures go out before the video; the check for [clip.id, posted.id] below depends on
    // this order.
    const posted = await publishAs('zhangsan', '春游的照片', 3);
    const clip = await publishAs('zhangsan', '一段视频', 'video');
    // Gives Alice a comment of 张三's to tap later, which is what turns her second text into a
    // reply.
    const thanks = await rest('zhangsan', 'POST', '/api/moments/comment', {
      momentId: posted.id,
      content: '欢迎评论',
    });
    expect(thanks.status).toBe(200);

    // His feed is opened before Alice acts, so it holds the state without her like until he pulls.
    const zhang = await signIn('zhangsan', DESKTOP);
    await openFeed(zhang);
    await card(zhang, posted.id).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card(zhang, posted.id).locator(byTestId('moment-media')).getAttribute('data-columns')).toBe(
      '3',
    );

    const alice = await signIn('alice');
    await openFeed(alice);
    expect((await feedIds('alice')).slice(0, 2)).toEqual([clip.id, posted.id]);
    // Her screen shows both, the video by its cover and the three pictures, each loaded.
    const loaded = (tiles: Locator) =>
      tiles.evaluateAll((all) => all.map((tile) => (tile.querySelector('img')?.naturalWidth ?? 0) > 0));
    const video = card(alice, clip.id).locator(byTestId('moment-video-tile'));
    // An image has a natural width above 0 only once its data has arrived, and a tile without an
    // image counts as 0. Comparing with the whole list also fixes the number of tiles: one here,
    // three for the pictures.
    await expect.poll(() => loaded(video), { timeout: STEP_TIMEOUT_MS }).toEqual([true]);
    expect(await video.locator('img').getAttribute('src')).toBe(clip.urls[1]);
    const pictures = card(alice, posted.id).locator(byTestId('moment-image-tile'));
    // The pictures belong to the older moment, below the video in the list, so they are brought
    // into view before their loading is awaited.
    await pictures.first().scrollIntoViewIfNeeded();
    await expect.poll(() => loaded(pictures), { timeout: STEP_TIMEOUT_MS }).toEqual([true, true, true]);
    const mine = card(alice, posted.id);
    await mine.waitFor({ timeout: STEP_TIMEOUT_MS });
    await (await openMenu(mine)).locator(byTestId('moment-like')).click();
    // Likes show the display name, not the username `alice` she signed in with.
    await expect.poll(() => mine.locator(byTestId('moment-likes')).innerText()).toBe('Alice Chen');
    await (await openMenu(mine)).locator(byTestId('moment-comment')).click();
    await writeComment(alice, '拍得真好');
    // Tapping 张三's entry opens the same sheet as the menu does, but aimed at him; the placeholder
    // proves that before anything is sent.
    await mine.locator(byTestId('moment-comment-entry')).filter({ hasText: '欢迎评论' }).click();
    expect(await alice.locator(byTestId('moment-comment-field')).getAttribute('placeholder')).toBe(
      '回复 张三...',
    );
    await writeComment(alice, '下次一起去');
    const entries = mine.locator(byTestId('moment-comment-entry'));
    // Oldest first, and only the reply names its addressee: the comment written from the menu
    // reads 'Alice Chen: …', the one from the tapped entry 'Alice Chen 回复 张三: …'.
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual(['张三: 欢迎评论', 'Alice Chen: 拍得真好', 'Alice Chen 回复 张三: 下次一起去']);
    await settle(alice);
    await takeScreenshot(alice, 'moments-feed-390');

    // On 张三's open feed nothing changed until he pulls.
    expect(await card(zhang, posted.id).locator(byTestId('moment-likes')).count()).toBe(0);
    await pull(zhang);
    const his = card(zhang, posted.id);
    // Polled because `pull` can return while the refresh is still running.
    await expect
      .poll(() => his.locator(byTestId('moment-likes')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toBe('Alice Chen');
    await expect
      .poll(() => his.locator(byTestId('moment-comment-entry')).allInnerTexts())
      .toEqual(['张三: 欢迎评论', 'Alice Chen: 拍得真好', 'Alice Chen 回复 张三: 下次一起去']);
    // The header folds away after "刷新完成", moving the list; the picture waits for it.
    await zhang
      .locator(`${byTestId('moments-list-refresh')}[data-phase="idle"]`)
      .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await his.scrollIntoViewIfNeeded();
    await expect
      .poll(() => loaded(his.locator(byTestId('moment-image-tile'))), { timeout: STEP_TIMEOUT_MS })
      .toEqual([true, true, true]);
    await settle(zhang);
    await takeScreenshot(zhang, 'moments-feed-1280');
  });

  it("keeps 张三's moments from 李四 (a friend he hides them from) and Bob (no friend) by every route, his private one from all", async () => {
    // `publishAs` marks every moment PUBLIC, so what keeps this one from the two users is 张三's
    // setting for 李四 and the missing friendship with Bob, not the moment's own visibility.
    const posted = await publishAs('zhangsan', '只给朋友看', 1);
    // Supplies a real comment id for the delete attempts below; with an invented id a 404 would
    // prove nothing.
    const first = await rest('alice', 'POST', '/api/moments/comment', {
      momentId: posted.id,
      content: '我先评论',
    });
    const commentId = (first.body.data as { commentId: string }).commentId;
    const lisi = await signIn('lisi');
    await openFeed(lisi);
    // Any card will do: it shows that the list has loaded, without which a count of 0 would also
    // pass on a feed still empty.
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
    // One text covers both cases, no moments yet or moments hidden, so 李四 cannot tell from it that
    // he was shut out.
    expect(await lisi.locator(byTestId('moments-empty')).innerText()).toBe('暂无动态或已被设为不可见');
    await settle(lisi);
    await takeScreenshot(lisi, 'friend-moments-empty-390');

    // Bob finds 张三 by his username: the preview offers a request, no moments.
    await bob.click(byTestId('moments-back'));
    await bob.click(byTestId('tab-1'));
    await bob.click(byTestId('contacts-add-friend'));
    await bob.fill(byTestId('search-friend-field'), 'zhangsan');
    await bob.click(byTestId('search-friend-submit'));
    await bob
      .locator(byTestId('search-result'))
      .filter({ hasText: '张三' })
      .click({ timeout: STEP_TIMEOUT_MS });
    // The button marks the preview as rendered; only then does the missing moments entry mean
    // anything.
    await bob.locator(byTestId('preview-add-friend')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await bob.locator(byTestId('profile-moments')).count()).toBe(0);

    // Every route that names the moment answers both as if it did not exist.
    for (const who of ['lisi', 'bob']) {
      // The second argument of `expect` labels a failure with the user, as the same checks run for
      // both.
      expect(await feedIds(who), who).not.toContain(posted.id);
      // The page of 张三's moments is the exception: it answers with an empty list, not with an
      // error.
      expect((await rest(who, 'GET', '/api/moments/user/u_zhangsan?page=0&size=50')).body.data, who).toEqual(
        [],
      );
      // Each row holds a method, path, body and the expected code and message; five rows for two
      // users make ten refused calls. The comment does exist, yet deleting it answers
      // COMMENT_NOT_FOUND. The two deletes would do damage if they got through, which the look at
      // Alice's card at the end would reveal.
      for (const [method, path, body, code, message] of [
        ['POST', `/api/moments/${posted.id}/like`, undefined, 'MOMENT_NOT_FOUND', '动态不存在'],
        ['POST', `/api/moments/${posted.id}/unlike`, undefined, 'MOMENT_NOT_FOUND', '动态不存在'],
        [
          'POST',
          '/api/moments/comment',
          { momentId: posted.id, content: '看得到吗' },
          'MOMENT_NOT_FOUND',
          '动态不存在',
        ],
        ['DELETE', `/api/moments/${posted.id}`, undefined, 'MOMENT_NOT_FOUND', '动态不存在'],
        ['DELETE', `/api/moments/comment/${commentId}`, undefined, 'COMMENT_NOT_FOUND', '评论不存在'],
      ] as const) {
        const reply = await rest(who, method, path, body);
        // Status, code and message are compared together, so a failure shows the whole answer next
        // to the route that gave it.
        expect([reply.status, reply.body.code, reply.body.message], `${who} ${method} ${path}`).toEqual([
          404,
          code,
          message,
        ]);
      }
    }

    // 张三 keeps it from 李四 in his friend settings.
    const zhang = await signIn('zhangsan');
    await zhang.click(byTestId('tab-1'));
    await zhang.locator(`${byTestId('contact-row')}[data-contact-id="u_lisi"]`).click();
    await zhang.click(byTestId('profile-more'));
    // The test only reads the switch and never sets it: the hiding is already in place in the data
    // the server starts with. Polling gives the settings time to load.
    await expect
      .poll(() => zhang.locator(byTestId('switch-hideMyMoments')).isChecked(), { timeout: STEP_TIMEOUT_MS })
      .toBe(true);
    // Two pages lie over the contacts, the friend settings and the profile, and both must be
    // closed before the tab bar can be used.
    await zhang.click(byTestId('friend-settings-back'));
    await zhang.click(byTestId('contact-profile-back'));
    await openFeed(zhang);
    // This moment is not published by the test but comes with the server's data. Its owner sees it
    // with the private mark, while Alice must not see it at all, as checked at the end.
    const privateCard = card(zhang, 'mo_demo_zhangsan_2');
    await privateCard.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await privateCard.locator(byTestId('moment-private')).innerText()).toContain('仅自己可见');
    expect(await card(zhang, posted.id).locator(byTestId('moment-private')).count()).toBe(0);

    // Alice's comment stands, and nobody's like or comment came through.
    const alice = await signIn('alice');
    await openFeed(alice);
    const hers = card(alice, posted.id);
    await hers.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The exact list shows two things at once: the refused comments were not stored, and the
    // refused deletes left Alice's own in place.
    expect(await hers.locator(byTestId('moment-comment-entry')).allInnerTexts()).toEqual([
      'Alice Chen: 我先评论',
    ]);
    expect(await hers.locator(byTestId('moment-likes')).count()).toBe(0);
    expect(await card(alice, 'mo_demo_zhangsan_2').count()).toBe(0);
  });

  it("drops the moments 张三 deletes from Alice's open feed, one by one, their objects along", async () => {
    // Both moments are out before Alice opens her feed, so she has them on screen when the
    // deletions begin.
    const pictures = await publishAs('zhangsan', '马上删除', 2);
    const clip = await publishAs('zhangsan', '视频也删', 'video');
    const alice = await signIn('alice');
    await openFeed(alice);
    await card(alice, pictures.id).waitFor({ timeout: STEP_TIMEOUT_MS });
    await card(alice, clip.id).waitFor({ timeout: STEP_TIMEOUT_MS });

    const zhang = await signIn('zhangsan', DESKTOP);
    await openFeed(zhang);
    // Deletes through 张三's page and waits until the card is gone for both users. Alice never pulls
    // or reloads here, so the card leaving her page shows that the deletion reached her open feed.
    // The dialog must be gone too before the next removal opens it again.
    const remove = async (momentId: string) => {
      await card(zhang, momentId).locator(byTestId('moment-delete')).click();
      const dialog = zhang.locator(byTestId('moment-delete-dialog'));
      // The exact match leaves out longer texts that merely contain 删除.
      await dialog.getByText('删除', { exact: true }).click();
      await card(zhang, momentId).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await card(alice, momentId).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    };
    // The video and its cover go; the pictures of the other stay.
    await remove(clip.id);
    // `clip.urls` holds the video and its cover, so two 404s mean that the cover was not left
    // behind.
    expect(await Promise.all(clip.urls.map(status))).toEqual([404, 404]);
    expect(await Promise.all(pictures.urls.map(status))).toEqual([200, 200]);
    expect(await card(alice, pictures.id).count()).toBe(1);

    await remove(pictures.id);
    expect(await Promise.all(pictures.urls.map(status))).toEqual([404, 404]);
    expect((await feedIds('alice')).filter((id) => id === clip.id || id === pictures.id)).toEqual([]);
    // A deleted moment answers with the same status and message as one hidden from the user.
    const like = await rest('alice', 'POST', `/api/moments/${clip.id}/like`);
    expect([like.status, like.body.message]).toEqual([404, '动态不存在']);
  });

  it('says "操作失败" for a refused like and reloads the first page', async () => {
    const alice = await signIn('alice');
    await openFeed(alice);
    const target = card(alice, 'mo_demo_zhangsan_1');
    await target.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Set after the feed has loaded, and with a count of 1, so just the one like below is refused.
    await faults.switches({
      httpFail: [{ method: 'POST', path: '/api/moments/mo_demo_zhangsan_1/like', status: 500, count: 1 }],
    });
    // The listener is set up before the click; registered afterwards it could miss a reload that
    // starts at once. The feed's first load is already over and cannot be mistaken for it.
    const reload = alice.waitForRequest((r) => /\/api\/moments\/timeline\?.*page=0/.test(r.url()), {
      timeout: STEP_TIMEOUT_MS,
    });
    await (await openMenu(target)).locator(byTestId('moment-like')).click();
    await alice.getByText('操作失败').waitFor({ timeout: STEP_TIMEOUT_MS });
    await reload;
    // The refused like must not remain on the card after the reload; nobody else has liked this
    // moment, so the row is absent altogether.
    await expect
      .poll(() => target.locator(byTestId('moment-likes')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
  });

  it('clears the discover dot when the feed opens, also after a reload', async () => {
    const alice = await signIn('alice');
    await alice.click(byTestId('tab-2'));
    // The dot has to be there first, or its absence later would say nothing about opening the
    // feed.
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
    // After the reload the app starts on the chat list, so the discover tab has to be opened
    // again.
    await alice.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await alice.click(byTestId('tab-2'));
    await alice.locator(byTestId('discover-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await settle(alice);
    // A check for absence passes at once, so it comes last: after the count was answered, the page
    // shown and left to settle.
    expect(await alice.locator(byTestId('moments-dot')).count()).toBe(0);
  });
});
