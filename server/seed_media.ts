// The media part of the demo data: the demo media keys k0 and k1, and 张三's conversation with
// 赵六 holding one message of each media kind (plain and encrypted images, videos, a file, a
// voice message, a sticker, a dice and a card). It needs the storage origins for its URLs, so it
// runs once the buckets listen. The PDF is made here, the images in seed_objects.ts; the video,
// the audio and the GIF are the committed fixtures under server/fixtures/ (made once with ffmpeg).
import { appendMessage } from './chat/message_store';
import { ensurePrivateConversation, setReadPoint } from './conversations/conversation_store';
import { addFriendship, areFriends } from './friends/friendship';
import { mediaSealerOf } from './media/media_encryption';
import { addMediaKey, demoKeyBytes } from './media/media_keys';
import { thumbnailJpeg } from './storage/image_resize';
import type { ServerContext } from './server_context';
import type { BucketName } from './storage/object_store';
import { seedDemoGroupMedia } from './seed_group_media';
import { seedDemoMoments } from './seed_moments';
import {
  demoFixture,
  demoJpeg,
  demoObjectWriter,
  demoPng,
  once,
  type StoredDemoObject,
} from './seed_objects';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const MEDIA_CONVERSATION = 'c_zhangsan_zhaoliu';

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

/** Adds the media demo data once, and the design review group's pictures; the demo accounts must exist. */
export async function seedDemoMedia(ctx: ServerContext, now = ctx.switches.now()): Promise<void> {
  await Promise.all([
    seedMediaConversation(ctx, now),
    seedDemoGroupMedia(ctx, now),
    seedDemoMoments(ctx, now),
  ]);
}

async function seedMediaConversation(ctx: ServerContext, now: number): Promise<void> {
  const { db } = ctx;
  const exists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  if (!exists.get('u_zhangsan') || !exists.get('u_zhaoliu')) return;
  if (db.prepare('SELECT 1 FROM conversations WHERE id = ?').get(MEDIA_CONVERSATION)) return;
  const { k0, k1 } = seedDemoKeys(ctx, now);

  // Every object is written at once, side by side; names are numbered in the order of the calls.
  const put = demoObjectWriter(ctx, now - 2 * DAY);
  type Stored = { folder: string; name: string; stored: Promise<StoredDemoObject> };
  const writes: Stored[] = [];
  const store = (
    folder: string,
    owner: string,
    ext: string,
    contentType: string,
    bytes: Buffer | Promise<Buffer>,
    buckets?: readonly BucketName[],
    thumbOf?: string,
  ): Stored => {
    const n = writes.length + 1;
    const name = thumbOf ? `${thumbOf}_thumb` : `demo${String(n).padStart(12, '0')}`;
    const write = { folder, name, stored: put({ folder, owner, name, ext, contentType, bytes, buckets }) };
    writes.push(write);
    return write;
  };
  /** The JPEG thumbnail of a stored object, named after it, in its folder. */
  const thumbnail = (of: Stored, owner: string, jpeg: Promise<Buffer>) =>
    store(of.folder, owner, 'jpg', 'image/jpeg', jpeg, undefined, of.name);
  const z = 'u_zhaoliu';
  const s = 'u_zhangsan';

  const image2 = store('images', z, 'jpg', 'image/jpeg', demoJpeg(1200, 800, 20));
  const thumb2 = thumbnail(image2, z, demoJpeg(512, 341, 20));
  const image3 = store('images', z, 'jpg', 'image/jpeg', demoJpeg(800, 600, 90), ['failback']);
  const image4 = store('images', z, 'jpg', 'image/jpeg', demoJpeg(1024, 768, 150));
  const thumb4 = thumbnail(image4, z, demoJpeg(400, 300, 150));
  const image5 = store('images', z, 'jpg', 'image/jpeg', demoJpeg(640, 480, 210));
  const video6 = store('videos', z, 'mp4', 'video/mp4', demoFixture('demo.mp4'));
  const thumb6 = thumbnail(video6, z, demoJpeg(320, 240, 60));
  const video7 = store('videos', s, 'mp4', 'video/mp4', demoFixture('demo.mp4'));
  const thumb7 = thumbnail(video7, s, demoJpeg(320, 240, 120));
  const pdf = store('files', s, 'pdf', 'application/pdf', demoPdf('Project plan'));
  const voice = store('audio', z, 'm4a', 'audio/mp4', demoFixture('demo.m4a'));
  const sticker = store('stickers', z, 'gif', 'image/gif', demoFixture('sticker.gif'));

  // 张三's favourites: st_1 (the GIF) first, then two PNGs.
  const favouritesStored = [
    store('stickers', s, 'gif', 'image/gif', demoFixture('sticker.gif')),
    store('stickers', s, 'png', 'image/png', demoPng(120, 0xe0)),
    store('stickers', s, 'png', 'image/png', demoPng(120, 0x30)),
  ];

  const sealer = mediaSealerOf(ctx);
  const sealed = async (
    source: Stored,
    thumb: Stored | null,
    kind: 'image' | 'video',
    key: DemoKey,
    madeThumbnail?: Promise<Buffer>,
  ) => {
    const [sourceRow, thumbRow, made] = await Promise.all([
      source.stored.then((o) => o.row),
      thumb ? thumb.stored.then((o) => o.row) : null,
      madeThumbnail,
    ]);
    const record = await sealer.seal(sourceRow, thumbRow, { kind, key, madeThumbnail: made });
    return (content: Record<string, unknown>) =>
      ({ ...content, encrypted: sealer.encryptedMap(record, content, sourceRow) }) as Record<string, unknown>;
  };
  // The thumbnail the server makes for an image sent without one, made once per process.
  const thumb5 = once('thumb5', async () => thumbnailJpeg(await demoJpeg(640, 480, 210)));
  const sealing = Promise.all([
    sealed(image4, thumb4, 'image', k1),
    sealed(image5, null, 'image', k0, thumb5),
    sealed(video6, thumb6, 'video', k1),
  ]);
  const [written, [enc4, enc5, enc6]] = await Promise.all([
    Promise.all(writes.map((o) => o.stored)),
    sealing,
  ]);
  const done = (o: Stored) => written[writes.indexOf(o)];
  const url = (o: Stored) => done(o).url;
  const favourites = favouritesStored.map(done);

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
    [z, 1, image(url(image2), 1200, 800, url(thumb2))],
    [z, 1, image(url(image3), 800, 600)],
    [z, 1, enc4(image(url(image4), 1024, 768, url(thumb4)))],
    [z, 1, enc5(image(url(image5), 640, 480))],
    [z, 3, enc6(video(url(video6), url(thumb6)))],
    [s, 3, video(url(video7), url(thumb7))],
    [s, 4, { url: url(pdf), name: '项目计划.pdf', size: done(pdf).row.size }],
    [z, 2, { url: url(voice), duration: 3 }],
    [z, 8, { url: url(sticker) }],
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
