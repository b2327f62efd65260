// Ports of the people pages over recorded calls and scripted replies.
import { BehaviorSubject } from 'rxjs';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import type { FriendResult } from '../../../services/friend_service';
import type { PeopleFriends, PeoplePorts, ToastKind } from '../people_ports';

/**
 * The arrays are the live ones the ports write to, so a test can read them at any point after an
 * action. Toasts are kept apart from calls, so the order between the two is not recorded.
 */
export interface FakePeople {
  ports: PeoplePorts;
  calls: string[];
  toasts: [string, ToastKind][];
  toast: (message: string, kind: ToastKind) => void;
}

/**
 * Typed from the port's own methods, so a scripted reply whose parameters do not fit the real
 * signature fails to compile.
 */
type Replies = {
  [K in keyof PeopleFriends]?: (...args: Parameters<PeopleFriends[K]>) => Promise<FriendResult>;
};

/**
 * Every option may be left out: the defaults give a signed-in "u_me", no friends, no conversation
 * rows and successful writes, so a test scripts just what it is about.
 */
export function fakePeople(
  options: {
    friends?: Replies;
    rows?: Record<string, DataMap>;
    me?: DataMap | null;
    storedUserId?: string | null;
    relation?: { hideMyMoments: boolean; hideHisMoments: boolean };
    saveRelation?: () => Promise<boolean>;
  } = {},
): FakePeople {
  const calls: string[] = [];
  const toasts: [string, ToastKind][] = [];
  // Builds one friend method: it records the call, then answers with the scripted reply if there
  // is one, else with the fixed fallback.
  const reply =
    <K extends keyof PeopleFriends>(name: K, fallback: FriendResult) =>
    (...args: unknown[]): Promise<FriendResult> => {
      // Recording comes before the reply, so a call shows even while its answer is pending or if
      // it fails. Arguments are written as JSON: sendFriendRequest('u1', 'hi') gives
      // sendFriendRequest "u1" "hi". The trim removes the space left when there are no arguments.
      calls.push(`${name} ${args.map((a) => JSON.stringify(a)).join(' ')}`.trim());
      // Looked up at call time, so replacing an entry in options.friends between two calls takes
      // effect on the second.
      const scripted = options.friends?.[name] as ((...a: unknown[]) => Promise<FriendResult>) | undefined;
      return scripted ? scripted(...args) : Promise.resolve(fallback);
    };
  const ports: PeoplePorts = {
    friends: {
      getUserProfile: reply('getUserProfile', { success: false, data: null }),
      checkFriend: reply('checkFriend', { success: false }),
      sendFriendRequest: reply('sendFriendRequest', { success: true, message: '好友请求已发送' }),
      blockFriend: reply('blockFriend', { success: true }),
      unblockFriend: reply('unblockFriend', { success: true }),
      deleteFriend: reply('deleteFriend', { success: true }),
      getBlockedFriends: reply('getBlockedFriends', { success: true, data: [] }),
      searchUsers: reply('searchUsers', { success: true, data: [] }),
    },
    // Rows are keyed by the peer's user id; an id without a row gives null, the port's answer for
    // no conversation.
    findConversationByPeer: (userId) => {
      calls.push(`findConversationByPeer "${userId}"`);
      return Promise.resolve(options.rows?.[userId] ?? null);
    },
    setPeerRemark: (conversationId, remark) => {
      calls.push(`setPeerRemark ${JSON.stringify(conversationId)} ${JSON.stringify(remark)}`);
      return Promise.resolve();
    },
    // Fills in whichever of the two ids is missing and returns a copy, leaving the input alone.
    // For example { userId: 'u2' } becomes id 'u2' and userId 'u2', while a map with neither takes
    // the fallback for both.
    normalizeUser: (user, fallback) => {
      const id = user.id ?? user.userId ?? fallback;
      return id === null || id === undefined ? { ...user } : { ...user, id, userId: user.userId ?? id };
    },
    moments: {
      // Reads of the relation are not recorded; updates are.
      getRelationSetting: () =>
        Promise.resolve(options.relation ?? { hideMyMoments: false, hideHisMoments: false }),
      // The update does not change what getRelationSetting returns afterwards; a test that needs
      // the new value must supply it.
      updateRelationSetting: (id, mine, his) => {
        calls.push(`updateRelationSetting "${id}" ${mine} ${his}`);
        return options.saveRelation ? options.saveRelation() : Promise.resolve(true);
      },
    },
    userInfo: new BehaviorSubject<DataMap | null>(
      options.me === undefined ? { id: 'u_me', username: 'me' } : options.me,
    ),
    // Tested against undefined and not with ??, so a test can pass null to stand for no stored id
    // and still get null.
    storedUserId: () => Promise.resolve(options.storedUserId === undefined ? 'u_me' : options.storedUserId),
    notifyFriendListChanged: () => void calls.push('notifyFriendListChanged'),
    startCall: (call) => void calls.push(`startCall ${JSON.stringify(call)}`),
    log: () => undefined,
  };
  return { ports, calls, toasts, toast: (message, kind) => void toasts.push([message, kind]) };
}

/** A promise with its resolve, to answer a request late. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The ! tells the compiler that the variable is set before use, which holds because a Promise
  // runs its executor synchronously, before the constructor returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
