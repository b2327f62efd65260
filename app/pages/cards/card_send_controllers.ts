// Picking a friend whose card goes into the open chat, and picking the conversation a friend's
// card is shared into. Both hand the message over without waiting: the realtime connection keeps
// it pending and sends it again after the next sign-in.
import { BehaviorSubject } from 'rxjs';
import { textOrNullOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';
import {
  businessCardText,
  PERSONAL_CARD_CONTENT_TYPE,
  type BusinessCardContent,
} from '../../models/business_card_content';
import type { CardPagePorts } from './card_ports';

const nonEmpty = (value: unknown): string | null => {
  const text = textOrNullOf(value);
  return text === null || text === '' ? null : text;
};

/** A friend row's name: `displayName`, else `username`, else "用户". */
export function friendNameOf(row: DataMap): string {
  return nonEmpty(row.displayName) ?? nonEmpty(row.username) ?? '用户';
}

export interface ConversationRowView {
  readonly id: string | null;
  readonly isGroup: boolean;
  readonly name: string;
  readonly avatarUrl: string;
}

/** A local conversation row as the share list shows it; both column spellings are read. */
export function conversationRowViewOf(row: DataMap): ConversationRowView {
  const isGroup = Number(row.type) === 1;
  const name = isGroup
    ? (nonEmpty(row.group_name) ?? nonEmpty(row.groupName) ?? '群聊')
    : (nonEmpty(row.peer_user_name) ?? nonEmpty(row.peerUserName) ?? '用户');
  const avatarUrl = isGroup
    ? (nonEmpty(row.group_avatar) ?? nonEmpty(row.groupAvatar) ?? '')
    : (nonEmpty(row.peer_user_avatar) ?? nonEmpty(row.peerUserAvatar) ?? '');
  return { id: nonEmpty(row.id), isGroup, name, avatarUrl };
}

/** Sends without awaiting; a refusal of the hand-over itself is only logged. */
function handOver(
  ports: CardPagePorts,
  conversationId: string,
  card: BusinessCardContent,
  senderId?: string,
) {
  const options = {
    contentType: PERSONAL_CARD_CONTENT_TYPE,
    ...(senderId === undefined ? {} : { senderId }),
  };
  ports
    .sendChatMessage(conversationId, businessCardText(card), options)
    .catch((error: unknown) => ports.log(`[Card] send failed: ${errorMessage(error)}`));
}

export interface PickFriendState {
  readonly loading: boolean;
  readonly friends: readonly DataMap[];
  /** The friend whose card is being sent; once set, other taps do nothing. */
  readonly sendingUserId: string | null;
}

export class PickFriendForCardController {
  readonly state = new BehaviorSubject<PickFriendState>({ loading: true, friends: [], sendingUserId: null });
  #disposed = false;

  constructor(
    private readonly _ports: CardPagePorts,
    private readonly _conversationId: string,
  ) {}

  dispose(): void {
    this.#disposed = true;
  }

  #set(patch: Partial<PickFriendState>): void {
    if (!this.#disposed) this.state.next({ ...this.state.value, ...patch });
  }

  async load(): Promise<void> {
    try {
      this.#set({ loading: false, friends: [...(await this._ports.getLocalFriends())] });
    } catch (error) {
      // The page then shows its empty text rather than a spinner that never ends.
      this._ports.log(`[Card] loading friends failed: ${errorMessage(error)}`);
      this.#set({ loading: false, friends: [] });
    }
  }

  /** Sends the friend's card; the name for the toast, or null when the tap does nothing. */
  sendCard(row: DataMap): string | null {
    const userId = nonEmpty(row.userId) ?? '';
    if (userId === '' || this.state.value.sendingUserId !== null) return null;
    this.#set({ sendingUserId: userId });
    const name = friendNameOf(row);
    handOver(this._ports, this._conversationId, {
      name,
      avatarUrl: nonEmpty(row.avatarUrl) ?? '',
      userId,
      username: nonEmpty(row.username) ?? '',
      isGroup: false,
    });
    return name;
  }
}

export interface ShareCardInput {
  readonly userId: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly username: string;
  readonly isGroup: boolean;
}

export interface ShareCardState {
  readonly loading: boolean;
  readonly conversations: readonly DataMap[];
}

export class ShareCardController {
  readonly state = new BehaviorSubject<ShareCardState>({ loading: true, conversations: [] });
  #myUserId: string | null = null;
  #disposed = false;

  constructor(
    private readonly _ports: CardPagePorts,
    private readonly _card: ShareCardInput,
  ) {}

  dispose(): void {
    this.#disposed = true;
  }

  async load(): Promise<void> {
    let conversations: readonly DataMap[] = [];
    try {
      this.#myUserId = await this._ports.storedUserId();
      conversations = await this._ports.getConversations();
    } catch (error) {
      this._ports.log(`[Card] loading conversations failed: ${errorMessage(error)}`);
    }
    if (!this.#disposed) this.state.next({ loading: false, conversations: [...conversations] });
  }

  /** Shares into the row's conversation; false when the tap does nothing (no id, no signed-in user). */
  shareTo(row: DataMap): boolean {
    const { id } = conversationRowViewOf(row);
    const senderId = this.#myUserId;
    if (id === null || senderId === null || senderId === '') return false;
    // Always a personal card (13), even for a card marked as a group.
    handOver(this._ports, id, { ...this._card }, senderId);
    return true;
  }
}
