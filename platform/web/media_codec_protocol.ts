/** Messages between WebMediaCodec and its worker. */
export type MediaCodecRequest =
  | { id: number; kind: 'image'; image: Blob; maxSide: number; quality: number; thumbnail: boolean }
  | { id: number; kind: 'frame'; frame: ImageBitmap; maxWidth: number; quality: number }
  | { id: number; kind: 'square'; image: Blob; side: number };

/**
 * Null bytes with a zero size mean there was no usable picture; null bytes with a real size answer
 * an image request without a thumbnail.
 */
export type MediaCodecResponse =
  | { id: number; ok: true; width: number; height: number; bytes: ArrayBuffer | null }
  | { id: number; ok: false; message: string };
