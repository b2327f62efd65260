// Uploads under faults, 张三 sending to 李四 in the full client against the local server: the
// server stops during a 20 MB file's upload and the failed file is resent from its mark; the
// primary bucket refuses and the failback bucket takes the picture and serves it; a refused
// presign; the network drops during an upload and comes back; an empty picture and an oversize
// one are refused before any request.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser, type RunningServer } from './harness';
import {
  noisyJpeg,
  openChat,
  pickThrough,
  rowWith,
  sendPhoto,
  serverMessages,
  serverMessagesOfType,
  watchToasts,
  watchUploadRequests,
} from './full_media_steps';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';
import { clearSwitches, setSwitches, storedObjects, type StoredObject } from './upload_page/storage_control';

/**
 * Conversation between the two demo users. These tests open it on both pages and query its
 * messages on the server.
 */
const CHAT = 'c_zhangsan_lisi';
const MiB = 1 << 20;
/**
 * Values compared with a message's contentType: 4 selects the file messages and 1 the picture
 * messages in the server queries below.
 */
const FILE = 4;
const IMAGE = 1;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const keyOf = (url: unknown) => new URL(String(url)).pathname.slice(1);
const fileRow = (chat: Locator, name: string) => rowWith(chat, byTestId('file-bubble'), name);
/**
 * A locator looks the element up afresh on each use, so one value can be waited for, clicked, and
 * later counted down to 0.
 */
const failedMark = (row: Locator) => row.locator(byTestId('status-failed'));

/** The objects stored since `before`, by key and bucket. */
async function newObjects(server: RunningServer, before: StoredObject[]): Promise<StoredObject[]> {
  // The bucket is part of the identity, so one key stored in both buckets counts as two objects.
  // An overwrite under a bucket and key already in the snapshot does not show up as new.
  const known = new Set(before.map((o) => `${o.bucket}/${o.key}`));
  return (await storedObjects(server)).filter((o) => !known.has(`${o.bucket}/${o.key}`));
}

/**
 * Reads the progress from the size text: "37%" gives 37, and a text without a percentage gives -1.
 * So a poll for more than 5 waits for real progress, and a poll for -1 waits until the progress
 * display is gone.
 */
async function uploadingPercent(row: Locator): Promise<number> {
  const text = (await row.locator(byTestId('file-size')).textContent()) ?? '';
  const match = /(\d+)%/.exec(text);
  return match ? Number(match[1]) : -1;
}

