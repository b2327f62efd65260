// The design review group's pictures: three image messages with their stored objects and
// thumbnails, after the group's four demo messages. Added to the untouched demo group only, so a
// group people have chatted in since is left alone. Needs the storage origins, like the media chat.
import { appendMessage } from './chat/message_store';
import { setReadPoint } from './conversations/conversation_store';
import { ossOrigins } from './routes/system_routes';
import { demoJpeg } from './seed_media';
import { DESIGN_GROUP } from './seed_invites';
import type { ServerContext } from './server_context';
import { BUCKETS } from './storage/object_store';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const SEEDED_MESSAGES = 4;

/** [sender, width, height, hue] of each picture, in order. */
const PICTURES: readonly (readonly [string, number, number, number])[] = [
  ['u_alice', 1280, 720, 40],
  ['u_alice', 900, 1200, 170],
  ['u_zhaoliu', 1024, 1024, 230],
];

export async function seedDemoGroupMedia(ctx: ServerContext, now = ctx.switches.now()): Promise<void> {
  const { db, objects } = ctx;
  const group = db
    .prepare<[string], { maxSeqId: number }>('SELECT max_seq_id AS maxSeqId FROM conversations WHERE id = ?')
    .get(DESIGN_GROUP);
  if (!group || group.maxSeqId !== SEEDED_MESSAGES) return;
  const origin = ossOrigins(ctx).primary;
  const sentAt = now - 2 * DAY + 3 * HOUR;
  const day = new Date(sentAt).toISOString().slice(0, 10).replaceAll('-', '/');
  const store = async (owner: string, name: string, bytes: Buffer): Promise<string> => {
    const key = `images/${day}/${owner}/${name}.jpg`;
    await objects.writeBytes(BUCKETS, key, bytes, {
      contentType: 'image/jpeg',
      ownerId: owner,
      category: 'images',
      createdAt: sentAt,
    });
    return `${origin}/${key}`;
  };
  const contents: [string, string][] = [];
  for (const [i, [owner, width, height, hue]] of PICTURES.entries()) {
    const name = `design${String(i + 1).padStart(10, '0')}`;
    const url = await store(owner, name, await demoJpeg(width, height, hue));
    const scale = 400 / Math.max(width, height);
    const thumb = await demoJpeg(Math.round(width * scale), Math.round(height * scale), hue);
    const thumbnailUrl = await store(owner, `${name}_thumb`, thumb);
    contents.push([
      owner,
      JSON.stringify({ url, width, height, ext: 'jpg', thumbnailUrl, mime: 'image/jpeg' }),
    ]);
  }
  db.transaction(() => {
    // Checked again: another seeding may have run while the pictures were written.
    const again = db
      .prepare<[string], { maxSeqId: number }>(
        'SELECT max_seq_id AS maxSeqId FROM conversations WHERE id = ?',
      )
      .get(DESIGN_GROUP);
    if (again?.maxSeqId !== SEEDED_MESSAGES) return;
    contents.forEach(([senderId, content], i) =>
      appendMessage(db, {
        conversationId: DESIGN_GROUP,
        senderId,
        contentType: 1,
        content,
        createdAt: sentAt + (i + 1) * 10 * MINUTE,
      }),
    );
    // Whoever had read the demo messages has read the pictures too.
    const readers = db
      .prepare<[string, number], { userId: string }>(
        'SELECT user_id AS userId FROM conversation_members WHERE conversation_id = ? AND read_seq_id >= ?',
      )
      .all(DESIGN_GROUP, SEEDED_MESSAGES);
    const total = SEEDED_MESSAGES + contents.length;
    for (const { userId } of readers) setReadPoint(db, DESIGN_GROUP, userId, total);
  })();
}
