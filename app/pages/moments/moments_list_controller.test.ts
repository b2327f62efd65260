/*
 * Runs both list controllers against in-memory ports and checks the state they publish and the
 * requests they make. Each test scripts the answers by page number, starts a controller, lets its
 * unawaited work finish, then acts and compares ids, footer and refresh status with what the fake
 * recorded. The recording arrays and the switchable answers belong to one fake, so tests share no
 * state. The feed cases cover the cache, paging, optimistic changes and the cover; the friend
 * cases cover what differs there: page size, repeated ids and silent refusals.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { CommentDto, Moment, TimelineResult } from '../../models/moment';
import {
  FriendMomentsController,
  MAX_EMPTY_PAGES,
  MomentsFeedController,
  type FriendMomentsPorts,
  type MomentsFeedPorts,
} from './moments_list_controller';

const moment = (id: string, userId = 'u_other') =>
  Moment.fromJson({ id, userId, userDisplayName: userId, content: id, createdAt: 1 });
const ids = (c: { state: { moments: readonly Moment[] } }) => c.state.moments.map((m) => m.id);
/**
 * A zero timer fires after the pending promise callbacks have run. That is enough for work the
 * controllers start without awaiting, because the fakes settle without timers of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An Error in the script makes that request reject.
 */
type Page = TimelineResult | Error;

/**
 * `pages[n]` is the queue of answers for page n. Answers are used up in order, but the last one
 * stays: with `[[A, B]]`, page 0 gives A, then B for every later request. A page without a queue
 * is empty and reports no more.
 */
function fakeFeed(pages: Page[][] = [], cached: DataMap[] = []) {
  const asked: number[] = [];
  const stored: { ids: string[]; first: boolean }[] = [];
  const errors: string[] = [];
  const removed: string[] = [];
  const sent: { momentId: string; content: string; reply: string | null }[] = [];
  // Read when a port is called, so a test can load normally first and have a later action refused.
  const answers = { like: true, comment: true, deleteComment: true, deleteMoment: true, cover: true };
  // Kept in a variable because the port calls through it, which lets `failCacheRead` swap the
  // reader after the ports are built.
  let cacheRead: () => Promise<readonly DataMap[]> = async () => cached;
  const deleted = new Subject<string>();
  const ports: MomentsFeedPorts = {
    timeline: async (page) => {
      asked.push(page);
      const queue = pages[page] ?? [];
      const next = queue.length > 1 ? queue.shift()! : (queue[0] ?? new TimelineResult([], false));
      if (next instanceof Error) throw next;
      return next;
    },
    cachedMoments: () => cacheRead(),
    cacheMoments: async (items, first) => void stored.push({ ids: items.map((i) => String(i.id)), first }),
    likeMoment: async () => answers.like,
    unlikeMoment: async () => answers.like,
    deleteMoment: async () => answers.deleteMoment,
    deleteComment: async () => answers.deleteComment,
    addComment: async (momentId, content, reply) => {
      sent.push({ momentId, content, reply });
      return answers.comment;
    },
    markMomentsViewed: async () => undefined,
    momentDeleted: deleted,
    getCoverUrl: async () => 'https://b.local/cover.jpg',
    pickCover: async () => '/tmp/c.png',
    uploadImage: async () => 'https://b.local/new.jpg',
    updateCoverUrl: async () => answers.cover,
    removeCachedFile: async (url) => void removed.push(url),
    // Any other key reads as null. The empty avatar is still a stored value, since `??` replaces
    // only null and undefined.
    getString: async (key) => ({ userId: 'u_me', displayName: '我', avatarUrl: '' })[key] ?? null,
    userInfo: new BehaviorSubject<DataMap | null>(null),
    showError: (message) => void errors.push(message),
    log: () => undefined,
    // A fixed clock makes the derived values exact: `temp_42` for a local comment and `?t=42` for
    // a new cover.
    now: () => 42,
  };
  return {
    ports,
    asked,
    stored,
    errors,
    removed,
    sent,
    answers,
    deleted,
    // Has to be called before `start()`, which reads the cache straight away.
    failCacheRead: () => (cacheRead = async () => Promise.reject(new Error('disk I/O error'))),
  };
}

