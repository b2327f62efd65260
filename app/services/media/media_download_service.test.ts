/*
 * Runs the download service against an in-memory file store, a scripted fetch and a fake cipher,
 * so that caching, joining of requests, fallback between candidates, time limits and the choice of
 * hosts can be checked without network or keys. A test's `serve` callback picks the reply for a
 * URL; the reply becomes a real `Response`, goes through the fake decryption and ends as a file
 * under `DIR`. The tests then judge the outcome by the traces the harness shares with them: the
 * requests sent, the log records, the file operations and the names left in the directory. Tests
 * that need control over aborts or streamed bodies replace the fetch implementation after the
 * harness is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import type { PlatformFile } from '../../../chat_sdk/src/api';
import {
  IN_MEMORY_BLOB_LIMIT,
  MediaDownloadService,
  type MediaDownloadServicePorts,
} from './media_download_service';

/**
 * The leading bytes are real image signatures, since the service names a file by its content and
 * not by the extension asked for. Both samples are 18 bytes long, so a 16-byte read of a cached
 * file is not a read of the whole file.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
/**
 * Has to equal the directory the service itself uses, because the tests seed cache files and list
 * results under this path.
 */
const DIR = 'morva_media_decrypted';

/** A blob "encrypted" for a media id: the id's bytes, then the plain bytes. */
function seal(mediaId: string, plain: Uint8Array): Uint8Array {
  // The separator closes the id, so an id that is only the beginning of another does not match:
  // "md_1|" differs from "md_10|" at the fifth byte. For `md_1` the head is 5 bytes, which makes
  // the sealed JPEG 5 + 18 = 23 bytes.
  const head = new TextEncoder().encode(`${mediaId}|`);
  const out = new Uint8Array(head.length + plain.length);
  out.set(head);
  out.set(plain, head.length);
  return out;
}

/**
 * Within this file the name hides TypeScript's generic `Record`, which is why the extras are typed
 * with index signatures.
 */
interface Record {
  level: string;
  message: string;
  extras: { [key: string]: unknown };
}

/**
 * What the fake server answers for one URL. An empty object is a valid reply: status 200 with a
 * null body.
 */
interface Served {
  status?: number;
  body?: Uint8Array;
  /** Holds the reply until the test releases it. */
  gate?: Promise<void>;
  /**
   * Thrown in place of a reply, after the gate has opened, as fetch rejects on a network failure.
   */
  fail?: Error;
}

/** The fake decryption of `seal`: the media id's bytes must lead the blob. */
function unseal(mediaId: string, blob: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`${mediaId}|`);
  // A blob shorter than the head fails too, because reading past its end gives `undefined`, which
  // equals no byte.
  if (!head.every((byte, i) => blob[i] === byte)) throw new Error('authentication failed');
  return blob.slice(head.length);
}

/**
 * Builds a service over fakes and returns them with it. `inMemory` decides whether the
 * `decryptBytes` port exists at all; without it a blob can only be decrypted through its file.
 * `ports` is returned as well, so that a test can build a second service with a few ports changed
 * and the same traces.
 */
function makeHarness(serve: (url: string) => Served, inMemory = false) {
  const files = new MemoryFiles();
  const logs: Record[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchFunction = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the gate, so a test can count the requests under way while their replies are
    // still held back.
    requests.push({ url, init });
    const served = serve(url);
    if (served.gate) await served.gate;
    if (served.fail) throw served.fail;
    return new Response((served.body ?? null) as BodyInit | null, { status: served.status ?? 200 });
  });
  // Binds the level first and gives back a function of the logger's shape; the tag is dropped, and
  // absent extras become an empty object.
  const log = (level: string) => (_tag: string, message: string, extras?: { [key: string]: unknown }) =>
    logs.push({ level, message, extras: extras ?? {} });
  const preferences = new Map<string, string>();
  const ports: MediaDownloadServicePorts = {
    files,
    // The empty path puts the service's directory directly under the temporary folder, where `DIR`
    // expects it.
    temporaryDirectory: async () => ({ folder: 'temporary', path: '' }),
    readPreference: async (key) => preferences.get(key) ?? null,
    nodeEndpoint: () => null,
    // These cases are about the order of candidates and their bodies; where they may point has its own.
    ownStorageOnly: false,
    decryptFile: vi.fn(async (cipher: PlatformFile, mediaId: string, output: PlatformFile) => {
      // `unseal` throws before the write is reached, so a blob of the wrong media id leaves no
      // output file.
      const blob = (await files.readBytes(cipher.folder, cipher.path))!;
      await files.writeBytes(output.folder, output.path, unseal(mediaId, blob));
    }),
    decryptBytes: inMemory
      ? vi.fn(async (sealed: Uint8Array, mediaId: string, output: PlatformFile) => {
          const plain = unseal(mediaId, sealed);
          await files.writeBytes(output.folder, output.path, plain);
          return plain;
        })
      : undefined,
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    fetchFunction,
  };
  const service = new MediaDownloadService(ports);
  const messages = () => logs.map((r) => r.message);
  const names = async () => (await files.list('temporary', DIR)).map((e) => e.name);
  return { service, files, logs, messages, requests, fetchFunction, preferences, names, ports };
}

