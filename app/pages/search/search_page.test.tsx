// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { SearchClientResult } from '../../../chat_sdk/src/api/index';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { SearchPage, type SearchChatPageBuilder } from './search_page';
import type { SearchPageServices } from './search_page_services';

/**
 * Held at module level so that afterEach can unmount whatever a test mounted, even one that failed
 * halfway.
 */
let app: AppHarness | undefined;

beforeEach(() => {
  // Installed before any page is mounted, so the typing delay is scheduled on the fake clock and
  // can be stepped to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so that cleanup still cancels its timers on
  // the clock that created them.
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Spread into the answers below so that each names only the lists it is about.
 */
const NONE: SearchClientResult = { messages: [], conversations: [], contacts: [] };

/**
 * A promise settled by hand, for tests that decide in which order replies arrive. The executor
 * runs synchronously, so both functions are assigned before they are returned, which is what the
 * "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A private-chat hit by default. The content holds "lunch" twice in different case, for the
 * highlight test, and a createdAt of 0 is shown as an empty time.
 */
const message = (over: DataMap = {}): DataMap => ({
  id: 'm1',
  conversationId: 'c1',
  senderId: 'u2',
  content: 'Lunch at noon? lunch!',
  contentType: 0,
  sequenceId: 42,
  createdAt: 0,
  peerUserName: 'Bo',
  conversationType: 0,
  ...over,
});

/** Services answering `answer` for every query; `searches` records each query searched. */
function fakeServices(over: Partial<SearchPageServices> = {}, answer: SearchClientResult = NONE) {
  const searches: string[] = [];
  const lines: string[] = [];
  // The overrides are spread last, so a test that replaces search also loses the recording, and
  // its searches array stays empty.
  const services: SearchPageServices = {
    search: vi.fn(async (query: string) => {
      searches.push(query);
      return answer;
    }),
    countMessages: async () => 1,
    getConversationById: async () => null,
    findConversationByPeer: async () => null,
    getLocalConversations: async () => [],
    log: (line) => lines.push(line),
    ...over,
  };
  return { services, searches, lines };
}

/**
 * One entry for each call of the chat page builder, so comparing the whole array also catches a
 * chat opened twice.
 */
const opened: { conversation: DataMap; targetSeqId: number | null }[] = [];
const chatPage: SearchChatPageBuilder = (conversation, targetSeqId) => {
  opened.push({ conversation, targetSeqId });
  return <div data-testid="chat-stub">{String(conversation['id'])}</div>;
};

/**
 * The list is emptied in place because chatPage pushes to this same array. The short settle
 * afterwards lets the message count arrive before the test looks at the page.
 */
async function mount(services: SearchPageServices, width = 390) {
  opened.length = 0;
  app = renderInApp(<SearchPage services={services} chatPage={chatPage} />, { width });
  await settle(20);
}

/**
 * The async form also runs promise callbacks between timers, and act applies the resulting React
 * updates. With 0 it serves to flush replies that have already settled.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Replaces the whole text instead of adding to it. The value goes in through the prototype's
 * setter because React tracks assignments made on the element itself, and would take the input
 * event for no change and skip the handler.
 */
function type(text: string) {
  const field = app!.query('search-input') as HTMLInputElement;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Null means the element is absent, which differs from an element with empty text.
 */
const text = (testId: string) => app!.query(testId)?.textContent ?? null;
const texts = (testId: string) => app!.queryAll(testId).map((e) => e.textContent);

describe('SearchPage', () => {
  // A count of zero gets a different sentence, asking the user to open a chat first, and not "0
  // messages indexed".
  it.each([
    [1, '已索引 1 条消息，输入关键词搜索'],
    [0, '请先打开聊天窗口加载消息'],
  ])('shows %i indexed messages in the idle view', async (count, hint) => {
    await mount(fakeServices({ countMessages: async () => count }).services);
    expect(text('search-idle-hint')).toBe(hint);
    expect(app!.query('search-clear')).toBeNull();
  });

  it('keeps the idle hint when the count fails, and logs it', async () => {
    // A failed count looks the same as a count of zero to the user; only the log line tells them
    // apart.
    const { services, lines } = fakeServices({ countMessages: () => Promise.reject(new Error('closed')) });
    await mount(services);
    expect(text('search-idle-hint')).toBe('请先打开聊天窗口加载消息');
    expect(lines).toEqual(['[SearchPage] count failed: Error: closed']);
  });

  // Every key restarts the delay. The keys fall at 0, 300 and 600 ms, so the search is due at 950
  // ms: nothing has run at 949 and exactly one search has run at 950. It gets "lun", without the
  // surrounding spaces.
  it('shows the spinner at once and runs one search, for the whole text, 350 ms after the last key', async () => {
    const { services, searches } = fakeServices({}, { ...NONE, messages: [message()] });
    await mount(services);
    type('l');
    // Checked before any time passes: the spinner belongs to the typing, not to the start of the
    // request.
    expect(app!.query('search-spinner')).not.toBeNull();
    await settle(300);
    type('lu');
    await settle(300);
    type(' lun ');
    await settle(349);
    expect(searches).toEqual([]);
    await settle(1);
    expect(searches).toEqual(['lun']);
    expect(app!.query('search-spinner')).toBeNull();
    expect(texts('search-section-header')).toEqual(['消息 · 1']);
  });

  // Waiting 400 ms goes past the 350 ms delay, so an empty searches array means that no search was
  // scheduled, not that it is still to come.
  it('treats a text of spaces as an empty field', async () => {
    const { services, searches } = fakeServices();
    await mount(services);
    type('   ');
    await settle(400);
    expect(searches).toEqual([]);
    expect(app!.query('search-idle')).not.toBeNull();
    expect(app!.query('search-clear')).toBeNull();
  });

  // "old" is left unanswered while "new" completes, then answers last. Without a check against the
  // current query, the late reply would overwrite the newer list.
  it('drops a result that arrives after the query changed', async () => {
    const first = deferred<SearchClientResult>();
    const answers: Record<string, Promise<SearchClientResult>> = {
      old: first.promise,
      new: Promise.resolve({ ...NONE, messages: [message({ id: 'fresh', content: 'the new one' })] }),
    };
    await mount(fakeServices({ search: (query) => answers[query] }).services);
    type('old');
    await settle(350);
    type('new');
    await settle(350);
    expect(texts('search-preview')).toEqual(['the new one']);
    // Resolved inside act, so that a wrongly accepted result would be rendered before the next
    // assertion.
    await act(async () => first.resolve({ ...NONE, messages: [message({ content: 'stale old' })] }));
    await settle();
    expect(texts('search-preview')).toEqual(['the new one']);
  });

  // Pins how a stale failure differs from a stale result: it is logged and ends the spinner even
  // though "abc" is still waiting. It must not cancel the newer search, whose result is still
  // shown when it arrives.
  it('clears the spinner when a stale search fails; the newer one then lands', async () => {
    const first = deferred<SearchClientResult>();
    const second = deferred<SearchClientResult>();
    const answers: Record<string, Promise<SearchClientResult>> = { ab: first.promise, abc: second.promise };
    const { services, lines } = fakeServices({ search: (query) => answers[query] });
    await mount(services);
    type('ab');
    await settle(350);
    type('abc');
    await settle(350);
    await act(async () => first.reject(new Error('timeout')));
    await settle();
    expect(lines).toEqual(['[SearchPage] search failed: Error: timeout']);
    expect(app!.query('search-spinner')).toBeNull();
    await act(async () => second.resolve({ ...NONE, messages: [message({ content: 'abc found' })] }));
    await settle();
    expect(texts('search-preview')).toEqual(['abc found']);
  });

  it('keeps the lists when a search fails, and a later search works again', async () => {
    // Read at the time of each call, so flipping it between queries makes only the search for
    // "two" fail.
    let fail = false;
    const { services } = fakeServices({
      search: async (query) => {
        if (fail) throw new Error('refused');
        return { ...NONE, messages: [message({ content: `${query} hit` })] };
      },
    });
    await mount(services);
    type('one');
    await settle(350);
    fail = true;
    type('two');
    await settle(350);
    expect(app!.query('search-spinner')).toBeNull();
    // The list from "one" stays on screen although the field now reads "two".
    expect(texts('search-preview')).toEqual(['one hit']);
    fail = false;
    type('three');
    await settle(350);
    expect(texts('search-preview')).toEqual(['three hit']);
  });

  // The clear comes 200 ms into the delay and the wait goes on to 700 ms, well past the point
  // where a timer left running would have searched.
  it('cancels a pending search with the clear button and shows the idle view', async () => {
    const { services, searches } = fakeServices();
    await mount(services);
    type('lunch');
    await settle(200);
    app!.click('search-clear');
    await settle(500);
    expect(searches).toEqual([]);
    expect((app!.query('search-input') as HTMLInputElement).value).toBe('');
    expect(app!.query('search-idle')).not.toBeNull();
  });

  it('shows the nothing-found view', async () => {
    await mount(fakeServices().services);
    type('zzz');
    await settle(350);
    expect(text('search-empty')).toContain('未找到相关消息');
    expect(text('search-empty-hint')).toBe('试试其他关键词');
  });

  // The query is upper case and the content is mixed, so the marks prove that matching ignores
  // case while the text shown keeps its own. The tags in the first message must come out as plain
  // characters; markup inserted as HTML would leave a real b element.
  it('highlights every occurrence in its own case, as text, and shows the sender line on group hits only', async () => {
    const answer = {
      ...NONE,
      messages: [
        message({ content: '<b>Lunch</b> at noon? lunch!', conversationType: 1, senderName: 'Cy', peerUserName: 'Team' }),
        message({ id: 'm2', conversationType: 0, senderName: 'Bo' }),
        message({ id: 'm3', contentType: 10, content: JSON.stringify({ amount: 5, lunch: true }) }),
      ],
    };
    await mount(fakeServices({}, answer).services);
    type('LUNCH');
    await settle(350);
    const cards = app!.queryAll('search-message-card');
    expect(cards).toHaveLength(3);
    // Collects the highlighted pieces of one card in document order, so missing or extra marks
    // show up as well.
    const marks = (card: HTMLElement) => [...card.querySelectorAll('[data-testid="search-highlight"]')].map((e) => e.textContent);
    expect(marks(cards[0])).toEqual(['Lunch', 'lunch']);
    expect(cards[0].querySelector('b')).toBeNull();
    expect(cards[0].querySelector('[data-testid="search-preview"]')?.textContent).toBe('<b>Lunch</b> at noon? lunch!');
    expect(cards[0].querySelector('[data-testid="search-sender-line"]')?.textContent).toBe('Cy');
    // This hit has a senderName too, but its conversationType is 0, so the name must not be shown.
    expect(cards[1].querySelector('[data-testid="search-sender-line"]')).toBeNull();
    // Found by its JSON content; its preview does not hold the word.
    expect(cards[2].querySelector('[data-testid="search-preview"]')?.textContent).toBe('[转账] 5 积分');
    // The preview is rewritten from the JSON and lacks the query, so a hit without any mark is
    // correct here.
    expect(marks(cards[2])).toEqual([]);
    expect(texts('search-time')).toEqual(['', '', '']);
  });

  // The contact count of 2 is one private conversation plus one contact. Bo and Chess are in the
  // data but hold no "hik", so the page has to filter them out itself. Three titles face two
  // subtitles because the conversation tile has none.
  it('lists contacts through its own filter, then groups, then messages', async () => {
    const answer: SearchClientResult = {
      messages: [message({ content: 'hiking on sunday' })],
      conversations: [{ conversationId: 'c9', peerUserId: 'u9', displayTitle: 'Hikaru（同事）', peerUserAvatar: '' }],
      contacts: [
        { userId: 'u1', displayName: 'HIKER Ann', username: 'ann' },
        { userId: 'u2', displayName: 'Bo', username: 'bo' },
      ],
    };
    const rows = [
      { id: 'g1', type: 1, group_name: 'Hiking Club', group_remark: '' },
      { id: 'g2', type: 1, group_name: 'Chess' },
    ];
    await mount(fakeServices({ getLocalConversations: async () => rows }, answer).services);
    type('hik');
    await settle(350);
    expect(texts('search-section-header')).toEqual(['联系人 · 2', '群聊 · 1', '消息 · 1']);
    expect(texts('search-tile-title')).toEqual(['Hikaru（同事）', 'HIKER Ann', 'Hiking Club']);
    expect(texts('search-tile-subtitle')).toEqual(['@ann', '群聊']);
  });

  it('opens a message hit at its sequence id, over the stored conversation', async () => {
    // Without an avatar on the hit, the opened conversation must carry an empty string as its
    // avatar.
    const answer = { ...NONE, messages: [message({ peerUserAvatar: undefined })] };
    const stored = { id: 'c1', type: 0, peer_user_id: 'u2', unread_count: 3 };
    await mount(fakeServices({ getConversationById: async (id) => (id === 'c1' ? stored : null) }, answer).services);
    type('lunch');
    await settle(350);
    app!.click('search-message-card');
    await settle(10);
    // Stored keys such as unread_count survive, and the values from the hit are laid over them.
    // toEqual ignores undefined properties, so the peerUserAvatar entry does not prove that the
    // key is present.
    expect(opened).toEqual([
      {
        conversation: {
          ...stored,
          id: 'c1',
          conversationId: 'c1',
          name: 'Bo',
          avatar: '',
          type: 0,
          peerUserName: 'Bo',
          peerUserAvatar: undefined,
        },
        targetSeqId: 42,
      },
    ]);
    expect(text('chat-stub')).toBe('c1');
    // The search page stays beneath with its query.
    app!.navigator.pop();
    await settle(10);
    expect(texts('search-preview')).toEqual(['Lunch at noon? lunch!']);
  });

  // The failed lookup must not block the tap: the id, the name and the sequence id all come from
  // the hit itself.
  it('opens a message hit from the hit alone when the lookup fails', async () => {
    const answer = { ...NONE, messages: [message()] };
    await mount(fakeServices({ getConversationById: () => Promise.reject(new Error('closed')) }, answer).services);
    type('lunch');
    await settle(350);
    app!.click('search-message-card');
    await settle(10);
    expect(opened.map((o) => [o.conversation['id'], o.conversation['name'], o.targetSeqId])).toEqual([['c1', 'Bo', 42]]);
  });

  it('opens the private chat of a contact without a target, and nothing for a contact without one', async () => {
    const answer: SearchClientResult = {
      ...NONE,
      contacts: [
        { userId: 'u1', displayName: 'Ann', username: 'ann', avatar: 'http://a/1.png' },
        { userId: 'u2', displayName: 'Anna', username: 'anna' },
      ],
    };
    // Only u1 has a chat. For u2 the lookup gives undefined, which the fake turns into the null
    // that stands for no conversation.
    const byPeer: Record<string, DataMap> = { u1: { id: 'p1', peer_user_id: 'u1' } };
    await mount(fakeServices({ findConversationByPeer: async (id) => byPeer[id] ?? null }, answer).services);
    type('ann');
    await settle(350);
    const [withChat, without] = app!.queryAll('search-contact-tile');
    // The contact without a chat is tapped first, while the opened list is still empty, so a chat
    // opened by mistake cannot be confused with the second tap's.
    act(() => without.click());
    await settle(10);
    expect(opened).toEqual([]);
    act(() => withChat.click());
    await settle(10);
    // name takes the contact's displayName, "Ann", while peerUserName takes the username, "ann".
    // The null target means that no particular message is aimed at.
    expect(opened).toEqual([
      {
        conversation: {
          id: 'p1',
          conversationId: 'p1',
          name: 'Ann',
          avatar: 'http://a/1.png',
          type: 0,
          peerUserName: 'ann',
          peerUserAvatar: 'http://a/1.png',
        },
        targetSeqId: null,
      },
    ]);
  });

  it('opens the chat of a conversation hit and of a group', async () => {
    const answer: SearchClientResult = {
      ...NONE,
      conversations: [{ conversationId: 'c9', peerUserId: 'u9', peerUserName: 'Hikaru', displayName: 'Hikaru', displayTitle: 'Hikaru' }],
    };
    // Has both a name and a remark: the remark "Hikes" becomes the chat's title, and the real name
    // is still passed along as groupName.
    const rows = [{ id: 'g1', type: 1, group_name: 'Hiking Club', group_remark: 'Hikes', group_avatar: 'http://g/1.png' }];
    await mount(fakeServices({ getLocalConversations: async () => rows }, answer).services);
    type('hik');
    await settle(350);
    app!.click('search-conversation-tile');
    await settle(10);
    // The chat lies over the search page, so it is popped before the second tile is tapped.
    app!.navigator.pop();
    await settle(10);
    app!.click('search-group-tile');
    await settle(10);
    // objectContaining checks only the listed keys, so other fields may be added to the opened
    // conversation without breaking this test.
    expect(opened.map((o) => o.conversation)).toEqual([
      expect.objectContaining({ id: 'c9', conversationId: 'c9', name: 'Hikaru', type: 0, peerUserId: 'u9' }),
      expect.objectContaining({
        id: 'g1',
        name: 'Hikes',
        avatar: 'http://g/1.png',
        type: 1,
        groupName: 'Hiking Club',
        groupRemark: 'Hikes',
        groupAvatar: 'http://g/1.png',
      }),
    ]);
    expect(opened.map((o) => o.targetSeqId)).toEqual([null, null]);
  });

  // Both queries match the same group, so the title proves that the second search still had the
  // rows, and the call count proves that it did not read them again.
  it('reads the local rows once for the searches of one page', async () => {
    const reads = vi.fn(async () => [{ id: 'g1', type: 1, group_name: 'Hiking Club' }]);
    await mount(fakeServices({ getLocalConversations: reads }).services);
    type('hik');
    await settle(350);
    type('club');
    await settle(350);
    expect(texts('search-tile-title')).toEqual(['Hiking Club']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // A failed read costs only the group hits: the message section still appears. Unlike rows that
  // were read, a failure is not kept, so the second search tries again and logs a second line.
  it('keeps the group section when the local rows cannot be read', async () => {
    const answer = { ...NONE, messages: [message()] };
    const { services, lines } = fakeServices({ getLocalConversations: () => Promise.reject(new Error('closed')) }, answer);
    await mount(services);
    type('lunch');
    await settle(350);
    expect(texts('search-section-header')).toEqual(['消息 · 1']);
    expect(lines).toEqual(['[SearchPage] group rows failed: Error: closed']);
    // The next search asks for them again.
    type('noon');
    await settle(350);
    expect(lines).toEqual(['[SearchPage] group rows failed: Error: closed', '[SearchPage] group rows failed: Error: closed']);
  });

  it.each([
    [390, false],
    [1024, true],
  ])('at width %i hover is %s', async (width, hover) => {
    await mount(fakeServices({}, { ...NONE, messages: [message()] }).services, width);
    type('lunch');
    await settle(350);
    const card = app!.query('search-message-card')!;
    // React derives its pointer-enter handling from pointerover, which bubbles up to its root, so
    // this event stands in for a mouse moving onto the card.
    act(() => {
      card.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    });
    // Comparing with "true" first lets a missing attribute and any other value both count as not
    // hovered.
    expect(card.dataset['hovered'] === 'true').toBe(hover);
  });

  it('does nothing with a search that completes after the page is gone', async () => {
    const pending = deferred<SearchClientResult>();
    const { services, lines } = fakeServices({ search: () => pending.promise });
    await mount(services);
    type('late');
    await settle(350);
    app!.unmount();
    // Cleared here so that afterEach does not unmount the same harness a second time.
    app = undefined;
    // The reply arrives after the unmount; an error caught and logged while handling it would show
    // up in lines.
    await act(async () => pending.resolve({ ...NONE, messages: [message()] }));
    expect(lines).toEqual([]);
  });
});
