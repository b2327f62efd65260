import { ensureSdkInitialized } from '../internal/sdk_guard';
import type { SendRequestOptions } from '../legacy/contacts/contact_api_service';
import { normalizeUser } from '../legacy/contacts/contact_identity';
import type { ContactCommandResult as ServiceCommandResult } from '../legacy/contacts/contact_results';
import { ContactService } from '../legacy/contacts/contact_service';
import type { ContactCheckResult } from '../legacy/contacts/friend_check';
import type { DataMap } from './map_readers';

export { ContactPeriodicSyncController } from '../legacy/contacts/contact_periodic_sync_controller';

/** The outcome of a friend command. */
export interface ContactCommandResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly data: DataMap | null;
}

export type { ContactCheckResult };

const commandResult = (r: ServiceCommandResult): ContactCommandResult => ({
  success: r.success,
  message: r.message,
  data: r.data,
});

/**
 * Front of the contact service, built from the contact bindings. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class ContactClient {
  private _service(): ContactService {
    ensureSdkInitialized();
    return ContactService.fromBindings();
  }

  /** Fetches the friend list into the local table; true when it was applied. */
  async refreshContacts(): Promise<boolean> {
    return this._service().ports.refreshApplied();
  }

  async getLocalFriends(): Promise<DataMap[]> {
    return this._service().ports.localFriends();
  }

  async findConversationByPeer(peerUserId: string): Promise<DataMap | null> {
    return this._service().ports.conversationByPeer(peerUserId);
  }

  /**
   * A removal the server announced: drops the friend's local rows, without the friend-list
   * notice (the socket sends its own). The conversation stays, whichever id is given.
   */
  async applyFriendRemoved(friendUserId: string, _conversationId?: string | null): Promise<void> {
    return this._service().applyFriendRemoved(friendUserId, { notify: false });
  }

  /** Refreshes, then answers the local rows by display name. */
  async getFriendList(): Promise<DataMap[]> {
    return this._service().getFriendList();
  }

  async getPendingRequests(): Promise<DataMap[]> {
    return this._service().getPendingRequests();
  }

  async getAllRequests(): Promise<DataMap[]> {
    return this._service().getAllRequests();
  }

  async getBlockedFriends(): Promise<DataMap[]> {
    return this._service().getBlockedFriends();
  }

  async searchUsers(keyword: string): Promise<DataMap[]> {
    return this._service().searchUsers(keyword);
  }

  async getUserProfile(userId: string): Promise<DataMap | null> {
    return this._service().getUserProfile(userId);
  }

  async checkFriend(userId: string): Promise<ContactCheckResult> {
    return (await this._service().checkFriend(userId)).toContactCheckResult();
  }

  async sendRequest(
    toUserId: string,
    note: string,
    options: SendRequestOptions = {},
  ): Promise<ContactCommandResult> {
    return commandResult(await this._service().sendRequest(toUserId, note, options));
  }

  async acceptRequest(requestId: string): Promise<ContactCommandResult> {
    return commandResult(await this._service().acceptRequest(requestId));
  }

  async rejectRequest(requestId: string, permanent = false): Promise<ContactCommandResult> {
    return commandResult(await this._service().rejectRequest(requestId, { permanent }));
  }

  async blockFriend(userId: string): Promise<ContactCommandResult> {
    return commandResult(await this._service().blockFriend(userId));
  }

  async unblockFriend(userId: string): Promise<ContactCommandResult> {
    return commandResult(await this._service().unblockFriend(userId));
  }

  async deleteFriend(userId: string): Promise<ContactCommandResult> {
    return commandResult(await this._service().deleteFriend(userId));
  }

  /** The user map with `id` and `userId` both present (from each other, else the fallback). */
  normalizeUser(user: DataMap, fallbackUserId: string | null = null): DataMap {
    ensureSdkInitialized();
    return normalizeUser(user, fallbackUserId);
  }
}
