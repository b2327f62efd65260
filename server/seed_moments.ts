// The moments of the demo data: 李四 three (two pictures, a text, one from ten days ago), Alice a video
// and one from five days ago that her "3days" range hides, 张三 two (one private), Bob one; and 张三 hides
// his moments from 李四. Its media are objects of both buckets, so it runs once the buckets listen.
import type { ServerContext } from './server_context';
import { demoFixture, demoJpeg, demoObjectWriter } from './seed_objects';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * An absent visibility is stored as PUBLIC. The order of the media array becomes the stored sort
 * order, and at is in epoch milliseconds.
 */
interface DemoMoment {
  id: string;
  userId: string;
  content: string;
  at: number;
  visibility?: 'PUBLIC' | 'PRIVATE';
  media?: { type: 'IMAGE' | 'VIDEO'; url: string; key: string; thumbnailUrl?: string; thumbKey?: string }[];
}

/**
 * Fills the demo moments in two stages: the media objects are written first, then the rows that
 * refer to them go in as one transaction. It returns without writing anything when a demo user is
 * absent or a moment already exists.
 */
export async function seedDemoMoments(ctx: ServerContext, now: number): Promise<void> {
  const { db } = ctx;
  const users = ['u_zhangsan', 'u_lisi', 'u_alice', 'u_bob'];
  const exists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  if (!users.every((id) => exists.get(id))) return;
  // One existing row, whoever posted it, stops the seeding, so a second start neither duplicates
  // the fixed ids nor mixes demo data into real posts.
  if (db.prepare('SELECT 1 FROM moments LIMIT 1').get()) return;

  // The writer derives the day folder from this time, so all four objects share yesterday's UTC
  // date in their keys, whatever the age of the moment that shows them.
  const put = demoObjectWriter(ctx, now - DAY);
  // The results come back in the order of the calls, not of completion, so the names must stay in
  // step with the list. If one write fails, the await throws before a row is inserted.
  const [beach, sunset, video, cover] = await Promise.all([
    put({
      folder: 'images',
      owner: 'u_lisi',
      name: 'moment_beach',
      ext: 'jpg',
      contentType: 'image/jpeg',
      bytes: demoJpeg(1200, 900, 200),
    }),
    put({
      folder: 'images',
      owner: 'u_lisi',
      name: 'moment_sunset',
      ext: 'jpg',
      contentType: 'image/jpeg',
      bytes: demoJpeg(900, 1200, 30),
    }),
    put({
      folder: 'videos',
      owner: 'u_alice',
      name: 'moment_video',
      ext: 'mp4',
      contentType: 'video/mp4',
      bytes: demoFixture('demo.mp4'),
    }),
    put({
      folder: 'videos',
      owner: 'u_alice',
      name: 'moment_video_thumb',
      ext: 'jpg',
      contentType: 'image/jpeg',
      bytes: demoJpeg(640, 360, 120),
    }),
  ]);
  const image = (o: typeof beach) => ({ type: 'IMAGE' as const, url: o.url, key: o.row.key });
  // Ages are relative to now, so the set looks equally fresh whenever it is seeded.
  const demo: DemoMoment[] = [
    {
      id: 'mo_demo_lisi_1',
      userId: 'u_lisi',
      content: '周末去海边了🌊',
      at: now - 3 * HOUR,
      media: [image(beach), image(sunset)],
    },
    { id: 'mo_demo_lisi_2', userId: 'u_lisi', content: '今天的咖啡不错', at: now - 2 * DAY },
    { id: 'mo_demo_lisi_3', userId: 'u_lisi', content: '十天前的旧照片', at: now - 10 * DAY },
    {
      id: 'mo_demo_alice_1',
      userId: 'u_alice',
      content: 'A short clip from the park',
      at: now - 5 * HOUR,
      media: [
        {
          type: 'VIDEO',
          url: video.url,
          key: video.row.key,
          thumbnailUrl: cover.url,
          thumbKey: cover.row.key,
        },
      ],
    },
    { id: 'mo_demo_alice_2', userId: 'u_alice', content: 'Older news, past my range', at: now - 5 * DAY },
    { id: 'mo_demo_zhangsan_1', userId: 'u_zhangsan', content: '新的一周，加油！', at: now - 1 * HOUR },
    {
      id: 'mo_demo_zhangsan_2',
      userId: 'u_zhangsan',
      content: '只给自己看的笔记',
      at: now - 4 * DAY,
      visibility: 'PRIVATE',
    },
    { id: 'mo_demo_bob_1', userId: 'u_bob', content: 'Hello from Bob', at: now - 6 * HOUR },
  ];
  const addMoment = db.prepare(
    `INSERT INTO moments (id, user_id, content, visibility_type, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const addMedium = db.prepare(
    `INSERT INTO moment_media (moment_id, sort_order, type, url, object_key, thumbnail_url, thumb_key)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // All rows commit together. A failure halfway leaves no moments behind, so the emptiness check
  // above lets the next run try again.
  db.transaction(() => {
    for (const m of demo) {
      addMoment.run(m.id, m.userId, m.content, m.visibility ?? 'PUBLIC', m.at);
      // The index is the sort order: the beach picture gets 0 and the sunset 1. Images have no
      // thumbnail, so both thumbnail columns become null.
      (m.media ?? []).forEach((medium, i) =>
        addMedium.run(
          m.id,
          i,
          medium.type,
          medium.url,
          medium.key,
          medium.thumbnailUrl ?? null,
          medium.thumbKey ?? null,
        ),
      );
    }
    db.prepare("UPDATE users SET moments_visibility = '3days' WHERE id = 'u_alice'").run();
    // The flags work in one direction: 1 hides the owner's moments from the target, 0 leaves the
    // target's visible to the owner. An existing relation is kept instead of failing the
    // transaction.
    db.prepare(
      `INSERT OR IGNORE INTO moments_relations (owner_id, target_id, hide_my_moments, hide_his_moments, updated_at)
       VALUES ('u_zhangsan', 'u_lisi', 1, 0, ?)`,
    ).run(now);
  })();
}