/**
 * The extras are spread last and win even when their value is `undefined`: `map({ mediaId:
 * undefined })` has no usable id, although the default is `md_1`.
 */
const map = (extra: { [key: string]: unknown } = {}) => ({
  mediaId: 'md_1',
  cipherUrl: 'http://a.test/enc/md_1.rpx1',
  cipherThumbUrl: 'http://a.test/enc/md_1_t.rpx1',
  ...extra,
});

// Runs after failed tests too, so a test that stops halfway through fake time does not freeze the
// timers of the next one.
afterEach(() => vi.useRealTimers());

// Each case runs once without and once with the `decryptBytes` port, and must give the same files,
// requests and messages either way.
describe.each([
  ['through its file', false],
  ['in memory', true],
])('MediaDownloadService.resolve, each blob %s', (_mode, inMemory) => {
  const harness = (serve: (url: string) => Served) => makeHarness(serve, inMemory);

  it('joins two views of one thumbnail into one GET and hands both the same file', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = harness(() => ({ body: seal('md_1', JPEG), gate }));
    const first = t.service.resolve(map(), 'jpg', true);
    const second = t.service.resolve(map(), 'jpg', true);
    // The reply is released only once the second call has joined the first. Otherwise the first
    // could finish early and the second be answered from the cache, which also makes one request
    // and would prove nothing about joining.
    await vi.waitFor(() => expect(t.messages()).toContain('download dedup hit'));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ folder: 'temporary', path: `${DIR}/md_1_t.jpg` });
    expect(b).toEqual(a);
    expect(t.requests).toHaveLength(1);
    // The thumbnail and the full media are separate requests.
    await t.service.resolve(map(), 'jpg', false);
    expect(t.requests.map((r) => r.url)).toEqual([
      'http://a.test/enc/md_1_t.rpx1',
      'http://a.test/enc/md_1.rpx1',
    ]);
  });

  it('joins only requests of the same media id and the same kind (thumbnail or full)', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The blob has to be sealed for the id in the URL, or the fake decryption would refuse it. One
    // gate holds every reply, so the four calls overlap.
    const t = harness((url) => ({ body: seal(url.includes('md_2') ? 'md_2' : 'md_1', JPEG), gate }));
    const other = map({
      mediaId: 'md_2',
      cipherUrl: 'http://a.test/enc/md_2.rpx1',
      cipherThumbUrl: 'http://a.test/enc/md_2_t.rpx1',
    });
    const running = [
      t.service.resolve(map(), 'jpg', true),
      t.service.resolve(map(), 'jpg', false),
      t.service.resolve(other, 'jpg', true),
      t.service.resolve(map(), 'jpg', true),
    ];
    // Four calls make three requests: the last one repeats the id and kind of the first and shares
    // its download.
    await vi.waitFor(() => expect(t.requests).toHaveLength(3));
    release();
    const files = await Promise.all(running);
    expect(files.map((file) => file?.path)).toEqual([
      `${DIR}/md_1_t.jpg`,
      `${DIR}/md_1.jpg`,
      `${DIR}/md_2_t.jpg`,
      `${DIR}/md_1_t.jpg`,
    ]);
    // Sorted, so the check does not depend on which of the concurrent downloads starts its request
    // first.
    expect(t.requests.map((r) => r.url).sort()).toEqual([
      'http://a.test/enc/md_1.rpx1',
      'http://a.test/enc/md_1_t.rpx1',
      'http://a.test/enc/md_2_t.rpx1',
    ]);
    expect(t.messages().filter((m) => m === 'download dedup hit')).toHaveLength(1);
  });

  it('answers a cached file from a 16-byte read without any request', async () => {
    // Any request would be answered with an error, so a path in the result can only come from the
    // cache.
    const t = harness(() => ({ status: 500 }));
    await t.files.writeBytes('temporary', `${DIR}/md_1.jpg`, JPEG);
    // Empties the record in place, so the write that seeded the cache is not counted among the
    // service's operations.
    t.files.calls.length = 0;
    const file = await t.service.resolve(map(), 'jpg', false);
    expect(file?.path).toBe(`${DIR}/md_1.jpg`);
    expect(t.fetchFunction).not.toHaveBeenCalled();
    expect(t.files.calls.map((c) => c.operation)).not.toContain('readBytes');
    // The logged size is that of the whole file, 18 bytes, though its content was not read with
    // `readBytes`.
    expect(t.logs.find((r) => r.message === 'download cache hit')?.extras).toEqual({
      mediaId: 'md_1',
      isThumb: false,
      cacheSize: JPEG.length,
    });
  });

  it.each([
    ['thumbnail', true, `${DIR}/md_1_t.jpg`],
    ['full media', false, `${DIR}/md_1.jpg`],
  ])('answers a cached %s from one look at its file', async (_name, isThumb, path) => {
    const t = harness(() => ({ status: 500 }));
    await t.files.writeBytes('temporary', path, JPEG);
    t.files.calls.length = 0;
    expect((await t.service.resolve(map(), 'jpg', isThumb))?.path).toBe(path);
    // The exact list matters: an extra existence check, listing or second read before the answer
    // would fail here.
    expect(t.files.calls).toEqual([{ operation: 'readBlob', folder: 'temporary', path }]);
  });

  it('names a PNG asked for as "jpg" by its content; full media is found again by listing, a thumbnail is fetched again', async () => {
    const t = harness(() => ({ body: seal('md_1', PNG) }));
    // Asked for as "jpg", stored as "png". The second call finds no `md_1.jpg`, but the listing
    // turns up `md_1.png`, so the request count stays at 1.
    expect((await t.service.resolve(map(), 'jpg', false))?.path).toBe(`${DIR}/md_1.png`);
    expect(await t.names()).toEqual(['md_1.png']);
    expect((await t.service.resolve(map(), 'jpg', false))?.path).toBe(`${DIR}/md_1.png`);
    expect(t.requests).toHaveLength(1);

    expect((await t.service.resolve(map(), 'jpg', true))?.path).toBe(`${DIR}/md_1_t.png`);
    expect((await t.service.resolve(map(), 'jpg', true))?.path).toBe(`${DIR}/md_1_t.png`);
    // One request for the full media and two for the thumbnail, whose `.png` name is not looked up
    // again when "jpg" is asked for.
    expect(t.requests).toHaveLength(3);
    // The blob files are gone once decrypted.
    expect(await t.names()).toEqual(['md_1.png', 'md_1_t.png']);
  });

  it('does not take a 0-byte cache file for a hit: the new decryption replaces it', async () => {
    const t = harness(() => ({ body: seal('md_1', JPEG) }));
    // An empty file stands under the exact name the service looks for, so only its size can tell
    // it from a hit.
    await t.files.writeBytes('temporary', `${DIR}/md_1.jpg`, new Uint8Array(0));
    const file = await t.service.resolve(map(), 'jpg', false);
    expect(t.requests).toHaveLength(1);
    expect(await t.files.readBytes(file!.folder, file!.path)).toEqual(JPEG);
  });

  it('moves on from a failing candidate and logs the failure, the skip and the fallback', async () => {
    const t = harness((url) => (url.includes('primary') ? { status: 404 } : { body: seal('md_1', JPEG) }));
    t.preferences.set('cdn_config_oss_url', 'http://primary.test/config/cdn.json');
    const encrypted = map({
      ossKey: 'enc/md_1.rpx1',
      failbackCipherUrl: 'http://failback.test/enc/md_1.rpx1?Expires=1&Signature=secret',
    });
    const file = await t.service.resolve(encrypted, 'jpg', false);
    expect(file?.path).toBe(`${DIR}/md_1.jpg`);
    // The second candidate succeeds, so the third is counted in `candidateCount` but never
    // requested.
    expect(t.requests.map((r) => r.url)).toEqual([
      'http://primary.test/enc/md_1.rpx1',
      'http://a.test/enc/md_1.rpx1',
    ]);
    const failed = t.logs.find((r) => r.message === 'download failed')!;
    expect(failed.level).toBe('error');
    expect(failed.extras.error).toContain('404');
    expect(t.logs.find((r) => r.message === 'download candidate failed')?.extras).toEqual({
      mediaId: 'md_1',
      isThumb: false,
      candidateIndex: 0,
      candidateCount: 3,
      url: 'http://primary.test/enc/md_1.rpx1',
    });
    expect(t.logs.find((r) => r.message === 'download fallback candidate succeeded')?.extras).toMatchObject({
      candidateIndex: 1,
      candidateCount: 3,
    });
  });

  it('logs candidate URLs without their query, so a signature never reaches a record', async () => {
    const t = harness(() => ({ status: 403 }));
    // The 403 makes the download fail, so the records written on failure, which name the URL, are
    // among those searched.
    const encrypted = map({ cipherUrl: 'http://a.test/enc/md_1.rpx1?Expires=9&Signature=topsecret' });
    expect(await t.service.resolve(encrypted, 'jpg', false)).toBeNull();
    expect(JSON.stringify(t.logs)).not.toContain('topsecret');
  });

  it('sends no token, cookie or header with a blob GET', async () => {
    const t = harness(() => ({ body: seal('md_1', JPEG) }));
    await t.service.resolve(map(), 'jpg', false);
    expect(t.requests[0].init.headers).toBeUndefined();
    expect(t.requests[0].init.credentials).toBe('omit');
  });

  it('keeps the blob of a failed decryption until the next attempt, which succeeds without losing anything', async () => {
    // Sealed for another id, so the download succeeds and only the decryption fails: "md_other|"
    // and "md_1|" differ at the fourth byte. The reply reads this variable at each request, so
    // changing it later changes what the next attempt receives.
    let body = seal('md_other', JPEG);
    const t = harness(() => ({ body }));
    expect(await t.service.resolve(map(), 'jpg', false)).toBeNull();
    // The blob file stays in both modes, including the one that decrypts from memory. It goes away
    // once an attempt succeeds, as the last check shows.
    expect(await t.names()).toEqual(['md_1.rpx1']);
    expect(t.messages()).toContain('download failed');
    body = seal('md_1', JPEG);
    const file = await t.service.resolve(map(), 'jpg', false);
    expect(await t.files.readBytes(file!.folder, file!.path)).toEqual(JPEG);
    expect(await t.names()).toEqual(['md_1.jpg']);
  });

  it('gives up a candidate whose reply does not start within 15 s and tries the next', async () => {
    // Has to come before `resolve`, so that the time limits the service sets are created on the
    // fake clock.
    vi.useFakeTimers();
    const t = harness((url) =>
      url.includes('slow') ? { gate: new Promise<void>(() => undefined) } : { body: seal('md_1', JPEG) },
    );
    // The fake fetch honours the abort signal as fetch does.
    t.fetchFunction.mockImplementation(async (url: string, init: RequestInit) => {
      t.requests.push({ url, init });
      if (!url.includes('slow')) return new Response(seal('md_1', JPEG) as BodyInit);
      // This promise settles only through the abort signal; a service that did not abort the
      // request would leave the test waiting. The signal's reason becomes the error, which is how
      // the limit of 15000 ms reaches the log record.
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    });
    const pending = t.service.resolve(
      map({ cipherUrl: 'http://slow.test/md_1.rpx1', failbackFileUrl: 'http://b.test/md_1.rpx1' }),
      'jpg',
      false,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    const file = await pending;
    expect(file?.path).toBe(`${DIR}/md_1.jpg`);
    expect(t.logs.find((r) => r.message === 'download failed')?.extras.error).toContain('15000');
  });

  it('stops a body that is still arriving after 1800 s and leaves no partial blob', async () => {
    vi.useFakeTimers();
    const t = harness(() => ({}));
    t.fetchFunction.mockImplementation(async (url: string, init: RequestInit) => {
      t.requests.push({ url, init });
      // Delivers three bytes and then stays open without closing, so the reply has started and
      // only the limit on the whole body can end it. On abort the stream fails with the signal's
      // reason, as a fetched body does.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(Uint8Array.of(1, 2, 3));
          init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
        },
      });
      return new Response(body);
    });
    const pending = t.service.resolve(map(), 'jpg', false);
    // One millisecond short of the limit nothing has failed, which also shows that the 15 s limit
    // no longer applies once a reply has begun. The next step reaches 1,800,000 ms exactly.
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(t.messages()).not.toContain('download failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(t.logs.find((r) => r.message === 'download failed')?.extras.error).toContain('1800000');
    expect(await t.names()).toEqual([]);
  });

  it.each([
    ['no media id', { mediaId: undefined }, 'download resolve: missing mediaId'],
    ['a media id with a separator', { mediaId: '../md_1' }, 'download resolve: missing mediaId'],
    ['the media id ".."', { mediaId: '..' }, 'download resolve: missing mediaId'],
    ['no cipher URL', { cipherUrl: undefined }, 'download resolve: missing cipherUrl'],
  ])('yields nothing and sends nothing for %s', async (_name, extra, warning) => {
    const t = harness(() => ({ body: seal('md_1', JPEG) }));
    expect(await t.service.resolve(map(extra), 'jpg', false)).toBeNull();
    // Takes the first warning, so the refusal must be the first thing the service warns about.
    expect(t.logs.find((r) => r.level === 'warn')?.message).toBe(warning);
    expect(t.fetchFunction).not.toHaveBeenCalled();
  });

  // The extension becomes part of the cache file's path, so one that holds a separator or is ".."
  // is refused before any request.
  it.each(['..', 'a\\b', 'x/y'])('refuses the cache extension %j', async (extension) => {
    const t = harness(() => ({ body: seal('md_1', JPEG) }));
    expect(await t.service.resolve(map(), extension, false)).toBeNull();
    expect(t.fetchFunction).not.toHaveBeenCalled();
  });

  it('fails the request for a value of the wrong type', async () => {
    const t = harness(() => ({ body: seal('md_1', JPEG) }));
    // A value of the wrong type rejects the call, unlike an absent one, for which `resolve` yields
    // null.
    await expect(t.service.resolve(map({ ossKey: 42 }), 'jpg', false)).rejects.toThrow(TypeError);
  });
});

