// Decodes one 1280 × 720 camera frame with a QR code in it, for bench/qr_decode_bench.ts: through the
// scanner controller and its worker, and with zxing-wasm's readBarcodes on this thread alone.
import QRCode from 'qrcode';
import { QrScannerController } from '../../app/pages/qr_scanner/qr_scanner_controller';
import type { CameraPort, CameraSession } from '../../platform/ports/camera';
import type { QrDecoderPort, RgbaFrame } from '../../platform/ports/qr_decoder';
import { readFrameTexts } from '../../platform/web/qr_reader';
import { WebQrDecoder } from '../../platform/web/web_qr_decoder';

const WIDTH = 1280;
const HEIGHT = 720;
const TEXT = 'https://veltrano.test/invitegroup?=DEMO2024';

/** A grey frame with the code, 10 pixels a module, a little off centre as a hand holds it. */
function cameraFrame(): Uint8ClampedArray {
  const modules = QRCode.create(TEXT, { errorCorrectionLevel: 'M' }).modules;
  const scale = 10;
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(200);
  // With the top edge at 150, 570 rows remain below it, so at 10 pixels a module the code may have
  // at most 57 modules a side to fit the frame.
  const left = 420;
  const top = 150;
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (!modules.get(Math.floor(y / scale), Math.floor(x / scale))) continue;
      // Four bytes per pixel, row by row: the code's top left pixel is (150 × 1280 + 420) × 4 =
      // 769680.
      const at = ((top + y) * WIDTH + left + x) * 4;
      data[at] = data[at + 1] = data[at + 2] = 30;
    }
  }
  // The fill above also set alpha to 200, so every fourth byte is raised to 255 to make the frame
  // opaque.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return data;
}

declare global {
  interface Window {
    runQrDecodeBench?: (options: { frames: number }) => Promise<{ direct: number[]; worker: number[] }>;
  }
}

window.runQrDecodeBench = async ({ frames }) => {
  const frame = cameraFrame();
  const direct: number[] = [];
  for (let i = 0; i < frames + 2; i++) {
    // Copied before the clock starts, so the copy is not part of the direct time. The first two
    // rounds are warm-up and are not recorded.
    const pixels = frame.slice();
    const start = performance.now();
    const texts = await readFrameTexts(pixels, WIDTH, HEIGHT);
    if (texts[0] !== TEXT) throw new Error(`direct read found ${JSON.stringify(texts)}`);
    if (i >= 2) direct.push(performance.now() - start);
  }

  const inner = new WebQrDecoder();
  const worker: number[] = [];
  // Wraps the real decoder to time each round trip. The time is stored before the texts go back to
  // the controller, so it is already there when a detection is announced.
  const decoder: QrDecoderPort = {
    decodeFrame: async (f: RgbaFrame) => {
      const start = performance.now();
      const texts = await inner.decodeFrame(f);
      worker.push(performance.now() - start);
      return texts;
    },
    decodeImage: (image) => inner.decodeImage(image),
    dispose: () => inner.dispose(),
  };
  const session: CameraSession = {
    hasTorch: false,
    showIn: () => undefined,
    setTorch: async () => undefined,
    // Hands out a fresh copy for each grab, because a buffer transferred to a worker is detached
    // on this side and the shared `frame` could not be used again.
    grabFrame: () => ({ data: frame.slice(), width: WIDTH, height: HEIGHT }),
    takePhoto: async () => null,
    startRecording: () => undefined,
    stopRecording: async () => null,
    stopped: false,
    stop: () => undefined,
  };
  const camera: CameraPort = { open: async () => session };
  const controller = new QrScannerController({ camera, decoder, frameIntervalMs: 1 });
  let found = 0;
  await new Promise<void>((resolve, reject) => {
    // Subscribed before `start`, so the first detection is not missed. The promise settles after
    // `frames` + 2 matching detections, or fails on the first wrong text.
    controller.detections.subscribe((texts) => {
      if (texts[0] !== TEXT) reject(new Error(`the worker found ${JSON.stringify(texts)}`));
      if (++found === frames + 2) resolve();
    });
    void controller.start();
  });
  controller.dispose();
  inner.dispose();
  // Drops the two warm-up decodes and cuts off extra ones the controller may have finished before
  // it was disposed. For 20 frames this keeps entries 2 to 21.
  return { direct, worker: worker.slice(2, frames + 2) };
};
