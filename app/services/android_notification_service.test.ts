/*
 * Runs a real AndroidNotificationService over in-memory ports and checks what reaches the
 * notification host. Events enter through the fake chat's stream, pass the service's rules and
 * come out in the host's list of shown notifications; taps travel the other way, through the
 * service to the fake navigator or panel. The service starts both kinds of work without handing
 * back a promise, so a test lets pending work drain before it asserts. Each setUp call builds its
 * own service and fakes, so cases share no state.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CHAT_MESSAGES_CHANNEL } from '../../platform/ports/notifications';
import { MemoryNotifications } from '../../platform/ports/testing/memory_notifications';
import { AndroidNotificationService, NOTIFICATION_ENABLED_KEY } from './android_notification_service';
import { LocalNotificationService } from './local_notification_service';
import { FakeChat, FakeConversations, newMessage, testNavigation, type TestPage } from './testing/notification_fakes';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';

/**
 * The service starts showForMessage and the tap handling without awaiting them. A zero timer fires
 * after the pending promise callbacks have run, so their results are visible afterwards; a fake
 * port that answered through a longer timer would not be covered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns after init has finished, so the service is already subscribed when a test emits; an rxjs
 * Subject drops values emitted before that. The navigation fakes are spread into the result, which
 * gives tests navigator and panel beside the service.
 */
async function setUp(options: { user?: DataMap | null; enabled?: boolean | null; panel?: boolean; withNavigator?: boolean; ended?: string[] } = {}) {
  const host = new MemoryNotifications();
  const chat = new FakeChat();
  const conversations = new FakeConversations();
  // No state is emitted here, so the service stays at its initial 'resumed' until a test sends
  // another one.
  const lifecycle = new Subject<string>();
  const lines: string[] = [];
  // Null must survive as "no user map known", so only undefined gets the default; with ?? the null
  // case would run as user 'me'.
  const user = options.user === undefined ? { id: 'me' } : options.user;
  const service = new AndroidNotificationService<TestPage | string>({
    local: new LocalNotificationService(host),
    chat,
    conversations,
    currentUser: () => user,
    preferences: {
      // Gives null, which counts as on, for other keys. A service reading a wrong key would then
      // fail the case with the switch set to false.
      getBool: async (key) => (key === NOTIFICATION_ENABLED_KEY ? (options.enabled ?? null) : null),
    },
    lifecycle,
    isMeetingEnded: (id) => (options.ended ?? []).includes(id),
    appLog: (line) => lines.push(line),
  });
  const nav = testNavigation({ panel: options.panel, withNavigator: options.withNavigator });
  await service.init(nav.navigation);
  return { service, host, chat, conversations, lifecycle, lines, ...nav };
}

/**
 * The overrides come last, so an explicit undefined also replaces the default: alice({ senderId:
 * undefined }) carries no usable sender id.
 */
const alice = (extra: DataMap = {}): DataMap => ({
  conversationId: 'c1',
  senderId: 'u_alice',
  senderName: 'Alice',
  contentType: 0,
  content: 'hi',
  ...extra,
});
const groupRow = (extra: DataMap = {}): DataMap => ({ type: 1, group_name: '项目组', group_remark: '', muted: 0, ...extra });
/**
 * Each of the 51 characters is one UTF-16 unit, so slice(0, 50) keeps exactly 50 characters and
 * slice(1) gives a text of exactly 50, the longest that is shown uncut.
 */
const long = '字'.repeat(51);

interface RuleCase {
  event: DataMap;
  user?: DataMap | null;
  active?: string;
  lifecycle?: string;
  enabled?: boolean | null;
  row?: DataMap;
  ended?: string[];
  /** [title, body], or null for no notification. */
  shown: [string, string] | null;
}