const page = (list: string[], hasMore = false) =>
  new TimelineResult(
    list.map((id) => moment(id)),
    hasMore,
  );

async function startedFeed(fake: ReturnType<typeof fakeFeed>) {
  const feed = new MomentsFeedController(fake.ports);
  feed.start();
  await settle();
  return feed;
}

describe('MomentsFeedController first load', () => {
  it('shows the cache, then the network page with each id once; the cache gets the page as received', async () => {
    const fake = fakeFeed([[page(['a', 'b', 'a'], true)]], [moment('old').toJson()]);
    const feed = new MomentsFeedController(fake.ports);
    const shown: string[][] = [];
    // Subscribed before the start because the cached list is only a passing state, replaced as
    // soon as the network page lands.
    feed.view.subscribe((v) => shown.push(v.moments.map((m) => m.id)));
    feed.start();
    await settle();
    expect(shown).toContainEqual(['old']);
    expect(ids(feed)).toEqual(['a', 'b']);
    expect(feed.state.load).toBe('idle');
    // Storing happens apart from deduplication: the screen drops the second 'a', the cache still
    // receives all three entries.
    expect(fake.stored).toEqual([{ ids: ['a', 'b', 'a'], first: true }]);
  });

  // The failure is the same in both rows; what decides is whether the list is empty when it
  // arrives. With 'old' shown, `refresh` keeps its initial 'idle'.
  it.each([
    ['with the cache on screen stays silent', [moment('old').toJson()], 'idle', ['old']],
    ['with nothing on screen fails the refresh', [], 'failed', []],
  ])('a failed network page %s', async (_, cached, refresh, shown) => {
    const feed = await startedFeed(fakeFeed([[new Error('offline')]], cached));
    expect(feed.state.refresh).toBe(refresh);
    expect(ids(feed)).toEqual(shown);
  });

  it('asks the network when the cache cannot be read', async () => {
    const fake = fakeFeed([[page(['a'])]]);
    fake.failCacheRead();
    const feed = await startedFeed(fake);
    expect(ids(feed)).toEqual(['a']);
    expect(feed.state.load).toBe('noMore');
  });
});

describe('MomentsFeedController paging', () => {
  // Only the first load filters repeated ids; a refresh takes the page as it came. The second call
  // finds the first still running and returns, so the requests are one from the start and one from
  // the refresh.
  it('keeps duplicates on a refresh and runs one refresh at a time', async () => {
    const fake = fakeFeed([[page(['a']), page(['a', 'a'])]]);
    const feed = await startedFeed(fake);
    await Promise.all([feed.refresh(), feed.refresh()]);
    expect(fake.asked).toEqual([0, 0]);
    expect(ids(feed)).toEqual(['a', 'a']);
    expect(feed.state.refresh).toBe('completed');
  });

  it('appends only new ids and stores the whole page as a later page', async () => {
    const fake = fakeFeed([[page(['a', 'b'], true)], [page(['b', 'c'], false)]]);
    const feed = await startedFeed(fake);
    await feed.loadMore();
    expect(ids(feed)).toEqual(['a', 'b', 'c']);
    expect(feed.state.load).toBe('noMore');
    expect(fake.stored.at(-1)).toEqual({ ids: ['b', 'c'], first: false });
  });

  // Page 1 is empty but reports more, so the first call goes on to page 2, and finding 'b' resets
  // the run. The second call meets empty pages 3 to 7, reaches the limit of 5 and stops with
  // `autoLoad` off, leaving the next request to the user.
  it('skips empty pages that report more, and stops after a run of them with the footer idle', async () => {
    const empty = page([], true);
    const pages: Page[][] = [[page(['a'], true)], [empty], [page(['b'], true)]];
    // Scripts two empty pages beyond the limit. Without them an unscripted page would report no
    // more, and the footer would end as 'noMore' instead of showing the limit at work.
    for (let i = 3; i < 3 + MAX_EMPTY_PAGES + 2; i++) pages[i] = [empty];
    const fake = fakeFeed(pages);
    const feed = await startedFeed(fake);
    await feed.loadMore();
    expect(ids(feed)).toEqual(['a', 'b']);
    expect(fake.asked).toEqual([0, 1, 2]);
    await feed.loadMore();
    expect(fake.asked.slice(3)).toEqual([3, 4, 5, 6, 7]);
    expect(feed.state).toMatchObject({ load: 'idle', autoLoad: false });
  });

  it('fails the footer and moves on to the next page next time', async () => {
    const fake = fakeFeed([[page(['a'], true)], [new Error('x')], [page(['b'])]]);
    const feed = await startedFeed(fake);
    await feed.loadMore();
    expect(feed.state.load).toBe('failed');
    await feed.loadMore();
    expect(fake.asked).toEqual([0, 1, 2]);
    expect(ids(feed)).toEqual(['a', 'b']);
  });
});

