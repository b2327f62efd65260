/*
 * Runs the media service against an in-memory file store and a fake codec whose answers are
 * scripted by the text of the stored file. Media tests build a fixture with service(), store a
 * small text file through put, and hand the returned folder and path to the method under test. The
 * URL builders and the image cache depend on static state instead, so those groups set the storage
 * endpoints first and one shared hook resets them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodedImage, MediaCodecPort } from '../../../../platform/ports/media_codec';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { OssEndpointPolicy } from '../network/oss_endpoint_policy';
import { MediaProcessingService } from './media_processing_service';

/** A codec that "decodes" files whose text is "<width>x<height>" and fails on "broken". */
function fakeCodec(): MediaCodecPort & { calls: string[] } {
  // Keeps one entry per decode, so a test can tell a thumbnail request from a size-only one:
  // "4000x3000" with a thumbnail logs "image 4000x3000 512/75".
  const calls: string[] = [];
  return {
    calls,
    decodeImage: async (image, thumbnail): Promise<DecodedImage> => {
      const text = await image.text();
      calls.push(`image ${text} ${thumbnail ? `${thumbnail.maxSide}/${thumbnail.quality}` : 'size only'}`);
      if (text === 'broken') throw new Error('codec crashed');
      const match = /^(\d+)x(\d+)$/.exec(text);
      // Text that is not a size, such as "hello", answers 0 by 0 without throwing, which exercises
      // a different path in the service than the crash above.
      if (!match) return { width: 0, height: 0, thumbnail: null };
      return {
        width: Number(match[1]),
        height: Number(match[2]),
        thumbnail: thumbnail ? Uint8Array.of(0xff, 0xd8, 0xff) : null,
      };
    },
    videoFrame: async () => Uint8Array.of(0xff, 0xd8, 0xff, 1),
    // Stays pending until the service aborts the signal, so the answer must come from the timeout
    // and not from the codec.
    videoDimensions: (_video, signal) =>
      new Promise((resolve) => signal.addEventListener('abort', () => resolve(null))),
    squarePng: async () => null,
  };
}

function service() {
  const files = new MemoryFiles();
  const codec = fakeCodec();
  const lines: string[] = [];
  const media = new MediaProcessingService({ files, codec, print: (line) => lines.push(line) });
  const put = async (path: string, text: string) => {
    await files.writeText('temporary', path, text);
    return { folder: 'temporary' as const, path };
  };
  return { files, codec, lines, media, put };
}

// The endpoints and the image cache are static and outlive a test. Without these resets a later
// test could see earlier endpoints or a cache still bound to another test's file store.
afterEach(() => {
  vi.useRealTimers();
  OssEndpointPolicy._resetSharedForTests();
  MediaProcessingService._resetImageCacheForTests();
});

describe('MediaProcessingService images', () => {
  it('reports the source size with a thumbnail asked at 512 and quality 75', async () => {
    const t = service();
    const file = await t.put('a.jpg', '4000x3000');
    expect(await t.media.processImage(file)).toEqual({
      width: 4000,
      height: 3000,
      thumbnailBytes: Uint8Array.of(0xff, 0xd8, 0xff),
    });
    expect(await t.media.getImageDimensions(file)).toEqual([4000, 3000]);
    expect(t.codec.calls).toEqual(['image 4000x3000 512/75', 'image 4000x3000 size only']);
  });

  // The rows reach the neutral values by different routes: "hello" decodes to 0 by 0, the empty
  // file is dropped before the codec is called, and "broken" makes the codec throw. Only the last
  // row has a printed text, so only there are the console lines compared.
  it.each([
    ['no image', 'hello', ''],
    ['an empty file', '', ''],
    ['a failing codec', 'broken', 'codec crashed'],
  ])('gives the neutral values for %s', async (_name, content, printed) => {
    const t = service();
    const file = await t.put('x.jpg', content);
    expect(await t.media.generateImageThumbnail(file)).toBeNull();
    expect(await t.media.processImage(file)).toEqual({ width: 0, height: 0 });
    expect(await t.media.getImageDimensions(file)).toEqual([0, 0]);
    if (printed) {
      expect(t.lines).toEqual([
        `[MediaProcessingService] image thumbnail generation failed: Error: ${printed}`,
        `[MediaProcessingService] processImage failed: Error: ${printed}`,
        `[MediaProcessingService] getImageDimensions failed: Error: ${printed}`,
      ]);
    }
  });

  it('reads thumbnail bytes of an existing file only', async () => {
    const t = service();
    const file = await t.put('t.jpg', 'abc');
    expect(await t.media.readThumbnailBytes(file)).toEqual(new TextEncoder().encode('abc'));
    expect(await t.media.readThumbnailBytes({ folder: 'temporary', path: 'missing.jpg' })).toBeNull();
    expect(await t.media.readThumbnailBytes(null)).toBeNull();
  });
});