describe('MediaDownloadService.resolve of a small blob', () => {
  it('keeps the blob in memory: no blob file is written or read, the plain file is written once and named by its content', async () => {
    const t = makeHarness(() => ({ body: seal('md_1', PNG) }), true);
    const file = await t.service.resolve(map(), 'jpg', true);
    // Copied before the test reads the result itself, so that its own `readBytes` is not in the
    // list compared below.
    const calls = t.files.calls.map((c) => c.operation);
    expect(file).toEqual({ folder: 'temporary', path: `${DIR}/md_1_t.png` });
    expect(await t.files.readBytes(file!.folder, file!.path)).toEqual(PNG);
    expect(t.ports.decryptFile).not.toHaveBeenCalled();
    const blobCalls = t.files.calls.filter((c) => c.path.endsWith('.rpx1')).map((c) => c.operation);
    // Only the removal of a blob an earlier attempt may have left.
    expect(blobCalls).toEqual(['remove']);
    // The order is part of the check: the cache is looked up first, the plain file is written by
    // `decryptBytes`, and only then does it get its final `.png` name by a rename. The `remove` is
    // the one for the blob's name.
    expect(calls).toEqual(['readBlob', 'writeBytes', 'exists', 'rename', 'remove']);
    expect(t.logs.find((r) => r.message === 'download complete')?.extras.plainSize).toBe(PNG.length);
  });

  it('takes a blob over the limit through its file, which is gone afterwards', async () => {
    // The plain bytes alone exceed the limit by one, and the sealed blob adds the 5 bytes of its
    // head. The JPEG signature at the front decides the file's name; the rest stays zero.
    const plain = new Uint8Array(IN_MEMORY_BLOB_LIMIT + 1);
    plain.set(JPEG);
    const t = makeHarness(() => ({ body: seal('md_1', plain) }), true);
    const file = await t.service.resolve(map(), 'jpg', false);
    const written = await t.files.readBytes(file!.folder, file!.path);
    // Compares the raw bytes in one call; an element-by-element `toEqual` is slow on an array of
    // this size.
    expect(Buffer.from(written!).equals(plain)).toBe(true);
    // The port is present in this harness, so it is the blob's size that keeps it from being
    // called.
    expect(t.ports.decryptBytes).not.toHaveBeenCalled();
    expect(t.ports.decryptFile).toHaveBeenCalledTimes(1);
    expect(await t.names()).toEqual(['md_1.jpg']);
  });

  it('a body cut off by the network writes nothing, and the next attempt gets the media', async () => {
    let cut = true;
    const t = makeHarness(() => ({}), true);
    t.fetchFunction.mockImplementation(async (url: string, init: RequestInit) => {
      t.requests.push({ url, init });
      const sealed = seal('md_1', JPEG);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(sealed.slice(0, 8));
          if (cut) controller.error(new TypeError('network error'));
          else {
            controller.enqueue(sealed.slice(8));
            controller.close();
          }
        },
      });
      // The status is 200 in both rounds, so the failure appears only while the body is being
      // read.
      return new Response(body);
    });
    expect(await t.service.resolve(map(), 'jpg', true)).toBeNull();
    expect(await t.names()).toEqual([]);
    cut = false;
    const file = await t.service.resolve(map(), 'jpg', true);
    expect(await t.files.readBytes(file!.folder, file!.path)).toEqual(JPEG);
    // One request for each attempt: the failed one left nothing behind that could answer the
    // second.
    expect(t.requests).toHaveLength(2);
  });

  it("asks for the blob at low priority, so the app's own requests to the host go first", async () => {
    const t = makeHarness(() => ({ body: seal('md_1', JPEG) }), true);
    await t.service.resolve(map(), 'jpg', true);
    // `priority` is a hint to the browser's scheduling and does not guarantee an order, so the
    // test checks only that it is passed on.
    expect(t.requests[0].init.priority).toBe('low');
  });
});

