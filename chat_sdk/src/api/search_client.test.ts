/*
 * Exercises SearchClient over a registered local search binding whose answers each test can
 * replace, then checks the display getters of the hit types directly. Searches run kind by kind,
 * and a failing kind leaves its own list empty without losing the others, whereas a failed count
 * reaches the caller. The time tests fix both the clock and the time zone, because the text shown
 * depends on the local calendar day. The SDK is set up before the client is called and reset after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerBinding } from '../internal/binding_registry';
import type { SearchLocalBinding } from '../internal/feature_bindings';
import { SDK_NOT_INITIALIZED_MESSAGE } from '../internal/sdk_guard';
import { SearchConversationMatch, SearchFriendMatch, SearchResultMessage } from '../internal/search_hits';
import { setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { SearchClient } from './search_client';

afterEach(() => {
  // Several time tests freeze the clock; left frozen, it would decide the dates and timers of the
  // tests that follow.
  vi.useRealTimers();
  _resetSdkForTests();
});

/**
 * One instance serves all tests because the client keeps no state and looks up the bindings on
 * each call.
 */
const client = new SearchClient();

/**
 * A plain text hit with overridable fields. The spread comes last so that a test's values win, and
 * the default createdAt of 0 stands for a missing time.
 */
function hit(fields: Partial<ConstructorParameters<typeof SearchResultMessage>[0]> = {}): SearchResultMessage {
  return new SearchResultMessage({
    id: 'm1',
    conversationId: 'c1',
    senderId: 'u9',
    content: 'hello',
    contentType: 0,
    seqId: 7,
    createdAt: 0,
    convType: 0,
    ...fields,
  });
}

/**
 * A null peerUserId makes a conversation that cannot rule out a friend.
 */
const conversation = (id: string, peerUserId: string | null) =>
  SearchConversationMatch.fromMap({ id, peer_user_id: peerUserId, peer_user_name: `Peer ${id}`, type: 0 });
const friend = (userId: string) => SearchFriendMatch.fromMap({ id: userId, name: `Friend ${userId}` });

/** Ports answering the given hits; `calls` records each call's start and end in order. */
function ports(over: Partial<SearchLocalBinding> = {}) {
  const calls: string[] = [];
  // Records the start, yields once, then records the end. Were the kinds started together,
  // 'conversations hi 20' would be logged before 'messages done', so the order of the entries
  // reveals any overlap.
  const timed =
    <T>(kind: string, value: T) =>
    async (keyword: string, options?: { limit?: number }) => {
      calls.push(`${kind} ${keyword} ${String(options?.limit)}`);
      await Promise.resolve();
      calls.push(`${kind} done`);
      return value;
    };
  // Overrides replace the default spies. Using satisfies checks the shape yet keeps the mock
  // types, so tests can assert on calls.
  const binding = {
    countMessages: vi.fn(async () => 3),
    searchMessages: vi.fn(timed('messages', [hit()])),
    searchConversations: vi.fn(timed('conversations', [conversation('c1', 'u1'), conversation('c2', null)])),
    searchFriends: vi.fn(timed('friends', [friend('u1'), friend('u2'), friend('u3')])),
    ...over,
  } satisfies SearchLocalBinding;
  registerBinding('searchLocal', binding);
  return { binding, calls };
}

