/*
 * Exercises the moments routes over HTTP and WebSocket against a demo server with seeded friends,
 * moments and visibility settings. Most expectations rest on those seeded rows and their order in
 * time; where a test needs another relation, it writes that straight into the database before
 * asking. Several tests build on their own earlier requests, so the order of calls inside them
 * matters. Results are checked in the replies and, where rows, files or frames should be gone or
 * absent, in the database, the object store and the sockets too.
 */
import { existsSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { uploadObject, withDemoServer, type Json, type TestServer } from '../test_control/test_server';

const DAY = 24 * 60 * 60 * 1000;

describe('moments routes', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  withDemoServer((server) => (t = server));
  // The logins go through t, so withDemoServer has to be called before this hook. Tokens are kept
  // by login name ('lisi'), whereas the routes and SQL use ids ('u_lisi').
  beforeEach(async () => {
    for (const name of ['zhangsan', 'lisi', 'alice', 'bob']) tokens[name] = await t.login(name);
  });

  const call = (who: string, method: string, path: string, body?: unknown) =>
    t.request(method, path, { token: tokens[who], body });
  // The default asks for 50, the largest size the route accepts, to get the whole seeded timeline
  // on one page. The status is checked here so that a refused query does not show up as a puzzling
  // list mismatch.
  const timelineIds = async (who: string, query = 'page=0&size=50') => {
    const res = await call(who, 'GET', `/api/moments/timeline?${query}`);
    expect(res.status).toBe(200);
    return ((res.body.data as Json).moments as Json[]).map((m) => m.id);
  };
  // Writes past the routes, which lets a test set up a block, a range or an ended friendship
  // without the checks or side effects of a request.
  const run = (sql: string, ...params: unknown[]) => t.server.db.prepare(sql).run(...params);

  // Returns the URL of the uploaded object, the form in which publish and chat messages refer to
  // media.
  const upload = (who: string, category = 'images') =>
    uploadObject(t, tokens[who], {
      category,
      extension: category === 'videos' ? 'mp4' : 'jpg',
      contentType: category === 'videos' ? 'video/mp4' : 'image/jpeg',
    });
  const publish = (who: string, body: Json) => call(who, 'POST', '/api/moments/publish', body);

  describe('who sees whose moments', () => {
    // The four newest moments on 张三's timeline, newest first. The full list adds his own private
    // one and 李四's oldest.
    const ZS = ['mo_demo_zhangsan_1', 'mo_demo_lisi_1', 'mo_demo_alice_1', 'mo_demo_lisi_2'];
    // Each row holds a title, the viewer, the ids expected in order and, if needed, a change to
    // the data. The range "7days" on 李四 removes only mo_demo_lisi_3, which is more than nine days
    // old; "none" removes all three of his. The two block rows use the same SQL and look from
    // either side, since one block has to hide both people from each other.
    it.each<[string, string, string[], (() => void)?]>([
      [
        '张三: friends within their ranges, his own private one',
        'zhangsan',
        [...ZS, 'mo_demo_zhangsan_2', 'mo_demo_lisi_3'],
      ],
      ['李四: 张三 hides his from him', 'lisi', ['mo_demo_lisi_1', 'mo_demo_lisi_2', 'mo_demo_lisi_3']],
      [
        'Alice: no private one of 张三, Bob as a friend',
        'alice',
        ['mo_demo_zhangsan_1', 'mo_demo_alice_1', 'mo_demo_bob_1', 'mo_demo_alice_2'],
      ],
      ['Bob: Alice only within "3days", no stranger', 'bob', ['mo_demo_alice_1', 'mo_demo_bob_1']],
      [
        'a block either way hides both',
        'alice',
        ['mo_demo_alice_1', 'mo_demo_bob_1', 'mo_demo_alice_2'],
        () => run("INSERT INTO blocks (user_id, blocked_id, blocked_at) VALUES ('u_alice', 'u_zhangsan', 1)"),
      ],
      [
        'a block by the author hides him',
        'zhangsan',
        ['mo_demo_zhangsan_1', 'mo_demo_lisi_1', 'mo_demo_lisi_2', 'mo_demo_zhangsan_2', 'mo_demo_lisi_3'],
        () => run("INSERT INTO blocks (user_id, blocked_id, blocked_at) VALUES ('u_alice', 'u_zhangsan', 1)"),
      ],
      [
        'the viewer hiding an author leaves him out',
        'zhangsan',
        ['mo_demo_zhangsan_1', 'mo_demo_alice_1', 'mo_demo_zhangsan_2'],
        () => run("INSERT OR REPLACE INTO moments_relations VALUES ('u_zhangsan', 'u_lisi', 1, 1, 1)"),
      ],
      [
        'range "none"',
        'zhangsan',
        ['mo_demo_zhangsan_1', 'mo_demo_alice_1', 'mo_demo_zhangsan_2'],
        () => run("UPDATE users SET moments_visibility = 'none' WHERE id = 'u_lisi'"),
      ],
      [
        'range "7days"',
        'zhangsan',
        [...ZS, 'mo_demo_zhangsan_2'],
        () => run("UPDATE users SET moments_visibility = '7days' WHERE id = 'u_lisi'"),
      ],
      [
        'an ended friendship',
        'zhangsan',
        ['mo_demo_zhangsan_1', 'mo_demo_alice_1', 'mo_demo_zhangsan_2'],
        () => run("UPDATE friendships SET deleted_at = 1 WHERE user_a = 'u_lisi' AND user_b = 'u_zhangsan'"),
      ],
    ])('%s', async (_, viewer, expected, setup) => {
      // The change must be in place before the timeline is read. toEqual compares order as well as
      // content, so these rows also check the sorting.
      setup?.();
      expect(await timelineIds(viewer)).toEqual(expected);
    });

    it('answers a moment in the Moment JSON, names read now, likes only of people the viewer may see', async () => {
      // Both likes are stored, but 张三 is no friend of Bob, so the reply to him may list only his
      // own.
      await call('bob', 'POST', '/api/moments/mo_demo_alice_1/like');
      await call('zhangsan', 'POST', '/api/moments/mo_demo_alice_1/like');
      // Renamed after the moment was created: the reply must carry the new name, not one copied at
      // publishing time.
      run("UPDATE users SET display_name = 'Alice C.' WHERE id = 'u_alice'");
      // Alice's moment is third on 张三's timeline, so a page of three is just enough to reach it.
      const [, , alice] = (
        (await call('zhangsan', 'GET', '/api/moments/timeline?page=0&size=3')).body.data as Json
      ).moments as Json[];
      expect(alice).toMatchObject({
        id: 'mo_demo_alice_1',
        userId: 'u_alice',
        userDisplayName: 'Alice C.',
        visibilityType: 'PUBLIC',
        medias: [{ type: 'VIDEO', sortOrder: 0 }],
        comments: [],
      });
      // Pins the exact keys and their order. There is no location among them, although a moment
      // published with a place carries one: without a place the key is left out.
      expect(Object.keys(alice)).toEqual([
        'id',
        'userId',
        'userAvatarUrl',
        'userDisplayName',
        'content',
        'visibilityType',
        'createdAt',
        'medias',
        'likes',
        'comments',
      ]);
      expect((alice.likes as Json[]).map((l) => l.userId)).toEqual(['u_zhangsan']);
      expect(typeof alice.createdAt).toBe('number');
    });

    it('pages newest first with hasMore, and refuses a size outside 1–50', async () => {
      // 张三 sees six moments and pages start at 0, so a size of 4 gives four with more to come,
      // then the last two with hasMore false.
      const first = await call('zhangsan', 'GET', '/api/moments/timeline?page=0&size=4');
      expect(first.body.data).toMatchObject({ hasMore: true });
      const second = await call('zhangsan', 'GET', '/api/moments/timeline?page=1&size=4');
      expect(((second.body.data as Json).moments as Json[]).map((m) => m.id)).toEqual([
        'mo_demo_zhangsan_2',
        'mo_demo_lisi_3',
      ]);
      expect(second.body.data).toMatchObject({ hasMore: false });
      // The values just outside the range, a word and a negative page are all refused with 400,
      // not adjusted to the nearest valid one.
      for (const query of ['size=0', 'size=51', 'size=ten', 'page=-1'])
        expect((await call('zhangsan', 'GET', `/api/moments/timeline?${query}`)).status, query).toBe(400);
    });

    it("shows a user's own page regardless of the viewer hiding him, and 404s what the viewer can't see", async () => {
      // The same row takes 李四 off 张三's timeline in the table above; opened directly, his page
      // still shows all three moments.
      run("INSERT OR REPLACE INTO moments_relations VALUES ('u_zhangsan', 'u_lisi', 1, 1, 1)");
      const page = await call('zhangsan', 'GET', '/api/moments/user/u_lisi?page=0&size=10');
      expect((page.body.data as Json[]).map((m) => m.id)).toEqual([
        'mo_demo_lisi_1',
        'mo_demo_lisi_2',
        'mo_demo_lisi_3',
      ]);
      // A page whose owner hides his moments from the viewer is an empty list, not an error.
      expect((await call('lisi', 'GET', '/api/moments/user/u_zhangsan')).body.data).toEqual([]);
      // A hidden moment and one that does not exist must answer alike for every action, or the
      // difference would tell 李四 that 张三 has posted something. That is why even the delete gives
      // 404 here and not 403.
      for (const [method, path, body] of [
        ['POST', '/api/moments/mo_demo_zhangsan_1/like'],
        ['POST', '/api/moments/mo_demo_zhangsan_1/unlike'],
        ['POST', '/api/moments/comment', { momentId: 'mo_demo_zhangsan_1', content: 'hi' }],
        ['DELETE', '/api/moments/mo_demo_zhangsan_1'],
        ['POST', '/api/moments/mo_nothing/like'],
      ] as const) {
        const res = await call('lisi', method, path, body);
        expect([res.status, res.body.code, res.body.message], path).toEqual([
          404,
          'MOMENT_NOT_FOUND',
          '动态不存在',
        ]);
      }
    });
  });

  describe('rights', () => {
    it('deletes a moment only for its author, and a comment for its writer or the author', async () => {
      // 张三 can see this moment, so its existence is no secret and the refusal is 403.
      const denied = await call('zhangsan', 'DELETE', '/api/moments/mo_demo_lisi_2');
      expect([denied.status, denied.body.code, denied.body.message]).toEqual([403, 'FORBIDDEN', '无权操作']);
      const comment = async (who: string) =>
        (
          (await call(who, 'POST', '/api/moments/comment', { momentId: 'mo_demo_alice_1', content: 'hi' }))
            .body.data as Json
        ).commentId as string;
      const byZs = await comment('zhangsan');
      const byBob = await comment('bob');
      // Bob neither wrote this comment nor owns the moment. Alice may remove it as the moment's
      // author, and Bob may remove his own.
      expect((await call('bob', 'DELETE', `/api/moments/comment/${byZs}`)).status).toBe(403);
      expect((await call('alice', 'DELETE', `/api/moments/comment/${byZs}`)).status).toBe(200);
      expect((await call('bob', 'DELETE', `/api/moments/comment/${byBob}`)).status).toBe(200);
      // Counts the whole table, so it also relies on the demo data having no comments.
      expect(t.server.db.prepare('SELECT count(*) AS n FROM moment_comments').get()).toEqual({ n: 0 });
    });

    it('answers only the author or a commenter, and likes once however often asked', async () => {
      const reply = (to: string) =>
        call('zhangsan', 'POST', '/api/moments/comment', {
          momentId: 'mo_demo_lisi_1',
          content: 'hi',
          replyToUserId: to,
        });
      // Alice has not commented on this moment and is not its author, so she cannot be replied to.
      expect((await reply('u_alice')).body).toMatchObject({ code: 'BAD_REQUEST', message: '参数错误' });
      expect((await reply('u_lisi')).status).toBe(200);
      // Works only after the line above: that reply made 张三 a commenter, and so someone who can be
      // answered.
      expect((await reply('u_zhangsan')).status).toBe(200);
      for (let i = 0; i < 2; i += 1)
        expect((await call('zhangsan', 'POST', '/api/moments/mo_demo_lisi_1/like')).status).toBe(200);
      // Two likes, both answered 200, leave one row. Unliking twice succeeds in the same way.
      expect(t.server.db.prepare('SELECT count(*) AS n FROM moment_likes').get()).toEqual({ n: 1 });
      for (let i = 0; i < 2; i += 1)
        expect((await call('zhangsan', 'POST', '/api/moments/mo_demo_lisi_1/unlike')).status).toBe(200);
    });
  });

  describe('publish', () => {
    // A row that needs media is a function of the uploaded URLs, because these exist only once the
    // test is running. The last row is the counterexample that must succeed.
    it.each<[string, Json | ((u: { img: string; other: string; video: string }) => Json), number, string]>([
      ['blank text and no media', { content: '  \n' }, 400, 'EMPTY_MOMENT'],
      ['an audience list', { content: 'x', visibilityList: ['u_lisi'] }, 400, 'VISIBILITY_LIST_UNSUPPORTED'],
      ['an unknown visibility', { content: 'x', visibilityType: 'FRIENDS' }, 400, 'BAD_REQUEST'],
      ['text over 2000', { content: 'x'.repeat(2001) }, 400, 'BAD_REQUEST'],
      ['a place name over 100', { content: 'x', location: { name: 'p'.repeat(101) } }, 400, 'BAD_REQUEST'],
      [
        'a latitude out of range',
        { content: 'x', location: { name: 'p', latitude: 91, longitude: 0 } },
        400,
        'BAD_REQUEST',
      ],
      ["someone else's image", (u) => ({ medias: [{ url: u.other, type: 'IMAGE' }] }), 400, 'BAD_REQUEST'],
      ['an image twice', (u) => ({ medias: [{ url: u.img }, { url: u.img }] }), 400, 'BAD_REQUEST'],
      [
        'a video beside an image',
        (u) => ({ medias: [{ url: u.video, type: 'VIDEO' }, { url: u.img }] }),
        400,
        'BAD_REQUEST',
      ],
      [
        'a foreign host',
        () => ({ medias: [{ url: 'https://cdn.example.com/images/a.jpg' }] }),
        400,
        'BAD_REQUEST',
      ],
      ['"private" in lower case', { content: 'x', visibilityType: 'private' }, 200, ''],
    ])('%s → %s %s', async (_, body, status, code) => {
      // Made afresh for each row, so no image is already tied to a moment from another one. The
      // second belongs to 李四, for the ownership case.
      const urls = {
        img: await upload('zhangsan'),
        other: await upload('lisi'),
        video: await upload('zhangsan', 'videos'),
      };
      const res = await publish('zhangsan', typeof body === 'function' ? body(urls) : body);
      // A success carries no code, so it is compared as ''.
      expect([res.status, res.body.code ?? '']).toEqual([status, code]);
    });

    it('stores what it took, ties the media to the moment and keeps them out of messages and other moments', async () => {
      const img = await upload('zhangsan');
      // Mixed case in visibilityType and an empty audience list are both accepted; only a list
      // with names in it is refused.
      const res = await publish('zhangsan', {
        content: 'hi',
        visibilityType: 'Public',
        medias: [{ url: img, type: 'IMAGE', sortOrder: 0 }],
        location: { name: '公园', address: '上海', latitude: 31.2, longitude: 121.5 },
        visibilityList: [],
      });
      const id = (res.body.data as Json).momentId as string;
      expect(id).toMatch(/^mo_/);
      // Read as Alice, a friend, and without paging parameters, so the defaults apply. The newest
      // moment comes first, hence the one just published.
      const [mine] = ((await call('alice', 'GET', '/api/moments/timeline')).body.data as Json)
        .moments as Json[];
      expect(mine).toMatchObject({
        id,
        visibilityType: 'PUBLIC',
        location: { name: '公园', address: '上海', latitude: 31.2, longitude: 121.5 },
        medias: [{ url: img, type: 'IMAGE', sortOrder: 0 }],
      });
      // The image now belongs to a moment, so it is no longer fresh, even for the same author.
      expect((await publish('zhangsan', { medias: [{ url: img }] })).status).toBe(400);

      const socket = await t.socket(tokens.zhangsan);
      await socket.next('auth_success');
      socket.send({
        type: 'chat_message',
        conversationId: 'c_zhangsan_lisi',
        contentType: 1,
        content: JSON.stringify({ url: img, width: 1, height: 1 }),
        clientMessageId: 'mc-moment',
      });
      // The refusal arrives as a frame on the sender's own socket, since a chat message has no
      // HTTP reply.
      expect(((await socket.next('message_send_failed')).data as Json).code).toBe('MEDIA_NOT_FOUND');
    });

    it('refuses an image already sent in a message', async () => {
      const img = await upload('zhangsan');
      const socket = await t.socket(tokens.zhangsan);
      await socket.next('auth_success');
      socket.send({
        type: 'chat_message',
        conversationId: 'c_zhangsan_lisi',
        contentType: 1,
        content: JSON.stringify({ url: img, width: 1, height: 1 }),
        clientMessageId: 'mc-first',
      });
      // The acknowledgement has to come first; otherwise the publish could be checked before the
      // message is stored.
      await socket.next('message_sent_ack');
      expect((await publish('zhangsan', { medias: [{ url: img }] })).status).toBe(400);
    });
  });

  // 李四 is 张三's friend but kept from his moments, Bob no friend: neither learns of the deletion.
  it.each([
    ['PUBLIC', ['zhangsan', 'alice']],
    ['PRIVATE', ['zhangsan']],
  ])(
    "deletes a %s moment's objects and tells only the sockets of those who could see it",
    async (visibilityType, told) => {
      const img = await upload('zhangsan');
      const id = ((await publish('zhangsan', { medias: [{ url: img }], visibilityType })).body.data as Json)
        .momentId as string;
      // The object key is the URL's path without its leading slash: /images/a.jpg gives
      // images/a.jpg.
      const key = new URL(img).pathname.slice(1);
      const names = ['zhangsan', 'alice', 'lisi', 'bob'];
      // All four are connected and signed in before the deletion, so a missing frame means the
      // user was not told, not that he came too late.
      const sockets = await Promise.all(names.map((who) => t.socket(tokens[who])));
      await Promise.all(sockets.map((s) => s.next('auth_success')));

      expect((await call('zhangsan', 'DELETE', `/api/moments/${encodeURIComponent(id)}`)).body).toEqual({
        success: true,
      });
      for (const [i, who] of names.entries()) {
        if (told.includes(who))
          expect((await sockets[i].next('moment_deleted')).data, who).toEqual({ momentId: id });
        else {
          // A frame that should not come cannot be awaited with next, so the socket settles first
          // and then its received frames are checked.
          await sockets[i].settle();
          expect(sockets[i].received('moment_deleted'), who).toEqual([]);
        }
      }
      // The object must be gone from the store's records, from its public URL and from the disk;
      // each could outlast the others.
      expect(t.server.ctx.objects.findAnywhere(key)).toBeNull();
      expect((await fetch(img)).status).toBe(404);
      expect(existsSync(t.server.ctx.objects.pathOf('primary', key))).toBe(false);
      expect((await call('zhangsan', 'POST', `/api/moments/${id}/like`)).status).toBe(404);
    },
  );

  describe('unread count and latest time', () => {
    const count = async (who: string) =>
      ((await call(who, 'GET', '/api/moments/unread-count')).body.data as Json).count;

    it("counts others' likes and comments on own moments and replies to oneself since the last clear", async () => {
      expect(await count('lisi')).toBe(0);
      await call('zhangsan', 'POST', '/api/moments/mo_demo_lisi_1/like');
      // 李四's like on his own moment must not count. What remains is 张三's like and his comment,
      // which makes 2.
      await call('lisi', 'POST', '/api/moments/mo_demo_lisi_1/like');
      await call('zhangsan', 'POST', '/api/moments/comment', { momentId: 'mo_demo_lisi_1', content: 'nice' });
      expect(await count('lisi')).toBe(2);
      // The moment is not 张三's, but the comment replies to him, so it counts as 1 on his side.
      await call('lisi', 'POST', '/api/moments/comment', {
        momentId: 'mo_demo_lisi_1',
        content: 'thanks',
        replyToUserId: 'u_zhangsan',
      });
      expect(await count('zhangsan')).toBe(1);
      expect((await call('lisi', 'POST', '/api/moments/unread-count/clear')).body).toEqual({ success: true });
      expect(await count('lisi')).toBe(0);
    });

    it("gives the newest moment another user's timeline shows", async () => {
      const latest = async (who: string) =>
        ((await call(who, 'GET', '/api/moments/latest-timestamp')).body.data as Json)
          .latestTimestamp as number;
      // Creation times are read from the database, so the expectations hold whenever the demo data
      // was seeded.
      const times = Object.fromEntries(
        (
          t.server.db.prepare('SELECT id, created_at AS t FROM moments').all() as { id: string; t: number }[]
        ).map((r) => [r.id, r.t]),
      );
      // The top of 张三's timeline is his own moment; it is passed over and 李四's, the next one,
      // gives the time.
      expect(await latest('zhangsan')).toBe(times.mo_demo_lisi_1);
      // 李四's timeline holds nothing but his own moments, so there is no time to give and the
      // answer is 0.
      expect(await latest('lisi')).toBe(0);
      expect(await latest('bob')).toBe(times.mo_demo_alice_1);
      // Guards the seed: were this moment younger than seven days, the "7days" row above would no
      // longer drop it.
      expect(times.mo_demo_lisi_3).toBeLessThan(Date.now() - 9 * DAY);
    });
  });
});
