/*
 * Builds a complete set of card ports for controller tests, with empty lists and successful
 * answers as the usual defaults. A test passes overrides for the calls it wants to fail, delay or
 * fill, then drives the controller through the returned subjects and reads the calls from the
 * spies. Every call of the function creates fresh spies and subjects, so tests share no state.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { vi } from 'vitest';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import type { FriendResult } from '../../../services/friend_service';
import type { CardPagePorts } from '../card_ports';

/** Ports over fixed rows; every call is a spy, the streams are subjects the test drives. */
export function fakeCardPorts(overrides: Partial<CardPagePorts> = {}) {
  // A plain Subject replays nothing: an event sent before the controller subscribes is lost, so
  // tests call start() first.
  const chatEvents = new Subject<DataMap>();
  const syncFinished = new Subject<void>();
  const conversationsChanged = new Subject<void>();
  // Unlike the subjects above, this one hands its current value to a new subscriber. Its id
  // matches the default storedUserId, "u_me".
  const userInfo = new BehaviorSubject<DataMap | null>({ id: 'u_me', username: 'me' });
  // The satisfies check at the end holds this object to CardPagePorts while keeping the mock
  // types, so tests can call mockClear or mockResolvedValueOnce on the defaults.
  const base = {
    getLocalFriends: vi.fn(async (): Promise<readonly DataMap[]> => []),
    getConversations: vi.fn(async (): Promise<readonly DataMap[]> => []),
    getGroupContactList: vi.fn(async (): Promise<readonly DataMap[]> => []),
    getOfficialConversations: vi.fn(async (): Promise<readonly DataMap[]> => []),
    resetUnreadCount: vi.fn(async (_id: string) => undefined),
    sendChatMessage: vi.fn(
      async (_id: string, _content: string, _options: { contentType: number; senderId?: string }) =>
        undefined,
    ),
    storedUserId: vi.fn(async (): Promise<string | null> => 'u_me'),
    friends: {
      getFriendList: vi.fn(async (): Promise<FriendResult> => ({ success: true, data: [] })),
      checkFriend: vi.fn(async (_id: string): Promise<FriendResult> => ({
        success: true,
        data: { isFriend: false, conversationId: null },
      })),
      getUserProfile: vi.fn(async (_id: string): Promise<FriendResult> => ({ success: false, data: null })),
      sendFriendRequest: vi.fn(
        async (
          _id: string,
          _note: string,
          _options?: { sourceCardMessageId?: string },
        ): Promise<FriendResult> => ({
          success: true,
          data: {},
          message: '好友请求已发送',
        }),
      ),
    },
    userInfo,
    copyToClipboard: vi.fn(async (_text: string) => undefined),
    chatEvents,
    syncFinished,
    conversationsChanged,
    log: vi.fn((_message: string) => undefined),
  } satisfies CardPagePorts;
  // An override is a spy too, so tests read its calls like the others'.
  const spied = Object.fromEntries(
    Object.entries(overrides).map(([key, value]) => [
      key,
      typeof value === 'function' && !vi.isMockFunction(value) ? vi.fn(value) : value,
    ]),
  );
  // Overrides are spread last and replace whole entries: an override of friends must bring all its
  // methods, since nothing is merged below the top level.
  const ports = { ...base, ...spied };
  // The streams returned are the default ones, so if a test overrides a stream, it has to drive
  // its own subject instead.
  return { ports, chatEvents, syncFinished, conversationsChanged, userInfo };
}
