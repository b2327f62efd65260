/*
 * Drives a MyAppController through fake ports and checks which port calls follow lifecycle
 * changes, links and notification taps. The fakes write their effects as strings into one shared
 * list, in the order they happen, while subjects let a test send states, links and
 * authentications. Tests compare that list, the maps handed to the chat screen and the id marked
 * as the open conversation. Fake timers are installed before each test, so both the clock behind
 * the absence check and the wait for a navigator move only when a test advances them.
 */
import { NEVER, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepLinkResult, DeepLinkTarget } from '../../services/deep_link_service';
import {
  claimNoticeText,
  MyAppController,
  type AppLifecycleState,
  type MyAppPorts,
} from './my_app_controller';

/**
 * Returns a controller that is already started. Its lifecycle subscription exists at once, but the
 * one for links is added only after the initialLink promise resolves, so a test that sends links
 * must let promises run first.
 */
function setup(
  overrides: {
    authenticated?: boolean;
    connected?: boolean;
    /**
     * Stored rows by conversation id; an id without an entry reads as null, which sends the
     * controller to the payload's own map.
     */
    rows?: Record<string, Record<string, unknown>>;
    /**
     * Makes navigator() answer null throughout, so waitForNavigator uses up its 40 waits of 50 ms,
     * 2000 ms of fake time, before it gives up.
     */
    noNavigator?: boolean;
    failing?: 'resetUnreadCount' | 'getConversationById' | 'openChat';
  } = {},
) {
  const lifecycle = new Subject<AppLifecycleState>();
  const authenticatedEvents = new Subject<void>();
  const links = new Subject<DeepLinkResult>();
  const calls: string[] = [];
  // The ports read this object at call time, so a test can change the open conversation after
  // setup, even while a tap is still being handled.
  const state = {
    authenticated: overrides.authenticated ?? true,
    connected: overrides.connected ?? true,
    active: null as string | null,
  };
  const opened: Record<string, unknown>[] = [];
  const ports: MyAppPorts = {
    deepLinks: { initialLink: async () => null, links },
    lifecycle,
    walletEvents: NEVER,
    authenticated: authenticatedEvents,
    socket: {
      // The channel and the connection share one flag, so these two conditions of the resume check
      // cannot differ here.
      hasChannel: () => state.connected,
      isConnected: () => state.connected,
      isAuthenticated: () => state.authenticated,
      checkPendingCall: () => void calls.push('check_pending_call'),
      refreshConversationsForResume: () => void calls.push('v3_conversation_list'),
      forceReconnectNow: () => void calls.push('forceReconnectNow'),
    },
    chat: {
      startForegroundService: async () => void calls.push('startForeground'),
      stopForegroundService: async () => void calls.push('stopForeground'),
      activeConversationId: () => state.active,
      setActiveConversationId: (id) => void (state.active = id),
    },
    conversations: {
      resetUnreadCount: async (id) => {
        // Throws before recording, so a failed reset leaves no "reset" entry in the list.
        if (overrides.failing === 'resetUnreadCount') throw new Error('store closed');
        calls.push(`reset ${id}`);
      },
      getConversationById: async (id) => {
        if (overrides.failing === 'getConversationById') throw new Error('store closed');
        return overrides.rows?.[id] ?? null;
      },
    },
    push: { setTapHandler: () => undefined, updateBadge: (count) => void calls.push(`badge ${count}`) },
    consumePendingTap: async () => null,
    payloadFromPush: (data) => ({
      isFriendRequest: data.type === 'friend_request',
      isIncomingCall: data.type === 'incoming_call',
      conversationId: typeof data.conversationId === 'string' ? data.conversationId : null,
      // Carries only three keys; a map built from a stored row also has type, avatar and
      // peerUserId, which tells the two sources apart.
      toMap: () => ({ id: data.conversationId, conversationId: data.conversationId, name: data.title }),
    }),
    totalUnreadCount: async () => 3,
    promptBatteryOptimizationOnce: async () => undefined,
    reportProxyPushActive: async (uid) => void calls.push(`relay ${uid}`),
    lookupInvitedUser: async (code) =>
      code === 'U1' ? { success: true, data: { id: 'u_lisi' } } : { success: false },
    // Mounted from the first try, so waitForNavigator returns without setting a timer and most tap
    // tests can simply await the call.
    navigator: () =>
      overrides.noNavigator ? null : { mounted: true, popToFirst: () => void calls.push('popToFirst') },
    openUserProfile: (user) => void calls.push(`profile ${String(user.id)}`),
    openGroupPreview: (code) => void calls.push(`group ${code}`),
    openNewFriends: () => void calls.push('new friends'),
    openChat: (conversation) => {
      if (overrides.failing === 'openChat') throw new Error('no chat screen');
      opened.push(conversation);
    },
    showToast: (message) => void calls.push(`toast ${message}`),
    logger: { info: () => undefined, logSessionHeader: async () => undefined },
    // Log lines share the list with the effects, so an exact comparison also shows that no failure
    // was logged.
    appLog: (line) => void calls.push(line),
  };
  const controller = new MyAppController(ports);
  controller.start();
  // Filters again on each call, so a test can look before and after an event.
  const socketCalls = () =>
    calls.filter((c) => ['check_pending_call', 'v3_conversation_list', 'forceReconnectNow'].includes(c));
  return { controller, lifecycle, authenticatedEvents, links, calls, state, opened, socketCalls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('return to the foreground', () => {
  // The limit is 10,000 ms and must be exceeded: 9,000 asks for the pending call alone, 11,000 for
  // the conversation list as well.
  it.each([
    [9_000, ['check_pending_call']],
    [11_000, ['check_pending_call', 'v3_conversation_list']],
  ])('after %i ms away asks for %j', async (awayMs, expected) => {
    const { lifecycle, socketCalls, calls } = setup();
    lifecycle.next('paused');
    expect(calls).toContain('startForeground');
    vi.advanceTimersByTime(awayMs);
    lifecycle.next('resumed');
    // Moves no time but lets pending promises run; the badge is updated only after the awaited
    // unread count arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(socketCalls()).toEqual(expected);
    expect(calls).toContain('stopForeground');
    expect(calls).toContain('badge 3');
  });

  // The pause time starts at 0, so without an earlier pause the absence is the whole clock value,
  // far above 10,000 ms.
  it('counts the first resume of a cold start as a long absence', () => {
    const { lifecycle, socketCalls } = setup();
    lifecycle.next('resumed');
    expect(socketCalls()).toEqual(['check_pending_call', 'v3_conversation_list']);
  });

  it('forces a reconnect and sends nothing while the socket is connected but not authenticated', () => {
    const { lifecycle, socketCalls, calls } = setup({ authenticated: false });
    lifecycle.next('paused');
    // Long enough to refresh the list if the socket were authenticated, so its absence below comes
    // from the authentication check.
    vi.advanceTimersByTime(20_000);
    lifecycle.next('resumed');
    expect(socketCalls()).toEqual(['forceReconnectNow']);
    expect(calls).toContain('[Lifecycle] resumed → ws not authenticated, forcing reconnect');
  });

  it('only logs the other states', () => {
    const { lifecycle, calls } = setup();
    lifecycle.next('inactive');
    lifecycle.next('hidden');
    expect(calls).toEqual([]);
  });
});

describe('links', () => {
  it('opens the profile of an invited user the lookup finds, and nothing for one it does not', async () => {
    const { controller, calls } = setup();
    // The relay report is started before the lookup and not awaited, hence its place first in the
    // list. The second link has no binding uid and adds no report.
    await controller.routeDeepLink(new DeepLinkResult(DeepLinkTarget.userInvite, 'U1', 'b-7'));
    await controller.routeDeepLink(new DeepLinkResult(DeepLinkTarget.userInvite, 'U404', null));
    expect(calls).toEqual(['relay b-7', 'profile u_lisi']);
  });

  it('asks for a pending call only once the socket is authenticated, and only once', async () => {
    const { controller, authenticatedEvents, socketCalls } = setup({ authenticated: false });
    await controller.routeDeepLink(new DeepLinkResult(DeepLinkTarget.incomingCall, 'room-1', null));
    expect(socketCalls()).toEqual([]);
    authenticatedEvents.next();
    // The waiting subscription takes one event and then ends, so this second authentication asks
    // for nothing.
    authenticatedEvents.next();
    expect(socketCalls()).toEqual(['check_pending_call']);
  });

  it('routes the links that arrive while running', async () => {
    const { links, calls } = setup();
    // Lets handleDeepLinks get past the empty launch link and subscribe; a Subject does not
    // replay, so a link sent earlier would be lost.
    await vi.advanceTimersByTimeAsync(0);
    links.next(new DeepLinkResult(DeepLinkTarget.groupInvite, 'G1', null));
    expect(calls).toEqual(['group G1']);
  });
});

describe('notification taps', () => {
  it('does nothing, not even a navigation, for the conversation already open', async () => {
    const { controller, state, calls, opened } = setup();
    state.active = 'c1';
    await controller.routeNotificationTap({ conversationId: 'c1' });
    expect(calls).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens a conversation missing from the store with the payload’s own map', async () => {
    const { controller, state, calls, opened } = setup();
    await controller.routeNotificationTap({ conversationId: 'c9', title: '李四' });
    expect(state.active).toBe('c9');
    // The unread count is reset before the navigation. Opening the chat is recorded in its own
    // list, so it does not appear here.
    expect(calls).toEqual(['reset c9', 'popToFirst']);
    expect(opened).toEqual([{ id: 'c9', conversationId: 'c9', name: '李四' }]);
  });

  // Type 1 marks a group, for which a non-empty remark wins over the group name. The row holds no
  // id, so both id fields come from the tap.
  it('builds the map of a stored group from its row, remark first', async () => {
    const { controller, opened } = setup({
      rows: {
        g1: {
          type: 1,
          group_name: '徒步群',
          group_remark: '周末徒步',
          group_avatar: 'a.png',
          peer_user_id: null,
        },
      },
    });
    await controller.routeNotificationTap({ conversationId: 'g1' });
    expect(opened).toEqual([
      { id: 'g1', conversationId: 'g1', type: 1, name: '周末徒步', avatar: 'a.png', peerUserId: null },
    ]);
  });

  // The first case leaves by an early return and the other three by an exception; the finally
  // block has to clear the mark on both ways out.
  it.each([
    ['no navigator appears in time', { noNavigator: true }],
    ['the unread count cannot be reset', { failing: 'resetUnreadCount' }],
    ['the conversation cannot be read', { failing: 'getConversationById' }],
    ['the chat screen cannot be opened', { failing: 'openChat' }],
  ] as const)('leaves no conversation marked open when %s', async (_case, options) => {
    const { controller, state, opened } = setup(options);
    const tap = controller.routeNotificationTap({ conversationId: 'c9', title: '李四' });
    // Must run before the tap is awaited: without a navigator the tap waits on fake timers, and
    // awaiting it first would never finish.
    await vi.runAllTimersAsync();
    await tap;
    expect(opened).toEqual([]);
    expect(state.active).toBeNull();
  });

  it('keeps a conversation another screen opened meanwhile', async () => {
    const { controller, state } = setup({ noNavigator: true });
    const tap = controller.routeNotificationTap({ conversationId: 'c9' });
    // Two of the 40 waits have passed, so the tap has marked c9 and is still looking for a
    // navigator when c2 takes its place.
    await vi.advanceTimersByTimeAsync(100);
    state.active = 'c2';
    await vi.runAllTimersAsync();
    await tap;
    // The cleanup clears the mark only while it still equals the tap's own id, c9, so c2 stays.
    expect(state.active).toBe('c2');
  });

  it('opens the new-friends page for a friend request', async () => {
    const { controller, calls } = setup();
    await controller.routeNotificationTap({ type: 'friend_request' });
    expect(calls).toEqual(['new friends']);
  });
});

describe('claimNoticeText', () => {
  // An absent data map reads like an empty one. Without a name the text falls back to "有人", and
  // without an amount the whole parenthesis is dropped.
  it.each([
    [{ data: { claimerName: '李四', amount: 8 } }, '李四 领取了你的红包(8 积分)'],
    [{ data: {} }, '有人 领取了你的红包'],
    [{}, '有人 领取了你的红包'],
  ])('%j → %s', (frame, text) => expect(claimNoticeText(frame)).toBe(text));
});
