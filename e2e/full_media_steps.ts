// Steps of the media scenarios in the full client: open a conversation, pick a picture or a file
// through the plus panel, find a message's row, watch a page's storage traffic, read the server's
// messages of a conversation and the client's decrypted-media cache in OPFS.
import { Jimp } from 'jimp';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signInToken, type RunningServer } from './harness';
import { historyPage } from './history_socket';
import { byTestId, STEP_TIMEOUT_MS } from './sign_in_flow';

export type Json = Record<string, unknown>;

/** A device of the user's own on a second socket, for reading the server's history. */
const READER_DEVICE = {
  deviceName: 'e2e-reader',
  platform: 'android',
  deviceId: 'e2e-full-media-reader',
  clientVersion: '1.4.2+57',
};

/** A noisy JPEG, so its upload and download take more than one packet. */
export async function noisyJpeg(width = 800, height = 600): Promise<Buffer> {
  const image = new Jimp({ width, height, color: 0xffffffff });
  const data = image.bitmap.data;
  let seed = 11;
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed & 0xff;
    data[i + 1] = (seed >> 8) & 0xff;
    data[i + 2] = (i / 4) % 256;
  }
  return image.getBuffer('image/jpeg', { quality: 90 });
}

export async function openChat(page: Page, conversationId: string): Promise<Locator> {
  await page
    .locator(`${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`)
    .click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`);
  await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
  return chat;
}

export type PickedFile = { name: string; mimeType: string; buffer: Buffer } | string;

/** Opens the plus panel and hands the file (bytes, or a path on disk) to the item's file chooser. */
export async function pickThrough(chat: Locator, item: 'album' | 'file', file: PickedFile): Promise<void> {
  const page = chat.page();
  if ((await chat.locator(byTestId('plus-panel')).count()) === 0)
    await chat.locator(byTestId('composer-plus')).click();
  const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
  await chat.locator(byTestId(`plus-item-${item}`)).click();
  await (await chooser).setFiles(file);
}

/** One picture through 相册 and the editor's send. */
export async function sendPhoto(chat: Locator, buffer: Buffer, name = 'photo.jpg'): Promise<void> {
  await pickThrough(chat, 'album', { name, mimeType: 'image/jpeg', buffer });
  await chat.page().locator(byTestId('image-editor-confirm')).click({ timeout: STEP_TIMEOUT_MS });
}

/** The message row that holds `inner`. */
export const rowWith = (chat: Locator, inner: string, text?: string): Locator =>
  chat.locator(byTestId('message-row')).filter({
    has:
      text === undefined ? chat.page().locator(inner) : chat.page().locator(inner).filter({ hasText: text }),
  });

/** The texts of the toasts the page shows from now on. */
export function watchToasts(page: Page): string[] {
  const seen: string[] = [];
  const poll = setInterval(() => {
    void page
      .locator(byTestId('app-toast'))
      .allTextContents()
      .then((texts) => {
        for (const t of texts) if (!seen.includes(t)) seen.push(t);
      })
      .catch(() => undefined);
  }, 100);
  page.once('close', () => clearInterval(poll));
  return seen;
}

/** Requests of the page that presign an upload or reach a storage port (anything but the app's own origin). */
export function watchUploadRequests(page: Page, server: RunningServer): string[] {
  const seen: string[] = [];
  const own = new URL(server.url).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/upload/') || (url.protocol.startsWith('http') && url.origin !== own)) {
      seen.push(`${request.method()} ${url.pathname}`);
    }
  });
  return seen;
}

/** A media message's content map; a text's content is its text, kept under `text`. */
function contentOf(message: Json): Json {
  const { content } = message;
  if (typeof content !== 'string') return (content ?? {}) as Json;
  try {
    const parsed = JSON.parse(content) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Json) : { text: content };
  } catch {
    return { text: content };
  }
}

/** The conversation's newest messages as the server stores them, contents parsed. */
export async function serverMessages(
  server: RunningServer,
  username: string,
  conversationId: string,
): Promise<(Json & { body: Json })[]> {
  const token = await signInToken(server, username, READER_DEVICE);
  const page = await historyPage(server, token, conversationId, READER_DEVICE);
  return page.map((m) => ({ ...m, body: contentOf(m) }));
}

/** Polls the server until the conversation holds `count` messages of the type; those messages. */
export async function serverMessagesOfType(
  server: RunningServer,
  username: string,
  conversationId: string,
  contentType: number,
  count: number,
): Promise<(Json & { body: Json })[]> {
  let found: (Json & { body: Json })[] = [];
  await expect
    .poll(
      async () => {
        found = (await serverMessages(server, username, conversationId)).filter(
          (m) => m.contentType === contentType,
        );
        return found.length;
      },
      { timeout: STEP_TIMEOUT_MS },
    )
    .toBe(count);
  return found;
}

/** Names of every file under the page's OPFS root, as paths. */
export function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}
