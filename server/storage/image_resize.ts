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
 * covers w × h and crops the centre. Throws when the bytes are not a readable image.
 */
export async function resizeImage(bytes: Buffer, contentType: string, op: ResizeOp): Promise<Buffer> {
  const image = await Jimp.read(bytes);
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
  const image = await Jimp.read(bytes);
  if (image.width > maxSide || image.height > maxSide) image.scaleToFit({ w: maxSide, h: maxSide });
  return image.getBuffer('image/jpeg', { quality });
}