describe('SearchClient.search', () => {
  it('runs the three kinds one after another, with their limits, on the trimmed query', async () => {
    setUpSdk();
    const { calls } = ports();
    await client.search('  hi  ');
    expect(calls).toEqual([
      'messages hi 60',
      'messages done',
      'conversations hi 20',
      'conversations done',
      'friends hi 20',
      'friends done',
    ]);
  });

  it('reaches no port for a query of spaces', async () => {
    setUpSdk();
    const { binding } = ports();
    // Trimming leaves nothing to look for, so the result is three empty lists and not an
    // unfiltered listing.
    expect(await client.search('   ')).toEqual({ messages: [], conversations: [], contacts: [] });
    expect(binding.searchMessages).not.toHaveBeenCalled();
    expect(binding.searchConversations).not.toHaveBeenCalled();
    expect(binding.searchFriends).not.toHaveBeenCalled();
  });

  it('leaves out the friends who are the peer of a conversation hit', async () => {
    setUpSdk();
    ports();
    const result = await client.search('peer');
    expect(result.conversations.map((c) => c['conversationId'])).toEqual(['c1', 'c2']);
    // Conversation c1 has peer u1, so friend u1 would appear twice and is dropped. c2 has no peer
    // and removes no one, leaving u2 and u3.
    expect(result.contacts.map((c) => c['userId'])).toEqual(['u2', 'u3']);
  });

  // A binding can fail through a rejected promise or by throwing before it returns one. Both must
  // be contained, so the call itself has to be covered as well as the awaiting of its result.
  it.each([
    ['fails later', () => Promise.reject(new Error('database is locked'))],
    [
      'throws at once',
      () => {
        throw new Error('database is locked');
      },
    ],
  ])('writes its line and keeps the other kinds when the conversations kind %s', async (_name, failing) => {
    const { lines } = setUpSdk();
    ports({ searchConversations: failing });
    const result = await client.search('peer');
    expect(lines).toEqual(['[SearchService] conversations search failed: Error: database is locked']);
    expect(result.conversations).toEqual([]);
    expect(result.messages).toHaveLength(1);
    // No conversation hit, so no friend is dropped.
    expect(result.contacts.map((c) => c['userId'])).toEqual(['u1', 'u2', 'u3']);
  });

  it('hands out the bridge maps in their key order, with the two renamed keys', async () => {
    setUpSdk();
    // Sets optional fields so that the map shows them filled; contentType 1 is displayed as '[图片]'
    // instead of the raw content.
    ports({ searchMessages: async () => [hit({ contentType: 1, peerUserName: 'Ann', convType: 1, senderName: 'Bo' })] });
    const result = await client.search('x');
    const message = result.messages[0];
    // Arrays are compared by position, so moving a key fails the test as surely as losing one. The
    // hit's seqId and convType appear here as sequenceId and conversationType.
    expect(Object.keys(message)).toEqual([
      'id',
      'conversationId',
      'senderId',
      'content',
      'displayContent',
      'contentType',
      'sequenceId',
      'createdAt',
      'formattedTime',
      'peerUserName',
      'peerUserAvatar',
      'peerRemark',
      'conversationType',
      'senderName',
    ]);
    expect(message).toMatchObject({ sequenceId: 7, conversationType: 1, displayContent: '[图片]', senderName: 'Bo' });
    expect(Object.keys(result.conversations[0])).toEqual([
      'conversationId',
      'peerUserId',
      'peerUserName',
      'peerUserAvatar',
      'peerRemark',
      'conversationType',
      'displayName',
      'displayTitle',
    ]);
    expect(Object.keys(result.contacts[0])).toEqual(['userId', 'name', 'username', 'avatar', 'displayName']);
    expect(result).not.toHaveProperty('isEmpty');
  });

  // An absent binding counts as nothing to search, not as an error, provided the SDK is
  // initialised.
  it('finds nothing and counts 0 without a registered binding', async () => {
    setUpSdk();
    expect(await client.search('x')).toEqual({ messages: [], conversations: [], contacts: [] });
    expect(await client.countMessages()).toBe(0);
  });

  it('fails with the state error before the SDK is initialised, reaching no port', async () => {
    setUpSdk({ initialize: false });
    // The binding is registered on purpose: the rejection then comes from the guard alone, and the
    // untouched spies show that it runs before any search or count.
    const { binding } = ports();
    await expect(client.search('x')).rejects.toThrow(SDK_NOT_INITIALIZED_MESSAGE);
    await expect(client.countMessages()).rejects.toThrow(SDK_NOT_INITIALIZED_MESSAGE);
    expect(binding.searchMessages).not.toHaveBeenCalled();
    expect(binding.countMessages).not.toHaveBeenCalled();
  });
});

describe('SearchClient.countMessages', () => {
  it('passes the store count on, and its failure too', async () => {
    setUpSdk();
    ports();
    expect(await client.countMessages()).toBe(3);
    // Registering again replaces the first binding. Unlike a failing kind in search, this failure
    // is not turned into an empty result, so callers can tell an unreadable store from a count of
    // 0.
    ports({ countMessages: async () => Promise.reject(new Error('closed')) });
    await expect(client.countMessages()).rejects.toThrow('closed');
  });
});

