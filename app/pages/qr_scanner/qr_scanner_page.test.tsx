// @vitest-environment happy-dom
import { act } from 'react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { QrScanService, type ScanRoutePorts } from './qr_scan_service';
import { QrScannerController, type TabVisibility } from './qr_scanner_controller';
import { QrScannerPage, type QrScannerServices } from './qr_scanner_page';
import { FakeCamera, FakeDecoder } from './testing/fake_camera';

let app: AppHarness | undefined;
// Frames run only when a test steps them: a line that repaints for ever would keep act() busy.
const frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
beforeEach(() => {
  frames.clear();
  // Keeps each callback by id until a test runs it or the page cancels it, so the size of the map
  // is the number of repaint requests still open.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});

/**
 * One turn of the real timers inside act, so pending promises and the state updates they cause are
 * applied before a test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/** Lets the scanner's frame loop run until `condition` holds (a loaded machine runs it late). */
async function until(condition: () => boolean): Promise<void> {
  // Up to 200 waits of 10 ms, about two seconds at the least, ending early once the condition
  // holds.
  for (let i = 0; i < 200 && !condition(); i++)
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 10))));
  // Turns running out of rounds into a failure at this point instead of a confusing one later.
  expect(condition()).toBe(true);
}

function mountScanner(
  options: {
    /**
     * Null means the user chose nothing, while leaving it out picks a default path. The two must
     * stay apart, so null is tested before the fallback applies.
     */
    picked?: string | null;
    decoded?: string | null;
    route?: Partial<ScanRoutePorts>;
    cameraFailure?: 'denied';
  } = {},
) {
  const camera = new FakeCamera();
  camera.failure = options.cameraFailure ?? null;
  const decoder = new FakeDecoder();
  const visibility = new Subject<TabVisibility>();
  const routed: string[] = [];
  const controllers: QrScannerController[] = [];
  const services: QrScannerServices = {
    createController: () => {
      // A 5 ms interval fits several frames into the short real waits of these tests.
      const controller = new QrScannerController({ camera, decoder, visibility, frameIntervalMs: 5 });
      // The page may create more than one controller, so each is kept for the test to find the
      // live one.
      controllers.push(controller);
      return controller;
    },
    scanService: new QrScanService({
      // Only records, so the scanner stays open after a routed invite and keeps seeing the same
      // code.
      openUserProfileById: async (_c, id) => void routed.push(`user ${id}`),
      openGroupPreview: (_c, code) => void routed.push(`group ${code}`),
      ...options.route,
    }),
    pickImage: vi.fn(async () =>
      options.picked === null ? null : { path: options.picked ?? 'picked/1/a.png', mimeType: null },
    ),
    detectFromFile: vi.fn(async () => options.decoded ?? null),
  };
  app = renderInApp(<div data-testid="home" />);
  act(
    () => void app!.navigator.push(AppPageRoutes.cupertino<PageView>(<QrScannerPage services={services} />)),
  );
  return { app, camera, decoder, routed, services, controllers };
}

/** The live controller (StrictMode made and dropped one before it). */
const live = (controllers: QrScannerController[]) => controllers.filter((c) => !c.isDisposed).at(-1)!;

