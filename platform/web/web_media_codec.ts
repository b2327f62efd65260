/*
 * Sends image and video work to one shared worker client and turns the replies into sizes and byte
 * arrays. Image calls go straight to the worker. Video calls first run on the page inside
 * withVideo, which owns the element and its object URL only for the length of one callback. A
 * grabbed frame then travels to the worker as a bitmap, while reading dimensions never involves
 * the worker.
 */
import type {
  DecodedImage,
  ImageThumbnailOptions,
  MediaCodecPort,
  VideoFrameOptions,
} from '../ports/media_codec';
import type { MediaCodecRequest, MediaCodecResponse } from './media_codec_protocol';
import { WorkerClient } from './worker_client';

/**
 * Replies narrowed to ok: true, so the methods below read width and bytes without testing the flag
 * again.
 */
type Settled = Extract<MediaCodecResponse, { ok: true }>;

/** How long a video may take to show its first frame before it counts as undecodable. */
const FRAME_TIMEOUT_MS = 15_000;

/**
 * Images are decoded, scaled and encoded in a module worker. A `<video>` cannot decode in a
 * worker: its first frame is taken on the page and only scaled and encoded there.
 */
export class WebMediaCodec implements MediaCodecPort {
  private readonly _client = new WorkerClient<MediaCodecRequest, MediaCodecResponse, Settled>({
    create: () =>
      new Worker(new URL('./media_codec.worker.ts', import.meta.url), { type: 'module', name: 'media' }),
    label: 'media worker',
    // Keeps the whole reply, since decodeImage needs width and height besides bytes.
    value: (response) => response,
  });

  /**
   * A null thumbnail is sent as maxSide 0 and quality 0; the separate boolean is what tells "no
   * thumbnail" apart from options that happen to be 0.
   */
  async decodeImage(image: Blob, thumbnail: ImageThumbnailOptions | null): Promise<DecodedImage> {
    const reply = await this._client.send((id) => ({
      id,
      kind: 'image',
      image,
      maxSide: thumbnail?.maxSide ?? 0,
      quality: thumbnail?.quality ?? 0,
      thumbnail: thumbnail !== null,
    }));
    return {
      width: reply.width,
      height: reply.height,
      thumbnail: reply.bytes ? new Uint8Array(reply.bytes) : null,
    };
  }

  /**
   * Null means the video failed or timed out. The two waits are separate, so a video that also
   * needs rewinding can take up to 30 seconds.
   */
  async videoFrame(video: Blob, options: VideoFrameOptions): Promise<Uint8Array | null> {
    const frame = await withVideo(video, async (element) => {
      // loadeddata rather than loadedmetadata: the bitmap needs pixels of the current frame, not
      // just its size.
      const ready = await waitFor(element, ['loadeddata'], FRAME_TIMEOUT_MS);
      if (!ready) return null;
      if (element.currentTime !== 0) {
        element.currentTime = 0;
        if (!(await waitFor(element, ['seeked'], FRAME_TIMEOUT_MS))) return null;
      }
      // The bitmap holds its own copy of the frame, so it stays usable after withVideo has emptied
      // the element.
      return createImageBitmap(element);
    });
    if (frame === null) return null;
    const reply = await this._client.send(
      (id) => ({ id, kind: 'frame', frame, maxWidth: options.maxWidth, quality: options.quality }),
      [frame],
    );
    return reply.bytes ? new Uint8Array(reply.bytes) : null;
  }

  /**
   * Has no time-out, unlike videoFrame: it stays pending until a size is known, the element fails
   * (rejects) or the signal aborts (null).
   */
  async videoDimensions(video: Blob, signal: AbortSignal): Promise<{ width: number; height: number } | null> {
    return withVideo(video, (element) => {
      return new Promise<{ width: number; height: number } | null>((resolve, reject) => {
        const done = (): void => {
          element.removeEventListener('loadedmetadata', check);
          element.removeEventListener('resize', check);
          element.removeEventListener('error', failed);
          signal.removeEventListener('abort', aborted);
        };
        const check = (): void => {
          // Metadata can arrive while the size is still 0 by 0. Nothing settles then, and a later
          // resize event, say to 1280 by 720, runs this check again.
          if (element.videoWidth > 0 && element.videoHeight > 0) {
            done();
            resolve({ width: element.videoWidth, height: element.videoHeight });
          }
        };
        const failed = (): void => {
          done();
          reject(
            new Error(
              `video cannot be opened (${element.error?.message || `code ${element.error?.code ?? 0}`})`,
            ),
          );
        };
        const aborted = (): void => {
          done();
          resolve(null);
        };
        // A signal that is already aborted fires no further abort event, so it has to be tested
        // before listening.
        if (signal.aborted) return aborted();
        element.addEventListener('loadedmetadata', check);
        element.addEventListener('resize', check);
        element.addEventListener('error', failed);
        signal.addEventListener('abort', aborted);
      });
    });
  }

  async squarePng(image: Blob, side: number): Promise<Uint8Array | null> {
    const reply = await this._client.send((id) => ({ id, kind: 'square', image, side }));
    return reply.bytes ? new Uint8Array(reply.bytes) : null;
  }

  dispose(): void {
    this._client.stop(new Error('the media codec has been disposed'));
  }
}

/** Runs `use` with a muted, detached video element over the blob; the element and its URL are released after. */
async function withVideo<T>(video: Blob, use: (element: HTMLVideoElement) => Promise<T>): Promise<T> {
  const url = URL.createObjectURL(video);
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.preload = 'auto';
  element.crossOrigin = 'anonymous';
  try {
    element.src = url;
    // The await matters: returning the bare promise would run the finally block at once and revoke
    // the URL while the video is still loading.
    return await use(element);
  } finally {
    // Dropping src and then calling load() makes the element let go of its media; only then is the
    // URL revoked.
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(url);
  }
}

/** Whether one of the events fired before an error or the time-out. */
function waitFor(element: HTMLVideoElement, events: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Every outcome passes through here, so neither the timer nor a listener outlives the wait. An
    // error and a time-out both give false.
    const finish = (result: boolean): void => {
      clearTimeout(timer);
      for (const name of events) element.removeEventListener(name, ok);
      element.removeEventListener('error', bad);
      resolve(result);
    };
    const ok = (): void => finish(true);
    const bad = (): void => finish(false);
    const timer = setTimeout(bad, timeoutMs);
    for (const name of events) element.addEventListener(name, ok);
    element.addEventListener('error', bad);
  });
}
