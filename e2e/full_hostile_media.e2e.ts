// 张三 sends 赵六 media made to mislead: a file named ../../x.png, a "JPEG" that is HTML, a PNG
// header of 50 000 × 50 000 pixels, an SVG with a script and a "video" that is HTML; then, as a
// client of his own, pictures and a video whose stored types lie and a file message whose name is
// a path. Each is refused or shown inertly on both screens, nothing runs (no dialog, no flag, no
// page crash, no popup), and the server keeps its own names and types. Media naming another host
// (a beacon on another loopback address), stored long ago or sent now, is never fetched.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appendMessage } from '../server/chat/message_store';
import { screenshotOnFailure, signInToken, takeScreenshot, useServerAndBrowser } from './harness';
import { historyPage } from './history_socket';
import { hostileHtml, hostileSvg, hugePngHeader, tinyPng } from './hostile_files';
import {
  byTestId as id,
  collectAppErrors,
  settle,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';
import { storedObjects } from './upload_page/storage_control';

type Json = Record<string, unknown>;
const CONVERSATION = 'c_zhangsan_zhaoliu';
const DESKTOP = { width: 1280, height: 800 };
const DEVICE = {
  deviceName: 'e2e',
  platform: 'android',
  deviceId: 'e2e-hostile-media',
  clientVersion: '1.4.2+57',
};

/** Everything a page shows of something running that should not. */
interface Watch {
  dialogs: string[];
  crashes: number;
  popups: string[];
  errors: string[];
}

/** A host no message may make a recipient ask: it records every request that reaches it. */
async function startBeacon(): Promise<{ origin: string; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' });
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.2:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function watch(page: Page, expected: RegExp[]): Watch {
  const seen: Watch = { dialogs: [], crashes: 0, popups: [], errors: collectAppErrors(page, expected) };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('crash', () => (seen.crashes += 1));
  page.context().on('page', (popup) => seen.popups.push(popup.url()));
  return seen;
}

/** Whether any script set the flag in the page or in a frame of it. */
const flagged = (page: Page) =>
  Promise.all(
    page
      .frames()
      .map((frame) =>
        frame.evaluate(() => (window as { __hostile?: unknown }).__hostile !== undefined).catch(() => false),
      ),
  ).then((flags) => flags.some(Boolean));

/** SVG the page renders as live markup with a script in it, and frames or embeds of stored objects. */
const liveContent = (page: Page) =>
  page.evaluate(() => ({
    svgScripts: document.querySelectorAll('svg script, svg [onload]').length,
    embeds: [...document.querySelectorAll('iframe, object, embed')].map(
      (e) => e.getAttribute('src') ?? e.getAttribute('data') ?? '',
    ),
  }));

describe('hostile media between 张三 and 赵六', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function openChat(page: Page): Promise<Locator> {
    await waitOnline(page);
    await page
      .locator(`${id('chat-list-item')}[data-conversation-id="${CONVERSATION}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${id('chat-page')}[data-conversation-id="${CONVERSATION}"]`);
    await chat.locator(id('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  async function pick(
    chat: Locator,
    item: 'album' | 'file',
    file: { name: string; mimeType: string; buffer: Buffer },
  ) {
    const page = chat.page();
    if ((await chat.locator(id('plus-panel')).count()) === 0) await chat.locator(id('composer-plus')).click();
    const chooser = page.waitForEvent('filechooser');
    await chat.locator(id(`plus-item-${item}`)).click();
    await (await chooser).setFiles(file);
  }

  const history = async (): Promise<Json[]> =>
    historyPage(env.server, await signInToken(env.server, 'zhaoliu', DEVICE), CONVERSATION, DEVICE);
  const contentOf = (message: Json): Json =>
    typeof message.content === 'string' ? (JSON.parse(message.content) as Json) : (message.content as Json);
  /** The messages the server stored after `before`, once there are `count` of them. */
  async function storedAfter(before: number, count: number): Promise<Json[]> {
    let fresh: Json[] = [];
    await expect
      .poll(
        async () => {
          fresh = (await history()).filter((m) => Number(m.seqId) > before);
          return fresh.length;
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(count);
    return fresh;
  }
  const lastSeq = async () => Math.max(0, ...(await history()).map((m) => Number(m.seqId)));
  const keyOf = (url: unknown) => new URL(String(url)).pathname.slice(1);

  /** As a client of his own: a presigned upload of `bytes` stored as `contentType`, then the message. */
  async function sendCrafted(
    token: string,
    zhangsanId: string,
    upload: { category: string; extension: string; contentType: string; bytes: Buffer },
    contentType: number,
    content: (url: string) => Json,
  ): Promise<string> {
    const presign = await fetch(`${env.server.url}/api/upload/direct/presign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        category: upload.category,
        extension: upload.extension,
        contentType: upload.contentType,
      }),
    });
    const data = ((await presign.json()) as { data: { putUrl: string; fileUrl: string } }).data;
    const put = await fetch(data.putUrl, {
      method: 'PUT',
      headers: { 'content-type': upload.contentType },
      body: new Uint8Array(upload.bytes),
    });
    expect(put.status).toBe(200);
    const sent = await env.server.control(`/as/${zhangsanId}/send`, {
      method: 'POST',
      body: JSON.stringify({
        conversationId: CONVERSATION,
        contentType,
        content: JSON.stringify(content(data.fileUrl)),
      }),
    });
    expect(sent.status).toBe(200);
    return data.fileUrl;
  }

  it('refuses or shows each hostile file inertly on both screens, and nothing runs', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const sender = watch(zhang, []);
    const receiver = watch(zhao, []);
    const chat = await openChat(zhang);
    const peer = await openChat(zhao);
    let seq = await lastSeq();

    // ../../x.png through 文件: the name keeps its last segment only, everywhere.
    await pick(chat, 'file', { name: '../../x.png', mimeType: 'image/png', buffer: tinyPng() });
    const [file] = await storedAfter(seq, 1);
    expect(file.contentType).toBe(4);
    const fileContent = contentOf(file);
    expect(fileContent.name).toBe('x.png');
    expect(keyOf(fileContent.url)).toMatch(/^files\/\d{4}\/\d{2}\/\d{2}\/[\w-]+\/[0-9a-f]{16}\.png$/);
    const received = peer.locator(id('file-bubble')).filter({ hasText: 'x.png' });
    await received.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await received.locator(id('file-name')).innerText()).toBe('x.png');
    expect(await chat.locator(id('file-name')).allInnerTexts()).toContain('x.png');
    // The sender's own copy stays inside its folder of picked files.
    const copies = await zhang.evaluate(async () => {
      const out: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
          else out.push(`${prefix}/${name}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return out.filter((path) => path.includes('x.png'));
    });
    expect(copies.length).toBeGreaterThan(0);
    for (const path of copies) expect(path).toMatch(/\/picked\/[^/]+\/[^/]*x\.png$/);
    seq = await lastSeq();

    // A "JPEG" that is HTML and a PNG header of 50 000 × 50 000 through 相册: refused before any upload.
    const objectsBefore = (await storedObjects(env.server)).length;
    for (const [name, mimeType, buffer] of [
      ['photo.jpg', 'image/jpeg', hostileHtml()],
      ['huge.png', 'image/png', hugePngHeader()],
    ] as const) {
      await pick(chat, 'album', { name, mimeType, buffer });
      // The editor cannot open it, and its 发送 sends nothing; the user goes back.
      const failed = zhang.locator(id('image-editor-load-error'));
      await failed.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await failed.innerText()).toBe('图片无法打开');
      await zhang.click(id('image-editor-confirm'));
      expect(await zhang.locator(id('image-editor-page')).count()).toBe(1);
      await zhang.click(id('image-editor-back'));
      await expect
        .poll(() => zhang.locator(id('image-editor-page')).count(), { timeout: STEP_TIMEOUT_MS })
        .toBe(0);
      expect(await zhang.evaluate(() => 1 + 1)).toBe(2);
    }
    expect((await storedObjects(env.server)).length).toBe(objectsBefore);
    expect(await lastSeq()).toBe(seq);

    // An SVG with a script through 文件: a file, never a picture. 赵六 opens its page and saves it.
    await pick(chat, 'file', { name: 'evil.svg', mimeType: 'image/svg+xml', buffer: hostileSvg() });
    const [svgFile] = await storedAfter(seq, 1);
    const svgContent = contentOf(svgFile);
    expect(svgFile.contentType).toBe(4);
    expect(svgContent.name).toBe('evil.svg');
    const svgBubble = peer.locator(id('file-bubble')).filter({ hasText: 'evil.svg' });
    await svgBubble.waitFor({ timeout: STEP_TIMEOUT_MS });
    await svgBubble.click();
    await zhao.locator(id('file-preview-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await zhao.click(id('file-preview-download'));
    const opened = zhao.waitForEvent('download');
    await zhao.locator(id('file-preview-open')).click({ timeout: STEP_TIMEOUT_MS });
    expect((await opened).suggestedFilename()).toBe('evil.svg');
    // The storage serves it as bytes to save, never as a document of its origin.
    const served = await fetch(String(svgContent.url));
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    await zhao.goBack();
    await peer.locator(id('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    seq = await lastSeq();

    // A "video" that is HTML through 相册: it goes as a video and 赵六's player cannot play it.
    await pick(chat, 'album', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: hostileHtml() });
    const [video] = await storedAfter(seq, 1);
    expect(video.contentType).toBe(3);
    const videoUrl = String(contentOf(video).url);
    const videoBubble = peer.locator(`${id('video-bubble')}[data-media-url="${videoUrl}"]`);
    await videoBubble.click({ timeout: STEP_TIMEOUT_MS });
    await zhao.locator(id('gallery-video-failed')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await zhao.locator(id('gallery-video-failed')).innerText()).toContain('视频加载失败');
    await zhao.goBack();
    await peer.locator(id('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    seq = await lastSeq();

    // 张三 as a client of his own: objects whose stored types lie, sent as pictures and a video.
    const token = await signInToken(env.server, 'zhangsan', { deviceId: 'e2e-hostile-client' });
    // Each is the newest message when it is looked for; the last picture is the SVG.
    const crafted = [
      {
        category: 'videos',
        extension: 'mp4',
        contentType: 'text/html',
        bytes: hostileHtml(),
        kind: 'video',
        served: 'application/octet-stream',
      },
      {
        category: 'images',
        extension: 'jpg',
        contentType: 'image/jpeg',
        bytes: hostileHtml(),
        kind: 'image',
        served: 'image/jpeg',
      },
      {
        category: 'images',
        extension: 'png',
        contentType: 'image/png',
        bytes: hugePngHeader(),
        kind: 'image',
        served: 'image/png',
      },
      {
        category: 'images',
        extension: 'svg',
        contentType: 'image/svg+xml',
        bytes: hostileSvg(),
        kind: 'image',
        served: 'application/octet-stream',
      },
    ] as const;
    const urls = new Map<string, string>();
    for (const upload of crafted) {
      const type = upload.kind === 'image' ? 1 : 3;
      const url = await sendCrafted(token, 'u_zhangsan', upload, type, (at) => ({
        url: at,
        width: 64,
        height: 64,
        ext: upload.extension,
      }));
      urls.set(upload.extension, url);
      await storedAfter(seq, 1);
      seq = await lastSeq();
      const object = (await storedObjects(env.server)).find((o) => o.key === keyOf(url));
      expect(object).toMatchObject({ contentType: upload.contentType });
      const answer = await fetch(url);
      expect(answer.headers.get('content-type')).toBe(upload.served);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      if (upload.served === 'application/octet-stream')
        expect(answer.headers.get('content-disposition')).toBe('attachment');
      for (const side of [chat, peer]) {
        await side
          .locator(`${id(`${upload.kind}-bubble`)}[data-media-url="${url}"]`)
          .waitFor({ timeout: STEP_TIMEOUT_MS });
      }
    }
    // The server will not decode the huge PNG for a thumbnail either: it answers with the bytes as stored.
    const resized = await fetch(`${urls.get('png')}?x-oss-process=image/resize,m_lfit,w_200,h_200`);
    expect(resized.status).toBe(200);
    expect(Buffer.from(await resized.arrayBuffer()).equals(hugePngHeader())).toBe(true);
    expect((await fetch(`${env.server.url}/health`)).ok).toBe(true);
    // 赵六 opens the SVG "picture": the gallery shows no live SVG either.
    await peer.locator(`${id('image-bubble')}[data-media-url="${urls.get('svg')}"]`).click();
    await zhao.locator(id('media-gallery-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await settle(zhao);
    await takeScreenshot(zhao, 'full-hostile-svg-gallery');
    expect(await liveContent(zhao)).toEqual({ svgScripts: 0, embeds: [] });
    await zhao.goBack();
    await expect
      .poll(() => zhao.locator(id('media-gallery-page')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);

    // A file message naming itself ..\../../x.png, with a made-up size: stored as x.png of the object's size.
    await sendCrafted(
      token,
      'u_zhangsan',
      { category: 'files', extension: 'png', contentType: 'image/png', bytes: tinyPng() },
      4,
      (url) => ({ url, name: '..\\../../x.png', size: 1 }),
    );
    const [named] = await storedAfter(seq, 1);
    expect(contentOf(named)).toMatchObject({ name: 'x.png', size: tinyPng().length });
    // Both conversation lists show the stored name as the last message.
    for (const page of [zhang, zhao]) {
      const preview = page.locator(
        `${id('chat-list-item')}[data-conversation-id="${CONVERSATION}"] ${id('chat-list-preview')}`,
      );
      await expect.poll(() => preview.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('[文件] x.png');
    }
    await settle(zhao);
    await takeScreenshot(zhao, 'full-hostile-receiver');

    // Nothing ran on either screen, and both pages are still alive.
    for (const [page, seen] of [
      [zhang, sender],
      [zhao, receiver],
    ] as const) {
      expect(await page.evaluate(() => document.readyState)).toBe('complete');
      expect(await flagged(page)).toBe(false);
      expect(await liveContent(page)).toEqual({ svgScripts: 0, embeds: [] });
      expect(seen).toEqual({ dialogs: [], crashes: 0, popups: [], errors: [] });
    }
  });

  it('never asks a host a sender named, for media stored long ago or sent now, and shows placeholders', async () => {
    const beacon = await startBeacon();
    try {
      const at = (name: string) => `${beacon.origin}/${name}`;
      // Stored by an older server that kept whatever a client wrote: a sticker, a card, pictures
      // and a video naming the beacon, 张三's profile picture and a group's avatar there too.
      await env.server.shutDown();
      const db = new Database(join(env.server.dataDir, 'server.sqlite'), { fileMustExist: true });
      try {
        const old = (contentType: number, content: Json) =>
          appendMessage(db, {
            conversationId: CONVERSATION,
            senderId: 'u_zhangsan',
            contentType,
            content: JSON.stringify(content),
            createdAt: Date.now(),
          });
        old(8, { url: at('sticker.gif') });
        old(13, { name: '陌生人', avatarUrl: at('card.png'), isGroup: false });
        old(1, { url: at('image.jpg'), width: 64, height: 64, thumbnailUrl: at('thumb.jpg') });
        old(1, {
          url: at('sealed.jpg'),
          width: 64,
          height: 64,
          encrypted: {
            mediaId: 'md_beacon',
            cipherUrl: at('b.rpx1'),
            cipherThumbUrl: at('t.rpx1'),
            ossEndpoint: beacon.origin,
          },
        });
        old(3, { url: at('clip.mp4'), width: 64, height: 64, thumbnail: at('clip.jpg') });
        db.prepare("UPDATE users SET avatar_url = ? WHERE id = 'u_zhangsan'").run(at('avatar.png'));
        db.prepare("UPDATE conversations SET avatar_url = ? WHERE id = 'g_design'").run(at('group.png'));
      } finally {
        db.close();
      }
      await env.server.startAgain();

      // Sent now, as a client of his own: the server refuses the addresses, or keeps only its own.
      const token = await signInToken(env.server, 'zhangsan', { deviceId: 'e2e-beacon-client' });
      const send = (contentType: number, content: Json) =>
        env.server.control('/as/u_zhangsan/send', {
          method: 'POST',
          body: JSON.stringify({
            conversationId: CONVERSATION,
            contentType,
            content: JSON.stringify(content),
          }),
        });
      for (const [type, content] of [
        [8, { url: at('new-sticker.gif') }],
        [13, { name: '陌生人', avatarUrl: at('new-card.png') }],
      ] as const) {
        const refused = await send(type, content);
        expect(refused.status).toBe(400);
        expect(((await refused.json()) as Json).code).toBe('BAD_CONTENT');
      }
      const forged = { mediaId: 'md_forged', cipherUrl: at('f.rpx1'), ossEndpoint: beacon.origin };
      const url = await sendCrafted(
        token,
        'u_zhangsan',
        { category: 'images', extension: 'png', contentType: 'image/png', bytes: tinyPng() },
        1,
        (own) => ({ url: own, width: 1, height: 1, ext: 'png', encrypted: forged, thumbnail: at('t.jpg') }),
      );
      const [stored] = (await history()).filter((m) => m.contentType === 1 && contentOf(m).url === url);
      expect(contentOf(stored)).toEqual({ url, width: 1, height: 1, ext: 'png' });

      // 赵六 signs in, sees the group in the list and opens the chat holding all of it.
      const zhao = await users.signIn('zhaoliu', DESKTOP);
      const asked: string[] = [];
      zhao.on('request', (request) => {
        if (request.url().startsWith(beacon.origin)) asked.push(request.url());
      });
      const peer = await openChat(zhao);
      // Newest first, each scrolled up to: the list renders only what is near its window.
      const list = await peer.locator(id('message-list')).boundingBox();
      const reveal = async (bubble: Locator) => {
        await zhao.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
        await expect
          .poll(
            async () => {
              if ((await bubble.count()) > 0) return true;
              await zhao.mouse.wheel(0, -300);
              return false;
            },
            { timeout: STEP_TIMEOUT_MS },
          )
          .toBe(true);
        await bubble.scrollIntoViewIfNeeded();
      };
      const placeholders: [Locator, string][] = [
        [peer.locator(`${id('image-bubble')}[data-media-url="${url}"]`), '[data-image-state]'],
        [
          peer.locator(`${id('video-bubble')}[data-media-url="${at('clip.mp4')}"]`),
          '[data-image-state="error"]',
        ],
        [
          peer.locator(`${id('image-bubble')}[data-media-url="${at('sealed.jpg')}"]`),
          '[data-image-state="error"]',
        ],
        [
          peer.locator(`${id('image-bubble')}[data-media-url="${at('image.jpg')}"]`),
          '[data-image-state="error"]',
        ],
        // The card's placeholder is its person icon, no picture at all.
        [peer.locator(id('card-bubble')).filter({ hasText: '陌生人' }), 'span'],
        [
          peer.locator(`${id('sticker-bubble')}[data-sticker-url="${at('sticker.gif')}"]`),
          '[data-sticker-state="error"]',
        ],
      ];
      for (const [bubble, shown] of placeholders) {
        await reveal(bubble);
        await bubble.locator(shown).first().waitFor({ timeout: STEP_TIMEOUT_MS });
      }
      expect(await placeholders[4][0].locator('img').count()).toBe(0);
      await settle(zhao);
      await takeScreenshot(zhao, 'full-hostile-beacon-1280');
      // 赵六's phone too, where the list and the chat are pages of their own.
      const phone = await users.signIn('zhaoliu');
      phone.on('request', (request) => {
        if (request.url().startsWith(beacon.origin)) asked.push(request.url());
      });
      await (await openChat(phone)).locator(id('video-bubble')).last().waitFor({ timeout: STEP_TIMEOUT_MS });
      await settle(phone);
      await takeScreenshot(phone, 'full-hostile-beacon-390');
      // Every such picture is a placeholder: no image of the page names the beacon, and it heard nothing.
      for (const page of [zhao, phone]) {
        const pictures = await page.evaluate(() =>
          [...document.querySelectorAll('img')].map((img) => img.src),
        );
        expect(pictures.filter((src) => src.startsWith(beacon.origin))).toEqual([]);
      }
      expect(asked).toEqual([]);
      expect(beacon.hits).toEqual([]);
    } finally {
      await beacon.close();
    }
  });
});
