// The SDK's plain download (under Node) against the local server's two buckets and their failure
// switches: which failures move on to the next storage candidate, which end the download, and a
// cancel in the middle of the list.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_CANCELLED,
  DownloadController,
  DownloadService,
  downloadDefaults,
  type DownloadFetch,
} from '../chat_sdk/src/api';
import { OssEndpointPolicy } from '../chat_sdk/src/legacy/network/oss_endpoint_policy';
import { MemoryFiles } from '../platform/ports/testing/memory_files';
import { signInToken, startServer, type RunningServer } from './harness';
import { clearSwitches, setSwitches } from './upload_page/storage_control';

/**
 * Byte i is i * 7 modulo 256, so index 37 holds 259 % 256 = 3. The varied content lets the later
 * comparison notice missing or displaced bytes, which a constant fill could hide.
 */
const PHOTO = new Uint8Array(200 * 1024).map((_, i) => (i * 7) % 256);
const SAVE_PATH = 'temporary/photo.jpg';

interface Presigned {
  putUrl: string;
  failbackPutUrl: string;
  fileUrl: string;
  ossKey: string;
}

describe('DownloadService against the local buckets', () => {
  let server: RunningServer;
  let origins: { primary: string; failback: string };
  let key = '';
  // These two are replaced by each serviceFor call, while the server, origins and key are set once
  // for all tests. A test must therefore call serviceFor before it touches the files or reads the
  // requests.
  let files: MemoryFiles;
  let asked: { url: string; staleFileThere: boolean; authorization: string | null }[];

  // The photo is put into the primary through its presigned URL, then into the failback under the
  // same key. Both copies must exist and be equal, because the tests expect the same bytes
  // whichever bucket answers.
  beforeAll(async () => {
    server = await startServer();
    const token = await signInToken(server);
    const presign = await fetch(`${server.url}/api/upload/direct/presign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ extension: 'jpg', category: 'images', contentType: 'image/jpeg' }),
    });
    const target = ((await presign.json()) as { data: Presigned }).data;
    const put = await fetch(target.putUrl, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: PHOTO,
    });
    expect(put.status).toBe(200);
    // An object is written once across both buckets: the failback copy is put as the mirror would.
    const mirrored = await server.control('/storage/put', {
      method: 'POST',
      body: JSON.stringify({
        bucket: 'failback',
        key: target.ossKey,
        contentType: 'image/jpeg',
        base64: Buffer.from(PHOTO).toString('base64'),
      }),
    });
    expect(mirrored.status).toBe(200);
    key = target.ossKey;
    // The origins are taken from the presign answer, so the tests do not depend on fixed ports.
    const primary = new URL(target.fileUrl);
    origins = { primary: primary.origin, failback: new URL(target.failbackPutUrl).origin };
  });
  afterAll(async () => {
    await server?.stop();
  });
  // The server is shared by the tests, so a failure or throttle left switched on would reach into
  // the next one.
  afterEach(async () => {
    await clearSwitches(server);
  });

  /**
   * The message URL names the primary bucket by another host name, so the candidates are the
   * primary, the failback and the URL itself: three requests to tell apart.
   */
  function serviceFor(onRequest: (url: string) => void = () => undefined): {
    service: DownloadService;
    url: string;
  } {
    files = new MemoryFiles();
    asked = [];
    const policy = new OssEndpointPolicy({ providerDomain: 'localhost', ownDomain: 'veltrano.example' });
    policy.primaryEndpoint = origins.primary;
    policy.failbackEndpoint = origins.failback;
    // Each request is noted before it is passed on to the real fetch. The stale-file flag
    // therefore tells whether the file was there when that request was about to leave, and a
    // request that then fails is still on the list.
    const recording: DownloadFetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const headers = input instanceof Request ? input.headers : new Headers(init?.headers);
      asked.push({
        url,
        staleFileThere: await files.exists('temporary', 'photo.jpg'),
        authorization: headers.get('authorization'),
      });
      onRequest(url);
      return fetch(input, init);
    };
    const service = new DownloadService(
      {},
      () => Date.now(),
      downloadDefaults({ files: () => files, policy: () => policy, fetch: recording }),
    );
    // Same port and key as the primary, but with the host localhost. The address does not start
    // with the primary's origin, so hostsAsked can label it "url".
    const url = `http://localhost:${new URL(origins.primary).port}/${key}`;
    return { service, url };
  }

  // Turns the recorded addresses into labels in the order they were asked; whatever matches
  // neither bucket's origin is "url".
  const hostsAsked = () =>
    asked.map((a) =>
      a.url.startsWith(origins.primary) ? 'primary' : a.url.startsWith(origins.failback) ? 'failback' : 'url',
    );

  it('moves past a 404 of the primary after removing the stale file, and saves from the failback', async () => {
    await setSwitches(server, { storageFail: [{ bucket: 'primary', method: 'GET', status: 404, count: 1 }] });
    const { service, url } = serviceFor();
    // Three bytes stand at the save path beforehand. The first request must still see them and the
    // second must not, which places the removal between the two.
    await files.writeBytes('temporary', 'photo.jpg', new Uint8Array([1, 2, 3]));
    const progress: number[] = [];
    await service.downloadWithProgress(url, SAVE_PATH, { onProgress: (f) => progress.push(f) });

    expect(hostsAsked()).toEqual(['primary', 'failback']);
    expect(asked.map((a) => a.staleFileThere)).toEqual([true, false]);
    expect(await files.readBytes('temporary', 'photo.jpg')).toEqual(PHOTO);
    expect(progress.at(-1)).toBe(1);
    expect(asked.every((a) => a.authorization === null)).toBe(true);
  });

  // The failure object is spread into the switch and the last column is the expected order of
  // requests. Either status ends the download at the primary, while a broken connection moves on
  // to the failback.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a 403', { status: 403 }, ['primary']],
    ['a 503', { status: 503 }, ['primary']],
    ['a reset connection', { mode: 'reset' }, ['primary', 'failback']],
  ])('after %s of the primary asks %j', async (_name, failure, hosts) => {
    await setSwitches(server, { storageFail: [{ bucket: 'primary', method: 'GET', count: 1, ...failure }] });
    const { service, url } = serviceFor();
    // Success and failure are folded into one string, such as "failed 403". An error without a
    // response gives "failed " with no number, which matches none of the expected outcomes.
    const outcome = await service.downloadWithProgress(url, SAVE_PATH).then(
      () => 'saved',
      (e: { response?: { status: number } }) => `failed ${e.response?.status ?? ''}`,
    );
    expect(hostsAsked()).toEqual(hosts);
    // A single host in the row means the download ended there, so its status is expected. With two
    // hosts the failback must have delivered.
    expect(outcome).toBe(hosts.length === 1 ? `failed ${String(failure.status)}` : 'saved');
  });

  it('a cancel during the second candidate ends with the cancellation and never asks the third', async () => {
    // The 404 sends the download on to the failback. At 32 KiB per second the 200 KiB photo takes
    // about 6 seconds, which leaves time to cancel while it is still arriving.
    await setSwitches(server, {
      storageFail: [{ bucket: 'primary', method: 'GET', status: 404, count: 1 }],
      storageThrottle: { bytesPerSec: 32 * 1024 },
    });
    const controller = new DownloadController();
    const { service, url } = serviceFor();
    const pending = service.downloadWithProgress(url, SAVE_PATH, {
      controller,
      // Two recorded requests mean the failback has been asked, so the cancel falls into the
      // second candidate and not the first.
      onProgress: () => {
        if (asked.length === 2) controller.cancel();
      },
    });
    // toBe compares by identity: the rejection must be the DOWNLOAD_CANCELLED value itself, not an
    // error wrapped around it.
    await expect(pending).rejects.toBe(DOWNLOAD_CANCELLED);
    expect(hostsAsked()).toEqual(['primary', 'failback']);
    expect(await files.exists('temporary', 'photo.jpg')).toBe(false);
  });
});