describe('search hit getters', () => {
  // Names and remarks are trimmed, and a remark of spaces counts as none, so no empty brackets
  // appear. A missing name falls back to '未知用户' but still keeps its remark.
  it.each([
    ['name and remark', '  Ann  ', ' 同事 ', 'Ann', 'Ann（同事）'],
    ['no remark', 'Ann', '  ', 'Ann', 'Ann'],
    ['no name', null, '同事', '未知用户', '未知用户（同事）'],
  ])('a conversation hit with %s', (_case, name, remark, displayName, displayTitle) => {
    const match = SearchConversationMatch.fromMap({ id: 'c', peer_user_name: name, peer_remark: remark });
    expect([match.displayName, match.displayTitle]).toEqual([displayName, displayTitle]);
  });

  // The name is preferred, then the username, then the fixed fallback; a value of spaces is
  // skipped like a missing one.
  it.each([
    [{ name: ' Ann ', username: 'ann' }, 'Ann'],
    [{ name: ' ', username: ' ann ' }, 'ann'],
    [{}, '未知用户'],
  ])('a friend hit of %o is shown as %s', (row, expected) => {
    expect(SearchFriendMatch.fromMap({ id: 'u', ...row }).displayName).toBe(expected);
  });
});

describe('SearchResultMessage.formattedTime', () => {
  const previousTz = process.env.TZ;
  beforeAll(() => {
    // Which day a moment belongs to depends on the process time zone. Setting it in a hook
    // confines it to this group, since the body of describe already runs while tests are being
    // collected.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = previousTz;
  });

  // Calendar days decide, not elapsed hours: 23:59 the evening before is only 15 h 31 min before
  // the frozen 15:30, yet shows as yesterday. Older dates are month/day without zero padding, and
  // without the year even for 2025.
  it.each([
    ['today', '2026-03-09T08:05:00+08:00', '08:05'],
    ['just after midnight today', '2026-03-09T00:00:00+08:00', '00:00'],
    ['yesterday', '2026-03-08T23:59:00+08:00', '昨天'],
    ['two days ago', '2026-03-07T12:00:00+08:00', '3/7'],
    ['another year', '2025-11-20T12:00:00+08:00', '11/20'],
  ])('%s', (_case, at, expected) => {
    vi.useFakeTimers({ now: new Date('2026-03-09T15:30:00+08:00') });
    expect(hit({ createdAt: Date.parse(at) }).formattedTime).toBe(expected);
  });

  it('is empty for a missing time', () => {
    expect(hit({ createdAt: 0 }).formattedTime).toBe('');
  });

  // Guards the path through the bridge, where the getter's text must be copied into the map under
  // formattedTime.
  it("is the same on the search's maps", async () => {
    setUpSdk();
    vi.useFakeTimers({ now: new Date('2026-03-09T15:30:00+08:00') });
    const times = ['2026-03-09T08:05:00+08:00', '2026-03-08T23:59:00+08:00', '2026-03-07T12:00:00+08:00'];
    ports({ searchMessages: async () => times.map((at) => hit({ createdAt: Date.parse(at) })) });
    const result = await client.search('x');
    expect(result.messages.map((m) => m['formattedTime'])).toEqual(['08:05', '昨天', '3/7']);
  });
});

describe('SearchResultMessage.formattedTime across a clock change at midnight', () => {
  const previousTz = process.env.TZ;
  beforeAll(() => {
    // 2018-11-04 began at 01:00 there: midnight did not exist.
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    process.env.TZ = previousTz;
  });

  // Today runs from 03:00 UTC on the 4th to 02:00 UTC on the 5th, only 23 hours. Adding 24 hours
  // to its start would reach 03:00 UTC and wrongly count tomorrow's midnight as today. The
  // expected 11/5 also shows that a future day gets a date, not a time.
  it.each([
    ['the first moment of today', '2018-11-04T01:00:00-02:00', '01:00'],
    ['the last moment of yesterday', '2018-11-03T23:59:59-03:00', '昨天'],
    ['the first moment of yesterday', '2018-11-03T00:00:00-03:00', '昨天'],
    ['the day before yesterday', '2018-11-02T23:59:00-03:00', '11/2'],
    ['tomorrow', '2018-11-05T00:00:00-02:00', '11/5'],
  ])('%s', (_case, at, expected) => {
    vi.useFakeTimers({ now: new Date('2018-11-04T12:00:00-02:00') });
    expect(hit({ createdAt: Date.parse(at) }).formattedTime).toBe(expected);
  });
});
