// The `x-oss-process` image operations the client appends to storage URLs:
// "image/resize,m_fill|m_lfit,w_<w>,h_<h>[/quality,q_<q>]", done with sharp (libvips) for JPEG
// and PNG. libvips decodes and resizes on its own threads, streaming, so a large bitmap never
// holds the event loop. Anything else is not an operation we do: the caller serves the original
// bytes.
import sharp from 'sharp';

export interface ResizeOp {
  mode: 'fill' | 'lfit';
  width: number;
  height: number;
  quality: number;
}

export type ResizeFormat = 'jpeg' | 'png';

const MAX_SIDE = 4096;
/** Objects above this are served as they are rather than decoded. */
export const MAX_RESIZE_SOURCE_BYTES = 32 * 1024 * 1024;

/** Images above this many pixels are never decoded: a small file can declare a huge bitmap. */
export const MAX_DECODED_PIXELS = 40_000_000;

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

/** The output format of a stored type we resize; null for every other type. */
export function resizeFormat(contentType: string): ResizeFormat | null {
  const bare = contentType.split(';')[0].trim().toLowerCase();
  if (bare === 'image/jpeg') return 'jpeg';
  if (bare === 'image/png') return 'png';
  return null;
}

/**
 * One text per distinct result: spellings of the same operation ("q_80" or none, leading zeros)
 * share it, so they share a cached resize.
 */
export function normalisedOp(op: ResizeOp, format: ResizeFormat): string {
  // PNG output ignores the quality.
  const quality = format === 'png' ? '-' : String(op.quality);
  return `${format}/${op.mode}/${op.width}x${op.height}/${quality}`;
}

/** A file path or the image's bytes. */
export type ImageSource = string | Buffer;

function decoder(source: ImageSource) {
  // Refused from the header alone, before any pixel is decoded. EXIF orientation is applied, as
  // browsers do for the original.
  return sharp(source, { limitInputPixels: MAX_DECODED_PIXELS, sequentialRead: true }).rotate();
}

/**
 * The resized image in the given format: `lfit` fits inside w × h and never enlarges, `fill`
 * covers w × h and crops the centre. Rejects when the source is not a readable image of a bounded
 * size.
 */
export function resizeImage(source: ImageSource, format: ResizeFormat, op: ResizeOp): Promise<Buffer> {
  const image = decoder(source).resize(op.width, op.height, {
    fit: op.mode === 'fill' ? 'cover' : 'inside',
    withoutEnlargement: op.mode === 'lfit',
  });
  return (format === 'png' ? image.png() : image.jpeg({ quality: op.quality })).toBuffer();
}

/** A JPEG thumbnail whose long side is at most `maxSide` (never enlarged). */
export function thumbnailJpeg(source: ImageSource, maxSide = 400, quality = 80): Promise<Buffer> {
  return decoder(source)
    .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality })
    .toBuffer();
}
