// The contact service: the REST client, the local friend table and the socket joined into the
// friend operations with their follow-up work. Built afresh for every facade call; no state.
import { errorText } from '../../api/error_text';
import { isMap, textOf, type DataMap } from '../../api/map_readers';
import { readBinding } from '../../internal/binding_registry';
import {
  emptyContactLocalStore,
  noopContactRealtime,
  type ContactLocalStore,
} from '../../internal/contact_group_bindings';
import { printLine } from '../../internal/sdk_console';
import { ApiClientService } from '../network/api_client_service';
import { ContactApiService, type SendRequestOptions } from './contact_api_service';
import { accountChangedResult, ContactCommandResult, FriendCheck, stringKeyed } from './contact_results';

/**
 * A port without arguments. The service counts its reply as successful only if `success` is
 * exactly `true`.
 */
type Reply = () => Promise<DataMap>;

/** The 22 ports of the service, in their order. */
export interface ContactServicePorts {
  pendingRequests: Reply;
  allRequests: Reply;
  refresh: Reply;
  searchUsers: (keyword: string) => Promise<DataMap>;
  userById: (userId: string) => Promise<DataMap>;
  sendRequest: (toUserId: string, message: string, options: SendRequestOptions) => Promise<DataMap>;
  acceptRequest: (requestId: string) => Promise<DataMap>;
  rejectRequest: (requestId: string, options: { permanent?: boolean }) => Promise<DataMap>;
  friendCheck: (userId: string) => Promise<DataMap>;
  deleteFriend: (userId: string) => Promise<DataMap>;
  block: (userId: string) => Promise<DataMap>;
  unblock: (userId: string) => Promise<DataMap>;
  blockList: Reply;
  /**
   * An empty answer makes `getFriendList` fall back to the server.
   */
  localFriends: () => Promise<DataMap[]>;
  refreshApplied: () => Promise<boolean>;
  /**
   * Awaited at the end of a refresh, but only started after a local removal, where its failure is
   * logged.
   */
  localChangeNotification: () => Promise<void>;
  deleteLocalFriends: (userIds: readonly string[]) => Promise<void>;
  conversationByPeer: (peerUserId: string) => Promise<DataMap | null>;
  clearConversation: (conversationId: string) => Promise<void>;
  deleteConversation: (conversationId: string) => Promise<void>;
  /**
   * May throw at once or return a promise that rejects; the service calls it through `_followUp`,
   * which handles both.
   */
  friendListChanged: () => void;
  sendSocketText: (text: string) => void;
}

// Named defaults of the ports a missing binding leaves open: reads answer nothing, writes and
// notices fail naming the binding (the follow-ups of a command log that and carry on).
export const _emptyLocalFriends = emptyContactLocalStore.getFriends;
export const _noopContactNotification = emptyContactLocalStore.onFriendListApplied;
export const _noopDeleteLocalFriends = emptyContactLocalStore.deleteFriendsByUserIds;
export const _emptyConversationByPeer = emptyContactLocalStore.getConversationByPeer;
export const _noopClearConversation = emptyContactLocalStore.clearConversationMessages;
export const _noopDeleteConversation = emptyContactLocalStore.deleteConversation;
export const _noopFriendListChanged = noopContactRealtime.notifyFriendListChanged;
export const _noopSocketMessage = noopContactRealtime.sendRawPayload;

/**
 * Serialised once, as nothing in the request varies between calls.
 */
export const CONVERSATION_LIST_REQUEST = JSON.stringify({ type: 'v3_conversation_list', limit: 20 });

/**
 * These texts stand in when a failed reply brings no message of its own; a message from the server
 * takes precedence.
 */
export const PENDING_REQUESTS_FAILED = '获取好友请求失败';
export const ALL_REQUESTS_FAILED = '获取好友请求记录失败';
export const BLOCK_LIST_FAILED = '获取黑名单列表失败';
export const SEARCH_FAILED = '搜索失败';
export const PROFILE_FAILED = '用户资料获取失败';
export const FRIEND_LIST_FAILED = '好友列表获取失败';

