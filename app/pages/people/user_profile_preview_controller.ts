// The profile preview's state: who the user is to me (myself, a friend, the official account)
// and the friend request.
import { BehaviorSubject } from 'rxjs';
import { isMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { isOfficialUser, messageOr, myIdOf, previewUserOf, type PreviewUser } from './people_logic';
import type { PeoplePorts, Toast } from './people_ports';

export interface PreviewState {
  readonly isLoading: boolean;
  readonly isMe: boolean;
  readonly isOfficial: boolean;
  readonly isFriend: boolean;
  /**
   * Non-null only alongside isFriend true. It stays null for a friend whose reply carries no
   * usable id, so readers need a fallback.
   */
  readonly conversationId: string | null;
  readonly isSendingRequest: boolean;
}

export class UserProfilePreviewController {
  readonly user: PreviewUser;
  readonly state: BehaviorSubject<PreviewState>;
  #disposed = false;

  constructor(
    private readonly _ports: PeoplePorts,
    user: DataMap,
    private readonly _toast: Toast,
  ) {
    const normalized = _ports.normalizeUser(user, null);
    this.user = previewUserOf(normalized);
    // isOfficial is settled here from the normalized user, and load leaves it alone; the other
    // flags start at their most cautious values until load reports.
    this.state = new BehaviorSubject<PreviewState>({
      isLoading: true,
      isMe: false,
      isOfficial: isOfficialUser(normalized),
      isFriend: false,
      conversationId: null,
      isSendingRequest: false,
    });
  }

  get value(): PreviewState {
    return this.state.value;
  }

  dispose(): void {
    this.#disposed = true;
  }

  /**
   * Merges the patch into the latest state, so fields set by an overlapping call survive. After
   * dispose the patch is dropped.
   */
  #set(patch: Partial<PreviewState>): void {
    if (!this.#disposed) this.state.next({ ...this.state.value, ...patch });
  }

  async load(): Promise<void> {
    const userId = this.user.userId;
    // Right after sign-in the socket's profile may not be there yet; the stored id is.
    const myId = myIdOf(this._ports.userInfo.value) || ((await this._ports.storedUserId()) ?? '');
    if (this.#disposed) return;
    // The empty check matters when neither id is known: '' === '' would otherwise present a
    // stranger as me.
    if (userId !== '' && userId === myId) {
      this.#set({ isMe: true, isLoading: false });
      return;
    }
    let patch: Partial<PreviewState> = {};
    if (userId !== '') {
      const check = await this._ports.friends.checkFriend(userId);
      if (check.success === true && isMap(check.data)) {
        const isFriend = check.data.isFriend === true;
        const id = check.data.conversationId;
        // A reply of isFriend true with id 'c1' keeps 'c1'; isFriend true with id '' gives null,
        // and so does isFriend false with id 'c1'.
        patch = { isFriend, conversationId: isFriend && typeof id === 'string' && id !== '' ? id : null };
      }
    }
    // A check without success leaves the patch empty, so the earlier friend fields stand and just
    // the loading flag ends.
    this.#set({ ...patch, isLoading: false });
  }

  /** True when the request went out and the page should close. An empty user id sends nothing. */
  async sendFriendRequest(note: string): Promise<boolean> {
    // The flag is raised before the first await below, so a second tap during sending ends here
    // without a toast.
    if (this.state.value.isSendingRequest) return false;
    if (this.user.userId === '') {
      this._toast('发送失败', 'error');
      return false;
    }
    this.#set({ isSendingRequest: true });
    const result = await this._ports.friends.sendFriendRequest(this.user.userId, note);
    // Answers false even if the request went out, because the page is gone and the caller must not
    // navigate back a second time.
    if (this.#disposed) return false;
    this.#set({ isSendingRequest: false });
    if (result.success === true) {
      this._toast('好友请求已发送', 'success');
      return true;
    }
    this._toast(messageOr(result, '发送失败'), 'error');
    return false;
  }
}