describe('AndroidNotificationService rules, titles and bodies', () => {
  // For example, a group row with the remark '备注' and an image message from Alice gives the title
  // '备注' and the body 'Alice: [图片]'; a blank sender name drops the prefix and leaves '[图片]'.
  it.each<[string, RuleCase]>([
    ['a message of another user', { event: newMessage(alice()), shown: ['Alice', 'hi'] }],
    ['the open conversation in front', { event: newMessage(alice()), active: 'c1', shown: null }],
    ['the open conversation in the background', { event: newMessage(alice()), active: 'c1', lifecycle: 'paused', shown: ['Alice', 'hi'] }],
    ['the open conversation while inactive', { event: newMessage(alice()), active: 'c1', lifecycle: 'inactive', shown: ['Alice', 'hi'] }],
    ['another conversation than the open one', { event: newMessage(alice()), active: 'c9', shown: ['Alice', 'hi'] }],
    ['the own user', { event: newMessage(alice({ senderId: 'me' })), shown: null }],
    ['no sender id and no user map', { event: newMessage(alice({ senderId: undefined })), user: null, shown: null }],
    ['no sender id while the own id is known', { event: newMessage(alice({ senderId: undefined })), shown: ['Alice', 'hi'] }],
    ['the switch set to false', { event: newMessage(alice()), enabled: false, shown: null }],
    ['the switch set to true', { event: newMessage(alice()), enabled: true, shown: ['Alice', 'hi'] }],
    ['a muted conversation (1)', { event: newMessage(alice()), row: { type: 0, muted: 1 }, shown: null }],
    ['a muted conversation (true)', { event: newMessage(alice()), row: { type: 0, muted: true }, shown: null }],
    ['no row and no sender name', { event: newMessage(alice({ senderName: '' })), shown: ['未知用户', 'hi'] }],
    ['the peer name of the row', { event: newMessage(alice({ senderName: null })), row: { type: 0, peer_user_name: 'Bob' }, shown: ['Bob', 'hi'] }],
    ['a group with a remark', { event: newMessage(alice({ contentType: 1 })), row: groupRow({ group_remark: '备注' }), shown: ['备注', 'Alice: [图片]'] }],
    ['a group without a remark', { event: newMessage(alice({ contentType: 1, senderName: '  ' })), row: groupRow(), shown: ['项目组', '[图片]'] }],
    ['a group without a name', { event: newMessage(alice()), row: groupRow({ group_name: null }), shown: ['群聊', 'Alice: hi'] }],
    ['another event type', { event: { type: 'message_recalled', data: alice() }, shown: null }],
    ['data that is not a map', { event: { type: 'new_message', data: 'c1' }, shown: null }],
    ['no conversation id', { event: newMessage(alice({ conversationId: '' })), shown: null }],
    ['a video call record', { event: newMessage(alice({ contentType: 5, content: '{"callType":1}' })), shown: ['Alice', '[视频通话]'] }],
    ['a call record that is not JSON', { event: newMessage(alice({ contentType: 5, content: 'x' })), shown: ['Alice', '[通话]'] }],
    ['a text of only a url', { event: newMessage(alice({ content: '{"url":"http://x"}' })), shown: ['Alice', '[图片]'] }],
    ['a text of a url and a name', { event: newMessage(alice({ content: '{"url":"http://x","name":"a.pdf"}' })), shown: ['Alice', '[文件] a.pdf'] }],
    ['a meeting that ended', { event: newMessage(alice({ contentType: 16, content: '{"title":"周会","status":"ended"}' })), shown: ['Alice', '[会议已结束] 周会'] }],
    ['a meeting the registry saw end', { event: newMessage(alice({ contentType: 16, content: '{"title":"周会","meetingId":"m1"}' })), ended: ['m1'], shown: ['Alice', '[会议已结束] 周会'] }],
    ['a running meeting', { event: newMessage(alice({ contentType: 16, content: '{"title":"周会","meetingId":"m2"}' })), ended: ['m1'], shown: ['Alice', '[会议中] 周会'] }],
    ['a text of 51 characters', { event: newMessage(alice({ content: long })), shown: ['Alice', `${long.slice(0, 50)}...`] }],
    ['a text of 50 characters', { event: newMessage(alice({ content: long.slice(1) })), shown: ['Alice', long.slice(1)] }],
  ])('%s', async (_name, c) => {
    const t = await setUp({ user: c.user, enabled: c.enabled, ended: c.ended });
    if (c.row) t.conversations.rows.set('c1', c.row);
    t.chat.active = c.active ?? null;
    // Sent before the chat event, because the service compares the state at the moment the event
    // arrives, not when the notification is shown.
    if (c.lifecycle) t.lifecycle.next(c.lifecycle);
    t.chat.events.next(c.event);
    await settle();
    expect(t.host.shown.map((n) => [n.title, n.body])).toEqual(c.shown ? [c.shown] : []);
    if (c.shown) expect(t.host.shown[0]).toMatchObject({ payload: 'c1', details: { channelId: 'chat_messages_alert_v2' } });
  });
});

