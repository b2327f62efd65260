import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import type { PlatformFile } from '../storage/temporary_file_service';
import { DecryptedMediaCache } from './decrypted_media_cache';
import { EncryptedMediaDownloader } from './encrypted_media_download';

/**
 * A full PNG signature plus three bytes, so content sniffing renames the requested 'jpg' to 'png'.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);
const MEDIA = { mediaId: 'md_1', cipherUrl: 'http://a.test/enc/md_1.rpx1', failbackCipherUrl: 'http://b.test/enc/md_1.rpx1' };

/** A downloader whose GETs fail for the hosts in `lost` and deliver the blob otherwise. */
function bed(lost: Set<string>) {
  const files = new MemoryFiles();
  const asked: string[] = [];
  const logged: string[] = [];
  const downloader = new EncryptedMediaDownloader({
    cache: new DecryptedMediaCache(files, async () => ({ folder: 'temporary', path: 'media' })),
    // With no storage bases known, the candidates come from the message's own two URLs.
    locations: async () => ({ cdnOssUrl: null, cdnOssFailbackUrl: null, nodeEndpoint: null }),
    fetchToFile: async (url: string, target: PlatformFile) => {
      asked.push(url);
      // Throws before anything is written, so a lost request leaves no partial blob.
      if (lost.has(new URL(url).host)) throw new TypeError('fetch failed');
      await files.writeBytes(target.folder, target.path, PNG);
      return PNG.length;
    },
    // Copies the blob unchanged, which makes the PNG bytes the decrypted media.
    decrypt: async (cipher, _mediaId, output) => {
      await files.writeBytes(output.folder, output.path, (await files.readBytes(cipher.folder, cipher.path))!);
    },
    log: (level, message) => logged.push(`${level} ${message}`),
    logUrl: (url) => url,
  });
  return { files, asked, logged, downloader };
}

describe('EncryptedMediaDownloader over lost requests', () => {
  it('a lost GET moves on to the failback URL', async () => {
    const t = bed(new Set(['a.test']));
    expect(await t.downloader.resolve(MEDIA, 'jpg', false)).toEqual({ folder: 'temporary', path: 'media/md_1.png' });
    expect(t.asked).toEqual([MEDIA.cipherUrl, MEDIA.failbackCipherUrl]);
    expect(t.logged).toContain('info download fallback candidate succeeded');
  });

  it('all candidates lost give none and leave no file; the next request asks again and succeeds', async () => {
    const lost = new Set(['a.test', 'b.test']);
    const t = bed(lost);
    expect(await t.downloader.resolve(MEDIA, 'jpg', false)).toBeNull();
    expect(await t.files.list('temporary', 'media')).toEqual([]);
    // The downloader reads this same set, so clearing it brings both hosts back. The failed run is
    // no longer in flight, so the next call starts afresh with the first URL and needs no second
    // one.
    lost.clear();
    expect(await t.downloader.resolve(MEDIA, 'jpg', false)).toEqual({ folder: 'temporary', path: 'media/md_1.png' });
    expect(t.asked).toEqual([MEDIA.cipherUrl, MEDIA.failbackCipherUrl, MEDIA.cipherUrl]);
  });
});
