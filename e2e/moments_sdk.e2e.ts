// The SDK's moments REST client against the local server: the strict reader takes what the server
// answers, visibility and rights hold for several users, and a deleted moment takes its objects along.
import axios from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MomentApiService } from '../chat_sdk/src/legacy/moments/moment_service';
import { startTestServer, uploadObject, type TestServer } from '../server/test_control/test_server';

// One server runs for the whole suite, while its data, tokens and clients are renewed before each
// test, so publishing and deleting here cannot disturb the counts another test expects.
describe('moments through the SDK client', () => {
  let t: TestServer;
  const clients: Record<string, MomentApiService> = {};
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // The reset comes before the logins, so the tokens belong to the freshly seeded data.
    await t.control('POST', '/reset', { seed: 'demo' });
    for (const name of ['zhangsan', 'lisi', 'alice', 'bob']) {
      tokens[name] = await t.login(name);
      clients[name] = new MomentApiService(
        axios.create({
          baseURL: t.url,
          headers: { authorization: `Bearer ${tokens[name]}`, 'content-type': 'application/json' },
        }),
      );
    }
  });

  const upload = (who: string) => uploadObject(t, tokens[who]);

  it.each([
    ['zhangsan', 6, ['u_zhangsan', 'u_lisi', 'u_alice']],
    ['lisi', 3, ['u_lisi']],
    ['alice', 4, ['u_zhangsan', 'u_alice', 'u_bob']],
    ['bob', 2, ['u_alice', 'u_bob']],
  ])("reads %s's timeline strictly: %i moments by %j", async (who, count, authors) => {
    const page = await clients[who].getTimeline({ size: 50 });
    expect(page.moments).toHaveLength(count);
    // The set folds repeated authors together and both sides are sorted, so the order of the
    // timeline plays no part: six moments of 张三's timeline come down to three IDs.
    expect([...new Set(page.moments.map((m) => m.userId))].sort()).toEqual([...authors].sort());
    expect(page.hasMore).toBe(false);
  });

  it('publishes, likes and comments as one user and shows it to a friend, not to a stranger', async () => {
    const alice = clients.alice;
    const url = await upload('alice');
    const id = await alice.publishMoment({
      content: '春天来了',
      medias: [{ url, type: 'IMAGE', sortOrder: 0 }],
      location: { name: '公园', address: '上海', latitude: 31.2, longitude: 121.5 },
    });
    expect(id).toMatch(/^mo_/);
    expect(await clients.zhangsan.likeMoment(id!)).toBe(true);
    expect(await clients.zhangsan.addComment(id!, '好看')).toBe(true);
    expect(await alice.addComment(id!, '谢谢', { replyToUserId: 'u_zhangsan' })).toBe(true);
    // A refusal arrives as false, not as a thrown error.
    expect(await clients.lisi.likeMoment(id!)).toBe(false);

    // Asking for a single moment also checks the order: the one just published has to come first.
    const [seen] = (await clients.zhangsan.getTimeline({ size: 1 })).moments;
    // Extra properties are ignored, but arrays must match in length, so a like left behind by 李四's
    // refused call would fail here.
    expect(seen.toJson()).toMatchObject({
      id,
      userId: 'u_alice',
      location: { name: '公园', address: '上海', latitude: 31.2, longitude: 121.5 },
      medias: [{ url, type: 'IMAGE', sortOrder: 0 }],
      likes: [{ userId: 'u_zhangsan' }],
      comments: [
        { userId: 'u_zhangsan', replyToUserId: null, replyToUserDisplayName: null, content: '好看' },
        { userId: 'u_alice', replyToUserId: 'u_zhangsan', replyToUserDisplayName: '张三', content: '谢谢' },
      ],
    });
    expect(await clients.zhangsan.getUnreadCount()).toBe(1);
    // 张三's like and his comment make two for Alice, while her reply to him makes his one.
    expect(await alice.getUnreadCount()).toBe(2);
    await alice.clearUnreadCount();
    expect(await alice.getUnreadCount()).toBe(0);
    expect(await clients.bob.getLatestTimestamp()).toBe(seen.createdAt);
  });

  it("deletes only one's own moment, tells friends' sockets, and its objects are gone", async () => {
    const url = await upload('alice');
    const id = (await clients.alice.publishMoment({
      content: '',
      medias: [{ url, type: 'IMAGE', sortOrder: 0 }],
    }))!;
    const [friend, stranger] = await Promise.all([t.socket(tokens.zhangsan), t.socket(tokens.lisi)]);
    // Both sockets are authenticated before anything is deleted, so the event cannot go out before
    // they can receive it.
    await Promise.all([friend.next('auth_success'), stranger.next('auth_success')]);

    // The refused attempt has to come first, since after the real deletion a false would no longer
    // prove a lack of rights.
    expect(await clients.zhangsan.deleteMoment(id)).toBe(false);
    expect(await clients.alice.deleteMoment(id)).toBe(true);
    expect((await friend.next('moment_deleted')).data).toEqual({ momentId: id });
    // Right after the deletion an empty list could merely mean that the event is still on its way.
    await stranger.settle();
    expect(stranger.received('moment_deleted')).toEqual([]);
    expect((await fetch(url)).status).toBe(404);
    expect(await clients.zhangsan.likeMoment(id)).toBe(false);
  });
});
