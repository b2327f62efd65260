/*
 * Turns images and video frames into small encoded pictures in a worker: a JPEG thumbnail, a
 * scaled JPEG frame or a square PNG. The message handler passes each request to run, which picks
 * the function for its kind, and the result goes back under the request's id. Pictures that cannot
 * be decoded or have no area come back as successful replies with null bytes, while thrown errors
 * become failed replies. Each path closes its bitmap in a finally block, so the pixels are freed
 * even when encoding throws.
 */
import { centredSquare, thumbnailSize } from '../ports/media_codec';
import type { MediaCodecRequest, MediaCodecResponse } from './media_codec_protocol';

// The DOM typing of `self` is a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<MediaCodecRequest>) => void) | null;
  postMessage(message: MediaCodecResponse, transfer?: Transferable[]): void;
};

async function encodeJpeg(
  source: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  // Requests give quality on a scale to 100 and the canvas takes 0 to 1, so 80 becomes 0.8.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return blob.arrayBuffer();
}

/** The image as the browser shows it (a rotated phone photo stands upright); null when it cannot be decoded. */
async function decodedBitmap(image: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

async function decodeImage(
  request: Extract<MediaCodecRequest, { kind: 'image' }>,
): Promise<MediaCodecResponse> {
  const bitmap = await decodedBitmap(request.image);
  if (!bitmap) return { id: request.id, ok: true, width: 0, height: 0, bytes: null };
  try {
    const { width, height } = bitmap;
    if (width <= 0 || height <= 0 || !request.thumbnail)
      return { id: request.id, ok: true, width, height, bytes: null };
    const size = thumbnailSize(width, height, request.maxSide);
    const bytes = await encodeJpeg(bitmap, size.width, size.height, request.quality);
    // The size reported is that of the decoded source, not of the thumbnail in bytes.
    return { id: request.id, ok: true, width, height, bytes };
  } finally {
    bitmap.close();
  }
}

async function encodeFrame(
  request: Extract<MediaCodecRequest, { kind: 'frame' }>,
): Promise<MediaCodecResponse> {
  const { frame } = request;
  try {
    const { width, height } = frame;
    if (width <= 0 || height <= 0) return { id: request.id, ok: true, width: 0, height: 0, bytes: null };
    // Frames are only ever scaled down: 1920 by 1080 with a maxWidth of 640 gives 640 by 360, and
    // a narrower frame keeps its size. The minimum of 1 keeps a very wide, flat frame from
    // rounding to a height of zero.
    const targetWidth = Math.min(width, request.maxWidth);
    const targetHeight = Math.max(1, Math.round((height * targetWidth) / width));
    const bytes = await encodeJpeg(frame, targetWidth, targetHeight, request.quality);
    return { id: request.id, ok: true, width: targetWidth, height: targetHeight, bytes };
  } finally {
    // The frame came with the request, so it is closed here even though this function did not
    // create it.
    frame.close();
  }
}

async function squarePng(
  request: Extract<MediaCodecRequest, { kind: 'square' }>,
): Promise<MediaCodecResponse> {
  const bitmap = await decodedBitmap(request.image);
  if (!bitmap) return { id: request.id, ok: true, width: 0, height: 0, bytes: null };
  try {
    if (bitmap.width <= 0 || bitmap.height <= 0)
      return { id: request.id, ok: true, width: 0, height: 0, bytes: null };
    const { left, top, side } = centredSquare(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(request.side, request.side);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    // Without smoothing, scaling picks existing pixels instead of blending them, so hard edges
    // stay sharp.
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, left, top, side, side, 0, 0, request.side, request.side);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return {
      id: request.id,
      ok: true,
      width: request.side,
      height: request.side,
      bytes: await blob.arrayBuffer(),
    };
  } finally {
    bitmap.close();
  }
}

function run(request: MediaCodecRequest): Promise<MediaCodecResponse> {
  if (request.kind === 'image') return decodeImage(request);
  if (request.kind === 'square') return squarePng(request);
  return encodeFrame(request);
}

scope.onmessage = (event) => {
  const request = event.data;
  const work = run(request);
  // The catch comes before the then, so a rejected job is still answered and the caller is not
  // left waiting.
  void work
    .catch((error: unknown): MediaCodecResponse => ({
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    }))
    .then((response) => scope.postMessage(response, response.ok && response.bytes ? [response.bytes] : []));
};