describe('MomentsFeedController actions', () => {
  it.each([
    ['a like', (f: MomentsFeedController) => f.toggleLike('a'), 'like'],
    ['a comment', (f: MomentsFeedController) => f.addComment('a', 'hi', null), 'comment'],
  ] as const)('%s the server refuses says "操作失败" and reloads page 0', async (_, act, answer) => {
    const fake = fakeFeed([[page(['a'])]]);
    const feed = await startedFeed(fake);
    fake.answers[answer] = false;
    await act(feed);
    // The reload after a refusal is not awaited by the action, so it needs its own turn to finish.
    await settle();
    expect(fake.errors).toEqual(['操作失败']);
    expect(fake.asked).toEqual([0, 0]);
    // The optimistic entry is gone because the reloaded page replaced the whole list, not because
    // the change was undone by itself.
    expect(feed.state.moments[0].likes).toEqual([]);
    expect(feed.state.moments[0].comments).toEqual([]);
  });

  it('likes and unlikes under the own name with a local "temp" like', async () => {
    const feed = await startedFeed(fakeFeed([[page(['a'])]]));
    const liking = feed.toggleLike('a');
    // Checked before awaiting: the local like is added synchronously, ahead of the request.
    expect(feed.state.moments[0].likes.map((l) => [l.id, l.userId, l.userDisplayName])).toEqual([
      ['temp', 'u_me', '我'],
    ]);
    await liking;
    await feed.toggleLike('a');
    expect(feed.state.moments[0].likes).toEqual([]);
  });

  it('puts a comment and a delete on the moment with that id after the list moved', async () => {
    const fake = fakeFeed([[page(['a', 'b', 'c'])]]);
    const feed = await startedFeed(fake);
    // Removing 'a' moves 'c' from index 2 to 1, so an action holding a position would hit the
    // wrong moment. The unknown id leaves the list as it is.
    fake.deleted.next('a');
    fake.deleted.next('nope');
    await feed.addComment('c', 'hi', { userId: 'u_x', displayName: 'X' });
    expect(ids(feed)).toEqual(['b', 'c']);
    const added = feed.state.moments[1].comments[0];
    expect([
      added.id,
      added.userId,
      added.replyToUserId,
      added.replyToUserDisplayName,
      added.content,
    ]).toEqual(['temp_42', 'u_me', 'u_x', 'X', 'hi']);
    expect(fake.sent).toEqual([{ momentId: 'c', content: 'hi', reply: 'u_x' }]);
    await feed.deleteMoment('c');
    expect(ids(feed)).toEqual(['b']);
    // An id that is not in the list returns before any request is made.
    await feed.deleteMoment('gone');
    expect(fake.errors).toEqual([]);
  });

  // Deletions carry their own messages, unlike likes and comments, which share one.
  it.each([
    ['deleteMoment', '删除失败'],
    ['deleteComment', '删除评论失败'],
  ] as const)('a refused %s says "%s" and reloads', async (answer, message) => {
    const fake = fakeFeed([[page(['a'])]]);
    const feed = await startedFeed(fake);
    fake.answers[answer] = false;
    if (answer === 'deleteMoment') await feed.deleteMoment('a');
    else await feed.deleteComment('a', new CommentDto('c1', 'u_me', '我', null, null, 'x', 1));
    await settle();
    expect(fake.errors).toEqual([message]);
    expect(fake.asked).toEqual([0, 0]);
  });

  // The old cover is cached under its plain address and under the resized one used for display, so
  // both must go. The second attempt is refused after the upload: the previous cover stays and the
  // uploading flag is still cleared.
  it('changes the cover with a fresh "?t=" address and drops both cached forms of the old one', async () => {
    const fake = fakeFeed([[page([])]]);
    const feed = await startedFeed(fake);
    await feed.changeCover();
    expect(feed.state.coverUrl).toBe('https://b.local/new.jpg?t=42');
    expect(fake.removed[0]).toBe('https://b.local/cover.jpg');
    expect(fake.removed).toHaveLength(2);
    fake.answers.cover = false;
    await feed.changeCover();
    expect(fake.errors).toEqual(['封面更新失败']);
    expect(feed.state).toMatchObject({ coverUrl: 'https://b.local/new.jpg?t=42', isUploadingCover: false });
  });
});

