/*
 * Runs the moments service over a feed whose methods each test overrides, with log lines collected
 * in arrays. The tests follow three paths: list reads that log and rethrow, guarded calls that log
 * one line and return a fallback, and `markMomentsViewed`, which mixes synchronous clearing, an
 * unawaited request and an optional server read. Exact log text is part of what is checked, so
 * rewording a message in the service breaks tests here.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { MomentService, type MomentFeedPort, type MomentsViewedPorts } from './moment_service';

/**
 * A guarded call turns this rejection into its fallback and a log line, so an unplanned call does
 * not fail a test by itself; it shows through the asserted result, lines or call count.
 */
const unexpected = () => Promise.reject(new Error('not expected'));

/**
 * The overrides are spread last and so win over the defaults. The relation and privacy methods
 * succeed by default; the others reject until a test supplies them.
 */
function feed(overrides: Partial<MomentFeedPort>): MomentFeedPort {
  return {
    getRelationSetting: async () => ({ hideMyMoments: false, hideHisMoments: false }),
    updateRelationSetting: async () => undefined,
    updateGlobalPrivacy: async () => undefined,
    getTimeline: unexpected,
    getUserMoments: unexpected,
    likeMoment: unexpected,
    unlikeMoment: unexpected,
    deleteMoment: unexpected,
    deleteComment: unexpected,
    addComment: unexpected,
    publishMoment: unexpected,
    getLatestTimestamp: unexpected,
    getUnreadCount: unexpected,
    clearUnreadCount: unexpected,
    getMyCoverUrl: unexpected,
    ...overrides,
  };
}

describe('MomentService.updateGlobalPrivacy', () => {
  it('is true once the facade completes, with the key it was given', async () => {
    const updateGlobalPrivacy = vi.fn(async () => undefined);
    const service = new MomentService(feed({ updateGlobalPrivacy }), () => undefined);
    // The facade resolves with nothing; the service itself turns completion into true.
    expect(await service.updateGlobalPrivacy('3days')).toBe(true);
    expect(updateGlobalPrivacy).toHaveBeenCalledWith('3days');
  });

  it('is false on a refusal, which is only logged', async () => {
    const lines: string[] = [];
    const service = new MomentService(
      feed({ updateGlobalPrivacy: () => Promise.reject(new Error('隐私设置更新失败')) }),
      (line) => lines.push(line),
    );
    expect(await service.updateGlobalPrivacy('none')).toBe(false);
    // Guarded calls print the message alone, without the stack lines that a failed list read adds.
    expect(lines).toEqual(['[MomentService] updateGlobalPrivacy error: 隐私设置更新失败']);
  });
});

describe('MomentService list reads', () => {
  it('keeps the readable moments of a page and writes one line per skipped item', async () => {
    const lines: string[] = [];
    const service = new MomentService(
      feed({ getTimeline: async () => ({ items: [{ id: 'a', comments: 3 }, 'text'], hasMore: true }) }),
      (line) => lines.push(line),
    );
    const page = await service.getTimeline(0);
    // The item's `comments` is the number 3, not a list; the moment is kept with no comments
    // instead of being dropped.
    expect(page.moments.map((m) => [m.id, m.comments.length])).toEqual([['a', 0]]);
    expect(page.hasMore).toBe(true);
    // The string 'text' fails the map check and costs one line, naming the source, while the rest
    // of the page survives.
    expect(lines).toEqual(['[MomentService] skip non-map moment from timeline']);
  });

  // The rows cover both branches of the failure log. An axios error gives code, status and body:
  // with a response, 502 and the body as JSON; without one, "null" for both. Any other error gives
  // its message, then the first lines of its stack, which begin with the error's name.
  it.each([
    [
      new AxiosError('Request failed', 'ERR_BAD_RESPONSE', undefined, undefined, {
        status: 502,
        data: { message: 'down' },
        statusText: '',
        headers: {},
        config: { headers: new AxiosHeaders() },
      }),
      '[MomentService] getUserMoments error: type=ERR_BAD_RESPONSE, status=502, body={"message":"down"}',
    ],
    [
      new AxiosError('Network Error', 'ERR_NETWORK'),
      '[MomentService] getUserMoments error: type=ERR_NETWORK, status=null, body=null',
    ],
    [
      new TypeError('Moment.id: expected text'),
      '[MomentService] getUserMoments error: Moment.id: expected text\nTypeError',
    ],
  ])('logs a failed read and throws "Error loading user moments: "', async (error, line) => {
    const lines: string[] = [];
    const service = new MomentService(feed({ getUserMoments: () => Promise.reject(error) }), (l) =>
      lines.push(l),
    );
    await expect(service.getUserMoments('u_a', 0)).rejects.toThrow(
      `Error loading user moments: ${error.message}`,
    );
    // Only the start is compared, because the `TypeError` line goes on with stack frames that
    // depend on where the test runs.
    expect(lines[0].startsWith(line)).toBe(true);
  });
});

