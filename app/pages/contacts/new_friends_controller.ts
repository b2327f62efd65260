// The new friends page's state: the pending list and the full record, accept and reject.
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { FriendResult } from '../../services/friend_service';
import { userIdOfProfile } from './view_logic/new_friends_logic';

export type ToastKind = 'success' | 'error';
/**
 * 'reject' turns down this one request; 'permanent' needs a second confirmation and is sent to the
 * service as permanent = true.
 */
export type RejectChoice = 'reject' | 'permanent';

/**
 * What the controller needs from the app. The friend calls report failure through success in their
 * result, except refreshFriends, whose returned boolean is not looked at.
 */
export interface NewFriendsPorts {
  friends: {
    getPendingRequests(): Promise<FriendResult>;
    getAllRequests(): Promise<FriendResult>;
    acceptFriendRequest(requestId: string): Promise<FriendResult>;
    rejectFriendRequest(requestId: string, permanent: boolean): Promise<FriendResult>;
    refreshFriends(): Promise<boolean>;
  };
  /** The signed-in user's profile from the socket, null before its first frame. */
  userInfo: { readonly value: DataMap | null } & Observable<DataMap | null>;
  /** The id stored at sign-in ("userId"), for the time before the profile frame. */
  storedUserId(): Promise<string | null>;
  friendEvents: Observable<unknown>;
  /**
   * Called after an accept once the friend refresh and both reloads are over, so that listeners
   * reload only then.
   */
  notifyFriendListChanged(): void;
  isSocketConnected(): boolean;
  requestConversationList(): void;
  toast(message: string, kind: ToastKind): void;
  log?(message: string): void;
}

/** The dialogs of a rejection, shown by the page. */
export interface RejectDialogs {
  /**
   * null means the dialog was closed without a choice, and nothing is sent.
   */
  chooseMode(): Promise<RejectChoice | null>;
  confirmPermanent(): Promise<boolean>;
}

/**
 * Each list has its own loading flag because the two reads finish independently. myUserId is an
 * empty string while neither the profile nor the stored id is known.
 */
export interface NewFriendsState {
  readonly loadingPending: boolean;
  readonly loadingAll: boolean;
  readonly pendingRequests: readonly DataMap[];
  readonly allRequests: readonly DataMap[];
  readonly myUserId: string;
}

/**
 * Takes the service's message only if it is a non-empty string. A result of just { success: false
 * } after an accept therefore shows 添加失败.
 */
const messageOr = (result: FriendResult, fallback: string): string =>
  typeof result.message === 'string' && result.message !== '' ? result.message : fallback;

/**
 * Anything but an array becomes an empty list. The rows themselves are cast and not checked.
 */
const listOf = (result: FriendResult): DataMap[] => (Array.isArray(result.data) ? (result.data as DataMap[]) : []);

/**
 * Create it, call start once, and call dispose when the page closes. Work that resumes after a
 * wait checks #disposed before it touches the state, with the end of an accept as the exception
 * noted there.
 */
export class NewFriendsController {
  readonly #ports: NewFriendsPorts;
  readonly #state: BehaviorSubject<NewFriendsState>;
  readonly #subscriptions: Subscription[] = [];
  #storedUserId = '';
  #disposed = false;

