// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { VideoPlaybackService, VideoPlaybackSession } from '../../../chat_sdk/src/api';
import { registerSdkHostPorts } from '../../../chat_sdk/src/internal/host_ports';
import { FakeVideoPlayerPort } from '../../../platform/ports/testing/fake_video_player';
import type { VideoPlayerEvent } from '../../../platform/ports/video_player';
import { guessVideoExtension, MediaPreviewPage, type MediaPreviewServices } from './media_preview_page';
import { fakeGalleryServices } from './testing/fake_gallery_services';

let app: AppHarness | undefined;
// Runs after each test, even a failed one, so no page or toast leaks into the next. `app` holds
// just the latest harness, which is why a test that opens two pages unmounts the first itself.
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});
/**
 * One zero-delay timer inside `act` lets the promise steps already queued run first, so the awaits
 * in the page's start and save are through and React has rendered before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe('guessVideoExtension', () => {
  // The first row covers case and query: the part after `?` is dropped, dots included, and `.MOV`
  // becomes `.mov`. `.toolong` has 8 characters and a bare `.` has 1, both outside 2 to 6.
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

/**
 * One port serves all the tests and keeps its players from one to the next, so tests that count
 * players first note how many there already are.
 */
const port = new FakeVideoPlayerPort();
registerSdkHostPorts({ videoPlayer: port });

function open(url: string, createSession: MediaPreviewServices['createSession'] = () => VideoPlaybackSession.create()) {
  const services = { ...fakeGalleryServices(), createSession };
  app = renderInApp(<div data-testid="home" />);
  act(() => void app!.navigator.push(AppPageRoutes.cupertino<PageView>(<MediaPreviewPage url={url} isVideo services={services} />)));
  return { app, services };
}

/**
 * Goes to the newest player at the moment of the call, so after a retry the same line reaches the
 * retry's player.
 */
const emit = (event: VideoPlayerEvent) => act(() => port.last.emit(event));

describe('MediaPreviewPage', () => {
  it('saves an http video downloaded under the clock’s name, and a local one as it is', async () => {
    const remote = open('http://s/v/clip.MOV?sig=a.b');
    act(() => remote.app.query('media-preview-save')!.click());
    await settle();
    // The fake clock gives 1700000000123 and the URL gives `.mov`, which together name the file in
    // the temporary folder; the album then gets that path, not the URL.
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

  it('retries once muted after an audio decoder failure, then fails, and "点击重试" tries with sound', async () => {
    const before = port.players.length;
    const { app } = open('http://s/v.mp4');
    await settle();
    const first = port.last;
    expect(first.opened).toEqual(['http://s/v.mp4']);
    emit({ kind: 'error', text: 'Audio decoder init failed' });
    await settle();
    expect(app.query('app-toast')?.textContent).toBe('音频解码失败，已尝试静音播放');
    expect(first.disposed).toBe(true);
    expect(port.last.volumes).toEqual([0]);
    // Same text, other outcome: this player belongs to the muted attempt, so no further retry
    // follows and the failure view appears.
    emit({ kind: 'error', text: 'Audio decoder init failed' });
    await settle();
    expect(app.query('media-preview-failed')?.textContent).toBe('视频加载失败点击重试');
    act(() => app.query('media-preview-failed')!.click());
    await settle();
    // An empty list means no volume was set on this player, unlike the muted one with its 0.
    expect(port.last.volumes).toEqual([]);
    expect(port.players.filter((player) => !player.disposed)).toHaveLength(1);
    expect(port.players.slice(before).filter((player) => player.opened.length > 0)).toHaveLength(3);
  });

  it('shows a disabled bar at zero until the duration is known, and seeks where the slider is left', async () => {
    const { app } = open('http://s/v.mp4');
    await settle();
    expect(app.query('video-controls')).toBeNull();
    emit({ kind: 'width', px: 640 });
    expect(app.query('video-controls')?.dataset.enabled).toBe('false');
    expect((app.query('video-toggle') as HTMLButtonElement).disabled).toBe(true);
    expect([app.query('video-position')?.textContent, app.query('video-duration')?.textContent]).toEqual(['0:00', '0:00']);
    emit({ kind: 'duration', ms: 3_725_000 });
    emit({ kind: 'position', ms: 65_000 });
    // 65,000 ms is 65 s, shown as 1:05; 3,725,000 ms is 3,725 s, or 1 h 2 min 5 s.
    expect([app.query('video-position')?.textContent, app.query('video-duration')?.textContent]).toEqual(['1:05', '1:02:05']);
    const slider = app.container.querySelector('input[type=range]') as HTMLInputElement;
    act(() => {
      slider.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    act(() => {
      // React overrides `value` on the input instance to track changes. Writing through the
      // prototype's setter goes past that, so React sees a new value at the `input` event and
      // calls the change handler.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, '5000');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Playback reports 70 s during the drag, yet the label must keep the dragged 5,000 ms, 0:05.
    emit({ kind: 'position', ms: 70_000 });
    expect(app.query('video-position')?.textContent).toBe('0:05');
    act(() => void slider.dispatchEvent(new Event('pointerup', { bubbles: true })));
    await settle();
    expect(port.last.seeks).toEqual([5000]);
    expect(app.query('video-position')?.textContent).toBe('0:05');
  });

  it('disposes a session created after the page closed, and shows the failure view when none can be made', async () => {
    let release = () => undefined as void;
    port.hold = new Promise((resolve) => (release = resolve));
    const before = port.players.length;
    const held = open('http://s/v.mp4');
    await settle();
    act(() => held.app.unmount());
    // Cleared before the release so that the page opened later in this test is not held.
    port.hold = null;
    release();
    await settle();
    // `every` is true for an empty array, so this first makes sure a player was really created.
    expect(port.players.length).toBeGreaterThan(before);
    expect(port.players.slice(before).every((player) => player.disposed && player.opened.length === 0)).toBe(true);

    const { app } = open('http://s/v.mp4', () => VideoPlaybackService.createSession());
    await settle();
    expect(app.query('media-preview-failed')).not.toBeNull();
  });
});
