// How the signed-in user stands to the person on a received card, worked out once when the page
// opens. The card's texts are the sender's claims: the server's profile of `userId` replaces
// its name and ID once loaded, and only the server's username marks the official account.
import { BehaviorSubject } from 'rxjs';
import { isMap, textOrNullOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { cardFieldsOf, cardPictureUrl, type CardFields } from '../../models/business_card_content';
import { isOfficialUser, messageOr, myIdOf } from '../people/people_logic';
import type { CardPagePorts, CardToast } from './card_ports';

/** The longest verification note the server takes. */
export const CARD_REQUEST_NOTE_MAX = 50;

export interface CardDetailState {
  readonly isLoading: boolean;
  readonly isSelf: boolean;
  readonly isFriend: boolean;
  readonly isOfficial: boolean;
  readonly isSendingRequest: boolean;
  readonly conversationId: string | null;
  /** The account name shown as the ID; empty shows the user id. */
  readonly displayId: string;
  /** The name shown: the server's display name once the profile loaded, else the card's. */
  readonly name: string;
}

export type CardAction = 'loading' | 'self' | 'chat' | 'add';

export function cardActionOf(state: CardDetailState): CardAction {
  if (state.isLoading) return 'loading';
  if (state.isSelf) return 'self';
  if (state.isFriend || state.isOfficial) return 'chat';
  return 'add';
}

const nonEmpty = (value: unknown): string | null => {
  const text = textOrNullOf(value);
  return text === null || text === '' ? null : text;
};

export class BusinessCardDetailController {
  readonly card: CardFields;
  readonly state: BehaviorSubject<CardDetailState>;
  #disposed = false;

  constructor(
    private readonly _ports: CardPagePorts,
    cardData: DataMap,
    /** The card message's id; null or empty (a forwarded record) sends no source. */
    private readonly _messageId: string | null,
    private readonly _toast: CardToast,
  ) {
    this.card = cardFieldsOf(cardData);
    this.state = new BehaviorSubject<CardDetailState>({
      isLoading: true,
      isSelf: false,
      isFriend: false,
      isOfficial: false,
      isSendingRequest: false,
      conversationId: null,
      displayId: this.card.username,
      name: this.card.name,
    });
  }

  dispose(): void {
    this.#disposed = true;
  }

  #set(patch: Partial<CardDetailState>): void {
    if (!this.#disposed) this.state.next({ ...this.state.value, ...patch });
  }

  /** The ID row's value: the shown account name, else the user id. */
  get shownId(): string {
    return this.state.value.displayId !== '' ? this.state.value.displayId : this.card.userId;
  }

  async loadRelation(): Promise<void> {
    const { userId } = this.card;
    if (userId === '') {
      this.#set({ isLoading: false });
      return;
    }
    const me = this._ports.userInfo.value;
    if (userId === myIdOf(me)) {
      this.#set({
        isSelf: true,
        isLoading: false,
        displayId: this.card.username !== '' ? this.card.username : (nonEmpty(me?.username) ?? ''),
      });
      return;
    }
    const friend = (await this.#friendRows()).find(
      (row) => (nonEmpty(row.userId) ?? nonEmpty(row.id)) === userId,
    );
    let displayId = this.card.username;
    let conversationId: string | null = null;
    if (friend) {
      if (displayId === '') displayId = nonEmpty(friend.username) ?? '';
      const check = await this._ports.friends.checkFriend(userId);
      if (check.success === true && isMap(check.data)) conversationId = nonEmpty(check.data.conversationId);
    }
    const patch: { -readonly [K in keyof CardDetailState]?: CardDetailState[K] } = {
      isFriend: friend !== undefined,
      conversationId,
      isLoading: false,
    };
    // Always asked: the card's own name and username may name someone else.
    const profile = await this._ports.friends.getUserProfile(userId);
    if (profile.success === true && isMap(profile.data)) {
      displayId = nonEmpty(profile.data.username) ?? displayId;
      patch.name = nonEmpty(profile.data.displayName) ?? this.card.name;
      patch.isOfficial = isOfficialUser(profile.data);
    }
    this.#set({ ...patch, displayId });
  }

  /** The local friend rows; only when there are none, the server's list. */
  async #friendRows(): Promise<readonly DataMap[]> {
    try {
      const local = await this._ports.getLocalFriends();
      if (local.length > 0) return local;
    } catch (error) {
      this._ports.log(`[Card] local friends unreadable: ${String(error)}`);
    }
    const result = await this._ports.friends.getFriendList();
    return result.success === true && Array.isArray(result.data) ? result.data.filter(isMap) : [];
  }

  copyUserId(): boolean {
    const value = this.shownId;
    if (value === '') return false;
    void this._ports.copyToClipboard(value).catch(() => undefined);
    this._toast('已复制 ID', 'success');
    return true;
  }

  async sendFriendRequest(note: string): Promise<void> {
    const { userId } = this.card;
    if (userId === '' || this.state.value.isSendingRequest) return;
    this.#set({ isSendingRequest: true });
    const source =
      this._messageId === null || this._messageId === '' ? {} : { sourceCardMessageId: this._messageId };
    const result = await this._ports.friends.sendFriendRequest(userId, note, source);
    if (this.#disposed) return;
    this.#set({ isSendingRequest: false });
    if (result.success === true) this._toast('好友请求已发送', 'success');
    else this._toast(messageOr(result, '发送失败'), 'error');
  }

  /** The chat's conversation map: the friend check's conversation, else the user id; type 2 for the official account. */
  chatConversation(): DataMap {
    const { userId, avatarUrl } = this.card;
    const id = this.state.value.conversationId ?? userId;
    return {
      id,
      conversationId: id,
      peerId: userId,
      name: this.state.value.name,
      avatar: cardPictureUrl(avatarUrl),
      type: this.state.value.isOfficial ? 2 : 0,
    };
  }
}
