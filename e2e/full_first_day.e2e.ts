// A new user's first day against the local server: 小白 registers in the browser, signs in, finds
// 张三 and asks to be friends; 张三 accepts. 小白 writes, sends a photo, a video recorded through
// the app's own camera screen (Chromium's fake camera), a PDF and a voice message (the fake
// microphone); 张三 answers with a text, a sticker and Alice's card. After a reload both screens
// still show every message as it is; on 张三's side the photo opens in the viewer, the video and
// the voice play and the PDF opens in the preview. The server stored each with its type.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { collectPageErrors, screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { gradientJpeg, textPdf } from './media_fixtures';
import {
  acceptFriendRequest,
  friendRequestOnServer,
  registerAndSignIn,
  requestFriend,
} from './newcomer_steps';
import {
  byTestId as id,
  openTab,
  sendFromComposer,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';

const DESKTOP = { width: 1280, height: 800 };
const PASSWORD = 'xiaobai123';
const PDF_TEXT = 'First day notes';

const TEXT = 0;
const IMAGE = 1;
const VOICE = 2;
const VIDEO = 3;
const FILE = 4;
const STICKER = 8;
const CARD = 13;

type Row = Record<string, unknown>;

const contentOf = (row: Row | undefined): Row =>
  typeof row?.content === 'string' && row.content.startsWith('{') ? (JSON.parse(row.content) as Row) : {};

/** Whether some picture inside the element has been decoded. */
const decoded = (bubble: Locator) =>
  bubble.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0));

