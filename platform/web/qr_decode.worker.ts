import type { QrDecodeRequest, QrDecodeResponse } from './qr_decode_protocol';
import { readFrameTexts, readImageTexts } from './qr_reader';

// The DOM typing of `self` is a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<QrDecodeRequest>) => void) | null;
  postMessage(message: QrDecodeResponse): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  const run =
    request.kind === 'frame'
      ? readFrameTexts(request.data, request.width, request.height)
      : readImageTexts(request.image);
  run.then(
    (texts) => scope.postMessage({ id: request.id, ok: true, texts }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, message: String(error) }),
  );
};
