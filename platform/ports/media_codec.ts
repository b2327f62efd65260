/** An image's size before scaling and, when asked for, its JPEG thumbnail. */
export interface DecodedImage {
  /** Pixels as the browser shows the image (EXIF orientation applied); 0 when it cannot be decoded. */
  width: number;
  height: number;
  thumbnail: Uint8Array | null;
}

export interface ImageThumbnailOptions {
  /** The longer side of the thumbnail at most; a smaller image keeps its size. */
  maxSide: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface VideoFrameOptions {
  /** The frame's width at most; the height follows the aspect ratio. */
  maxWidth: number;
  quality: number;
}

/**
 * Decoding and encoding of media off the UI loop. Undecodable input is an answer (0 × 0, no
 * bytes), not an error; errors are for a broken host.
 */
export interface MediaCodecPort {
  /** Decodes the image; with `thumbnail` options also encodes its JPEG thumbnail. */
  decodeImage(image: Blob, thumbnail: ImageThumbnailOptions | null): Promise<DecodedImage>;
  /** A JPEG of the frame at 0 ms; null when the video cannot be decoded. */
  videoFrame(video: Blob, options: VideoFrameOptions): Promise<Uint8Array | null>;
  /**
   * The video's size once the host reports both sides above 0; waits until `signal` aborts
   * (then resolves null). Rejects when the video cannot be opened.
   */
  videoDimensions(video: Blob, signal: AbortSignal): Promise<{ width: number; height: number } | null>;
  /**
   * The image's largest centred square scaled to side × side by nearest neighbour, as PNG; null
   * when the image cannot be decoded.
   */
  squarePng(image: Blob, side: number): Promise<Uint8Array | null>;
}

/** The largest centred square of a width × height image, offsets rounded down. */
export function centredSquare(width: number, height: number): { left: number; top: number; side: number } {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}

/** The size a thumbnail of at most `maxSide` on its long side takes; smaller sizes are kept. */
export function thumbnailSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width < height) return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
  return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
}