describe('QrScannerPage', () => {
  it('lets one detection of a burst through, and only the dialog’s 关闭 re-arms the camera', async () => {
    const { app, controllers, decoder } = mountScanner({ decoded: 'album text' });
    // Before the first frame: a frame decoded unanswered holds the loop for good.
    decoder.answer = ['just text'];
    await settle();
    const controller = live(controllers);
    await settle();
    await until(() => app.queryAll('scan-result-dialog').length > 0);
    // Room for up to eight more frames at 5 ms, each decoding the same text; none may open a
    // second dialog.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 40))));
    expect(app.queryAll('scan-result-dialog').length).toBe(1);
    // A tap outside closes the dialog without re-arming.
    act(() => void app.navigator.remove(app.navigator.top));
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 40))));
    // Home and scanner: the dialog is gone, and the camera, which still sees the code, has not
    // opened another.
    expect(app.navigator.routes.length).toBe(2);
    expect(controller.isDisposed).toBe(false);
    // The album still works while the camera is ignored.
    app.click('qr-album');
    await settle();
    // Looks at the top route because the first dialog's elements may still be in the document
    // while it leaves.
    expect(app.navigator.top.route.transition).toBe('dialog');
    act(() => app.queryAll('scan-result-close').at(-1)!.click());
    // Re-armed: the camera's next detection opens a dialog again.
    await until(() => app.navigator.top.route.transition === 'dialog');
  });

  it('routes an invite in view exactly once', async () => {
    const { routed, decoder } = mountScanner();
    // The empty text comes first on purpose: the view passes on the first non-empty one, here the
    // group invite.
    decoder.answer = ['', 'veltrano://invitegroup?=abc'];
    await until(() => routed.length > 0);
    // Time for up to twelve more frames holding the same invite, which must not be routed again.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 60))));
    expect(routed).toEqual(['group abc']);
  });

  it.each([
    ['no picture chosen', null, null, null],
    ['a picture without a code', 'picked/1/a.png', null, '未发现二维码或无法识别'],
  ])('the album with %s', async (_name, picked, decoded, toast) => {
    const { app, services } = mountScanner({ picked, decoded });
    await settle();
    app.click('qr-album');
    await settle();
    expect(services.pickImage).toHaveBeenCalledWith(expect.any(Function), { usage: '从相册识别二维码' });
    // With no picture chosen the flow ends before decoding, and the user sees no toast.
    expect(services.detectFromFile).toHaveBeenCalledTimes(picked === null ? 0 : 1);
    expect(app.query('app-toast')?.textContent ?? null).toBe(toast);
  });

  it('a refused camera says so over the black preview and the album still decodes', async () => {
    const { app, routed } = mountScanner({ cameraFailure: 'denied', decoded: 'veltrano://invite?=9' });
    await settle();
    expect(app.query('qr-camera-message')?.textContent).toBe(
      '未获得相机权限，请在浏览器设置中允许使用相机，或从相册识别二维码',
    );
    app.click('qr-album');
    await settle();
    // A code from a picture goes through the same scan service as one from the camera, so the
    // invite becomes 'user 9'.
    expect(routed).toEqual(['user 9']);
  });

  it('shows the hint, the title and a torch pill that reads 轻触照亮 without a torch', async () => {
    const { app } = mountScanner();
    await settle();
    expect(app.container.textContent).toContain('扫一扫');
    expect(app.container.textContent).toContain('将二维码放入框内，即可自动扫描');
    // The fake camera has no torch unless a test gives it one, so this is the label for the
    // unavailable state.
    expect(app.query('qr-torch')?.textContent).toBe('轻触照亮');
    expect(app.queryAll('scan-corner').length).toBe(4);
  });

  it('sweeps the line with the frames and stops the camera and the line when the page closes', async () => {
    const { app, camera } = mountScanner();
    await settle();
    expect(camera.liveSessions).toBe(1);
    const step = (now: number) =>
      act(() => {
        // Copies the due callbacks and clears the map before running them. A callback asks for its
        // next frame while it runs, and that request must wait for the next step.
        const due = [...frames.entries()];
        frames.clear();
        for (const [, callback] of due) callback(now);
      });
    step(1000);
    step(1000 + 1200);
    // 1200 ms after the first stepped frame the line stands half way.
    expect(app.query('scan-line')?.dataset.progress).toBe('0.500');
    act(() => void app.navigator.pop());
    // Real time for the popped route to finish leaving before the counts are read.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 500))));
    expect(camera.liveSessions).toBe(0);
    // No request may be left open: a line that went on asking for frames after the page closed
    // would show up here.
    expect(frames.size).toBe(0);
  });
});
