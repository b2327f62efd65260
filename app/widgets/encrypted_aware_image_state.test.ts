/*
 * Runs `EncryptedAwareImageState` against promises that the tests settle by hand, so each test
 * decides when a decryption request ends and in which order several of them end. `services()`
 * supplies the ports and records requests and log lines; a test starts the state, settles an entry
 * of `requests` with `answer` or `fail`, awaits `flush()` and then reads the state's current
 * value. The second suite checks `chooseMediaExtension` alone, as a table of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import type { DataMap, PlatformFile } from '../../chat_sdk/src/api';
import { chooseMediaExtension } from './encrypted_aware_image_extension';
import { EncryptedAwareImageState, type EncryptedImageServices } from './encrypted_aware_image_state';

interface Pending {
  encrypted: DataMap;
  extension: string;
  isThumb: boolean;
  answer(file: PlatformFile | null): void;
  fail(error: unknown): void;
}

function services() {
  const requests: Pending[] = [];
  const logs: { level: string; message: string; extras: unknown }[] = [];
  const log = (level: string) => (_tag: string, message: string, extras?: unknown) =>
    logs.push({ level, message, extras });
  const ports: EncryptedImageServices = {
    // The executor runs synchronously, so the entry is in `requests` as soon as `startDecrypt()`
    // or `update()` returns. The promise then stays pending until a test settles it.
    resolve: (encrypted, extension, isThumb) =>
      new Promise((resolve, reject) =>
        requests.push({ encrypted, extension, isThumb, answer: resolve, fail: reject }),
      ),
    readBlob: async () => null,
    fileSize: async () => 1234,
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    now: () => 0,
  };
  return { ports, requests, logs };
}

/**
 * A timer fires after the queued microtasks, which lets the whole chain finish: the awaited
 * `resolve`, then the awaited `fileSize`, then the new state. Asserting without it would see the
 * loading state.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const file = (path: string): PlatformFile => ({ folder: 'temporary', path });
/**
 * `extra` is spread last, so a test can replace `cipherUrl` as well as add fields to the encrypted
 * map.
 */
const media = (mediaId: string, extra: DataMap = {}): DataMap => ({
  url: 'http://b.test/sealed.jpg',
  encrypted: { mediaId, cipherUrl: `http://b.test/${mediaId}.rpx1`, ...extra },
});