/** What the refresh reads of the REST client: the friend list and the generation reads. */
export type FriendListSource = Pick<ContactApiService, 'getFriends' | 'sessionGeneration' | 'isSameSession'>;

/**
 * Commands turn the reply into a typed result and go no further unless it succeeded; follow-up
 * work that fails is logged and leaves that result as it is. List and profile reads have no such
 * result, so they throw when the reply is a failure.
 */
export class ContactService {
  /**
   * Replacing `refresh` affects only the fallback in `getFriendList`, and replacing
   * `refreshApplied` only `acceptRequest`; `refreshFriends` itself goes straight to the REST
   * source.
   */
  readonly ports: ContactServicePorts;

  /**
   * `ports` without `refresh` and `refreshApplied` get this service's own; `store` is the bound
   * local store, or null when none is registered (then a refresh writes nothing).
   */
  constructor(
    ports: Omit<ContactServicePorts, 'refresh' | 'refreshApplied'> & Partial<ContactServicePorts>,
    private readonly _api: FriendListSource,
    private readonly _store: Pick<Required<ContactLocalStore>, 'applyFriendSnapshotGuarded'> | null,
  ) {
    // The two defaults are arrows, so `this` stays the service when a port is handed on as a bare
    // function, as `getFriendList` does with `refresh`.
    this.ports = {
      ...ports,
      refresh: ports.refresh ?? (() => this.refreshFriends()),
      refreshApplied: ports.refreshApplied ?? (() => this.refreshFriendsApplied()),
    };
  }

  /** Built from a new REST client and the bindings registered at this moment. */
  static fromBindings(
    api = new ContactApiService(ApiClientService.shared.client, ApiClientService.shared),
  ): ContactService {
    const store = readBinding('contactLocalStore');
    const realtime = readBinding('contactRealtime');
    // Store and realtime functions are passed on without their object, so they must work without
    // it as `this`. A bound store that lacks `applyFriendSnapshotGuarded` gives a null store:
    // refreshes then write nothing, while its other functions still serve the ports.
    return new ContactService(
      {
        pendingRequests: () => api.getPendingRequests(),
        allRequests: () => api.getAllRequests(),
        searchUsers: (keyword) => api.searchUsers(keyword),
        userById: (userId) => api.getUserById(userId),
        sendRequest: (toUserId, message, options) => api.sendRequest(toUserId, message, options),
        acceptRequest: (requestId) => api.acceptRequest(requestId),
        rejectRequest: (requestId, options) => api.rejectRequest(requestId, options),
        friendCheck: (userId) => api.checkIsFriend(userId),
        deleteFriend: (userId) => api.deleteFriend(userId),
        block: (userId) => api.blockFriend(userId),
        unblock: (userId) => api.unblockFriend(userId),
        blockList: () => api.getBlockedFriends(),
        localFriends: store?.getFriends ?? _emptyLocalFriends,
        localChangeNotification: store?.onFriendListApplied ?? _noopContactNotification,
        deleteLocalFriends: store?.deleteFriendsByUserIds ?? _noopDeleteLocalFriends,
        conversationByPeer: store?.getConversationByPeer ?? _emptyConversationByPeer,
        clearConversation: store?.clearConversationMessages ?? _noopClearConversation,
        deleteConversation: store?.deleteConversation ?? _noopDeleteConversation,
        friendListChanged: realtime?.notifyFriendListChanged ?? _noopFriendListChanged,
        sendSocketText: realtime?.sendRawPayload ?? _noopSocketMessage,
      },
      api,
      store?.applyFriendSnapshotGuarded
        ? { applyFriendSnapshotGuarded: store.applyFriendSnapshotGuarded }
        : null,
    );
  }

