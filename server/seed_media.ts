// The media part of the demo data: the demo media keys k0 and k1, and 张三's conversation with
// 赵六 holding one message of each media kind (plain and encrypted images, videos, a file, a
// voice message, a sticker, a dice and a card). It needs the storage origins for its URLs, so it
// runs once the buckets listen. Images and the PDF are made here; the video, the audio and the
// GIF are the committed fixtures under server/fixtures/ (made once with ffmpeg).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { appendMessage } from './chat/message_store';
import { ensurePrivateConversation, setReadPoint } from './conversations/conversation_store';
import { addFriendship, areFriends } from './friends/friendship';
import { mediaSealerOf } from './media/media_encryption';
import { addMediaKey, demoKeyBytes } from './media/media_keys';
import { thumbnailJpeg } from './storage/image_resize';
import { ossOrigins } from './routes/system_routes';
import type { ServerContext } from './server_context';
import { BUCKETS, type BucketName, type ObjectRow } from './storage/object_store';
import { FIXTURES_DIR } from './test_control/storage_control';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const MEDIA_CONVERSATION = 'c_zhangsan_zhaoliu';

const made = new Map<string, Promise<Buffer>>();

/** Made once per process: every test reset seeds again. */
function once(name: string, make: () => Promise<Buffer>): Promise<Buffer> {
  let found = made.get(name);
  if (!found) {
    found = make();
    made.set(name, found);
  }
  return found;
}

/** A JPEG of the given size with a diagonal colour gradient (not one flat colour). */
export function demoJpeg(width: number, height: number, hue: number): Promise<Buffer> {
  return once(`${width}x${height}@${hue}`, () => drawJpeg(width, height, hue));
}

/** A square PNG of one colour with a lighter inner square. */
function demoPng(side: number, hue: number): Promise<Buffer> {
  return once(`png ${side}@${hue}`, async () => {
    const image = new Jimp({ width: side, height: side, color: ((hue << 24) | 0x60a0ff) >>> 0 });
    const inner = Math.floor(side / 4);
    for (let y = inner; y < side - inner; y += 1) {
      for (let x = inner; x < side - inner; x += 1) image.setPixelColor(0xffffffff, x, y);
    }
    return image.getBuffer('image/png');
  });
}

async function drawJpeg(width: number, height: number, hue: number): Promise<Buffer> {
  const image = new Jimp({ width, height, color: 0xffffffff });
  const data = image.bitmap.data;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      data[i] = (hue + (x * 255) / width) % 256;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 255 - (hue % 256);
      data[i + 3] = 255;
    }
  }
  return image.getBuffer('image/jpeg', { quality: 80 });
}

