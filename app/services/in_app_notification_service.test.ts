/*
 * Exercises the in-app banner service with fake chat, conversation and navigation objects, while
 * fake timers control the clock. A test emits a message on the chat event stream, lets the
 * asynchronous conversation read finish, and then compares the banners that were built with those
 * still on the overlay. The checks run from which messages are accepted, through banner timing and
 * replacement, to the effect of a tap on the unread count, the active conversation and the
 * navigator. A banner appears only after the read has resolved, so a test must settle before it
 * looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_DURATION_MS, highlightsPrefix, InAppNotificationService, type NotificationBannerProps } from './in_app_notification_service';
import { FakeChat, FakeConversations, newMessage, testNavigation, type TestPage } from './testing/notification_fakes';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';

// Installed before the service exists, so that its `setTimeout` lands on the fake clock and three
// seconds pass without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets the conversation read of `showForMessage` complete. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function setUp(options: { user?: DataMap | null; withNavigator?: boolean } = {}) {
  const chat = new FakeChat();
  const conversations = new FakeConversations();
  // Undefined selects the default user, while an explicit null stands for a user who is not known
  // yet; `??` would merge the two cases.
  const user = options.user === undefined ? { id: 'me' } : options.user;
  // Keeps the props of every banner ever built, including replaced ones, whereas `onScreen` lists
  // what the overlay still holds.
  const built: NotificationBannerProps[] = [];
  const lines: string[] = [];
  const service = new InAppNotificationService<TestPage | string>({
    chat,
    conversations,
    currentUser: () => user,
    banner: (props) => {
      built.push(props);
      return `banner:${props.title}`;
    },
    appLog: (line) => lines.push(line),
  });
  const nav = testNavigation({ withNavigator: options.withNavigator });
  // `init` subscribes to the chat events, so it has to run before a test emits a message.
  service.init(nav.navigation);
  const onScreen = () => nav.overlay.entries.getValue().map((e) => e.view);
  const last = () => built[built.length - 1];
  return { service, chat, conversations, built, last, lines, onScreen, ...nav };
}

/**
 * The defaults describe a message that is accepted. `extra` is spread last, so even `senderId:
 * undefined` overrides the default.
 */
const from = (extra: DataMap = {}): DataMap => ({
  conversationId: 'c1',
  senderId: 'u_alice',
  senderName: 'Alice',
  senderAvatar: 'alice.png',
  contentType: 0,
  content: 'hi',
  ...extra,
});

describe('InAppNotificationService filter', () => {
  // The last column is the expected title, with null for no banner at all. The row without own id
  // and sender id guards against two unknown ids being taken for a match, which would hide the
  // message.
  it.each<[string, { data: DataMap; user?: DataMap | null; active?: string; row?: DataMap }, string | null]>([
    ['a message of another conversation', { data: from(), active: 'c2' }, 'Alice'],
    ['a message of the active conversation', { data: from(), active: 'c1' }, null],
    ['a message of the own user', { data: from({ senderId: 'me' }) }, null],
    ['no own id and no sender id', { data: from({ senderId: undefined }), user: null }, 'Alice'],
    ['a muted conversation', { data: from(), row: { type: 0, muted: true } }, null],
    ['no row and no sender name', { data: from({ senderName: '' }) }, '未知用户'],
    ['a group with a remark', { data: from(), row: { type: 1, group_remark: '备注', group_name: '项目组' } }, '备注'],
    ['a group without any name', { data: from(), row: { type: 1 } }, '群聊'],
    ['no conversation id', { data: from({ conversationId: null }) }, null],
  ])('%s', async (_name, c, title) => {
    const t = setUp({ user: c.user });
    t.chat.active = c.active ?? null;
    if (c.row) t.conversations.rows.set('c1', c.row);
    t.chat.events.next(newMessage(c.data));
    await settle();
    // Comparing the whole list of titles also proves that an accepted message builds exactly one
    // banner.
    expect(t.built.map((b) => b.title)).toEqual(title === null ? [] : [title]);
  });

  it('ignores the notification switch and the lifecycle: only the overlay matters', async () => {
    const t = setUp({ withNavigator: false });
    t.chat.events.next(newMessage(from()));
    await settle();
    // Without an overlay `showBanner` returns before it calls the view builder, so nothing is
    // built, let alone shown.
    expect(t.built).toEqual([]);
  });

  it('shows the group avatar and the sender before the preview; official conversations get the badge', async () => {
    const t = setUp();
    t.conversations.rows.set('g1', { type: 1, group_name: '项目组', group_avatar: 'g.png' });
    t.conversations.rows.set('o1', { type: 2, peer_user_name: '客服', peer_user_avatar: 'o.png' });
    t.chat.events.next(newMessage(from({ conversationId: 'g1', contentType: 1 })));
    await settle();
    // A group takes its picture from the row, so the sender's `alice.png` is not used; the sender
    // appears in the text instead.
    expect(t.last()).toMatchObject({ title: '项目组', avatarUrl: 'g.png', text: 'Alice: [图片]', group: true, official: false });
    t.chat.events.next(newMessage(from({ conversationId: 'o1', senderName: '', senderAvatar: '' })));
    await settle();
    // The message brings neither sender name nor avatar here, so both title and picture fall back
    // to the row.
    expect(t.last()).toMatchObject({ title: '客服', avatarUrl: 'o.png', text: 'hi', group: false, official: true });
  });
});

