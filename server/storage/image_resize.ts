// The `x-oss-process` image operations the client appends to storage URLs:
// "image/resize,m_fill|m_lfit,w_<w>,h_<h>[/quality,q_<q>]", done with jimp for JPEG and PNG.
// Anything else is not an operation we do: the caller serves the original bytes.
import { Jimp } from 'jimp';

export interface ResizeOp {
  mode: 'fill' | 'lfit';
  width: number;
  height: number;
  quality: number;
}

const MAX_SIDE = 4096;
const RESIZABLE = new Set(['image/jpeg', 'image/png']);
/** Objects above this are served as they are rather than decoded whole. */
export const MAX_RESIZE_SOURCE_BYTES = 32 * 1024 * 1024;

/** Images above this many pixels are never decoded: a small file can declare a huge bitmap. */
export const MAX_DECODED_PIXELS = 40_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR or a JPEG's frame header; null when neither is found. */
export function imageDimensions(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // SOF0–SOF15 carry the frame size; C4 (DHT), C8 and CC (arithmetic coding tables) do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** Decodes the image only when its declared size is known and bounded. */
async function readBounded(bytes: Buffer) {
  const size = imageDimensions(bytes);
  if (!size || size.width * size.height > MAX_DECODED_PIXELS)
    throw new Error('image size unknown or too large');
  return Jimp.read(bytes);
}

/** The parameter's value, also when it sits inside another value ("v=1?x-oss-process=…"). */
export function processParameter(url: string): string | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const match = /(?:^|[?&])x-oss-process=([^&]*)/.exec(url.slice(q + 1));
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

function side(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_SIDE ? n : null;
}

/** Reads the operation; null for any form other than the two the client sends. */
export function parseResize(process: string): ResizeOp | null {
  const match = /^image\/resize,m_(fill|lfit),w_(\d+),h_(\d+)(?:\/quality,q_(\d{1,3}))?$/.exec(process);
  if (!match) return null;
  const width = side(match[2]);
  const height = side(match[3]);
  const quality = match[4] === undefined ? 80 : Number(match[4]);
  if (width === null || height === null || quality < 1 || quality > 100) return null;
  return { mode: match[1] as ResizeOp['mode'], width, height, quality };
}

export function isResizable(contentType: string): boolean {
  return RESIZABLE.has(contentType.split(';')[0].trim().toLowerCase());
}

/**
 * The resized image in the input's format: `lfit` fits inside w × h and never enlarges, `fill`
 * covers w × h and crops the centre. Throws when the bytes are not a readable image of a bounded
 * size.
 */
export async function resizeImage(bytes: Buffer, contentType: string, op: ResizeOp): Promise<Buffer> {
  const image = await readBounded(bytes);
  if (op.mode === 'fill') {
    image.cover({ w: op.width, h: op.height });
  } else if (image.width > op.width || image.height > op.height) {
    image.scaleToFit({ w: op.width, h: op.height });
  }
  return contentType.toLowerCase().startsWith('image/png')
    ? image.getBuffer('image/png')
    : image.getBuffer('image/jpeg', { quality: op.quality });
}

/** A JPEG thumbnail whose long side is at most `maxSide` (never enlarged). */
export async function thumbnailJpeg(bytes: Buffer, maxSide = 400, quality = 80): Promise<Buffer> {
  const image = await readBounded(bytes);
  if (image.width > maxSide || image.height > maxSide) image.scaleToFit({ w: maxSide, h: maxSide });
  return image.getBuffer('image/jpeg', { quality });
}