describe('EncryptedAwareImageState', () => {
  it('asks once and keeps the file across rebuilds for the same media; another flag asks again', async () => {
    const s = services();
    const state = new EncryptedAwareImageState(s.ports, { media: media('md_1'), isThumb: true });
    state.startDecrypt();
    expect(state.state.value.loading).toBe(true);
    s.requests[0].answer(file('t/md_1_t.jpg'));
    await flush();
    expect(state.state.value).toEqual({ loading: false, file: file('t/md_1_t.jpg'), error: null });
    // Only `mediaId` and `isThumb` decide whether media is the same, so a new `cipherUrl` alone
    // must not trigger another request.
    state.update({ media: media('md_1', { cipherUrl: 'http://other.test/new.rpx1' }), isThumb: true });
    expect(s.requests).toHaveLength(1);
    state.update({ media: media('md_1'), isThumb: false });
    expect(s.requests).toHaveLength(2);
    expect(state.state.value).toEqual({ loading: true, file: null, error: null });
    expect(s.logs.map((l) => l.message)).toEqual([
      'image widget decrypt start',
      'image widget decrypt success',
      'image widget decrypt start',
    ]);
  });

  it('drops the late answer of a request made for earlier media', async () => {
    const s = services();
    const state = new EncryptedAwareImageState(s.ports, { media: media('md_1'), isThumb: false });
    state.startDecrypt();
    state.update({ media: media('md_2'), isThumb: false });
    // The newer request is answered first. Its token is 3: `startDecrypt` took 1, `update` moved
    // the counter to 2 and its own `startDecrypt` to 3. The first request still holds 1, so its
    // later answer changes nothing.
    s.requests[1].answer(file('t/md_2.jpg'));
    await flush();
    s.requests[0].answer(file('t/md_1.jpg'));
    await flush();
    expect(state.state.value.file).toEqual(file('t/md_2.jpg'));
  });

  it('ends in "decrypt failed" without a file, and in the thrown error when the request fails', async () => {
    const s = services();
    const state = new EncryptedAwareImageState(s.ports, { media: media('md_1'), isThumb: false });
    state.startDecrypt();
    // A null answer is not a rejection: it passes through the normal path, which logs a warning
    // and builds the `StateError` itself.
    s.requests[0].answer(null);
    await flush();
    expect(String(state.state.value.error)).toBe('StateError: decrypt failed');
    expect(s.logs.at(-1)).toMatchObject({ level: 'warn', message: 'image widget decrypt returned null' });
    // The media id has to change here, since `update` with the same id and flag would keep the old
    // error and send no request.
    state.update({ media: media('md_2'), isThumb: false });
    s.requests[1].fail(new TypeError('bad map'));
    await flush();
    expect(state.state.value).toMatchObject({ loading: false, error: new TypeError('bad map') });
    expect(s.logs.at(-1)).toMatchObject({ level: 'error', message: 'image widget decrypt error' });
  });

  it('leaves a disposed view untouched', async () => {
    const s = services();
    const state = new EncryptedAwareImageState(s.ports, { media: media('md_1'), isThumb: false });
    state.startDecrypt();
    state.dispose();
    s.requests[0].answer(file('t/md_1.jpg'));
    await flush();
    // `loading` stays true because a disposed state publishes nothing more, not even the end of
    // its own request.
    expect(state.state.value.loading).toBe(true);
  });

  it('asks nothing for plain media, nor when "encrypted" is not a map', () => {
    const s = services();
    new EncryptedAwareImageState(s.ports, {
      media: { url: 'http://b.test/a.jpg' },
      isThumb: false,
    }).startDecrypt();
    new EncryptedAwareImageState(s.ports, {
      media: { url: 'http://b.test/a.jpg', encrypted: 'yes' },
      isThumb: false,
    }).startDecrypt();
    expect(s.requests).toHaveLength(0);
  });

  it('chooses the cache extension from the media map, then the encrypted map', () => {
    const s = services();
    const thumb = new EncryptedAwareImageState(s.ports, {
      media: media('md_1', { thumbExt: 'PNG', ext: 'mp4' }),
      isThumb: true,
    });
    expect(thumb.cacheExtension()).toBe('png');
    // The extension is looked up in both maps before the MIME type counts, so the inner `ext`
    // "mp4" wins over the outer "video/quicktime".
    const full = new EncryptedAwareImageState(s.ports, {
      media: { ...media('md_1', { ext: 'mp4' }), mime: 'video/quicktime' },
      isThumb: false,
    });
    expect(full.cacheExtension()).toBe('mp4');
  });
});

describe('chooseMediaExtension', () => {
  // The inner array holds fallback, extension, MIME type and URL, in order of the parameters. In
  // the third row the URL gives "webp" from its path; the "gif" in the query is ignored.
  it.each<[string, (string | null)[], string]>([
    ['capitals with a leading dot', ['jpg', '.PNG', null, null], 'png'],
    ['"bin" with a known MIME type', ['jpg', 'bin', 'image/png', null], 'png'],
    [
      'a MIME type outside the table and a URL path',
      ['jpg', null, 'image/heic', 'http://h.test/a/b.WEBP?x=1.gif'],
      'webp',
    ],
    ['six letters are not usable', ['jpg', 'abcdef', 'VIDEO/MP4', null], 'mp4'],
    ['a separator or ".." is not usable', ['mp4', 'a\\b', null, 'http://h.test/dir.v1/file'], 'mp4'],
    ['nothing usable', [null, null, null, 'http://h.test/noext'], 'jpg'],
  ])('%s', (_name, [fallback, extension, mime, url], expected) => {
    expect(chooseMediaExtension(fallback, extension, mime, url)).toBe(expected);
  });
});