/** A one-page PDF with a line of text. */
function demoPdf(text: string): Buffer {
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

type DemoKey = { keyId: string; key: Buffer };

/** The demo media keys: k0 sixty days old, k1 current; bytes from the configured seed. */
function seedDemoKeys(ctx: ServerContext, now: number): { k0: DemoKey; k1: DemoKey } {
  const seed = ctx.settings.demoKeySeed;
  const k0 = { keyId: 'k0', key: demoKeyBytes(seed, 'k0') };
  const k1 = { keyId: 'k1', key: demoKeyBytes(seed, 'k1') };
  addMediaKey(ctx.db, k0.keyId, k0.key, now - 60 * DAY);
  addMediaKey(ctx.db, k1.keyId, k1.key, now);
  return { k0, k1 };
}

/** Adds the media demo data once; the demo accounts must exist. */
export async function seedDemoMedia(ctx: ServerContext, now = ctx.switches.now()): Promise<void> {
  const { db, objects } = ctx;
  const exists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  if (!exists.get('u_zhangsan') || !exists.get('u_zhaoliu')) return;
  if (db.prepare('SELECT 1 FROM conversations WHERE id = ?').get(MEDIA_CONVERSATION)) return;
  const { k0, k1 } = seedDemoKeys(ctx, now);

  const origins = ossOrigins(ctx);
  const day = new Date(now - 2 * DAY).toISOString().slice(0, 10).replaceAll('-', '/');
  let n = 0;
  const store = async (
    folder: string,
    owner: string,
    ext: string,
    contentType: string,
    bytes: Buffer,
    buckets: readonly BucketName[] = BUCKETS,
    thumbOf?: string,
  ): Promise<{ row: ObjectRow; url: string }> => {
    n += 1;
    const name = thumbOf ? `${thumbOf}_thumb` : `demo${String(n).padStart(12, '0')}`;
    const key = `${folder}/${day}/${owner}/${name}.${ext}`;
    const [row] = await objects.writeBytes(buckets, key, bytes, {
      contentType,
      ownerId: owner,
      category: folder,
      createdAt: now - 2 * DAY,
    });
    const origin = buckets.includes('primary') ? origins.primary : origins.failback;
    return { row, url: `${origin}/${key}` };
  };
  const nameOf = (row: ObjectRow) => row.key.slice(row.key.lastIndexOf('/') + 1, row.key.lastIndexOf('.'));
  /** The JPEG thumbnail of a stored object, named after it, in its folder. */
  const thumbnail = (of: { row: ObjectRow }, owner: string, jpeg: Buffer) =>
    store(of.row.category, owner, 'jpg', 'image/jpeg', jpeg, BUCKETS, nameOf(of.row));
  const fixture = (name: string) => once(name, () => readFile(join(FIXTURES_DIR, name)));
  const z = 'u_zhaoliu';
  const s = 'u_zhangsan';

  const image2 = await store('images', z, 'jpg', 'image/jpeg', await demoJpeg(1200, 800, 20));
  const thumb2 = await thumbnail(image2, z, await demoJpeg(512, 341, 20));
  const image3 = await store('images', z, 'jpg', 'image/jpeg', await demoJpeg(800, 600, 90), ['failback']);
  const image4 = await store('images', z, 'jpg', 'image/jpeg', await demoJpeg(1024, 768, 150));
  const thumb4 = await thumbnail(image4, z, await demoJpeg(400, 300, 150));
  const image5 = await store('images', z, 'jpg', 'image/jpeg', await demoJpeg(640, 480, 210));
  const video6 = await store('videos', z, 'mp4', 'video/mp4', await fixture('demo.mp4'));
  const thumb6 = await thumbnail(video6, z, await demoJpeg(320, 240, 60));
  const video7 = await store('videos', s, 'mp4', 'video/mp4', await fixture('demo.mp4'));
  const thumb7 = await thumbnail(video7, s, await demoJpeg(320, 240, 120));
  const pdf = await store('files', s, 'pdf', 'application/pdf', demoPdf('Project plan'));
  const voice = await store('audio', z, 'm4a', 'audio/mp4', await fixture('demo.m4a'));
  const sticker = await store('stickers', z, 'gif', 'image/gif', await fixture('sticker.gif'));

  // 张三's favourites: st_1 (the GIF) first, then two PNGs.
  const favourites = [
    await store('stickers', s, 'gif', 'image/gif', await fixture('sticker.gif')),
    await store('stickers', s, 'png', 'image/png', await demoPng(120, 0xe0)),
    await store('stickers', s, 'png', 'image/png', await demoPng(120, 0x30)),
  ];

  const sealer = mediaSealerOf(ctx);
  const sealed = async (
    source: { row: ObjectRow },
    thumb: { row: ObjectRow } | null,
    kind: 'image' | 'video',
    key: DemoKey,
    madeThumbnail?: Buffer,
  ) => {
    const record = await sealer.seal(source.row, thumb?.row ?? null, { kind, key, madeThumbnail });
    return (content: Record<string, unknown>) =>
      ({ ...content, encrypted: sealer.encryptedMap(record, content, source.row) }) as Record<
        string,
        unknown
      >;
  };
  const enc4 = await sealed(image4, thumb4, 'image', k1);
  // The thumbnail the server makes for an image sent without one, made once per process.
  const thumb5 = await once('thumb5', async () => thumbnailJpeg(await demoJpeg(640, 480, 210)));
  const enc5 = await sealed(image5, null, 'image', k0, thumb5);
  const enc6 = await sealed(video6, thumb6, 'video', k1);

  const image = (url: string, width: number, height: number, thumbnailUrl?: string) => ({
    url,
    width,
    height,
    ext: 'jpg',
    ...(thumbnailUrl ? { thumbnailUrl } : {}),
    mime: 'image/jpeg',
  });
  const video = (url: string, thumbnailUrl: string) => ({
    url,
    width: 320,
    height: 240,
    ext: 'mp4',
    thumbnailUrl,
    mime: 'video/mp4',
  });
  const messages: [string, number, unknown][] = [
    [z, 0, '这是我们的媒体测试会话，图片、视频和文件都在这里'],
    [z, 1, image(image2.url, 1200, 800, thumb2.url)],
    [z, 1, image(image3.url, 800, 600)],
    [z, 1, enc4(image(image4.url, 1024, 768, thumb4.url))],
    [z, 1, enc5(image(image5.url, 640, 480))],
    [z, 3, enc6(video(video6.url, thumb6.url))],
    [s, 3, video(video7.url, thumb7.url)],
    [s, 4, { url: pdf.url, name: '项目计划.pdf', size: pdf.row.size }],
    [z, 2, { url: voice.url, duration: 3 }],
    [z, 8, { url: sticker.url }],
    [z, 8, { type: 'dice', value: 4 }],
    [z, 13, { name: 'Alice Chen', avatarUrl: '', userId: 'u_alice', username: 'alice', isGroup: false }],
  ];

  const first = now - 2 * DAY;
  const step = (2 * DAY - HOUR) / (messages.length - 1);
  db.transaction(() => {
    if (!areFriends(db, s, z)) addFriendship(db, s, z, now - 30 * DAY);
    ensurePrivateConversation(db, s, z, { id: MEDIA_CONVERSATION, now: now - 30 * DAY });
    messages.forEach(([senderId, contentType, content], i) =>
      appendMessage(db, {
        conversationId: MEDIA_CONVERSATION,
        senderId,
        contentType,
        content: typeof content === 'string' ? content : JSON.stringify(content),
        createdAt: Math.round(first + i * step),
      }),
    );
    setReadPoint(db, MEDIA_CONVERSATION, s, 9);
    setReadPoint(db, MEDIA_CONVERSATION, z, 12);
    favourites.forEach(({ row, url }, i) =>
      db
        .prepare(
          `INSERT INTO stickers (id, user_id, original_url, source_key, sort_order, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(`st_${i + 1}`, s, url, row.key, favourites.length - i, now - 2 * DAY + i),
    );
  })();
}