describe('AndroidNotificationService lifecycle of the service', () => {
  it('initialises once: the channel is created and permission asked a single time', async () => {
    const t = await setUp();
    await t.service.init(t.navigation);
    expect(t.host.permissionRequests).toBe(1);
    expect([...t.host.channels.values()]).toEqual([CHAT_MESSAGES_CHANNEL]);
    t.chat.events.next(newMessage(alice()));
    await settle();
    // A second chat subscription would show this one message twice.
    expect(t.host.shown).toHaveLength(1);
  });

  it('keeps listening after a failed conversation read', async () => {
    const t = await setUp();
    // The rejected read is caught on the promise started in _onChatEvent, so it is logged and does
    // not end the chat subscription.
    t.conversations.failReads = new Error('db closed');
    t.chat.events.next(newMessage(alice()));
    await settle();
    t.conversations.failReads = null;
    t.chat.events.next(newMessage(alice()));
    await settle();
    expect(t.host.shown).toHaveLength(1);
    expect(t.lines.some((line) => line.includes('db closed'))).toBe(true);
  });
});

describe('AndroidNotificationService taps', () => {
  const row: DataMap = {
    type: 0,
    peer_user_id: 'u_alice',
    peer_user_name: 'Alice',
    peer_user_avatar: 'a.png',
    mute_all: 0,
    block_links: 1,
  };

  it('on a phone returns to the first route and pushes the chat page of the row', async () => {
    const t = await setUp();
    t.conversations.rows.set('c1', row);
    // A page above 'home' must be on the stack, or the test could not tell returning to the first
    // route from simply pushing.
    void t.navigator.push({ ...t.navigator.top.route, page: 'settings' });
    t.chat.events.next(newMessage(alice()));
    await settle();
    t.host.tap(t.host.shown[0].id);
    await settle();
    expect(t.chat.active).toBe('c1');
    // toEqual treats undefined properties as absent, so the group fields pass when the row lacks
    // them. The stored numbers become booleans: mute_all 0 gives false, block_links 1 gives true.
    expect(t.navigator.routes.map((r) => r.route.page)).toEqual([
      'home',
      {
        key: null,
        conversation: {
          id: 'c1',
          name: 'Alice',
          avatar: 'a.png',
          type: 0,
          peerUserId: 'u_alice',
          peerUserName: 'Alice',
          peerUserAvatar: 'a.png',
          groupName: undefined,
          groupAvatar: undefined,
          groupRemark: undefined,
          announcement: undefined,
          muteAll: false,
          blockLinks: true,
        },
      },
    ]);
    expect(t.navigator.top.route.transition).toBe('cupertino');
  });

  it('on the wide shell makes the chat page, keyed by the conversation, the only page of the panel', async () => {
    const t = await setUp({ panel: true });
    t.conversations.rows.set('g1', { type: 1, group_remark: '', group_name: '项目组', group_avatar: 'g.png' });
    // Leaves an older page in the panel, so the single entry expected below shows that it was
    // replaced.
    t.panel!.push('profile');
    await t.service.openConversationFromTap('g1');
    // The name is '' because conversationMapFromRow falls back to group_name only when the remark
    // is null or undefined, and here it is an empty string.
    expect(t.panel!.pages).toEqual([{ key: 'chat_g1', conversation: expect.objectContaining({ name: '', avatar: 'g.png', type: 1 }) }]);
    expect(t.navigator.depth).toBe(0);
  });

  it('does nothing for the conversation that is already active', async () => {
    const t = await setUp();
    t.conversations.rows.set('c1', row);
    t.chat.active = 'c1';
    await t.service.openConversationFromTap('c1');
    expect(t.chat.activeWrites).toEqual([]);
    expect(t.navigator.depth).toBe(0);
  });

  // Both cases end with opened still false: without a row nothing is tried, and without a
  // navigator the attempt reports failure.
  it.each([
    ['not in the local store', false, true],
    ['with no navigator mounted', true, false],
  ])('clears the active conversation again when the tapped one is %s', async (_name, stored, withNavigator) => {
    const t = await setUp({ withNavigator });
    if (stored) t.conversations.rows.set('c1', row);
    await t.service.openConversationFromTap('c1');
    expect(t.chat.activeWrites).toEqual(['c1', null]);
    // Its messages notify again.
    t.chat.events.next(newMessage(alice()));
    await settle();
    // Had 'c1' stayed active in the 'resumed' state, _onChatEvent would have dropped this message.
    expect(t.host.shown).toHaveLength(1);
  });

  it('ignores a tap without a payload', async () => {
    const t = await setUp();
    t.service._onNotificationTap('');
    await settle();
    expect(t.chat.activeWrites).toEqual([]);
  });
});
