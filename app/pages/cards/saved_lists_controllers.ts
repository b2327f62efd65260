// The contacts tab's saved groups ("群聊") and channels ("频道"), both read from the local store.
import { BehaviorSubject, type Subscription } from 'rxjs';
import { intOrNull, textOrNullOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';
import type { CardPagePorts } from './card_ports';

const nonEmpty = (value: unknown): string | null => {
  const text = textOrNullOf(value);
  return text === null || text === '' ? null : text;
};

export interface SavedGroupView {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly memberCount: number;
}

export function savedGroupViewOf(row: DataMap): SavedGroupView {
  return {
    id: textOrNullOf(row.id) ?? '',
    name: nonEmpty(row.group_name) ?? '群聊',
    avatarUrl: nonEmpty(row.group_avatar) ?? '',
    memberCount: intOrNull(row.member_count) ?? 0,
  };
}

/** The chat's conversation map of a saved group: the row's columns over the shown values. */
export function savedGroupConversation(row: DataMap): DataMap {
  const view = savedGroupViewOf(row);
  return { id: view.id, name: view.name, avatar: view.avatarUrl, type: 1, ...row };
}

export interface GroupContactsState {
  readonly isLoading: boolean;
  readonly groups: readonly DataMap[];
  /** Set when the local read failed; the page says so instead of spinning. */
  readonly loadFailed: boolean;
}

/** Loaded once per opening: the list is what the local rows say when the page opens. */
export class GroupContactsController {
  readonly state = new BehaviorSubject<GroupContactsState>({
    isLoading: true,
    groups: [],
    loadFailed: false,
  });
  #disposed = false;

  constructor(private readonly _ports: CardPagePorts) {}

  dispose(): void {
    this.#disposed = true;
  }

  async load(): Promise<void> {
    let next: GroupContactsState;
    try {
      next = { isLoading: false, groups: [...(await this._ports.getGroupContactList())], loadFailed: false };
    } catch (error) {
      this._ports.log(`[DB] Error loading saved groups: ${errorMessage(error)}`);
      next = { isLoading: false, groups: [], loadFailed: true };
    }
    if (!this.#disposed) this.state.next(next);
  }
}

export interface OfficialAccount {
  readonly id: string;
  readonly type: number | null;
  readonly peerUserName: string | null;
  readonly peerUserAvatar: string | null;
  readonly lastMessageTime: number | null;
  readonly unreadCount: number;
}

export function officialAccountOf(row: DataMap): OfficialAccount {
  return {
    id: textOrNullOf(row.id) ?? '',
    type: intOrNull(row.type),
    peerUserName: textOrNullOf(row.peer_user_name),
    peerUserAvatar: textOrNullOf(row.peer_user_avatar),
    lastMessageTime: intOrNull(row.last_message_time),
    unreadCount: intOrNull(row.unread_count) ?? 0,
  };
}

export const officialAccountName = (account: OfficialAccount): string =>
  nonEmpty(account.peerUserName) ?? '未知频道';

/** The unread badge's text; null when there is nothing unread. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

const RELOADING_EVENTS: ReadonlySet<unknown> = new Set([
  'v3_conversation_list_response',
  'v3_conversation_sync_response',
  'conversation_updated',
]);

export interface OfficialAccountsState {
  readonly isLoading: boolean;
  readonly accounts: readonly OfficialAccount[];
}

/**
 * The channels, reloaded on list pages, sync answers, conversation updates, the end of a sync and
 * every local change of the conversation rows.
 * A burst of those costs at most one read in flight and one queued behind it.
 */
export class OfficialAccountsController {
  readonly state = new BehaviorSubject<OfficialAccountsState>({ isLoading: true, accounts: [] });
  readonly #subscriptions: Subscription[] = [];
  #inFlight: Promise<void> | null = null;
  #queued = false;
  #disposed = false;

  constructor(private readonly _ports: CardPagePorts) {}

  start(): void {
    void this.reload();
    this.#subscriptions.push(
      this._ports.chatEvents.subscribe((event) => {
        if (RELOADING_EVENTS.has(event.type)) void this.reload();
      }),
      this._ports.syncFinished.subscribe(() => void this.reload()),
      // A channel's new message arrives as a message, not as a list event: the store tells of it.
      this._ports.conversationsChanged.subscribe(() => void this.reload()),
    );
  }

  dispose(): void {
    this.#disposed = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.unsubscribe();
  }

  /** Starts a read, or queues one behind the read in flight; resolves when the list is current. */
  reload(): Promise<void> {
    if (this.#inFlight) {
      this.#queued = true;
      return this.#inFlight;
    }
    const run = async (): Promise<void> => {
      do {
        this.#queued = false;
        await this.#read();
      } while (this.#queued && !this.#disposed);
    };
    this.#inFlight = run().finally(() => {
      this.#inFlight = null;
    });
    return this.#inFlight;
  }

  async #read(): Promise<void> {
    try {
      const rows = await this._ports.getOfficialConversations();
      if (!this.#disposed) this.state.next({ isLoading: false, accounts: rows.map(officialAccountOf) });
    } catch (error) {
      this._ports.log(`[DB] Error loading official accounts: ${errorMessage(error)}`);
      if (!this.#disposed) this.state.next({ ...this.state.value, isLoading: false });
    }
  }

  /** Clears the unread count when there is one (not awaited); the chat's conversation map. */
  open(account: OfficialAccount): DataMap {
    if (account.unreadCount > 0) {
      this._ports
        .resetUnreadCount(account.id)
        .catch((error: unknown) =>
          this._ports.log(`[DB] Error resetting unread count: ${errorMessage(error)}`),
        );
    }
    return {
      id: account.id,
      conversationId: account.id,
      name: officialAccountName(account),
      avatar: account.peerUserAvatar ?? '',
      type: 2,
    };
  }
}
