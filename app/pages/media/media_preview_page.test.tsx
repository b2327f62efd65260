// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { guessVideoExtension, MediaPreviewPage } from './media_preview_page';
import { fakeGalleryServices } from './testing/fake_gallery_services';

let app: AppHarness | undefined;
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe('guessVideoExtension', () => {
  it.each([
    ['http://s/v/clip.MOV?sig=a.b.c', '.mov'],
    ['http://s/v/clip', '.mp4'],
    ['http://s/v/clip.toolong', '.mp4'],
    ['http://s/v/clip.', '.mp4'],
    ['documents/a.webm', '.webm'],
  ])('%s → %s', (url, extension) => {
    expect(guessVideoExtension(url)).toBe(extension);
  });
});

function open(url: string) {
  const services = fakeGalleryServices();
  app = renderInApp(<div data-testid="home" />);
  act(() => void app!.navigator.push(AppPageRoutes.cupertino<PageView>(<MediaPreviewPage url={url} isVideo services={services} />)));
  return { app, services };
}

function failVideo(view: AppHarness, message: string) {
  const video = view.query('gallery-video') as HTMLVideoElement;
  Object.defineProperty(video, 'error', { configurable: true, value: { code: 3, message } });
  act(() => void video.dispatchEvent(new Event('error')));
}

describe('MediaPreviewPage', () => {
  it('saves an http video downloaded under the clock’s name, and a local one as it is', async () => {
    const remote = open('http://s/v/clip.MOV?sig=a.b');
    act(() => remote.app.query('media-preview-save')!.click());
    await settle();
    expect(remote.services.downloads).toEqual([{ savePath: 'temporary/1700000000123.mov', url: 'http://s/v/clip.MOV?sig=a.b' }]);
    expect(remote.services.viewer.saved).toEqual([{ source: 'temporary/1700000000123.mov', isVideo: true }]);
    expect(remote.app.query('app-toast')?.textContent).toBe('已保存到相册');
    remote.app.unmount();

    const local = open('documents/v.mp4');
    act(() => local.app.query('media-preview-save')!.click());
    await settle();
    expect(local.services.downloads).toEqual([]);
    expect(local.services.viewer.saved).toEqual([{ source: 'documents/v.mp4', isVideo: true }]);
  });

  it('retries once muted after an audio decoder failure, then fails, and "点击重试" tries with sound', () => {
    const { app } = open('http://s/v.mp4');
    failVideo(app, 'Audio decoder init failed');
    expect(app.query('app-toast')?.textContent).toBe('音频解码失败，已尝试静音播放');
    expect((app.query('gallery-video') as HTMLVideoElement).muted).toBe(true);
    failVideo(app, 'Audio decoder init failed');
    expect(app.query('media-preview-failed')?.textContent).toBe('视频加载失败点击重试');
    act(() => app.query('media-preview-failed')!.click());
    expect((app.query('gallery-video') as HTMLVideoElement).muted).toBe(false);
  });
});