describe('MediaDownloadService.resolve, where a blob may come from', () => {
  /** The node document names 127.0.0.1:8788 and :8789; the current node 127.0.0.1:8790. */
  const ownStorage = () => {
    const t = makeHarness(() => ({ body: seal('md_1', JPEG) }));
    // `undefined` takes the place of the harness's `false`, so the service falls back to its
    // default, which restricts candidates to our own storage. The spread keeps the same fetch fake
    // and file store, so `t.requests` also records the new service's requests.
    const ports = { ...t.ports, nodeEndpoint: () => 'http://127.0.0.1:8790', ownStorageOnly: undefined };
    // As with the primary address above, only the origin counts: the path `/config/cdn.json` does
    // not appear in the URLs expected below.
    t.preferences.set('cdn_config_oss_url', 'http://127.0.0.1:8788/config/cdn.json');
    t.preferences.set('cdn_config_oss_failback_url', 'http://127.0.0.1:8789');
    return { ...t, service: new MediaDownloadService(ports) };
  };

  it.each<[string, { [key: string]: unknown }, string[]]>([
    [
      'a map of another host with a key: the key on our buckets only',
      {
        cipherUrl: 'http://127.0.0.2:9/enc/md_1.rpx1',
        ossKey: 'enc/md_1.rpx1',
        ossEndpoint: 'http://127.0.0.2:9',
        failbackCipherUrl: 'http://evil.test/enc/md_1.rpx1',
      },
      ['http://127.0.0.1:8788/enc/md_1.rpx1'],
    ],
    [
      'a map of another port of our host: moved onto our buckets',
      { cipherUrl: 'http://127.0.0.1:9/enc/md_1.rpx1' },
      ['http://127.0.0.1:8788/enc/md_1.rpx1'],
    ],
    [
      'a map of our own buckets',
      { cipherUrl: 'http://127.0.0.1:8790/enc/md_1.rpx1' },
      ['http://127.0.0.1:8788/enc/md_1.rpx1'],
    ],
  ])('%s', async (_label, extra, fetched) => {
    const t = ownStorage();
    // Each candidate fails, so every one the service would try is seen.
    t.fetchFunction.mockImplementation(async (url: string, init: RequestInit) => {
      t.requests.push({ url, init });
      return new Response(null, { status: 404 });
    });
    expect(await t.service.resolve(map(extra), 'jpg', false)).toBeNull();
    const tried = t.requests.map((r) => r.url);
    // Fixes only the first candidates; later ones may vary as long as they pass the host check
    // below. It also makes sure that something was requested, since `every` is true for an empty
    // list.
    expect(tried.slice(0, fetched.length)).toEqual(fetched);
    expect(tried.every((url) => /^http:\/\/127\.0\.0\.1:87(88|89|90)\//.test(url))).toBe(true);
  });

  it('fetches nothing for a map that names no address of our storage and no key', async () => {
    const t = makeHarness(() => ({ body: seal('md_1', JPEG) }));
    // Neither preferences nor a node endpoint are set here, and the map has no `ossKey`, so there
    // is no address to which the foreign URL could be moved. The result is null with a log
    // message, not an error.
    const service = new MediaDownloadService({ ...t.ports, ownStorageOnly: undefined });
    expect(
      await service.resolve(map({ cipherUrl: 'http://127.0.0.2:9/enc/md_1.rpx1' }), 'jpg', false),
    ).toBeNull();
    expect(t.requests).toEqual([]);
    expect(t.messages()).toContain('download resolve: no candidate on our storage');
  });
});
