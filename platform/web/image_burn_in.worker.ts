/*
 * Decodes an image in a worker and answers either with its size or with a re-encoded copy that has
 * strokes painted on it. Each message goes through handle, which decodes the Blob first, branches
 * on the request's kind and releases the bitmap on the way out. Replies repeat the request's id,
 * because handling is asynchronous and a later request may finish first.
 */
import { drawRoundStroke, type BurnStroke } from '../ports/image_burn_in';
import type { BurnInRequest, BurnInResponse } from './image_burn_in_protocol';

// The DOM typing of `self` is a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BurnInRequest>) => void) | null;
  postMessage(message: BurnInResponse, transfer?: Transferable[]): void;
};

const JPEG_QUALITY = 0.92;

function drawStroke(context: OffscreenCanvasRenderingContext2D, stroke: BurnStroke): void {
  const [r, g, b, a] = stroke.rgba;
  // Alpha arrives as a byte but CSS takes 0 to 1, so 128 becomes about 0.502.
  drawRoundStroke(context, stroke.points, stroke.thickness, `rgba(${r}, ${g}, ${b}, ${a / 255})`);
}

async function handle(request: BurnInRequest): Promise<BurnInResponse> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.image, { imageOrientation: 'from-image' });
  } catch {
    // For a size request an undecodable image is a valid answer of 0 by 0; a burn has no picture
    // to return, so it fails.
    return request.kind === 'size'
      ? { id: request.id, ok: true, width: 0, height: 0, bytes: null }
      : { id: request.id, ok: false, message: 'the image cannot be decoded' };
  }
  try {
    const { width, height } = bitmap;
    if (request.kind === 'size') return { id: request.id, ok: true, width, height, bytes: null };
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return { id: request.id, ok: false, message: 'no 2d context' };
    context.drawImage(bitmap, 0, 0);
    for (const stroke of request.strokes) if (stroke.points.length >= 2) drawStroke(context, stroke);
    const blob = await canvas.convertToBlob(
      request.format === 'jpeg' ? { type: 'image/jpeg', quality: JPEG_QUALITY } : { type: 'image/png' },
    );
    const bytes = await blob.arrayBuffer();
    return { id: request.id, ok: true, width, height, bytes };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  // The encoded buffer is transferred, not copied, so it is detached here after posting.
  handle(request).then(
    (response) => scope.postMessage(response, response.ok && response.bytes ? [response.bytes] : []),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, message: String(error) }),
  );
};
