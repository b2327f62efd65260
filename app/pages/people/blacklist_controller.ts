// The block list page's state: the blocked users as the server listed them, and unblocking.
import { BehaviorSubject } from 'rxjs';
import { isMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { messageOr } from './people_logic';
import type { PeoplePorts, Toast } from './people_ports';

/**
 * Starts as loading with an empty list and no error. A finished load clears the flag and sets
 * either the rows or the error text, so an empty list means "nobody blocked" only when the other
 * two fields rule out loading and failure.
 */
export interface BlacklistState {
  readonly loading: boolean;
  readonly blockedUsers: readonly DataMap[];
  /** The load's failure text; null when it succeeded. */
  readonly loadError: string | null;
}

export class BlacklistController {
  readonly state = new BehaviorSubject<BlacklistState>({ loading: true, blockedUsers: [], loadError: null });
  #disposed = false;

  constructor(
    private readonly _ports: PeoplePorts,
    private readonly _toast: Toast,
  ) {}

  get value(): BlacklistState {
    return this.state.value;
  }

  dispose(): void {
    this.#disposed = true;
  }

  /**
   * Merges the patch into the latest state; after dispose it does nothing, so a late reply cannot
   * publish.
   */
  #set(patch: Partial<BlacklistState>): void {
    if (!this.#disposed) this.state.next({ ...this.state.value, ...patch });
  }

  async load(): Promise<void> {
    const result = await this._ports.friends.getBlockedFriends();
    if (result.success !== true) {
      // A failed load is not an empty list.
      this.#set({ loading: false, loadError: messageOr(result, '加载失败') });
      return;
    }
    // A successful reply whose data is no array counts as an empty list, and entries that are not
    // maps are dropped.
    const rows = Array.isArray(result.data) ? result.data.filter(isMap) : [];
    this.#set({ loading: false, blockedUsers: rows });
  }

  async unblock(userId: string): Promise<void> {
    const result = await this._ports.friends.unblockFriend(userId);
    if (this.#disposed) return;
    if (result.success !== true) {
      this._toast(messageOr(result, '操作失败'), 'error');
      return;
    }
    // Takes the row out locally instead of loading again. The list is read after the await, so a
    // row removed by another unblock in the meantime stays removed. Ids are compared as text: a
    // row with userId 42 matches "42".
    this.#set({
      blockedUsers: this.state.value.blockedUsers.filter((row) => String(row.userId ?? '') !== userId),
    });
    this._ports.notifyFriendListChanged();
    this._toast('已解除拉黑', 'success');
  }
}