describe('MomentService fallbacks', () => {
  // Each row holds a label, the call to make, the failing feed method and the value expected back:
  // false, null or 0 depending on the method.
  it.each<[string, (s: MomentService) => Promise<unknown>, Partial<MomentFeedPort>, unknown]>([
    [
      'addComment refused',
      (s) => s.addComment('mo_1', 'hi'),
      { addComment: () => Promise.reject(new Error('评论发送失败')) },
      false,
    ],
    [
      'publish without id',
      (s) => s.publishMoment('x', null, [], 'PUBLIC'),
      { publishMoment: () => Promise.reject(new Error('发表失败，请稍后重试')) },
      null,
    ],
    [
      'unread count offline',
      (s) => s.getUnreadCount(),
      { getUnreadCount: () => Promise.reject(new Error('Network Error')) },
      0,
    ],
    [
      'like offline',
      (s) => s.likeMoment('mo_1'),
      { likeMoment: () => Promise.reject(new Error('Network Error')) },
      false,
    ],
  ])('%s gives its fallback and one line', async (_, call, overrides, fallback) => {
    const lines: string[] = [];
    const service = new MomentService(feed(overrides), (l) => lines.push(l));
    expect(await call(service)).toBe(fallback);
    // Exactly one line per failure: `_guard` is the only place that prints for these calls.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[MomentService\] \w+ error: /);
  });

  it('writes the refused comment line ending in its message', async () => {
    const lines: string[] = [];
    const service = new MomentService(
      feed({ addComment: () => Promise.reject(new Error('评论发送失败')) }),
      (l) => lines.push(l),
    );
    await service.addComment('mo_1', 'hi', 'u_b');
    // Full equality shows that nothing follows the message and that the reply target 'u_b' does
    // not appear in the line.
    expect(lines).toEqual(['[MomentService] addComment error: 评论发送失败']);
  });
});

describe('MomentService.markMomentsViewed', () => {
  // Starts with the dot lit and a count of 4, so clearing them is visible. `latest` is the time
  // the main page already knows, 0 for none, and `stored` collects what is saved as last viewed.
  const ports = (latest: number, stored: number[]): MomentsViewedPorts => ({
    newMoments: new BehaviorSubject(true),
    momentsUnread: new BehaviorSubject(4),
    latestMomentTime: { value: latest },
    // `push` returns the new length; `void` discards it so the promise resolves with nothing, as
    // the port requires.
    setLastViewed: async (time) => void stored.push(time),
    updateProfile: async () => ({ success: true }),
    badgeHook: async () => false,
  });

  it('with no time known and a server answering 0: clears dot and count, sends the clear, stores nothing', async () => {
    const stored: number[] = [];
    const viewed = ports(0, stored);
    const clearUnreadCount = vi.fn(async () => undefined);
    // Holds the resolver outside the promise, so the server's answer stays pending until the test
    // releases it.
    let resolveLatest: (n: number) => void = () => undefined;
    const latest = new Promise<number>((resolve) => (resolveLatest = resolve));
    const service = new MomentService(
      feed({ clearUnreadCount, getLatestTimestamp: () => latest }),
      () => undefined,
      viewed,
    );
    // Deliberately not awaited: an async method runs synchronously up to its first pending await,
    // here the latest-time read, so the checks below see what happened before it.
    const done = service.markMomentsViewed();
    // Cleared before anything is awaited.
    expect([viewed.newMoments.value, viewed.momentsUnread.value]).toEqual([false, 0]);
    expect(clearUnreadCount).toHaveBeenCalledOnce();
    resolveLatest(0);
    await done;
    // With 0 known and 0 answered, the method returns before `setLastViewed`; storing 0 would
    // overwrite the last viewed time with a meaningless one.
    expect(stored).toEqual([]);
  });

  it('stores a known time without asking the server, and keeps going when the clear fails', async () => {
    const stored: number[] = [];
    const getLatestTimestamp = vi.fn(unexpected);
    const lines: string[] = [];
    const service = new MomentService(
      feed({ getLatestTimestamp, clearUnreadCount: () => Promise.reject(new Error('offline')) }),
      (l) => lines.push(l),
      ports(1700000000000, stored),
    );
    await service.markMomentsViewed();
    expect(stored).toEqual([1700000000000]);
    // A known time of 1700000000000 is above 0, so the server read is skipped.
    expect(getLatestTimestamp).not.toHaveBeenCalled();
    // `markMomentsViewed` does not wait for the clear request, so its failure line may arrive
    // after the method has resolved; hence the polling.
    await vi.waitFor(() => expect(lines).toEqual(['[MomentService] clearUnreadCount error: offline']));
  });

  it('takes the server time when none is known and remembers it', async () => {
    const stored: number[] = [];
    const viewed = ports(0, stored);
    const service = new MomentService(
      feed({ clearUnreadCount: async () => undefined, getLatestTimestamp: async () => 42 }),
      () => undefined,
      viewed,
    );
    await service.markMomentsViewed();
    // The answer 42 is both saved and written back to `latestMomentTime`, so a later call with the
    // same ports would not need the server.
    expect([stored, viewed.latestMomentTime.value]).toEqual([[42], 42]);
  });
});
