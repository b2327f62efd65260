import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpSdk } from '../../internal/testing/sdk_fakes';
import { EncryptedMediaDownloadService } from './encrypted_media_download_service';

afterEach(() => vi.unstubAllGlobals());

describe('EncryptedMediaDownloadService', () => {
  it('decrypts in memory into its own cache directory, named by content', async () => {
    const { files, preferences } = setUpSdk();
    await preferences.setString('cdn_config_oss_url', 'http://primary.test/config/cdn.json');
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response(Uint8Array.of(9, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a));
    });
    const service = new EncryptedMediaDownloadService({ files, decrypt: async (blob) => blob.slice(1) });
    const file = await service.resolve(
      { mediaId: 'md_1', cipherUrl: 'http://a.test/x.rpx1', ossKey: 'enc/md_1.rpx1' },
      'jpg',
      false,
    );
    expect(file).toEqual({ folder: 'temporary', path: 'dastrel_media_decrypted/md_1.png' });
    expect(asked).toEqual(['http://primary.test/enc/md_1.rpx1']);
    expect((await files.list('temporary', 'dastrel_media_decrypted')).map((e) => e.name)).toEqual([
      'md_1.png',
    ]);
  });
});
