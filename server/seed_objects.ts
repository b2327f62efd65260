// What the media parts of the demo data share: generated images and committed fixtures, made once
// per process (every test reset seeds again), and the writer of the demo objects.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ossOrigins } from './routes/system_routes';
import type { ServerContext } from './server_context';
import { BUCKETS, type BucketName, type ObjectRow } from './storage/object_store';
import { FIXTURES_DIR } from './test_control/storage_control';

const made = new Map<string, Promise<Buffer>>();

/** Made once per process. */
export function once(name: string, make: () => Promise<Buffer>): Promise<Buffer> {
  let found = made.get(name);
  if (!found) {
    found = make();
    made.set(name, found);
  }
  return found;
}

/** A committed fixture under server/fixtures/. */
export const demoFixture = (name: string): Promise<Buffer> =>
  once(name, () => readFile(join(FIXTURES_DIR, name)));

/** A JPEG of the given size with a diagonal colour gradient (not one flat colour). */
export function demoJpeg(width: number, height: number, hue: number): Promise<Buffer> {
  return once(`${width}x${height}@${hue}`, () => drawJpeg(width, height, hue));
}

/** A square PNG of one colour with a lighter inner square. */
export function demoPng(side: number, hue: number): Promise<Buffer> {
  return once(`png ${side}@${hue}`, () => {
    const data = Buffer.alloc(side * side * 4);
    const inner = Math.floor(side / 4);
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const inside = x >= inner && x < side - inner && y >= inner && y < side - inner;
        data.writeUInt32BE(inside ? 0xffffffff : ((hue << 24) | 0x60a0ff) >>> 0, (y * side + x) * 4);
      }
    }
    return sharp(data, { raw: { width: side, height: side, channels: 4 } })
      .png()
      .toBuffer();
  });
}

function drawJpeg(width: number, height: number, hue: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      data[i] = (hue + (x * 255) / width) % 256;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 255 - (hue % 256);
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export interface DemoObject {
  folder: string;
  owner: string;
  name: string;
  ext: string;
  contentType: string;
  bytes: Buffer | Promise<Buffer>;
  buckets?: readonly BucketName[];
}

export interface StoredDemoObject {
  row: ObjectRow;
  url: string;
}

/**
 * Stores demo objects under `<folder>/<day of createdAt>/<owner>/<name>.<ext>`, in both buckets
 * unless told otherwise; the URL is the primary's when the object is there. Writes may run side by
 * side.
 */
export function demoObjectWriter(
  ctx: ServerContext,
  createdAt: number,
): (object: DemoObject) => Promise<StoredDemoObject> {
  const origins = ossOrigins(ctx);
  const day = new Date(createdAt).toISOString().slice(0, 10).replaceAll('-', '/');
  return async ({ folder, owner, name, ext, contentType, bytes, buckets = BUCKETS }) => {
    const key = `${folder}/${day}/${owner}/${name}.${ext}`;
    const [row] = await ctx.objects.writeBytes(buckets, key, await bytes, {
      contentType,
      ownerId: owner,
      category: folder,
      createdAt,
    });
    const origin = buckets.includes('primary') ? origins.primary : origins.failback;
    return { row, url: `${origin}/${key}` };
  };
}
