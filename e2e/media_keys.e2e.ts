// 张三 signs in: the server pushes its media keys once the socket is authenticated, and the client
// keeps them sealed in the secure store (IndexedDB), never in plain storage. After a reload the
// keys come from that store without asking the server. A seeded encrypted image decrypts for its
// own media id and for no other. After the server rotates its key without a push, a blob of the
// new key costs the client exactly one key request, and then decrypts. A pushed set with one bad
// element is ignored whole: the keys held before still work.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  newUser,
  ROOT,
  screenshotOnFailure,
  signInToken,
  useServerAndBrowser,
  type RunningServer,
} from './harness';
import {
  acceptPrivacy,
  byTestId,
  fillSignIn,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';

const KEY_SEED = 'e2e-media-key-seed';
const KEYS_PATH = '/api/media/keys/current';

type Outcome = { ok: true; size: number; sha256: string } | { ok: false; error: string };

/** The demo keys are SHA-256 of the seed and the key id, so the test can look for their text. */
const demoKeyBase64 = (keyId: string) =>
  createHash('sha256')
    .update(KEY_SEED + keyId)
    .digest('base64');

interface StoredObject {
  bucket: string;
  key: string;
  mediaId?: string | null;
}

async function ossUrl(server: RunningServer): Promise<string> {
  const doc = (await (await fetch(`${server.url}/config/cdn.json`)).json()) as { oss_url: string };
  return doc.oss_url;
}

async function blobBytes(server: RunningServer, key: string): Promise<number[]> {
  const response = await fetch(`${await ossUrl(server)}/${key}`);
  expect(response.status).toBe(200);
  return [...new Uint8Array(await response.arrayBuffer())];
}

/** The seeded encrypted images: blob keys (not thumbnails) with their media ids. */
async function seededBlobs(server: RunningServer): Promise<{ key: string; mediaId: string }[]> {
  const body = (await (await server.control('/storage')).json()) as { data: { objects: StoredObject[] } };
  return body.data.objects
    .filter((o) => o.bucket === 'primary' && o.key.startsWith('enc/') && !o.key.endsWith('_t.rpx1'))
    .map((o) => ({ key: o.key, mediaId: o.key.slice(o.key.lastIndexOf('/') + 1, -'.rpx1'.length) }));
}

/** Signs the user in over REST, presigns a video upload and PUTs the bytes; the object's URL. */
async function uploadAs(server: RunningServer, username: string, bytes: Buffer): Promise<string> {
  const token = await signInToken(server, username);
  const presign = (await (
    await fetch(`${server.url}/api/upload/direct/presign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ extension: 'mp4', category: 'videos', contentType: 'video/mp4' }),
    })
  ).json()) as { data: { putUrl: string; fileUrl: string } };
  const put = await fetch(presign.data.putUrl, {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Uint8Array(bytes),
  });
  expect(put.status).toBe(200);
  return presign.data.fileUrl;
}

/** With encryption on, 赵六 sends 张三 a video; the bytes and media id of its blob. */
async function encryptedVideoFromZhaoliu(
  server: RunningServer,
): Promise<{ blob: number[]; mediaId: string }> {
  const on = await server.control('/switches', {
    method: 'POST',
    body: JSON.stringify({ encryptMedia: true }),
  });
  expect(on.ok).toBe(true);
  const videoUrl = await uploadAs(
    server,
    'zhaoliu',
    readFileSync(join(ROOT, 'server', 'fixtures', 'demo.mp4')),
  );
  const sent = await server.control('/as/u_zhaoliu/send', {
    method: 'POST',
    body: JSON.stringify({
      conversationId: 'c_zhangsan_zhaoliu',
      contentType: 3,
      content: JSON.stringify({ url: videoUrl, width: 320, height: 240, duration: 2 }),
    }),
  });
  expect(sent.ok).toBe(true);
  const message = (await sent.json()) as { data?: { content?: unknown } };
  const content =
    typeof message.data?.content === 'string' ? JSON.parse(message.data.content) : message.data?.content;
  const encrypted = (content as { encrypted?: { mediaId: string; ossKey: string } }).encrypted;
  expect(encrypted?.mediaId).toMatch(/^md_/);
  return { blob: await blobBytes(server, encrypted!.ossKey), mediaId: encrypted!.mediaId };
}

function decrypt(page: Page, blob: number[], mediaId: string): Promise<Outcome> {
  return page.evaluate(
    ([bytes, id]) =>
      (
        window as unknown as { __veltrano: { decryptMedia(b: number[], m: string): Promise<Outcome> } }
      ).__veltrano.decryptMedia(bytes, id),
    [blob, mediaId] as const,
  );
}

/** Every value of the secure store's IndexedDB and of localStorage, as text, and the entry names. */
async function rawStorage(page: Page): Promise<{ names: string[]; text: string }> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const asText = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const flatten = (value: unknown): void => {
      if (value instanceof ArrayBuffer) parts.push(asText(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value))
        parts.push(asText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
      else if (value && typeof value === 'object') for (const v of Object.values(value)) flatten(v);
      else parts.push(String(value));
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('veltrano_secure_store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
    let names: string[];
    try {
      const entries = db.transaction('entries', 'readonly').objectStore('entries');
      names = (await read(entries.getAllKeys())).map(String);
      flatten(await read(entries.getAll()));
    } finally {
      db.close();
    }
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    return { names, text: parts.join('\n') };
  });
}

describe('media keys and encrypted media', () => {
  const env = useServerAndBrowser({ env: { CHAT_DEMO_KEY_SEED: KEY_SEED } });
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('keeps pushed keys sealed, reloads them without a request, and fetches a rotated key once', async () => {
    const { server } = env;
    const page = await users.signIn('zhangsan');
    const keyRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === KEYS_PATH) keyRequests.push(request.url());
    });
    await waitOnline(page);

    // The push after authentication lands in the secure store, sealed.
    await expect
      .poll(async () => (await rawStorage(page)).names, { timeout: STEP_TIMEOUT_MS })
      .toContain('dastrel_media_keys');
    const stored = await rawStorage(page);
    for (const keyId of ['k0', 'k1']) expect(stored.text).not.toContain(demoKeyBase64(keyId));
    expect(stored.text).not.toContain('currentKeyId');

    // A seeded blob decrypts for its own media id only.
    const [seeded] = await seededBlobs(server);
    expect(seeded).toBeDefined();
    const blob = await blobBytes(server, seeded.key);
    const opened = await decrypt(page, blob, seeded.mediaId);
    expect(opened).toMatchObject({ ok: true });
    expect(await decrypt(page, blob, `${seeded.mediaId}x`)).toEqual({
      ok: false,
      error: expect.stringMatching(/^AesGcmAuthenticationError: /),
    });

    // After a reload the keys come from the store: no request, and the blob still decrypts.
    keyRequests.length = 0;
    await page.reload();
    await page.locator('[data-testid="chat-list"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(page);
    expect(await decrypt(page, blob, seeded.mediaId)).toEqual(opened);
    expect(keyRequests).toEqual([]);

    // The server rotates its key without a push; a blob of the new key costs one request.
    const rotated = (await (
      await server.control('/media-keys/rotate', { method: 'POST', body: JSON.stringify({ push: false }) })
    ).json()) as { currentKeyId?: string; data?: { currentKeyId?: string } };
    const newKeyId = rotated.currentKeyId ?? rotated.data?.currentKeyId;
    expect(newKeyId).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    const { blob: fresh, mediaId: freshId } = await encryptedVideoFromZhaoliu(server);
    const keyIdLength = fresh[5];
    expect(String.fromCharCode(...fresh.slice(6, 6 + keyIdLength))).toBe(newKeyId);

    keyRequests.length = 0;
    expect(await decrypt(page, fresh, freshId)).toMatchObject({ ok: true });
    expect(keyRequests).toHaveLength(1);
    expect(await decrypt(page, fresh, freshId)).toMatchObject({ ok: true });
    expect(keyRequests).toHaveLength(1);
  });

  it('keeps the keys it holds when a pushed set has a bad element', async () => {
    const { server } = env;
    // Opened by hand, so that the socket is watched from its start.
    const session = await newUser(env.browser, server.url);
    const page = session.page;
    const keyRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === KEYS_PATH) keyRequests.push(request.url());
    });
    const pushes: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        // Text or a binary envelope: the type and the key ids are readable in both.
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('latin1');
        if (text.includes('media_keys_push')) pushes.push(text);
      }),
    );
    try {
      await acceptPrivacy(page);
      await fillSignIn(page, 'zhangsan');
      await page.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await keepsKeysOnBadPush(server, page, keyRequests, pushes);
    } finally {
      await session.context.close();
    }
  });
});

async function keepsKeysOnBadPush(
  server: RunningServer,
  page: Page,
  keyRequests: string[],
  pushes: string[],
): Promise<void> {
  await waitOnline(page);
  await expect
    .poll(async () => (await rawStorage(page)).names, { timeout: STEP_TIMEOUT_MS })
    .toContain('dastrel_media_keys');
  const [seeded] = await seededBlobs(server);
  const blob = await blobBytes(server, seeded.key);
  keyRequests.length = 0;
  const pushesBefore = pushes.length;

  // The rotation's push carries one element that is not a key: the client ignores the whole set.
  await server.control('/switches', {
    method: 'POST',
    body: JSON.stringify({ keyPushMalformed: { count: 1 } }),
  });
  await server.control('/media-keys/rotate', { method: 'POST', body: JSON.stringify({ push: true }) });
  await expect.poll(() => pushes.length, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(pushesBefore);
  expect(pushes.at(-1)).toContain('k_bad');

  // The keys it held still open the seeded blob without asking; the new key costs one request.
  expect(await decrypt(page, blob, seeded.mediaId)).toMatchObject({ ok: true });
  expect(keyRequests).toEqual([]);
  const fresh = await encryptedVideoFromZhaoliu(server);
  expect(await decrypt(page, fresh.blob, fresh.mediaId)).toMatchObject({ ok: true });
  expect(keyRequests).toHaveLength(1);
}