  constructor(ports: NewFriendsPorts) {
    this.#ports = ports;
    this.#state = new BehaviorSubject<NewFriendsState>({
      loadingPending: true,
      loadingAll: true,
      pendingRequests: [],
      allRequests: [],
      myUserId: userIdOfProfile(ports.userInfo.value),
    });
  }

  get state(): BehaviorSubject<NewFriendsState> {
    return this.#state;
  }

  get value(): NewFriendsState {
    return this.#state.value;
  }

  /**
   * The first reload does not wait for the stored id. Rows may be published before it is known,
   * and #recomputeUserId then corrects myUserId in a separate update.
   */
  start(): void {
    void this.#readStoredUserId();
    // The profile frame may arrive after the page opened: one's own requests must not offer accept.
    this.#subscriptions.push(
      this.#ports.userInfo.subscribe(() => this.#recomputeUserId()),
      this.#ports.friendEvents.subscribe(() => this.reloadBoth()),
    );
    this.reloadBoth();
  }

  dispose(): void {
    this.#disposed = true;
    for (const subscription of this.#subscriptions) subscription.unsubscribe();
    this.#subscriptions.length = 0;
  }

  reloadBoth(): void {
    void this.loadPendingRequests();
    void this.loadAllRequests();
  }

  /**
   * The flag goes up on each reload, but the old rows stay in the state, so a failed read brings
   * them back once the flag is cleared.
   */
  async loadPendingRequests(): Promise<void> {
    if (this.#disposed) return;
    this.#update({ loadingPending: true });
    const result = await this.#ports.friends.getPendingRequests();
    // The page can close during the read; its answer must then neither change the state nor raise
    // a toast.
    if (this.#disposed) return;
    if (result.success === true) {
      this.#update({ pendingRequests: listOf(result), loadingPending: false });
      return;
    }
    this.#update({ loadingPending: false });
    this.#ports.toast(messageOr(result, '获取好友请求失败'), 'error');
  }

  async loadAllRequests(): Promise<void> {
    if (this.#disposed) return;
    this.#update({ loadingAll: true });
    const result = await this.#ports.friends.getAllRequests();
    if (this.#disposed) return;
    if (result.success === true) this.#update({ allRequests: listOf(result), loadingAll: false });
    else this.#update({ loadingAll: false });
  }

  /**
   * The order matters: the friend data is refreshed first, then both lists are read again, and
   * only then are other parts of the app told. A failed accept stops at its toast and leaves the
   * row in place for another try.
   */
  async acceptRequest(requestId: string): Promise<void> {
    const result = await this.#ports.friends.acceptFriendRequest(requestId);
    if (result.success !== true) {
      if (!this.#disposed) this.#ports.toast(messageOr(result, '添加失败'), 'error');
      return;
    }
    if (this.#disposed) return;
    this.#ports.toast('已添加好友', 'success');
    // The request is already accepted at this point, so an error in the refresh is logged and the
    // remaining steps still run.
    try {
      await this.#ports.friends.refreshFriends();
    } catch (error) {
      this.#ports.log?.(`[NewFriendsPage] refresh after accept failed: ${String(error)}`);
    }
    // If the page closes during the refresh, both loads return at once, but the two calls below
    // still go out, because the new friend concerns more than this page.
    await Promise.all([this.loadPendingRequests(), this.loadAllRequests()]);
    this.#ports.notifyFriendListChanged();
    if (this.#ports.isSocketConnected()) this.#ports.requestConversationList();
  }

  /**
   * Nothing is sent until the user has chosen, and a permanent rejection needs a second yes. The
   * #disposed check follows each dialog because the page may be gone by the time it is answered.
   */
  async rejectRequest(requestId: string, dialogs: RejectDialogs): Promise<void> {
    const choice = await dialogs.chooseMode();
    if (choice === null || this.#disposed) return;
    if (choice === 'permanent') {
      const confirmed = await dialogs.confirmPermanent();
      if (!confirmed || this.#disposed) return;
    }
    const result = await this.#ports.friends.rejectFriendRequest(requestId, choice === 'permanent');
    if (this.#disposed) return;
    if (result.success !== true) {
      this.#ports.toast(messageOr(result, '拒绝失败'), 'error');
      return;
    }
    // The rejected row is not removed by hand; the reload takes the lists as the service now
    // reports them.
    this.reloadBoth();
  }

  async #readStoredUserId(): Promise<void> {
    try {
      // A missing id becomes an empty string, and surrounding spaces are cut so the id can be
      // compared with those in the requests.
      this.#storedUserId = (await this.#ports.storedUserId())?.trim() ?? '';
    } catch {
      this.#storedUserId = '';
    }
    if (!this.#disposed) this.#recomputeUserId();
  }

  /**
   * The profile's id wins and the stored one fills in until it is there. With no profile and
   * 'u_me' stored the result is 'u_me'; a profile with id 'u_other' then changes it to 'u_other'.
   * An unchanged id publishes nothing.
   */
  #recomputeUserId(): void {
    const fromProfile = userIdOfProfile(this.#ports.userInfo.value);
    const myUserId = fromProfile !== '' ? fromProfile : this.#storedUserId;
    if (myUserId !== this.value.myUserId) this.#update({ myUserId });
  }

  #update(patch: Partial<NewFriendsState>): void {
    this.#state.next({ ...this.#state.value, ...patch });
  }
}