describe('MediaProcessingService videos', () => {
  it('assumes 720 × 1280 when the size never arrives within 15 s, and releases the player', async () => {
    vi.useFakeTimers();
    const t = service();
    const video = await t.put('v.mp4', 'video');
    let released = false;
    t.codec.videoDimensions = (_blob, signal) =>
      new Promise((resolve) =>
        signal.addEventListener('abort', () => {
          released = true;
          resolve(null);
        }),
      );
    // Left unawaited, because the promise settles only after the fake clock has reached the limit.
    const size = t.media.readVideoDimensions(video);
    // One millisecond short of the limit the player must still be held; the next one completes
    // 15,000 and brings both the default size and the abort.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await size).toEqual({ width: 720, height: 1280 });
    expect(released).toBe(true);
  });

  it('passes on the error of a video that cannot be opened', async () => {
    const t = service();
    const video = await t.put('v.mp4', 'video');
    // Unlike the image methods, reading video dimensions has no catch, so the codec's rejection
    // reaches the caller.
    t.codec.videoDimensions = async () => Promise.reject(new Error('video cannot be opened'));
    await expect(t.media.readVideoDimensions(video)).rejects.toThrow('video cannot be opened');
  });

  it('writes the first frame into the thumbnail directory', async () => {
    const t = service();
    const video = await t.put('in/clip.mp4', 'video');
    // "in/clip.mp4" loses its folder and extension and becomes "clip_thumb.jpg" under "thumbs".
    // The separate file argument counts only for desktop requests, which this method never makes.
    const thumb = await t.media.generateVideoThumbnail(
      { folder: 'temporary', path: 'thumbs' },
      { folder: 'temporary', path: 'unused.jpg' },
      video,
    );
    expect(thumb).toEqual({ folder: 'temporary', path: 'thumbs/clip_thumb.jpg' });
    expect(
      await t.media.generateVideoThumbnail(
        { folder: 'temporary', path: 'thumbs' },
        { folder: 'temporary', path: 'u.jpg' },
        null,
      ),
    ).toBeNull();
  });
});

describe('MediaProcessingService URL builders', () => {
  beforeEach(() => {
    OssEndpointPolicy.shared.primaryEndpoint = 'http://127.0.0.1:8788';
    OssEndpointPolicy.shared.failbackEndpoint = 'http://127.0.0.1:8789';
  });

  // Suffixes for the default sizes, 100 by 100 and 400 by 400, since the calls below pass no
  // options.
  const avatar = 'x-oss-process=image/resize,m_fill,w_100,h_100/quality,q_80';
  const thumb = 'x-oss-process=image/resize,m_lfit,w_400,h_400/quality,q_80';
  // Each row holds a name, the input URL, the expected avatar URL and the expected thumbnail URL.
  it.each([
    [
      'no query',
      'http://127.0.0.1:8788/avatars/a.jpg',
      `http://127.0.0.1:8788/avatars/a.jpg?${avatar}`,
      `http://127.0.0.1:8788/avatars/a.jpg?${thumb}`,
    ],
    // "&" after an existing query: a second "?" would land inside the value of `v`.
    [
      'a query',
      'http://127.0.0.1:8788/a.jpg?v=1',
      `http://127.0.0.1:8788/a.jpg?v=1&${avatar}`,
      `http://127.0.0.1:8788/a.jpg?v=1&${thumb}`,
    ],
    [
      'a fragment',
      'http://127.0.0.1:8788/a.jpg#top',
      `http://127.0.0.1:8788/a.jpg?${avatar}#top`,
      `http://127.0.0.1:8788/a.jpg?${thumb}#top`,
    ],
    [
      'the failback bucket, moved to the primary',
      'http://127.0.0.1:8789/a.jpg',
      `http://127.0.0.1:8788/a.jpg?${avatar}`,
      `http://127.0.0.1:8788/a.jpg?${thumb}`,
    ],
    [
      'processing already asked for',
      `http://127.0.0.1:8788/a.jpg?${thumb}`,
      `http://127.0.0.1:8788/a.jpg?${thumb}`,
      `http://127.0.0.1:8788/a.jpg?${thumb}`,
    ],
    ['a relative URL', '/avatars/a.jpg', '/avatars/a.jpg', '/avatars/a.jpg'],
    [
      'a foreign host',
      'https://elsewhere.test/a.jpg',
      'https://elsewhere.test/a.jpg',
      'https://elsewhere.test/a.jpg',
    ],
    ['the empty text', '', '', ''],
  ])('%s', (_name, url, avatarUrl, thumbnailUrl) => {
    expect(MediaProcessingService.buildOssAvatarUrl(url)).toBe(avatarUrl);
    expect(MediaProcessingService.buildOssImageThumbnailUrl(url)).toBe(thumbnailUrl);
  });

  it('gives the empty text for no URL', () => {
    expect(MediaProcessingService.buildOssAvatarUrl(null)).toBe('');
  });
});

describe('MediaProcessingService image cache', () => {
  it('is one cache for the process, fetching through the storage candidates', async () => {
    OssEndpointPolicy.shared.primaryEndpoint = 'http://127.0.0.1:8788';
    OssEndpointPolicy.shared.failbackEndpoint = 'http://127.0.0.1:8789';
    const t = service();
    const first = t.media.readImageCacheManager();
    // A second service with its own ports object still gets the same instance, because the cache
    // is held statically and not per service.
    expect(
      new MediaProcessingService({
        files: t.files,
        codec: t.codec,
        print: () => undefined,
      }).readImageCacheManager(),
    ).toBe(first);
    expect(first.key).toBe('ossFailbackImageCache');
    const fetched: string[] = [];
    // The primary answers 404 and other hosts answer with the body, so the download succeeds only
    // if the failback candidate is tried after it.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return url.includes('8788') ? new Response(null, { status: 404 }) : new Response('image');
    });
    try {
      const file = await first.getSingleFile('http://127.0.0.1:8788/images/a.jpg');
      expect(await t.files.readText(file.folder, file.path)).toBe('image');
      expect(fetched).toEqual(['http://127.0.0.1:8788/images/a.jpg', 'http://127.0.0.1:8789/images/a.jpg']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