describe('uploads under faults', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);
  // Created while the suite is being collected, before its tests run; the random suffix keeps
  // parallel runs apart.
  const scratch = mkdtempSync(join(tmpdir(), 'veltrano-full-uploads-'));
  // Set while the server is stopped, so a failed step still leaves it running for the next test.
  let stopped = false;
  afterEach(async () => {
    // The restart comes first so that the switches are cleared on a running server. The flag drops
    // only after the restart succeeds; if that throws, the next run of this hook tries again.
    // Clearing the switches keeps one test's throttle or failures out of the next.
    if (stopped) await env.server.startAgain();
    stopped = false;
    await clearSwitches(env.server);
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Signs both users in and opens the same chat on both pages before anything is sent, so what
  // appears in theirs arrives while the chat is open. The returned locators belong to the two
  // pages: mine to the sender, theirs to the receiver.
  async function both(): Promise<{ zhang: Page; li: Page; mine: Locator; theirs: Locator }> {
    const zhang = await users.signIn('zhangsan');
    const li = await users.signIn('lisi');
    await waitOnline(zhang);
    return { zhang, li, mine: await openChat(zhang, CHAT), theirs: await openChat(li, CHAT) };
  }

  it('the server stops during a 20 MB upload: the file fails with its text and, after a reload, resends from its mark as one object and one message', async () => {
    const { server } = env;
    const { zhang, mine, theirs } = await both();
    const toasts = watchToasts(zhang);
    // Random content makes the hash comparison at the end meaningful: a truncated or mixed-up
    // object could not match it.
    const bytes = randomBytes(20 * MiB);
    const before = await storedObjects(server);

    // 张三 picks a 20 MB archive; the bucket takes it slowly, and the server stops half way.
    await setSwitches(server, { storageThrottle: { bytesPerSec: 2 * MiB } });
    // The throttle is already set at this point. At 2 MiB a second the 20 MiB need about ten
    // seconds, while 5% is just 1 MiB, so the poll below can catch the upload early and stop the
    // server well before it ends.
    await pickThrough(mine, 'file', { name: '资料包.zip', mimeType: 'application/zip', buffer: bytes });
    const row = fileRow(mine, '资料包.zip');
    await expect.poll(() => uploadingPercent(row), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(5);
    // Set before the shutdown, so that a shutdown that throws half way still leads to a restart in
    // afterEach.
    stopped = true;
    await server.shutDown();

    await failedMark(row).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await failedMark(row).getAttribute('aria-label')).toBe('重新发送');
    await expect.poll(() => toasts, { timeout: STEP_TIMEOUT_MS }).toContain('上传文件失败');

    // The server comes back; nothing of the broken upload was kept.
    await server.startAgain();
    stopped = false;
    await waitOnline(zhang);
    // The same snapshot is used again after the resend. With nothing new at this point, the object
    // found there must come from the resend.
    expect(await newObjects(server, before)).toEqual([]);
    expect((await serverMessages(server, 'zhangsan', CHAT)).filter((m) => m.contentType === FILE)).toEqual(
      [],
    );

    // 张三 reloads: the message is still there, marked "发送失败", and he taps its mark.
    await zhang.reload();
    await waitOnline(zhang);
    // The reload closed the open chat, so it is opened again and the row is looked up inside it.
    const again = await openChat(zhang, CHAT);
    const failed = fileRow(again, '资料包.zip');
    await failedMark(failed).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await failed.locator(byTestId('status-row')).textContent()).toContain('发送失败');
    await failedMark(failed).click();

    // One object, one message, and 李四 gets the file once.
    const [sent] = await serverMessagesOfType(server, 'zhangsan', CHAT, FILE, 1);
    expect(sent.body).toMatchObject({ name: '资料包.zip', size: 20 * MiB });
    const stored = await newObjects(server, before);
    // The bucket is left out, so either one may hold the file, but the list must have exactly one
    // entry: a second copy or a leftover part would fail here.
    expect(stored.map((o) => ({ key: o.key, size: o.size, sha256: o.sha256 }))).toEqual([
      { key: keyOf(sent.body.url), size: 20 * MiB, sha256: sha256(bytes) },
    ]);
    // The server can hold the message before the sender's page has updated its row, hence the
    // poll.
    await expect.poll(() => failedMark(failed).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    await expect
      .poll(() => again.locator(byTestId('file-bubble')).filter({ hasText: '资料包.zip' }).count())
      .toBe(1);
    await fileRow(theirs, '资料包.zip').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await theirs.locator(byTestId('file-bubble')).filter({ hasText: '资料包.zip' }).count()).toBe(1);
  });

  it('the primary bucket refuses: the failback bucket takes the picture and 李四 downloads it from there', async () => {
    const { server } = env;
    const { li, mine, theirs } = await both();
    const errors = collectAppErrors(li, [/ 503$/, / 404$/]);
    const served: string[] = [];
    // Attached before the picture is sent, because past responses are not replayed. Keeping status
    // 200 alone leaves refused reads out of the list.
    li.on('response', (response) => {
      if (response.status() === 200) served.push(response.url());
    });
    const before = await storedObjects(server);

    // The primary refuses every write and every read of the next minutes.
    await setSwitches(server, {
      storageFail: [
        { bucket: 'primary', method: 'PUT', status: 503, count: 5 },
        { bucket: 'primary', method: 'GET', mode: 'reset', count: 20 },
      ],
    });
    await sendPhoto(mine, await noisyJpeg(640, 480));
    const [sent] = await serverMessagesOfType(server, 'zhangsan', CHAT, IMAGE, 1);
    const stored = await newObjects(server, before);
    // Needed before the next check, since every() is true for an empty list.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.every((o) => o.bucket === 'failback')).toBe(true);
    expect(stored.map((o) => o.key)).toContain(keyOf(sent.body.url));

    const bubble = theirs.locator(`${byTestId('image-bubble')}[data-media-url="${String(sent.body.url)}"]`);
    // evaluateAll does not wait and yields false while there is no img. naturalWidth stays 0 until
    // a picture has loaded, so this proves that it was decoded, not merely that the bubble exists.
    await expect
      .poll(
        () =>
          bubble
            .locator('img')
            .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(true);
    // The port tells the buckets apart. The checks above showed that this URL's key lies in the
    // failback bucket, so its port is that bucket's.
    const failbackPort = new URL(String(sent.body.url)).port;
    expect(
      served.some((url) => new URL(url).port === failbackPort && stored.some((o) => url.includes(o.key))),
    ).toBe(true);
    expect(errors.filter((e) => !e.startsWith('http:'))).toEqual([]);
  });

  it('a refused presign fails the picture with its text, stores nothing, and the resend sends it once', async () => {
    const { server } = env;
    const { zhang, mine, theirs } = await both();
    const toasts = watchToasts(zhang);
    const before = await storedObjects(server);

    // Ten refusals leave room for retries by the client, so that a few of them cannot slip the
    // picture through.
    await setSwitches(server, {
      httpFail: [{ method: 'POST', path: '/api/upload/direct/presign', status: 503, count: 10 }],
    });
    await sendPhoto(mine, await noisyJpeg(320, 240));
    const row = rowWith(mine, byTestId('image-bubble'));
    await failedMark(row).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => toasts, { timeout: STEP_TIMEOUT_MS }).toContain('上传失败，请稍后重试');
    expect(await newObjects(server, before)).toEqual([]);
    expect((await serverMessages(server, 'zhangsan', CHAT)).filter((m) => m.contentType === IMAGE)).toEqual(
      [],
    );

    // Must come before the tap: refusals left over from the ten would hit the resend too.
    await clearSwitches(server);
    await failedMark(row).click();
    const [sent] = await serverMessagesOfType(server, 'zhangsan', CHAT, IMAGE, 1);
    await theirs
      .locator(`${byTestId('image-bubble')}[data-media-url="${String(sent.body.url)}"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => failedMark(row).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    // Filtered by the message's key, so other new objects are tolerated, but a copy of this key in
    // both buckets would count as 2 and fail.
    expect((await newObjects(server, before)).filter((o) => o.key === keyOf(sent.body.url))).toHaveLength(1);
  });

  it('the network drops during an upload and comes back: the file arrives once, by itself', async () => {
    const { server } = env;
    const { zhang, mine, theirs } = await both();
    const bytes = randomBytes(6 * MiB);
    const before = await storedObjects(server);

    await setSwitches(server, { storageThrottle: { bytesPerSec: 2 * MiB } });
    await pickThrough(mine, 'file', { name: '现场照片.zip', mimeType: 'application/zip', buffer: bytes });
    const row = fileRow(mine, '现场照片.zip');
    await expect.poll(() => uploadingPercent(row), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(5);
    // The network goes: no new connection gets through, and the socket that was open breaks.
    await zhang.context().setOffline(true);
    // Sent by the test process, not the page, so the offline setting does not block it. Going
    // offline first matters: otherwise the page could reconnect right after the drop.
    await server.control('/drop', {
      method: 'POST',
      body: JSON.stringify({ userId: 'u_zhangsan', mode: 'terminate' }),
    });
    await expect
      .poll(() => zhang.locator(`${byTestId('connection-state')}[data-state="online"]`).count(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe(0);
    // The write under way finishes; the message waits for the network, and nothing reaches 李四.
    await expect.poll(() => uploadingPercent(row), { timeout: STEP_TIMEOUT_MS }).toBe(-1);
    expect((await serverMessages(server, 'zhangsan', CHAT)).filter((m) => m.contentType === FILE)).toEqual(
      [],
    );

    // From here on nobody taps a mark; restoring the network alone must get the message sent.
    await zhang.context().setOffline(false);
    await waitOnline(zhang);
    const [sent] = await serverMessagesOfType(server, 'zhangsan', CHAT, FILE, 1);
    await fileRow(theirs, '现场照片.zip').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await failedMark(row).count()).toBe(0);
    // Keeps objects of exactly 6291456 bytes. Two full copies would still give two entries and
    // fail.
    const stored = (await newObjects(server, before)).filter((o) => o.size === 6 * MiB);
    expect(stored.map((o) => ({ key: o.key, sha256: o.sha256 }))).toEqual([
      { key: keyOf(sent.body.url), sha256: sha256(bytes) },
    ]);
    expect(await theirs.locator(byTestId('file-bubble')).filter({ hasText: '现场照片.zip' }).count()).toBe(1);
  });

  it('an empty picture and an oversize picture get their texts before any request', async () => {
    const { server } = env;
    const { zhang, mine } = await both();
    const toasts = watchToasts(zhang);
    const requests = watchUploadRequests(zhang, server);
    // A baseline, because the chat may already show messages; the end of the test expects the same
    // number.
    const rowsBefore = await mine.locator(byTestId('message-row')).count();

    const empty = join(scratch, '空白.jpg');
    writeFileSync(empty, '');
    const editor = zhang.locator(byTestId('image-editor-page'));
    // An empty picture: the editor says it cannot open it, its send does nothing, 张三 goes back.
    await pickThrough(mine, 'album', empty);
    expect(
      await editor.locator(byTestId('image-editor-load-error')).textContent({ timeout: STEP_TIMEOUT_MS }),
    ).toBe('图片无法打开');
    // The back button clicked next sits in the same editor, so this click must leave the editor
    // open.
    await editor.locator(byTestId('image-editor-confirm')).click();
    await editor.locator(byTestId('image-editor-back')).click();
    await expect.poll(() => editor.count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);

    // A real picture made one byte longer than the limit (a sparse tail, without the disk it would take).
    const large = join(scratch, '大图.jpg');
    // Passed by path, as Playwright does not accept in-memory files this large. The start is a
    // genuine JPEG, so the editor can still show it, and the zeros added behind it affect the size
    // alone.
    writeFileSync(large, await noisyJpeg(320, 240));
    // 100 * 1048576 + 1 = 104857601 bytes, one over the limit. Rounded to one decimal that is
    // still 100.0, which is why the expected text names 100.0MB as exceeding 100MB.
    truncateSync(large, 100 * MiB + 1);
    await pickThrough(mine, 'album', large);
    await editor.locator(byTestId('image-editor-canvas')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await editor.locator(byTestId('image-editor-confirm')).click();
    await expect
      .poll(() => toasts, { timeout: STEP_TIMEOUT_MS })
      .toContain('图片大小 100.0MB 超过限制（最大100MB），请压缩后重新发送');

    // Checked after the toast, and covers both pictures, since the watch began before the first
    // was picked.
    expect(requests).toEqual([]);
    expect(await mine.locator(byTestId('message-row')).count()).toBe(rowsBefore);
    expect((await serverMessages(server, 'zhangsan', CHAT)).filter((m) => m.contentType !== 0)).toEqual([]);
  });
});
