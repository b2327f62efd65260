/** One stroke in image pixels: a polyline of whole-pixel points drawn with round caps and joins. */
export interface BurnStroke {
  /** 8-bit channels. */
  rgba: readonly [number, number, number, number];
  thickness: number;
  /** [x0, y0, x1, y1, …]; one point is drawn as a dot. */
  points: readonly number[];
}

export type BurnFormat = 'jpeg' | 'png';

/** Decoding and re-encoding whole images with strokes drawn in, off the UI loop. */
export interface ImageBurnInPort {
  /** The image's size as shown (orientation applied); null when it is no image the host can read. */
  imageSize(image: Blob): Promise<{ width: number; height: number } | null>;
  /** The image with the strokes drawn over it, encoded (JPEG at quality 92); rejects when it cannot be decoded. */
  burnIn(image: Blob, strokes: readonly BurnStroke[], format: BurnFormat): Promise<Uint8Array>;
}
