/** A frame as RGBA pixels, four bytes a pixel, row by row. */
export interface RgbaFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Reads QR and other codes; the work runs off the UI loop where the host allows it. */
export interface QrDecoderPort {
  /** The texts of the codes found in the frame, in reading order; empty when there is none. */
  decodeFrame(frame: RgbaFrame): Promise<string[]>;
  /** The same for an encoded picture (PNG, JPEG, …); a picture that cannot be read has no codes. */
  decodeImage(image: Blob): Promise<string[]>;
  dispose(): void;
}