  /**
   * Fetches the friend list and replaces the local table with it, unless the account changed
   * meanwhile: tested before writing, inside the store's transaction and after it.
   */
  async refreshFriends(): Promise<DataMap> {
    // Taken before the request goes out. Read after it, a switch during the fetch would pass for
    // the account that asked.
    const expected = await this._api.sessionGeneration();
    const reply = await this._api.getFriends();
    // A function and not a value, because the store has to ask again while it is writing.
    const stillCurrent = () => this._api.isSameSession(expected);
    // Tested before `success`, so even a failed reply is reported as an account change once its
    // account is gone.
    if (!(await stillCurrent())) return accountChangedResult();
    const list = reply['data'];
    // A failed reply, data that is no list or a missing store skips the write and hands the reply
    // back unchanged. An empty list is still a list and goes to the store.
    if (reply['success'] === true && Array.isArray(list) && this._store) {
      // False from the store means that it refused the snapshot because the account changed during
      // the write.
      if (!(await this._store.applyFriendSnapshotGuarded(list, stillCurrent))) return accountChangedResult();
      // A switch can still come after the commit. The rows are then written, but they are not
      // announced for the wrong account.
      if (!(await stillCurrent())) return accountChangedResult();
      // Runs only once the rows are in place, so listeners that read the table find the new list.
      // It is awaited, so its failure rejects the refresh.
      await this.ports.localChangeNotification();
    }
    return reply;
  }

  /**
   * Only an explicit `localCacheApplied: false` denies success; a reply without that key counts as
   * applied. This also holds with no store, where a successful fetch gives true although nothing
   * was written. An account change gives false.
   */
  async refreshFriendsApplied(): Promise<boolean> {
    const result = await this.refreshFriends();
    return result['success'] === true && result['localCacheApplied'] !== false;
  }

  /**
   * Removes a friend locally: the friend rows go and listeners hear of it. The private
   * conversation and its messages stay (the delete dialog promises the history is kept).
   */
  async applyFriendRemoved(friendUserId: string, options: { notify?: boolean } = {}): Promise<void> {
    // Awaited and not caught: if the rows cannot be deleted the caller gets the error and no
    // notice goes out.
    await this.ports.deleteLocalFriends([friendUserId]);
    this._followUp('local change notification', () => this.ports.localChangeNotification());
    // Leaving `notify` out counts as yes.
    if (options.notify !== false) this._followUp('friend list changed', () => this.ports.friendListChanged());
  }

  /**
   * The outcome of the refresh is ignored on purpose of the local rows: with 3 rows stored and a
   * reply that failed, those 3 are returned. Only an empty table leads to a second fetch, and a
   * failed reply there throws.
   */
  async getFriendList(): Promise<DataMap[]> {
    await this.refreshFriendsApplied();
    const local = await this.ports.localFriends();
    if (local.length > 0) return local;
    return this.listFromResult(this.ports.refresh, FRIEND_LIST_FAILED);
  }

  getPendingRequests(): Promise<DataMap[]> {
    return this.listFromResult(this.ports.pendingRequests, PENDING_REQUESTS_FAILED);
  }

  getAllRequests(): Promise<DataMap[]> {
    return this.listFromResult(this.ports.allRequests, ALL_REQUESTS_FAILED);
  }

  getBlockedFriends(): Promise<DataMap[]> {
    return this.listFromResult(this.ports.blockList, BLOCK_LIST_FAILED);
  }

  searchUsers(keyword: string): Promise<DataMap[]> {
    // Wrapped in a function because `listFromResult` calls its port without arguments.
    return this.listFromResult(() => this.ports.searchUsers(keyword), SEARCH_FAILED);
  }

  async getUserProfile(userId: string): Promise<DataMap | null> {
    const reply = await this.ports.userById(userId);
    // A success whose data is no map gives null, so a caller can tell a missing profile from a
    // failed request.
    if (reply['success'] === true) return stringKeyed(reply['data']);
    // Unlike the list reads, this error carries the message without the "Exception: " prefix.
    throw new Error(messageOr(reply, PROFILE_FAILED));
  }

  async checkFriend(userId: string): Promise<FriendCheck> {
    // The whole reply is parsed here, not just its `data`.
    return FriendCheck.fromJson(await this.ports.friendCheck(userId));
  }

  async sendRequest(
    toUserId: string,
    message: string,
    options: SendRequestOptions = {},
  ): Promise<ContactCommandResult> {
    // No refresh or notice follows, even after a success.
    return ContactCommandResult.fromResponse(await this.ports.sendRequest(toUserId, message, options));
  }