describe('a new user’s first day', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  let newcomerContext: BrowserContext | undefined;
  afterAll(async () => {
    await newcomerContext?.close();
  });
  screenshotOnFailure(() => env.browser);

  async function messagesOf(conversationId: string): Promise<Row[]> {
    const response = await env.server.control('/as/u_zhangsan/command', {
      method: 'POST',
      body: JSON.stringify({ frame: { type: 'v3_query_messages', conversationId, limit: 50 } }),
    });
    const reply = (await response.json()) as { frames: Row[] };
    const rows = (reply.frames.find((f) => f.type === 'v3_query_messages_response')?.data ?? []) as Row[];
    return [...rows].sort((a, b) => Number(a.seqId) - Number(b.seqId));
  }

  /** The server's stored message of the type that `conversationId` has `count` of, once it has them. */
  async function stored(conversationId: string, contentType: number, count = 1): Promise<Row> {
    let found: Row[] = [];
    await expect
      .poll(
        async () => {
          found = (await messagesOf(conversationId)).filter((m) => m.contentType === contentType);
          return found.length;
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(count);
    return found[count - 1];
  }

  async function openChat(page: Page, conversationId: string): Promise<Locator> {
    await page
      .locator(`${id('chat-list-item')}[data-conversation-id="${conversationId}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${id('chat-page')}[data-conversation-id="${conversationId}"]`);
    await chat.locator(id('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => chat.locator(id('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    return chat;
  }

  async function plusItem(chat: Locator, item: string): Promise<void> {
    if ((await chat.locator(id('plus-panel')).count()) === 0) await chat.locator(id('composer-plus')).click();
    await chat.locator(id(`plus-item-${item}`)).click();
  }

  async function pickThrough(
    chat: Locator,
    item: 'album' | 'file',
    file: { name: string; mimeType: string; buffer: Buffer },
  ) {
    const chooser = chat.page().waitForEvent('filechooser');
    await plusItem(chat, item);
    await (await chooser).setFiles(file);
  }

  /** Presses the hold-to-talk bar for about two seconds once the recorder shows. */
  async function holdToTalk(page: Page, chat: Locator): Promise<void> {
    await chat.locator(id('composer-voice')).click();
    const bar = chat.locator(id('hold-to-talk'));
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator(id('recording-overlay')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.waitForTimeout(2000);
    await page.mouse.up();
    await page.locator(id('recording-overlay')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  }

  /** Scrolls the message list up until `target` is drawn, and brings it into view. */
  async function reveal(chat: Locator, target: Locator): Promise<Locator> {
    const scroller = chat.locator(`${id('message-list')} [data-virtuoso-scroller]`);
    await expect
      .poll(
        async () => {
          if ((await target.count()) > 0) return true;
          await scroller.evaluate((el) => {
            el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
          });
          return false;
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(true);
    await target.first().scrollIntoViewIfNeeded();
    return target.first();
  }

  /** Reloads a signed-in page and opens the conversation again. */
  async function reloadInto(page: Page, conversationId: string): Promise<Locator> {
    await page.reload();
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(page);
    return openChat(page, conversationId);
  }

  it('registers, befriends 张三 and exchanges every kind of message, all still shown after a reload', async () => {
    // 小白 registers on the sign-in page's 注册 and signs in with the new account.
    newcomerContext = await env.browser.newContext({ viewport: DESKTOP, baseURL: env.server.url });
    const xiaobai = await newcomerContext.newPage();
    const errors = collectPageErrors(xiaobai);
    await registerAndSignIn(xiaobai, env.server.url, {
      username: 'xiaobai',
      nickname: '小白',
      password: PASSWORD,
    });

    // 通讯录 → 添加朋友: the search finds 张三, whose preview sends the request; 张三 accepts on 新的朋友.
    await requestFriend(xiaobai, { username: 'zhangsan', name: '张三' }, '我是小白，今天刚来');
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhangErrors = collectPageErrors(zhang);
    await acceptFriendRequest(zhang, '小白');
    const { userId: xiaobaiId, request } = await friendRequestOnServer(env.server, 'xiaobai', 'u_zhangsan');
    expect(request).toMatchObject({ status: 1 });

    // The new friendship's conversation is on 小白's list.
    await openTab(xiaobai, 0);
    const row = xiaobai.locator(id('chat-list-item')).filter({ hasText: '张三' }).first();
    await row.waitFor({ timeout: STEP_TIMEOUT_MS });
    const conversationId = (await row.getAttribute('data-conversation-id')) ?? '';
    expect(conversationId).not.toBe('');
    let mine = await openChat(xiaobai, conversationId);
    await sendFromComposer(mine, '你好张三，我是小白');
    await openTab(zhang, 0);
    let theirs = await openChat(zhang, conversationId);
    await theirs
      .locator(id('text-box'), { hasText: '你好张三，我是小白' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await sendFromComposer(theirs, '欢迎欢迎');

    // A photo through 相册 and the editor.
    const jpeg = await gradientJpeg();
    await pickThrough(mine, 'album', { name: 'first-day.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await xiaobai.locator(id('image-editor-confirm')).click({ timeout: STEP_TIMEOUT_MS });
    const image = contentOf(await stored(conversationId, IMAGE));
    expect(image.thumbnailUrl).toEqual(expect.stringMatching(/^http/));

    // A few seconds of video through 录视频: the app's camera screen records the fake camera.
    await plusItem(mine, 'video');
    const capture = xiaobai.locator(id('media-capture'));
    await capture.locator(id('media-capture-shutter')).click({ timeout: STEP_TIMEOUT_MS });
    await xiaobai.waitForTimeout(3000);
    await capture.locator(id('media-capture-shutter')).click();
    await capture.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    const video = contentOf(await stored(conversationId, VIDEO));
    expect(video).toMatchObject({ ext: 'webm' });
    expect(video.thumbnailUrl).toEqual(expect.stringMatching(/^http/));

    // A PDF through 文件.
    const pdf = textPdf(PDF_TEXT);
    await pickThrough(mine, 'file', { name: '入职须知.pdf', mimeType: 'application/pdf', buffer: pdf });
    const file = contentOf(await stored(conversationId, FILE));
    expect(file).toMatchObject({ name: '入职须知.pdf', size: pdf.length });

    // A voice message of about two seconds.
    await holdToTalk(xiaobai, mine);
    const voice = contentOf(await stored(conversationId, VOICE));
    expect([1, 2, 3]).toContain(voice.duration);

    // 张三 answers with a favourite sticker and Alice's card.
    await theirs.locator(id('composer-sticker')).click();
    const stickers = theirs.locator(id('sticker-panel'));
    await stickers.locator(id('sticker-tab-favorites')).click();
    await stickers
      .locator(`${id('sticker-cell')}[data-sticker-id="st_1"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const sticker = contentOf(await stored(conversationId, STICKER));
    await plusItem(theirs, 'businessCard');
    await zhang
      .locator(id('pick-card-friend'))
      .locator(id('pick-card-row'))
      .filter({ hasText: 'Alice Chen' })
      .click({ timeout: STEP_TIMEOUT_MS });
    const card = contentOf(await stored(conversationId, CARD));
    expect(card).toMatchObject({ userId: 'u_alice', name: 'Alice Chen' });

    // The server holds the day's messages in order, each with its type and sender.
    expect((await messagesOf(conversationId)).map((m) => [m.contentType, m.senderId])).toEqual([
      [TEXT, xiaobaiId],
      [TEXT, 'u_zhangsan'],
      [IMAGE, xiaobaiId],
      [VIDEO, xiaobaiId],
      [FILE, xiaobaiId],
      [VOICE, xiaobaiId],
      [STICKER, 'u_zhangsan'],
      [CARD, 'u_zhangsan'],
    ]);

    // After a reload both screens show each message as it is, newest first up the list.
    mine = await reloadInto(xiaobai, conversationId);
    theirs = await reloadInto(zhang, conversationId);
    const bubbles = (chat: Locator) => ({
      card: chat.locator(id('card-bubble')).filter({ hasText: 'Alice Chen' }),
      sticker: chat.locator(`${id('sticker-bubble')}[data-sticker-url="${String(sticker.url)}"]`),
      voice: chat.locator(`${id('voice-message')}[data-voice-url="${String(voice.url)}"]`),
      file: chat.locator(id('file-bubble')).filter({ hasText: '入职须知.pdf' }),
      video: chat.locator(`${id('video-bubble')}[data-media-url="${String(video.url)}"]`),
      image: chat.locator(`${id('image-bubble')}[data-media-url="${String(image.url)}"]`),
      reply: chat.locator(id('text-box')).filter({ hasText: '欢迎欢迎' }),
      greeting: chat.locator(id('text-box')).filter({ hasText: '你好张三，我是小白' }),
    });
    for (const [page, chat] of [
      [xiaobai, mine],
      [zhang, theirs],
    ] as const) {
      const shown = bubbles(chat);
      expect(await (await reveal(chat, shown.card)).locator(id('card-footer')).textContent()).toBe(
        '个人名片',
      );
      await expect.poll(() => decoded(shown.sticker), { timeout: STEP_TIMEOUT_MS }).toBe(true);
      const length = (await reveal(chat, shown.voice)).locator(id('voice-length'));
      expect(await length.textContent()).toBe(`0:0${String(voice.duration)}`);
      expect(await (await reveal(chat, shown.file)).locator(id('file-size')).textContent()).toBe(
        `${pdf.length} B`,
      );
      await reveal(chat, shown.video);
      await expect.poll(() => decoded(shown.video), { timeout: STEP_TIMEOUT_MS }).toBe(true);
      expect(await shown.video.locator(id('video-play-icon')).count()).toBe(1);
      await reveal(chat, shown.image);
      await expect.poll(() => decoded(shown.image), { timeout: STEP_TIMEOUT_MS }).toBe(true);
      await takeScreenshot(page, `full-first-day-${page === zhang ? 'zhangsan' : 'xiaobai'}-1280`);
      await reveal(chat, shown.reply);
      await reveal(chat, shown.greeting);
    }

    // On 张三's side the photo opens in the viewer.
    const received = bubbles(theirs);
    await (await reveal(theirs, received.image)).click();
    const gallery = zhang.locator(id('media-gallery-page'));
    await gallery.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => decoded(gallery), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    await gallery.locator(id('gallery-back')).click();
    await gallery.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // The video plays.
    await (await reveal(theirs, received.video)).click();
    await zhang.locator(id('gallery-video')).waitFor({ timeout: STEP_TIMEOUT_MS });
    const playing = () => zhang.evaluate(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
    await zhang.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2, undefined, {
      timeout: STEP_TIMEOUT_MS,
    });
    if (!(await playing())) await zhang.locator(id('gallery-video-toggle')).click();
    await expect.poll(playing, { timeout: STEP_TIMEOUT_MS }).toBe(true);
    // A recording carries no length in its header; the controls learn it all the same.
    const controls = zhang.locator(id('gallery-video-controls'));
    await expect.poll(() => controls.getAttribute('data-enabled'), { timeout: STEP_TIMEOUT_MS }).toBe('true');
    expect(await zhang.evaluate(() => document.querySelector('video')?.ended)).toBe(false);
    expect(await controls.locator(id('gallery-video-duration')).textContent()).toMatch(/^0:0[1-4]$/);
    await takeScreenshot(zhang, 'full-first-day-video-playing-1280');
    await gallery.locator(id('gallery-back')).click();
    await gallery.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // The voice plays in the real audio element.
    await (await reveal(theirs, received.voice)).locator(id('voice-play')).click();
    await expect
      .poll(
        () =>
          zhang.evaluate(() => {
            const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="voice-player"]');
            return audio !== null && !audio.paused && audio.currentTime > 0;
          }),
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(true);

    // The PDF downloads on 文件详情 and its page shows the text.
    await (await reveal(theirs, received.file)).click();
    const detail = zhang.locator(id('file-preview-page'));
    expect(await detail.locator(id('file-preview-name')).textContent({ timeout: STEP_TIMEOUT_MS })).toBe(
      '入职须知.pdf',
    );
    const download = detail.locator(id('file-preview-download'));
    if ((await download.count()) > 0) await download.click();
    await detail.locator(id('file-preview-pdf')).click({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => zhang.locator(id('pdf-page-text-1')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toContain(PDF_TEXT);
    expect([...errors, ...zhangErrors]).toEqual([]);
  });
});
