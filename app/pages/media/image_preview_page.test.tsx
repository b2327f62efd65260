// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { AvatarViewerPage } from './avatar_viewer_page';
import { ImagePreviewPage } from './image_preview_page';
import { fakeViewerServices, type FakeViewerServices } from './testing/fake_viewer_services';
import { longPress, pointer, swipe } from './testing/pointer_events';
import { configureOssUrlSettings } from '../../utils/oss_url';

// The pictures here stand on the storage of the node.
configureOssUrlSettings({ bucketEndpoints: () => ['http://127.0.0.1:1'] });

/**
 * Holds the latest harness only, so a test that opens a second one must unmount the first itself.
 */
let app: AppHarness | undefined;
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});

/**
 * Waits one zero-delay timer inside `act`, so promise steps already due run and React applies
 * their updates before the next check.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
const IMAGES = ['http://127.0.0.1:1/a.jpg', 'http://127.0.0.1:1/b.jpg'];

function open(page: PageView): AppHarness {
  app = renderInApp(<div data-testid="home" />);
  // The viewer is pushed over a home page, so going back has somewhere to land.
  act(() => void app!.navigator.push(AppPageRoutes.fadeOverlay<PageView>(page)));
  return app;
}

function openPreview(images: string[], services: FakeViewerServices = fakeViewerServices()) {
  return open(<ImagePreviewPage images={images} initialIndex={0} services={services} />);
}

describe('ImagePreviewPage', () => {
  it('shows no counter for one image, and 1 / 2 then 2 / 2 after a swipe for two', () => {
    expect(openPreview(IMAGES.slice(0, 1)).query('image-preview-counter')).toBeNull();
    app!.unmount();
    const view = openPreview(IMAGES);
    expect(view.query('image-preview-counter')?.textContent).toBe('1 / 2');
    // A drag from x 300 to x 100 moves left, which brings in the next page.
    swipe(view.query('image-preview-pager')!, 300, 100);
    expect(view.query('image-preview-counter')?.textContent).toBe('2 / 2');
  });

  it('does not page while two fingers are down, and extra lifts never drive the count below 0', () => {
    const view = openPreview(IMAGES);
    const pager = view.query('image-preview-pager')!;
    // Two pointers with different ids are down at once, which locks the pager.
    pointer(pager, 'pointerdown', 1, 300);
    pointer(pager, 'pointerdown', 2, 320);
    expect(pager.dataset.locked).toBe('true');
    // A move of 250 px would turn the page if the pager were not locked.
    pointer(pager, 'pointermove', 1, 50);
    pointer(pager, 'pointerup', 1, 50);
    pointer(pager, 'pointerup', 2, 50);
    // Pointers 3 and 4 never went down. Two downs and four lifts would leave an unclamped count at
    // -2.
    pointer(pager, 'pointerup', 3, 50);
    pointer(pager, 'pointercancel', 4, 50);
    expect(view.query('image-preview-counter')?.textContent).toBe('1 / 2');
    expect(pager.dataset.locked).toBe('false');
    // One finger after all that: the count is back at 0, so a swipe pages.
    swipe(pager, 300, 100);
    expect(view.query('image-preview-counter')?.textContent).toBe('2 / 2');
  });

  // The error given to the fake differs from the expected toast on purpose: the preview shows its
  // fixed message whatever the cause.
  it.each<[string, FakeViewerServices, string]>([
    ['a save that lands', fakeViewerServices(), '已保存到相册'],
    ['a refused album', fakeViewerServices({ saveError: new Error('未授权访问相册') }), '保存失败，请检查相册权限'],
  ])('"保存" of %s', async (_name, services, toast) => {
    const view = openPreview(IMAGES, services);
    // Moves off the first picture, so the saved address proves that the button acts on the current
    // page and not on the initial one.
    swipe(view.query('image-preview-pager')!, 300, 100);
    view.click('image-preview-save');
    await settle();
    expect(view.query('app-toast')?.textContent).toBe(toast);
    if (toast === '已保存到相册') {
      // The number in the name is the time given by the fake services' clock.
      expect(services.saved).toEqual([{ source: IMAGES[1], isVideo: false, fileName: 'image_1700000000123.jpg' }]);
    }
  });

  it('"识别" toasts when there is no code and routes a code, replacing the page', async () => {
    const none = fakeViewerServices({ qrText: null });
    openPreview(IMAGES, none).click('image-preview-qr');
    await settle();
    expect(app!.query('app-toast')?.textContent).toBe('未发现二维码或无法识别');
    expect(none.routed).toEqual([]);
    // The first viewer and its toast are cleared away, so the second half cannot pass on what the
    // first left behind.
    app!.unmount();
    AppToast.dismiss();

    const code = fakeViewerServices({ qrText: 'veltrano://invite?=7' });
    const view = openPreview(IMAGES, code);
    // This half goes through the long-press sheet and the first half through the bottom button, so
    // both ways into recognition are covered.
    longPress(view.query('image-preview-zoom-0')!);
    // `textContent` joins the labels of the three rows without separators.
    expect(view.query('image-preview-sheet')?.textContent).toBe('识别图中二维码保存图片取消');
    // The first button is the recognition row.
    act(() => view.query('image-preview-sheet')!.querySelector('button')!.click());
    await settle();
    expect(view.query('image-preview-sheet')).toBeNull();
    expect(code.routed).toEqual([{ text: 'veltrano://invite?=7', pushReplace: true }]);
  });

  it('a result that arrives after the page closed shows nothing', async () => {
    // Holds the resolver of the detection promise, so the test decides when the answer comes; the
    // no-op is there until detection is called.
    let answer: (text: string | null) => void = () => undefined;
    const services = { ...fakeViewerServices(), detectFromUrl: () => new Promise<string | null>((r) => (answer = r)) };
    const view = openPreview(IMAGES, services);
    view.click('image-preview-qr');
    expect(view.query('image-preview-recognizing')?.textContent).toBe('正在识别二维码...');
    // The page closes while detection is still pending.
    view.click('image-preview-back');
    await settle();
    // Null would bring up the "no code" toast on a page still shown, so the missing toast proves
    // the check made after the wait.
    answer(null);
    await settle();
    expect(view.query('app-toast')).toBeNull();
  });
});

describe('AvatarViewerPage', () => {
  it('with an empty URL shows the loading circle and a long press opens no sheet', () => {
    const view = open(<AvatarViewerPage avatarUrl="" heroTag="avatar" services={fakeViewerServices()} />);
    expect(view.query('avatar-viewer-loading')).not.toBeNull();
    longPress(view.query('avatar-viewer-zoom')!);
    expect(view.query('avatar-viewer-sheet')).toBeNull();
  });

  // Here the refusal's own text is expected after the prefix, in contrast to the preview page's
  // fixed message.
  it.each<[string, FakeViewerServices, string]>([
    ['lands', fakeViewerServices(), '已保存到相册'],
    ['is refused', fakeViewerServices({ saveError: new Error('未授权访问相册') }), '保存失败: 未授权访问相册'],
  ])('a save from the sheet that %s', async (_name, services, toast) => {
    const url = 'http://127.0.0.1:1/avatar.jpg';
    const view = open(<AvatarViewerPage avatarUrl={url} heroTag="avatar" services={services} />);
    longPress(view.query('avatar-viewer-zoom')!);
    // The row is found by its label, so the test does not depend on the order of the rows.
    const save = [...view.query('avatar-viewer-sheet')!.querySelectorAll('button')].find((b) => b.textContent === '保存到相册')!;
    act(() => save.click());
    // The indicator is raised before the save is awaited, so it is already there when the click
    // returns.
    expect(view.query('avatar-viewer-saving')).not.toBeNull();
    await settle();
    // It must go away after a refused save as well as after a good one.
    expect(view.query('avatar-viewer-saving')).toBeNull();
    expect(view.query('app-toast')?.textContent).toBe(toast);
    // Runs just for a case in which the fake recorded a save; a refused one is judged by its
    // toast.
    if (services.saved.length > 0) expect(services.saved).toEqual([{ source: url, isVideo: false, fileName: 'avatar_1700000000123.jpg' }]);
  });

  it('a picture that fails to load leaves the file cache', async () => {
    const services = fakeViewerServices();
    const view = open(<AvatarViewerPage avatarUrl="http://127.0.0.1:1/gone.jpg" heroTag="avatar" services={services} />);
    const img = view.query('avatar-viewer-page')!.querySelector('img')!;
    // The error event is dispatched by hand, so the result does not depend on a real download.
    act(() => void img.dispatchEvent(new Event('error')));
    await settle();
    expect(view.query('avatar-viewer-error')).not.toBeNull();
    // Exactly one removal is expected, under the picture's own address.
    expect(services.removed).toEqual(['http://127.0.0.1:1/gone.jpg']);
  });
});