  async acceptRequest(requestId: string): Promise<ContactCommandResult> {
    const result = ContactCommandResult.fromResponse(await this.ports.acceptRequest(requestId));
    // A refused or failed accept ends here, so it can be sent again without having changed
    // anything locally.
    if (!result.success) return result;
    try {
      // Awaited before the notices, so listeners that reread the table can find the new friend.
      // Its boolean is ignored, and an error is only logged, since the server has already
      // accepted.
      await this.ports.refreshApplied();
    } catch (error) {
      printLine(`[ContactService] refresh after accept failed: ${errorText(error)}`);
    }
    this._followUp('friend list changed', () => this.ports.friendListChanged());
    // Started separately from the notice above, so a failure of one does not hold back the other.
    this._followUp('conversation list request', () => this.requestConversationList());
    return result;
  }

  async rejectRequest(
    requestId: string,
    options: { permanent?: boolean } = {},
  ): Promise<ContactCommandResult> {
    // Reject, block and unblock do not touch the local table; they only announce the change. A
    // port that rejects makes the method reject as well.
    return this._commandThenNotify(await this.ports.rejectRequest(requestId, options));
  }

  async blockFriend(userId: string): Promise<ContactCommandResult> {
    return this._commandThenNotify(await this.ports.block(userId));
  }

  async unblockFriend(userId: string): Promise<ContactCommandResult> {
    return this._commandThenNotify(await this.ports.unblock(userId));
  }

  async deleteFriend(userId: string): Promise<ContactCommandResult> {
    const result = ContactCommandResult.fromResponse(await this.ports.deleteFriend(userId));
    if (!result.success) return result;
    try {
      // Awaited, so the local rows are gone by the time the result is returned, unless the
      // deletion failed.
      await this.applyFriendRemoved(userId);
    } catch (error) {
      // Deleted on the server; the next refresh drops the local row.
      printLine(`[ContactService] local removal after delete failed: ${errorText(error)}`);
    }
    return result;
  }

  /**
   * A direct caller gets any error of the socket port; after an accept the same call runs as a
   * follow-up and is only logged.
   */
  requestConversationList(): void {
    this.ports.sendSocketText(CONVERSATION_LIST_REQUEST);
  }

  /** The map elements of a successful list reply; otherwise an error "Exception: <message>". */
  async listFromResult(port: Reply, failureText: string): Promise<DataMap[]> {
    const reply = await port();
    // The comparison is strict: `success: 'true'` fails like a missing value.
    if (reply['success'] !== true) throw new Error(`Exception: ${messageOr(reply, failureText)}`);
    const data = reply['data'];
    // A success with data of another kind gives an empty list and not an error.
    if (!Array.isArray(data)) return [];
    // `[{ id: 'r1' }, 'junk', null, [1]]` becomes `[{ id: 'r1' }]`. The copies are shallow:
    // setting a field leaves the reply alone, but nested values are shared with it.
    return data.filter(isMap).map((element) => ({ ...element }));
  }

  /**
   * Takes a reply that has already arrived, so each command awaits its own port first.
   */
  private _commandThenNotify(reply: DataMap): ContactCommandResult {
    const result = ContactCommandResult.fromResponse(reply);
    if (result.success) this._followUp('friend list changed', () => this.ports.friendListChanged());
    return result;
  }

  /** A notice or request after a command: started, not awaited; its failure is only logged. */
  private _followUp(name: string, run: () => unknown): void {
    // Two ways to fail need two handlers: the `catch` block takes what `run` throws at once, and
    // the handler on the promise takes a later rejection, which would otherwise go unhandled.
    try {
      const result = run();
      if (result instanceof Promise)
        result.catch((error: unknown) => printLine(`[ContactService] ${name} failed: ${errorText(error)}`));
    } catch (error) {
      printLine(`[ContactService] ${name} failed: ${errorText(error)}`);
    }
  }
}

/**
 * An empty message counts as none: `{ success: false }` with `PROFILE_FAILED` gives that text,
 * while a reply with its own message keeps it.
 */
function messageOr(reply: DataMap, fallback: string): string {
  const message = textOf(reply['message']);
  return message !== '' ? message : fallback;
}
