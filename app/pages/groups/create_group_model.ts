import { BehaviorSubject, type Subscription } from 'rxjs';
import { readFirst, textOf } from '../../../chat_sdk/src/api/map_readers';
import type { GroupPageCommands } from './group_page_ports';

type DataMap = Record<string, unknown>;

export const CREATE_GROUP_NAME_MAX = 20;
/** How long "创建" stays off after a send when no success arrives. */
export const CREATE_GROUP_LOCK_MS = 15_000;
export const NAME_MISSING_TEXT = '请输入群名称';
export const MEMBERS_MISSING_TEXT = '请至少选择一个成员';
export const CREATED_TEXT = '群聊创建成功';

export const JOIN_MODE_CHOICES: readonly { readonly code: number; readonly label: string }[] = [
  { code: 0, label: '不限制' },
  { code: 1, label: '成员拉人' },
  { code: 2, label: '仅管理员' },
];

function firstText(map: DataMap, ...keys: readonly string[]): string {
  return textOf(readFirst(map, ...keys));
}

export const friendIdOf = (friend: DataMap) => firstText(friend, 'userId', 'id');
export const friendNameOf = (friend: DataMap) => firstText(friend, 'displayName', 'name');
export const friendAvatarOf = (friend: DataMap) => firstText(friend, 'avatarUrl', 'avatar');

/** The friends whose lower-cased name holds the trimmed, lower-cased query, in the given order. */
export function filterFriends(friends: readonly DataMap[], query: string): readonly DataMap[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return friends;
  return friends.filter((friend) => friendNameOf(friend).toLowerCase().includes(needle));
}

/** The chat a `create_group_success` opens. */
export function createdConversationOf(event: DataMap): DataMap {
  return {
    id: textOf(event.conversationId),
    type: 1,
    name: textOf(event.name),
    avatar: textOf(event.avatarUrl),
  };
}

export interface CreateGroupState {
  readonly selectedIds: readonly string[];
  readonly joinMode: number;
  readonly query: string;
  /** A create command is out and neither its success nor the lock's end has come. */
  readonly sending: boolean;
}

export type CreateGroupOutcome = 'sent' | 'nameMissing' | 'membersMissing' | 'busy';

/**
 * The state of the create-group page. After a send the button stays off until a success arrives or
 * the lock runs out, so two quick taps found one group, and a lost command can be sent again.
 */
export class CreateGroupModel {
  readonly state = new BehaviorSubject<CreateGroupState>({
    selectedIds: [],
    joinMode: 0,
    query: '',
    sending: false,
  });
  private _subscription: Subscription | null = null;
  private _lock: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _groups: Pick<GroupPageCommands, 'createGroup' | 'events'>) {}

  /** Listens for the success; `onCreated` gets the chat to open. */
  start(onCreated: (conversation: DataMap) => void): void {
    this._subscription = this._groups.events.subscribe((event) => {
      if (event.type !== 'create_group_success') return;
      this._unlock();
      onCreated(createdConversationOf(event));
    });
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    if (this._lock !== null) clearTimeout(this._lock);
    this._lock = null;
  }

  toggle(userId: string): void {
    const s = this.state.value;
    const selectedIds = s.selectedIds.includes(userId)
      ? s.selectedIds.filter((id) => id !== userId)
      : [...s.selectedIds, userId];
    this.state.next({ ...s, selectedIds });
  }

  setQuery(text: string): void {
    this.state.next({ ...this.state.value, query: text.trim() });
  }

  setJoinMode(code: number | null): void {
    this.state.next({ ...this.state.value, joinMode: code ?? 0 });
  }

  create(nameText: string): CreateGroupOutcome {
    const s = this.state.value;
    if (s.sending) return 'busy';
    const name = nameText.trim();
    if (name === '') return 'nameMissing';
    if (s.selectedIds.length === 0) return 'membersMissing';
    this._groups.createGroup(name, [...s.selectedIds], s.joinMode);
    this.state.next({ ...s, sending: true });
    this._lock = setTimeout(() => this._unlock(), CREATE_GROUP_LOCK_MS);
    return 'sent';
  }

  private _unlock(): void {
    if (this._lock !== null) clearTimeout(this._lock);
    this._lock = null;
    if (this.state.value.sending) this.state.next({ ...this.state.value, sending: false });
  }
}
