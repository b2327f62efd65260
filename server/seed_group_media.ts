// The design review group's pictures: three image messages with their stored objects and
// thumbnails, after the group's four demo messages. Added to the untouched demo group only, so a
// group people have chatted in since is left alone. Needs the storage origins, like the media chat.
import { appendMessage } from './chat/message_store';
import { getConversation, setReadPoint } from './conversations/conversation_store';
import { DESIGN_GROUP } from './seed_invites';
import { demoJpeg, demoObjectWriter } from './seed_objects';
import type { ServerContext } from './server_context';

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
  const { db } = ctx;
  const untouched = () => getConversation(db, DESIGN_GROUP)?.maxSeqId === SEEDED_MESSAGES;
  if (!untouched()) return;
  const sentAt = now - 2 * DAY + 3 * HOUR;
  const put = demoObjectWriter(ctx, sentAt);
  const picture = (owner: string, name: string, bytes: Promise<Buffer>) =>
    put({ folder: 'images', owner, name, ext: 'jpg', contentType: 'image/jpeg', bytes }).then((o) => o.url);
  const contents = await Promise.all(
    PICTURES.map(async ([owner, width, height, hue], i) => {
      const name = `design${String(i + 1).padStart(10, '0')}`;
      const scale = 400 / Math.max(width, height);
      const thumb = demoJpeg(Math.round(width * scale), Math.round(height * scale), hue);
      const [url, thumbnailUrl] = await Promise.all([
        picture(owner, name, demoJpeg(width, height, hue)),
        picture(owner, `${name}_thumb`, thumb),
      ]);
      return [owner, JSON.stringify({ url, width, height, ext: 'jpg', thumbnailUrl, mime: 'image/jpeg' })];
    }),
  );
  db.transaction(() => {
    // Checked again: another seeding may have run while the pictures were written.
    if (!untouched()) return;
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