describe('FriendMomentsController', () => {
  // Simpler than the feed's fake: one fixed answer per page number, repeated on every request, and
  // an empty list for pages not given.
  function fakeFriend(pages: (string[] | Error)[]) {
    const asked: number[] = [];
    const errors: string[] = [];
    let like = true;
    let comment = true;
    const ports: FriendMomentsPorts = {
      userMoments: async (_, p) => {
        asked.push(p);
        const next = pages[p] ?? [];
        if (next instanceof Error) throw next;
        return next.map((id) => moment(id, 'u_zhang'));
      },
      likeMoment: async () => like,
      unlikeMoment: async () => like,
      deleteComment: async () => true,
      addComment: async () => comment,
      getCoverUrl: async () => null,
      getString: async (key) => (key === 'userId' ? 'u_me' : null),
      userInfo: new BehaviorSubject<DataMap | null>(null),
      showError: (m) => void errors.push(m),
      log: () => undefined,
      now: () => 1,
    };
    // Flips the variables the ports close over, so it also takes effect on a controller that is
    // already running.
    return { ports, asked, errors, refuse: () => ((like = false), (comment = false)) };
  }
  const ten = Array.from({ length: 10 }, (_, i) => `m${i}`);

  // With no "has more" flag from the server, the first page's length decides: 10 reaches
  // `FRIEND_PAGE_SIZE` and leaves more to ask for, 1 does not.
  it.each([
    [ten, 'idle'],
    [['a'], 'noMore'],
  ])('a first page of %j leaves the footer %s', async (first, load) => {
    const friend = new FriendMomentsController(fakeFriend([first]).ports, 'u_zhang');
    friend.start();
    await settle();
    expect(friend.state).toMatchObject({ load, isLoading: false, refresh: 'completed' });
  });

  it('ends loading when the first page fails, with nothing to show', async () => {
    const friend = new FriendMomentsController(fakeFriend([new Error('403')]).ports, 'u_zhang');
    friend.start();
    await settle();
    expect(friend.state).toMatchObject({ moments: [], isLoading: false, refresh: 'failed' });
  });

  // Later pages are judged by emptiness, not size: the two items of page 1 leave the footer idle,
  // and the empty page 2 ends it. Ids are not compared here, so 'm0' appears twice and the total
  // is 10 + 2 = 12.
  it('appends whole pages and ends on an empty one', async () => {
    const fake = fakeFriend([ten, ['m0', 'x']]);
    const friend = new FriendMomentsController(fake.ports, 'u_zhang');
    friend.start();
    await settle();
    await friend.loadMore();
    expect(friend.state.moments).toHaveLength(12);
    await friend.loadMore();
    expect(friend.state.load).toBe('noMore');
    expect(fake.asked).toEqual([0, 1, 2]);
  });

  // This controller's refusal handler only refreshes, which is why the error list stays empty
  // while page 0 is asked a second time.
  it.each([
    ['like', (f: FriendMomentsController) => f.toggleLike('a')],
    ['comment', (f: FriendMomentsController) => f.addComment('a', 'hi', null)],
  ] as const)('a refused %s reloads page 0 without a message', async (_, act) => {
    const fake = fakeFriend([['a']]);
    const friend = new FriendMomentsController(fake.ports, 'u_zhang');
    friend.start();
    await settle();
    fake.refuse();
    await act(friend);
    await settle();
    expect(fake.asked).toEqual([0, 0]);
    expect(fake.errors).toEqual([]);
  });
});
