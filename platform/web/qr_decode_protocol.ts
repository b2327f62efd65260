/**
 * A QR request carries either raw pixels with their dimensions or an encoded image.
 */
export type QrDecodeRequest =
  | { id: number; kind: 'frame'; width: number; height: number; data: Uint8ClampedArray }
  | { id: number; kind: 'image'; image: Blob };

export type QrDecodeResponse = { id: number; ok: true; texts: string[] } | { id: number; ok: false; message: string };