describe('highlightsPrefix', () => {
  // Types 10, 11 and 12 are highlighted whatever the preview says. Type 0 needs one of the known
  // tags at the very start, so `红包[红包]` fails, and other types such as 1 and 16 are not
  // highlighted even with a bracketed preview.
  it.each<[number, string, boolean]>([
    [11, '[红包]', true],
    [10, '[转账]', true],
    [12, '[通知] 到账', true],
    [0, '[转账] 给你', true],
    [0, '[红包]', true],
    [0, '[通知]', true],
    [0, '[图片]', false],
    [0, '红包[红包]', false],
    [1, '[图片]', false],
    [16, '[会议中]', false],
  ])('type %i, preview %s → %s', (type, preview, expected) => {
    expect(highlightsPrefix(type, preview)).toBe(expected);
  });
});

describe('InAppNotificationService banner timing', () => {
  it('removes the banner 3 s after it appeared', async () => {
    const t = setUp();
    t.chat.events.next(newMessage(from()));
    await settle();
    expect(t.onScreen()).toEqual(['banner:Alice']);
    // Stops 1 ms short, at 2999 ms, so the next step pins the removal to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(BANNER_DURATION_MS - 1);
    expect(t.onScreen()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onScreen()).toEqual([]);
  });

  it('replaces a banner at once and gives the new one its own 3 s', async () => {
    const t = setUp();
    t.chat.events.next(newMessage(from()));
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    t.chat.events.next(newMessage(from({ conversationId: 'c2', senderName: 'Bob' })));
    await settle();
    expect(t.onScreen()).toEqual(['banner:Bob']);
    // Bob replaced Alice at 2000 ms. Had Alice's timer survived, it would have fired 1000 ms into
    // Bob's time and this check would find an empty overlay.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.onScreen()).toEqual(['banner:Bob']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onScreen()).toEqual([]);
  });

  it('a flick removes its own banner and stops its timer', async () => {
    const t = setUp();
    t.chat.events.next(newMessage(from()));
    await settle();
    t.last().onDismiss();
    expect(t.onScreen()).toEqual([]);
    // An empty screen alone would not show that the timer was cancelled, so the pending timers are
    // counted too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a late flick of a replaced banner leaves the newer banner alone', async () => {
    const t = setUp();
    t.chat.events.next(newMessage(from()));
    await settle();
    // Kept now, because `last()` returns Bob's props once the second banner is built.
    const first = t.last();
    t.chat.events.next(newMessage(from({ conversationId: 'c2', senderName: 'Bob' })));
    await settle();
    first.onDismiss();
    expect(t.onScreen()).toEqual(['banner:Bob']);
    // Bob's own timer must have survived the late flick, so he still leaves on time.
    await vi.advanceTimersByTimeAsync(BANNER_DURATION_MS);
    expect(t.onScreen()).toEqual([]);
  });
});

describe('InAppNotificationService tap', () => {
  it('removes the banner, resets the unread count and pushes the chat page of the row', async () => {
    const t = setUp();
    // The row says `Alice R` and the message `Alice`, which shows the source of each field: the
    // page name comes from the message and `peerUserName` from the row. The flags 1 and 0 must
    // arrive as booleans.
    t.conversations.rows.set('c1', { type: 0, peer_user_id: 'u_alice', peer_user_name: 'Alice R', mute_all: 1, block_links: 0 });
    t.chat.events.next(newMessage(from()));
    await settle();
    t.last().onTap();
    expect(t.onScreen()).toEqual([]);
    expect(t.conversations.unreadResets).toEqual(['c1']);
    expect(t.chat.active).toBe('c1');
    expect(t.navigator.top.route.transition).toBe('cupertino');
    expect(t.navigator.top.route.page).toEqual({
      key: null,
      conversation: expect.objectContaining({
        id: 'c1',
        name: 'Alice',
        avatar: 'alice.png',
        type: 0,
        peerUserId: 'u_alice',
        peerUserName: 'Alice R',
        muteAll: true,
        blockLinks: false,
      }),
    });
  });

  it('without a row takes the peer of a one-to-one conversation from the message', async () => {
    const t = setUp();
    t.chat.events.next(newMessage(from()));
    await settle();
    t.last().onTap();
    expect((t.navigator.top.route.page as TestPage).conversation).toEqual({
      id: 'c1',
      name: 'Alice',
      avatar: 'alice.png',
      type: 0,
      peerUserId: 'u_alice',
      peerUserName: 'Alice',
      peerUserAvatar: 'alice.png',
    });
  });

  it('only removes the banner when its conversation became active meanwhile', async () => {
    const t = setUp();
    t.chat.events.next(newMessage(from()));
    await settle();
    // The conversation is opened by other means between the banner's appearance and the tap, so
    // there is nothing left to reset or push.
    t.chat.active = 'c1';
    t.last().onTap();
    expect(t.onScreen()).toEqual([]);
    expect(t.conversations.unreadResets).toEqual([]);
    expect(t.navigator.depth).toBe(0);
  });

  it('clears the active conversation again when the navigator has gone', async () => {
    const t = setUp();
    t.chat.events.next(newMessage(from()));
    await settle();
    // A second `init` swaps the navigation after the banner is up. The shown banner keeps its own
    // overlay, so only opening the page is affected.
    t.service.init({ ...t.navigation, navigator: () => null });
    t.last().onTap();
    // The id is set before the page is opened and taken back on failure; if `c1` stayed active,
    // its later messages would be filtered out.
    expect(t.chat.activeWrites).toEqual(['c1', null]);
  });

  it('keeps listening after a failed conversation read', async () => {
    const t = setUp();
    t.conversations.failReads = new Error('db closed');
    t.chat.events.next(newMessage(from()));
    await settle();
    t.conversations.failReads = null;
    t.chat.events.next(newMessage(from()));
    await settle();
    // The first message fails in its read and is logged; the second still builds a banner, so the
    // rejection did not end the subscription.
    expect(t.built).toHaveLength(1);
    expect(t.lines).toEqual([expect.stringContaining('db closed')]);
  });
});
