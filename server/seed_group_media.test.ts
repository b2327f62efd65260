/*
 * Checks on a demo server that the design review group ends up with its picture messages, that
 * their files can be fetched, and that seeding again adds nothing. Both tests read the rows afresh
 * from the database through one helper; the second also alters the group by hand before seeding
 * again.
 */
import { describe, expect, it } from 'vitest';
import { conversationMapFor } from './conversations/conversation_view';
import { seedDemoGroupMedia } from './seed_group_media';
import { DESIGN_GROUP } from './seed_invites';
import { withDemoServer, type TestServer } from './test_control/test_server';

describe('the design review group’s pictures', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  const messages = () =>
    t.server.db
      .prepare<[string], { seqId: number; senderId: string; contentType: number; content: string }>(
        `SELECT seq_id AS seqId, sender_id AS senderId, content_type AS contentType, content
         FROM messages WHERE conversation_id = ? ORDER BY seq_id`,
      )
      .all(DESIGN_GROUP);

  it('follow the four demo messages, each with its stored image and thumbnail, read by the readers', async () => {
    const rows = messages();
    // The 6 is the invitation line and the three 0s are texts, all from seedDemoInvites; the 1s
    // are the pictures.
    expect(rows.map((r) => r.contentType)).toEqual([6, 0, 0, 0, 1, 1, 1]);
    expect(rows.slice(4).map((r) => r.senderId)).toEqual(['u_alice', 'u_alice', 'u_zhaoliu']);
    for (const row of rows.slice(4)) {
      const content = JSON.parse(row.content) as { url: string; thumbnailUrl: string; width: number };
      for (const url of [content.url, content.thumbnailUrl]) {
        const response = await fetch(url);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    }
    // These three had read up to 4, so the picture seeding must have moved them on to 7.
    for (const userId of ['u_zhangsan', 'u_alice', 'u_zhaoliu']) {
      expect(conversationMapFor(t.server.db, DESIGN_GROUP, userId, null)).toMatchObject({
        serverMaxSeqId: 7,
        unreadCount: 0,
      });
    }
  });

  it('are added once, and not to a group that has moved on', async () => {
    // The highest sequence number is now 7, not 4, so this call returns before writing anything.
    await seedDemoGroupMedia(t.server.ctx);
    expect(messages()).toHaveLength(7);
    t.server.db.prepare('DELETE FROM messages WHERE conversation_id = ? AND seq_id > 4').run(DESIGN_GROUP);
    // Only four rows are left, but the counter says 5. The seeding goes by the counter, so it must
    // still add nothing; with 4 here the pictures would come back.
    t.server.db.prepare('UPDATE conversations SET max_seq_id = 5 WHERE id = ?').run(DESIGN_GROUP);
    await seedDemoGroupMedia(t.server.ctx);
    expect(messages()).toHaveLength(4);
  });
});
