// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataMap, PlatformFile } from '../../chat_sdk/src/api';
import { mountStrict, type StrictRoot } from '../layouts/testing/strict_root';
import { configureOssUrlSettings } from '../utils/oss_url';
import { EncryptedAwareImage, EncryptedImageContext } from './encrypted_aware_image';
import type { EncryptedImageServices } from './encrypted_aware_image_state';

configureOssUrlSettings({ bucketEndpoints: () => ['http://127.0.0.1:8788'] });

let root: StrictRoot | undefined;
let container: HTMLElement;
// Unmounting comes first, so effect cleanups run while the container is still in the document.
// Clearing `root` keeps a case that mounts nothing from unmounting the previous root again.
afterEach(() => {
  root?.unmount();
  root = undefined;
  container?.remove();
});

/**
 * `asked` logs the media id of each decrypt request before `answer` decides its outcome, so a case
 * can check both what was requested and what the view made of the reply.
 */
function services(answer: (encrypted: DataMap) => Promise<PlatformFile | null>) {
  const asked: string[] = [];
  const ports: EncryptedImageServices = {
    resolve: (encrypted) => {
      asked.push(String(encrypted.mediaId));
      return answer(encrypted);
    },
    readBlob: async (file) => new Blob([file.path]),
    fileSize: async () => 10,
    logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  };
  return { ports, asked };
}

/**
 * Rerenders pass the same `ports` object, so a change seen afterwards comes from the media or the
 * thumbnail flag, not from new services.
 */
function mount(ports: EncryptedImageServices, media: DataMap, isThumb = false) {
  container = document.createElement('div');
  document.body.appendChild(container);
  const view = (m: DataMap, thumb: boolean) => (
    <EncryptedImageContext.Provider value={ports}>
      <EncryptedAwareImage
        media={m}
        isThumb={thumb}
        testId="image"
        placeholder={<i data-testid="placeholder" />}
        errorBuilder={(url, error) => <b data-testid="error">{`${url}|${String(error)}`}</b>}
      />
    </EncryptedImageContext.Provider>
  );
  root = mountStrict(container, view(media, isThumb));
  return { rerender: (m: DataMap, thumb = isThumb) => root!.render(view(m, thumb)) };
}

/**
 * The zero timeout fires after the promise callbacks already queued, which lets the chain from the
 * decrypt answer through reading the blob to the state update finish inside `act`.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const state = () => container.querySelector('[data-testid="image"]')?.getAttribute('data-image-state');
const sources = () => [...container.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
/**
 * Both plain addresses are on our storage and would pass the address check, so a view that wrongly
 * fell back to them would show up in `sources()`.
 */
const encrypted = (mediaId: string): DataMap => ({
  url: 'http://127.0.0.1:8788/images/sealed.jpg',
  thumbnailUrl: 'http://127.0.0.1:8788/images/sealed_thumb.jpg',
  encrypted: { mediaId, cipherUrl: `http://127.0.0.1:8788/enc/${mediaId}.rpx1` },
});

describe('EncryptedAwareImage', () => {
  it('shows the placeholder, then the decrypted file through an object URL, never a media URL', async () => {
    let answer!: (file: PlatformFile) => void;
    // Holding the promise open keeps the view in its loading state until the case answers.
    const s = services(() => new Promise((resolve) => (answer = resolve)));
    mount(s.ports, encrypted('md_1'), true);
    expect(state()).toBe('loading');
    expect(container.querySelector('[data-testid="placeholder"]')).not.toBeNull();
    answer({ folder: 'temporary', path: 'morva_media_decrypted/md_1_t.jpg' });
    await settle();
    expect(state()).toBe('decrypted');
    // `every` is true for an empty list, so the check below would pass without any image if this
    // one were missing.
    expect(sources().length).toBeGreaterThan(0);
    expect(sources().every((src) => src.startsWith('blob:'))).toBe(true);
  });

  it('asks again only for other media, not for new URLs of the same media', async () => {
    const s = services(async (map) => ({ folder: 'temporary', path: `${String(map.mediaId)}.jpg` }));
    const view = mount(s.ports, encrypted('md_1'));
    await settle();
    // Compared with a count taken after mounting rather than with 1, so the case does not depend
    // on how many requests the mount itself makes.
    const before = s.asked.length;
    view.rerender({ ...encrypted('md_1'), url: 'http://127.0.0.1:8788/images/moved.jpg' });
    await settle();
    expect(s.asked.length).toBe(before);
    view.rerender(encrypted('md_2'));
    await settle();
    expect(s.asked.at(-1)).toBe('md_2');
  });

  // The expected text is the URL, a bar and the error; the URL part is empty for encrypted media.
  // The "StateError" prefix shows that the first error comes from the decrypt state, as the view's
  // own fallback would read "Error: decrypt failed".
  it.each<[string, DataMap, (m: DataMap) => Promise<PlatformFile | null>, string]>([
    [
      '"decrypt failed" when no file comes back',
      encrypted('md_1'),
      async () => null,
      '|StateError: decrypt failed',
    ],
    [
      'the thrown error',
      encrypted('md_1'),
      async () => Promise.reject(new TypeError('bad map')),
      '|TypeError: bad map',
    ],
    ['"no url" for plain media without a URL', { width: 3 }, async () => null, '|Error: no url'],
    [
      'the address of plain media off our storage, never loaded',
      { url: 'http://127.0.0.2:8788/images/a.jpg' },
      async () => null,
      'http://127.0.0.2:8788/images/a.jpg|Error: not our storage',
    ],
  ])('ends in the error builder with %s', async (_name, media, answer, shown) => {
    const s = services(answer);
    mount(s.ports, media);
    await settle();
    expect(state()).toBe('error');
    expect(container.querySelector('[data-testid="error"]')?.textContent).toBe(shown);
    // The foreign address may appear as text in the error view, but no img element may carry it,
    // since that would request it.
    expect(sources()).toEqual([]);
  });

  // The full URL stands in only for a thumbnail that is missing or not a string. One that is
  // present is chosen before the storage check, so its rejection ends in the error although the
  // full address is ours.
  it('shows a thumbnail off our storage as the error, not its full media either', async () => {
    const s = services(async () => null);
    mount(
      s.ports,
      { url: 'http://127.0.0.1:8788/images/a.jpg', thumbnailUrl: 'https://beacon.example/t.jpg' },
      true,
    );
    await settle();
    expect(state()).toBe('error');
    expect(sources()).toEqual([]);
  });

  it('shows plain media from its URL, the full URL when the thumbnail is missing', async () => {
    const s = services(async () => null);
    // An "encrypted" value that is not a map counts as plain media, so nothing is asked of the
    // decrypt service.
    mount(s.ports, { url: 'http://127.0.0.1:8788/images/a.jpg', encrypted: 'not a map' }, true);
    await settle();
    expect(state()).toBe('plain');
    expect(sources()).toEqual(['http://127.0.0.1:8788/images/a.jpg']);
    expect(s.asked).toEqual([]);
  });
});
