/*
 * Drives the scanner controller with a fake camera and decoder, while fake timers run its frame
 * loop. The bed wires one controller to a visibility subject and collects every batch it emits;
 * tests then advance time or change visibility and compare the fakes' counts with the controller's
 * state. Frames stay undecoded until a test resolves an entry of the decoder's pending list, and a
 * held camera opens on release, so an event can be placed between a request and its answer.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QrScannerController, ScannerTorchState, scannerTorchStateText, type TabVisibility } from './qr_scanner_controller';
import { FakeCamera, FakeDecoder } from './testing/fake_camera';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function bed() {
  const camera = new FakeCamera();
  const decoder = new FakeDecoder();
  const visibility = new Subject<TabVisibility>();
  const controller = new QrScannerController({ camera, decoder, visibility, frameIntervalMs: 100 });
  const detections: (readonly string[])[] = [];
  controller.detections.subscribe((texts) => detections.push(texts));
  return { camera, decoder, visibility, controller, detections };
}

describe('QrScannerController', () => {
  it('skips frames while a decode runs and reports what it found', async () => {
    const { camera, decoder, controller, detections } = bed();
    await controller.start();
    // Ticks fall at 100, 200, 300, 400 and 500 ms. The first starts a decode that stays pending,
    // so the other four are skipped.
    await vi.advanceTimersByTimeAsync(500);
    expect(decoder.frames).toBe(1);
    expect(controller.skippedFrames).toBe(4);
    decoder.pending.shift()!(['veltrano://invite?=1']);
    await vi.advanceTimersByTimeAsync(100);
    expect(detections).toEqual([['veltrano://invite?=1']]);
    expect(decoder.frames).toBe(2);
    // Six ticks have run but only two pictures were taken, because a skipped tick returns before
    // it grabs a frame.
    expect(camera.sessions[0].frames).toBe(2);
  });

  it('stops every track when the tab is hidden and opens the camera again when it is shown', async () => {
    const { camera, visibility, controller } = bed();
    await controller.start();
    visibility.next('hidden');
    expect(camera.liveSessions).toBe(0);
    expect(controller.state.value.status).toBe('paused');
    await vi.advanceTimersByTimeAsync(500);
    visibility.next('visible');
    // Advancing by zero lets the promises of the reopening settle without reaching the next frame
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.sessions.length).toBe(2);
    expect(camera.liveSessions).toBe(1);
  });

  it('a tab hidden and shown again while the camera opens ends with one open camera', async () => {
    const { camera, visibility, controller } = bed();
    camera.hold = true;
    const starting = controller.start();
    visibility.next('hidden');
    // Hiding set the status to paused, so this event wants the camera again. The opening already
    // under way is reused, which is why only one session appears.
    visibility.next('visible');
    camera.release();
    await starting;
    expect([camera.sessions.length, camera.liveSessions, controller.state.value.status]).toEqual([1, 1, 'running']);
  });

  it('a camera that opens while the tab is hidden is stopped at once', async () => {
    const { camera, visibility, controller } = bed();
    camera.hold = true;
    const starting = controller.start();
    visibility.next('hidden');
    // The session arrives when no camera is wanted, so it is stopped and the paused status stays.
    camera.release();
    await starting;
    expect([camera.liveSessions, controller.state.value.status]).toEqual([0, 'paused']);
  });

  it('a camera that opens after the page closed is stopped at once', async () => {
    const { camera, controller } = bed();
    camera.hold = true;
    const starting = controller.start();
    // There is no session to stop yet; the pending open has to notice the disposal itself once the
    // camera arrives.
    controller.dispose();
    camera.release();
    await starting;
    expect(camera.sessions.length).toBe(1);
    expect(camera.liveSessions).toBe(0);
  });

  it.each(['denied', 'missing', 'failed'] as const)('a camera %s leaves that status and no frame loop', async (failure) => {
    const { camera, decoder, controller } = bed();
    camera.failure = failure;
    await controller.start();
    // Long enough for five ticks, had a frame loop been started.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.state.value.status).toBe(failure);
    expect(decoder.frames).toBe(0);
  });

  it('switches a torch the camera has and reports none for a webcam', async () => {
    const withTorch = bed();
    withTorch.camera.hasTorch = true;
    await withTorch.controller.start();
    expect(withTorch.controller.torchState).toBe(ScannerTorchState.off);
    withTorch.controller.toggleTorch();
    // The torch state changes only after the camera's promise resolves, so that promise has to
    // settle first.
    await vi.advanceTimersByTimeAsync(0);
    expect(withTorch.controller.torchState).toBe(ScannerTorchState.on);
    expect(withTorch.camera.sessions[0].torchCalls).toEqual([true]);

    const webcam = bed();
    await webcam.controller.start();
    webcam.controller.toggleTorch();
    // Can be checked at once: without a torch the toggle returns before it asks the camera for
    // anything.
    expect(webcam.controller.torchState).toBe(ScannerTorchState.unavailable);
    expect(scannerTorchStateText(webcam.controller.torchState)).toBe('ScannerTorchState.unavailable');
  });

  it('dispose stops the camera and a late decode reports nothing', async () => {
    const { camera, decoder, controller, detections } = bed();
    await controller.start();
    await vi.advanceTimersByTimeAsync(100);
    controller.dispose();
    // The decode began under a session that dispose has since dropped, so its texts no longer
    // belong to the current one and are discarded.
    decoder.pending.shift()!(['late']);
    await vi.advanceTimersByTimeAsync(500);
    expect(camera.liveSessions).toBe(0);
    expect(detections).toEqual([]);
  });
});
