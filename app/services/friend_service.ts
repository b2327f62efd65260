// The application's friend service: the contact facade's operations as plain result maps for the screens.
import { errorMessage } from '../../chat_sdk/src/api/error_text';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';

/** A command's outcome as the contact facade reports it. */
export interface FriendCommandResult {
  readonly success: boolean;
  readonly message?: string | null;
  readonly data?: unknown;
}

/**
 * Success says whether the check itself worked, isFriend what it found: a check can succeed and
 * answer false.
 */
export interface FriendCheckResult {
  readonly success: boolean;
  readonly isFriend: boolean;
  readonly conversationId?: string | null;
  readonly isBlocked: boolean;
  readonly message?: string | null;
}

/** What the service uses of the SDK's contact facade (`ContactClient`). */
export interface FriendContactPort {
  /**
   * The one operation whose rejection the service does not catch.
   */
  refreshContacts(): Promise<boolean>;
  getFriendList(): Promise<readonly DataMap[]>;
  getPendingRequests(): Promise<readonly DataMap[]>;
  getAllRequests(): Promise<readonly DataMap[]>;
  getBlockedFriends(): Promise<readonly DataMap[]>;
  searchUsers(keyword: string): Promise<readonly DataMap[]>;
  /**
   * Null stands for a profile that was not found, which the service reports as not successful.
   */
  getUserProfile(userId: string): Promise<DataMap | null>;
  checkFriend(userId: string): Promise<FriendCheckResult>;
  sendRequest(
    toUserId: string,
    note: string,
    options?: { fromGroupId?: string; sourceCardMessageId?: string },
  ): Promise<FriendCommandResult>;
  acceptRequest(requestId: string): Promise<FriendCommandResult>;
  rejectRequest(requestId: string, permanent: boolean): Promise<FriendCommandResult>;
  blockFriend(userId: string): Promise<FriendCommandResult>;
  unblockFriend(userId: string): Promise<FriendCommandResult>;
  deleteFriend(userId: string): Promise<FriendCommandResult>;
}

/** `success`, and `data` or `message`. */
export interface FriendResult extends DataMap {
  /**
   * Callers test this flag instead of catching; for a command it can be false without anything
   * having been thrown.
   */
  success: boolean;
  data?: unknown;
  message?: string | null;
}

/**
 * Turns a thrown value into an ordinary result, so the promise given to the screen still resolves.
 * The data key is left out; an Error with the text "socket hang up" gives the message "Unknown
 * Error: socket hang up".
 */
const failure = (error: unknown): FriendResult => ({ success: false, message: `Unknown Error: ${errorMessage(error)}` });

/** Over one contact facade; screens make one where they need it. No operation but `refreshFriends` raises. */
export class FriendService {
  readonly #contacts: FriendContactPort;

  constructor(contacts: FriendContactPort) {
    this.#contacts = contacts;
  }

  /** Whether the server's list was applied to the local table; a store failure passes through. */
  refreshFriends(): Promise<boolean> {
    // Returned without a catch, so the caller has to handle a rejection itself.
    return this.#contacts.refreshContacts();
  }

  getFriendList(): Promise<FriendResult> {
    return this.#list(() => this.#contacts.getFriendList());
  }

  getPendingRequests(): Promise<FriendResult> {
    return this.#list(() => this.#contacts.getPendingRequests());
  }

  getAllRequests(): Promise<FriendResult> {
    return this.#list(() => this.#contacts.getAllRequests());
  }

  getBlockedFriends(): Promise<FriendResult> {
    return this.#list(() => this.#contacts.getBlockedFriends());
  }

  searchUsers(keyword: string): Promise<FriendResult> {
    return this.#list(() => this.#contacts.searchUsers(keyword));
  }

  async getUserProfile(userId: string): Promise<FriendResult> {
    try {
      const profile = await this.#contacts.getUserProfile(userId);
      // A missing profile gives success false with data null and no message, while a thrown error
      // gives a message and no data; that is how a caller can tell the two apart.
      return { success: profile !== null, data: profile };
    } catch (error) {
      return failure(error);
    }
  }

  async checkFriend(userId: string): Promise<FriendResult> {
    try {
      const check = await this.#contacts.checkFriend(userId);
      // An absent conversationId becomes null, so the key is present in the map either way.
      const data: DataMap = { isFriend: check.isFriend, conversationId: check.conversationId ?? null };
      // Holds true and not a time, and the key is absent when the user is not blocked. Test it for
      // presence or truth; do not format it as a date.
      if (check.isBlocked) data.blockedAt = true;
      // The data is filled in even when the check reports success false, so read the flag before
      // trusting isFriend.
      return { success: check.success, data, message: check.message ?? null };
    } catch (error) {
      return failure(error);
    }
  }

  sendFriendRequest(
    toUserId: string,
    note: string,
    options?: { fromGroupId?: string; sourceCardMessageId?: string },
  ): Promise<FriendResult> {
    // Options go through as given, undefined when the caller leaves them out.
    return this.#command(() => this.#contacts.sendRequest(toUserId, note, options));
  }

  acceptFriendRequest(requestId: string): Promise<FriendResult> {
    return this.#command(() => this.#contacts.acceptRequest(requestId));
  }

  /**
   * The default makes a plain rejection non-permanent, and the port receives an explicit boolean
   * even when the caller omits the argument.
   */
  rejectFriendRequest(requestId: string, permanent = false): Promise<FriendResult> {
    return this.#command(() => this.#contacts.rejectRequest(requestId, permanent));
  }

  blockFriend(userId: string): Promise<FriendResult> {
    return this.#command(() => this.#contacts.blockFriend(userId));
  }

  unblockFriend(userId: string): Promise<FriendResult> {
    return this.#command(() => this.#contacts.unblockFriend(userId));
  }

  deleteFriend(userId: string): Promise<FriendResult> {
    return this.#command(() => this.#contacts.deleteFriend(userId));
  }

  /**
   * Takes a function and not a promise, so the port call starts inside the try and even a
   * synchronous throw becomes a failure map.
   */
  async #list(read: () => Promise<readonly DataMap[]>): Promise<FriendResult> {
    try {
      // The spread makes a new array, so a screen may sort or trim it without changing the port's
      // read-only list; the entries themselves are shared. An empty list is a success with an
      // empty array.
      return { success: true, data: [...(await read())] };
    } catch (error) {
      return failure(error);
    }
  }

  /** The command's own result; a facade that raises (it should not) still gives a failure map. */
  async #command(run: () => Promise<FriendCommandResult>): Promise<FriendResult> {
    try {
      const result = await run();
      // Only the boolean true counts as success. Missing fields become null: a port answer of just
      // success true yields message null and data null. A refusal such as success false with a
      // message passes through with its own text, without the "Unknown Error" prefix that thrown
      // errors get.
      return { success: result.success === true, message: result.message ?? null, data: result.data ?? null };
    } catch (error) {
      return failure(error);
    }
  }
}
