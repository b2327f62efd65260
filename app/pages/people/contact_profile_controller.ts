// The contact profile's state: the user shown, whether they are my friend, and the friend request.
import { BehaviorSubject } from 'rxjs';
import { isMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { isOfficialUser, messageOr } from './people_logic';
import type { PeoplePorts, Toast } from './people_ports';

/**
 * Everything the profile page draws. The friend flag and conversation id come from the contact
 * passed in or from the friend check, not from the user's profile.
 */
export interface ContactProfileState {
  readonly isLoading: boolean;
  readonly isFriend: boolean;
  readonly isSendingRequest: boolean;
  readonly isOfficial: boolean;
  readonly conversationId: string | null;
  readonly userInfo: DataMap;
}

/**
 * A contact, when present, decides the way of loading and userId is then ignored. The group id
 * plays no part in loading; it only goes along with a friend request.
 */
export interface ContactProfileInput {
  contact?: DataMap | null;
  userId?: string | null;
  fromGroupId?: string | null;
}

/**
 * Treats an empty string and a value of another type alike as absent, so callers need to test for
 * null alone.
 */
const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
/**
 * Ids may arrive as numbers: 7 becomes "7" and 0 becomes "0", while null and undefined become the
 * empty string.
 */
const idText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export class ContactProfileController {
  readonly state: BehaviorSubject<ContactProfileState>;
  #disposed = false;

  constructor(
    private readonly _ports: PeoplePorts,
    private readonly _input: ContactProfileInput,
    private readonly _toast: Toast,
  ) {
    this.state = new BehaviorSubject<ContactProfileState>({
      isLoading: true,
      isFriend: false,
      isSendingRequest: false,
      isOfficial: false,
      conversationId: null,
      userInfo: {},
    });
  }

  get value(): ContactProfileState {
    return this.state.value;
  }

  dispose(): void {
    this.#disposed = true;
  }

  #set(patch: Partial<ContactProfileState>): void {
    if (!this.#disposed) this.state.next({ ...this.state.value, ...patch });
  }

  /**
   * The official flag is sticky: once a set of user data has marked the user as official, later
   * data without that mark does not take it back.
   */
  #withOfficial(userInfo: DataMap): Partial<ContactProfileState> {
    return { userInfo, isOfficial: this.state.value.isOfficial || isOfficialUser(userInfo) };
  }

  /** Runs once, when the page is created. */
  async load(): Promise<void> {
    const contact = this._input.contact;
    if (contact) await this.#loadContact(contact);
    else await this.#loadById(this._input.userId ?? '');
  }

  async #loadContact(contact: DataMap): Promise<void> {
    // A contact of the tab is a friend: shown at once, no friend check.
    this.#set({
      userInfo: { ...contact },
      isFriend: true,
      conversationId: nonEmptyText(contact.conversationId),
      isLoading: false,
    });
    // Without an id there is nothing to look up, and the page stays with the contact's own fields.
    const id = idText(contact.id ?? contact.userId);
    if (id === '') return;
    const [profile, row] = await Promise.all([
      this._ports.friends.getUserProfile(id),
      this._ports.findConversationByPeer(id),
    ]);
    if (this.#disposed) return;
    // Layers the data from weakest to strongest: the contact, then the server profile, then the
    // remark from the conversation row. A contact { id: 7, displayName: "A" } with a profile {
    // displayName: "B" } ends as id 7 named "B". If the profile failed, the contact's fields
    // remain and the official check still runs on them.
    let userInfo = this.state.value.userInfo;
    if (profile.success === true && isMap(profile.data)) userInfo = { ...userInfo, ...profile.data };
    const remark = nonEmptyText(row?.peer_remark);
    if (remark !== null) userInfo = { ...userInfo, peer_remark: remark };
    this.#set(this.#withOfficial(userInfo));
  }

  async #loadById(userId: string): Promise<void> {
    // All three requests are started before the first await, so they run side by side and the wait
    // is about that of the slowest, not the sum.
    const profileAsked = this._ports.friends.getUserProfile(userId);
    const checkAsked = this._ports.friends.checkFriend(userId);
    const rowAsked = this._ports.findConversationByPeer(userId);
    let profile = await profileAsked;
    const check = await checkAsked;
    const row = await rowAsked;
    if (this.#disposed) return;
    // A failed or empty profile is asked for once more. Only the profile is repeated; the answers
    // to the friend check and the conversation lookup are kept.
    if (!(profile.success === true && profile.data !== null && profile.data !== undefined)) {
      profile = await this._ports.friends.getUserProfile(userId);
      if (this.#disposed) return;
    }
    if (!(profile.success === true && profile.data !== null && profile.data !== undefined)) {
      // After the second failure the name and avatar come from the local conversation, shaped like
      // a successful reply so that the code below handles both sources in one way.
      const local = await this._ports.findConversationByPeer(userId);
      if (this.#disposed) return;
      if (local)
        profile = {
          success: true,
          data: { id: userId, displayName: local.peer_user_name, avatarUrl: local.peer_user_avatar },
        };
    }
    // Collected into one patch and published once, so the page goes from loading straight to the
    // full result, with no moment in which a friend is shown as a stranger.
    let patch: Partial<ContactProfileState> = { isLoading: false };
    // With no usable profile from either source, the id alone is kept, so the page still knows
    // whom it shows. The official check is skipped then, as there is no profile to judge by.
    let userInfo: DataMap = isMap(profile.data) ? { ...profile.data } : { id: userId };
    const remark = nonEmptyText(row?.peer_remark);
    if (remark !== null) userInfo = { ...userInfo, peer_remark: remark };
    patch = { ...patch, ...(isMap(profile.data) ? this.#withOfficial(userInfo) : { userInfo }) };
    // If the check fails, the patch leaves both fields out and they keep their initial values: not
    // a friend, no conversation.
    if (check.success === true && isMap(check.data)) {
      patch = {
        ...patch,
        isFriend: check.data.isFriend === true,
        conversationId: nonEmptyText(check.data.conversationId),
      };
    }
    this.#set(patch);
  }

  /** Sends the request with the dialog's text (an empty one too); the page stays as it is. */
  async sendFriendRequest(userId: string, note: string): Promise<void> {
    // The flag is raised before the first await, so a second tap during the request returns here
    // and sends nothing.
    if (this.state.value.isSendingRequest) return;
    this.#set({ isSendingRequest: true });
    const groupId = this._input.fromGroupId;
    // A missing or empty group id sends no options at all, not an empty group id.
    const result = await this._ports.friends.sendFriendRequest(
      userId,
      note,
      groupId ? { fromGroupId: groupId } : undefined,
    );
    // Once the page is closed, neither the flag nor a toast is shown for the answer; the request
    // itself has already been sent.
    if (this.#disposed) return;
    this.#set({ isSendingRequest: false });
    if (result.success === true) this._toast('好友请求已发送', 'success');
    else this._toast(messageOr(result, '发送失败'), 'error');
  }
}
