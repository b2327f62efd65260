// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { MediaGalleryPage, thumbnailOffset } from './media_gallery_page';
import type { MediaItem } from './media_item';
import { fakeGalleryServices, type FakeGalleryServices } from './testing/fake_gallery_services';
import { longPress, swipe } from './testing/pointer_events';

/**
 * Holds the harness opened last, so that the clean-up below can reach it even when an assertion
 * fails midway.
 */
let app: AppHarness | undefined;
afterEach(() => {
  // Dismissed between tests so that one test's toast text cannot be read by the next.
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});
/**
 * The zero timeout lets already queued promise callbacks run first, and act applies the React
 * updates they cause. Tests await it after a click because the save and QR handlers are
 * asynchronous and return nothing to wait on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

const image: MediaItem = { url: 'http://s/a.jpg', isVideo: false, messageId: 'm1' };
/**
 * Has both a plain URL and a cipherUrl, which is what makes isEncryptedItem true. A test can
 * therefore tell whether the decrypted file or the sealed URL was used.
 */
const sealed: MediaItem = {
  url: 'http://s/sealed.jpg',
  isVideo: false,
  messageId: 'm2',
  ext: 'png',
  encrypted: { cipherUrl: 'http://s/blob', mediaId: 'k', ext: 'png' },
};
const video: MediaItem = { url: 'http://s/v.mp4', isVideo: true, messageId: 'm3' };

/**
 * Mounts a home page and pushes the gallery over it, so closing the gallery leaves one route
 * behind. The services are returned for tests that inspect the recorded calls.
 */
function open(items: MediaItem[], options: { services?: FakeGalleryServices; onLocate?: (id: string) => void; initialIndex?: number } = {}) {
  const services = options.services ?? fakeGalleryServices();
  app = renderInApp(<div data-testid="home" />);
  act(
    () =>
      void app!.navigator.push(
        AppPageRoutes.fadeOverlay<PageView>(
          <MediaGalleryPage items={items} initialIndex={options.initialIndex ?? 0} onLocate={options.onLocate} services={services} />,
        ),
      ),
  );
  return { app, services };
}

describe('MediaGalleryPage', () => {
  it('reads 1 / 1 for one item, has no locate button without onLocate, and shows back on black for none', () => {
    const { app } = open([image]);
    expect(app.query('gallery-counter')?.textContent).toBe('1 / 1');
    expect(app.query('gallery-locate')).toBeNull();
    // Unmounted by hand because the next open() overwrites the shared variable, and afterEach
    // would then clean up just the second harness.
    app.unmount();
    const empty = open([]).app;
    expect(empty.query('gallery-back')).not.toBeNull();
    expect(empty.query('gallery-counter')).toBeNull();
  });

  it('swipes and taps thumbnails to move the counter; a video page has no QR action and no long-press sheet', () => {
    const { app } = open([image, sealed, video]);
    // Going from 300 to 100 is a drag to the left, which moves the counter from 1 to 2.
    swipe(app.query('gallery-pager')!, 300, 100);
    expect(app.query('gallery-counter')?.textContent).toBe('2 / 3');
    act(() => app.queryAll('gallery-thumb')[2].click());
    expect(app.query('gallery-counter')?.textContent).toBe('3 / 3');
    expect(app.query('gallery-qr')).toBeNull();
    // Falls back to the pager when the video page is not rendered, so the press lands on an
    // element either way.
    longPress(app.query('gallery-video-page') ?? app.query('gallery-pager')!);
    expect(app.query('gallery-sheet')).toBeNull();
  });

  it('locate closes the gallery, then hands over the current message id', () => {
    const located: string[] = [];
    const { app } = open([image, sealed], { initialIndex: 1, onLocate: (id) => located.push(id) });
    act(() => app.query('gallery-locate')!.click());
    expect(located).toEqual(['m2']);
    // The one route left is the home page, which shows that the gallery was popped.
    expect(app.navigator.routes.length).toBe(1);
  });

  it('recognises the QR code of an encrypted image from its decrypted file, not its sealed URL', async () => {
    const services = fakeGalleryServices({ qrText: 'veltrano://invite?=9' });
    const { app } = open([sealed], { services });
    act(() => app.query('gallery-qr')!.click());
    await settle();
    // This is the file the fake decryption hands out. Seeing it here proves that detection was not
    // given the item's URL.
    expect(services.detectedFiles).toEqual([{ folder: 'temporary', path: 'dec/a.jpg' }]);
    expect(services.viewer.routed).toEqual([{ text: 'veltrano://invite?=9', pushReplace: true }]);
  });

  // Each row builds its own fake services, because they record calls and a shared instance would
  // mix the rows' results. The expected values cover the album call, the downloads and the toast,
  // so a row also shows which steps were skipped.
  it.each<[string, MediaItem, FakeGalleryServices, { saved: unknown[]; downloads: unknown[]; toast: string }]>([
    [
      'an encrypted image from its decrypted file',
      sealed,
      fakeGalleryServices(),
      { saved: [{ source: 'temporary/dec/a.jpg', isVideo: false }], downloads: [], toast: '已保存到相册' },
    ],
    ['an encrypted image that does not decrypt', sealed, fakeGalleryServices({ decrypted: null }), { saved: [], downloads: [], toast: '解密失败' }],
    [
      'a plain http image downloaded under the clock’s name first',
      image,
      fakeGalleryServices(),
      {
        saved: [{ source: 'temporary/1700000000123.jpg', isVideo: false }],
        downloads: [{ savePath: 'temporary/1700000000123.jpg', url: 'http://s/a.jpg' }],
        toast: '已保存到相册',
      },
    ],
    [
      'a local file as it is',
      { ...image, url: 'documents/a.jpg' },
      fakeGalleryServices(),
      { saved: [{ source: 'documents/a.jpg', isVideo: false }], downloads: [], toast: '已保存到相册' },
    ],
  ])('"保存" saves %s', async (_name, item, services, expected) => {
    const { app } = open([item], { services });
    act(() => app.query('gallery-save')!.click());
    await settle();
    expect(services.viewer.saved).toEqual(expected.saved);
    // Empty for encrypted and local items; a plain http item is the one case here that downloads.
    expect(services.downloads).toEqual(expected.downloads);
    expect(app.query('app-toast')?.textContent).toBe(expected.toast);
  });

  it('a refused album says so after "保存失败: "', async () => {
    const services = fakeGalleryServices();
    // Replacing the method after creation works because the save action looks it up on the
    // services object when it runs.
    services.saveToAlbum = async () => {
      throw new Error('未授权访问相册');
    };
    // A local path needs no decryption or download, so the album call is the step that fails.
    const { app } = open([{ ...image, url: 'documents/a.jpg' }], { services });
    act(() => app.query('gallery-save')!.click());
    await settle();
    expect(app.query('app-toast')?.textContent).toBe('保存失败: 未授权访问相册');
  });
});

describe('thumbnailOffset', () => {
  // The first row works out to 0 − 195 + 54 + 32 = −109 and is raised to 0. The second gives 540 −
  // 195 + 54 + 32 = 431, inside the range. The third gives 2160 − 195 + 54 + 32 = 2051 and is cut
  // to the maximum of 1000.
  it.each([
    [0, 390, 1000, 0],
    [5, 390, 1000, 5 * 108 - 195 + 54 + 32],
    [20, 390, 1000, 1000],
  ])('index %i on a %i-wide screen is %i', (index, width, max, offset) => {
    // The identity scale keeps the numbers in design units, so the result does not depend on the
    // screen adaptation.
    expect(thumbnailOffset(index, width, max, (v) => v)).toBe(offset);
  });
});
