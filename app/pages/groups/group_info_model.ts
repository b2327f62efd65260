import { BehaviorSubject, type Subscription } from 'rxjs';
import { intOrNull, isMap, textOf } from '../../../chat_sdk/src/api/map_readers';
import { ownerIdOf } from './group_info_logic';
import type { GroupPagePorts } from './group_page_ports';

type DataMap = Record<string, unknown>;

export interface GroupInfoState {
  readonly conv: Readonly<DataMap>;
  readonly isAdmin: boolean;
  readonly isOwner: boolean;
  readonly members: readonly DataMap[];
  readonly joinRequestCount: number;
}

/** What the page does for a frame beyond its own state. */
export interface GroupInfoEffects {
  /** The viewer left or disbanded the group: close the page. */
  close(): void;
  /** The viewer was removed, or the group disbanded by its owner: the page goes, the chat says why. */
  removed(): void;
  transferred(): void;
}

/** Keys a settings frame may not overwrite: the owner and the administrators change by their own frames. */
const PROTECTED_KEYS = new Set(['conversationId', 'ownerId', 'owner_id', 'adminIds', 'admin_ids']);

function membersByIdOf(list: readonly unknown[]): Map<string, DataMap> {
  const members = new Map<string, DataMap>();
  for (const entry of list) {
    if (isMap(entry) && typeof entry.userId === 'string') members.set(entry.userId, entry);
  }
  return members;
}

/** The frame's conversation, from its top level or its `data`; empty when it names none. */
function namedConversation(frame: DataMap): string {
  const top = textOf(frame.conversationId);
  if (top !== '') return top;
  return isMap(frame.data) ? textOf(frame.data.conversationId) : '';
}

/**
 * The state of "群资料": a copy of the group map, the viewer's role, the members and the pending
 * join requests. Every change is also written into the caller's map, which carries it back to the
 * chat screen. Commands are sent without waiting and never rolled back.
 */
export class GroupInfoModel {
  readonly state: BehaviorSubject<GroupInfoState>;
  private readonly _conv: DataMap;
  private readonly _myUserId: string | null;
  private _membersById: Map<string, DataMap>;
  private _isAdmin = false;
  private _isOwner = false;
  private _joinRequestCount = 0;
  private _subscription: Subscription | null = null;
  private _disposed = false;
  /** The page has been told to go. */
  private _leaving = false;

  constructor(
    private readonly _ports: GroupPagePorts,
    private readonly _caller: DataMap,
  ) {
    this._conv = { ..._caller };
    this._myUserId = _ports.myUserId();
    this._membersById = Array.isArray(this._conv._cached_members)
      ? membersByIdOf(this._conv._cached_members as unknown[])
      : new Map<string, DataMap>();
    this._roleFromGroupMap();
    this.state = new BehaviorSubject(this._snapshot());
  }

  get conversationId(): string {
    return textOf(this._conv.id);
  }
  get myUserId(): string | null {
    return this._myUserId;
  }
  get membersById(): ReadonlyMap<string, DataMap> {
    return this._membersById;
  }

  /** Also after a `dispose`: a view that mounts again starts it again. */
  start(effects: GroupInfoEffects): void {
    this._disposed = false;
    const id = this.conversationId;
    if (id !== '') this._ports.groups.getGroupMembers(id);
    this._subscription = this._ports.groups.events.subscribe((frame) =>
      this.handleStreamEvent(frame, effects),
    );
    void this._loadMyNickname();
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  /** Writes the entries into the page's copy and into the caller's map, in one rebuild. */
  write(entries: Readonly<DataMap>): void {
    Object.assign(this._conv, entries);
    Object.assign(this._caller, entries);
    this._emit();
  }

  rename(text: string): void {
    if (text === '') return;
    this._ports.groups.renameGroup(this.conversationId, text);
    this.write({ groupName: text, name: text });
  }

  avatarChanged(url: string): void {
    this.write({ groupAvatar: url, avatarUrl: url, group_avatar: url });
  }

  /** A cleared nickname goes out and is stored as null; the maps keep the empty text. */
  saveMyNickname(text: string): void {
    const id = this.conversationId;
    this._ports.groups.updateMyNickname(id, text === '' ? null : text);
    this.write({ myNickname: text, my_nickname: text });
    this._store({ my_nickname: text === '' ? null : text });
  }

  saveRemark(text: string): void {
    const id = this.conversationId;
    this._ports.groups.updateRemark(id, text === '' ? null : text);
    this.write({ groupRemark: text, group_remark: text });
    this._store({ group_remark: text === '' ? null : text });
  }

  setMuted(value: boolean): void {
    this._ports
      .setConversationMuted(this.conversationId, value)
      .catch((error: unknown) => this._log('mute', error));
    this.write({ muted: value });
  }

  setSavedToContacts(value: boolean): void {
    this._ports.groups.saveToContacts(this.conversationId, value);
    this.write({ savedToContacts: value, saved_to_contacts: value ? 1 : 0, is_saved: value, isSaved: value });
  }

  setHistoryVisible(value: boolean): void {
    this._ports.groups.setHistoryVisible(this.conversationId, value);
    this.write({ historyVisible: value, history_visible: value });
  }

  setMuteAll(value: boolean): void {
    this._ports.groups.setMuteAll(this.conversationId, value);
    this.write({ muteAll: value, mute_all: value ? 1 : 0 });
  }

  setBlockLinks(value: boolean): void {
    this._ports.groups.setBlockLinks(this.conversationId, value);
    this.write({ blockLinks: value, block_links: value ? 1 : 0 });
  }

  /** The sheet has sent the mode; the page shows it. */
  joinModeChosen(mode: number): void {
    this.write({ joinMode: mode, join_mode: mode });
  }

  addFriendModeChosen(mode: number): void {
    this.write({ addFriendMode: mode, add_friend_mode: mode });
  }

  /** The owner disbands, everyone else quits; the page closes on the success frame. */
  leave(): void {
    if (this._isOwner) this._ports.groups.disbandGroup(this.conversationId);
    else this._ports.groups.quitGroup(this.conversationId);
  }

  transferCandidates(): DataMap[] {
    return [...this._membersById.values()].filter((member) => textOf(member.userId) !== this._myUserId);
  }

  private _store(fields: DataMap): void {
    this._ports
      .updateConversationFields(this.conversationId, fields)
      .catch((error: unknown) => this._log('store', error));
  }

  private _log(what: string, error: unknown): void {
    this._ports.debugPrint(
      `[GroupInfo] ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  handleStreamEvent(frame: DataMap, effects: GroupInfoEffects): void {
    if (this._disposed) return;
    const id = this.conversationId;
    const data = frame.data;
    const forThisGroup = isMap(data) && textOf(data.conversationId) === id;
    switch (frame.type) {
      case 'group_info_updated':
      case 'group_settings_updated':
      case 'group_announcement_updated': {
        if (!isMap(data) || !forThisGroup) return;
        const entries: DataMap = {};
        for (const [key, value] of Object.entries(data)) {
          if (!PROTECTED_KEYS.has(key) && value !== null && value !== undefined) entries[key] = value;
        }
        this.write(entries);
        return;
      }
      case 'group_members_response': {
        const named = textOf(frame.conversationId);
        if ((named !== '' && named !== id) || !Array.isArray(data) || this._myUserId === null) return;
        const list: readonly unknown[] = data;
        const me = list.find((entry): entry is DataMap => isMap(entry) && entry.userId === this._myUserId);
        if (me === undefined) return;
        const role = intOrNull(me.role) ?? 0;
        this._isOwner = role === 2;
        this._isAdmin = role >= 1;
        this._conv.memberCount = list.length;
        this._membersById = membersByIdOf(list);
        this._conv._cached_members = list;
        this._emit();
        if (this._isAdmin && id !== '') this._ports.groups.getJoinRequests(id);
        return;
      }
      case 'group_member_joined': {
        if (!isMap(data) || !forThisGroup || !Array.isArray(data.newMembers)) return;
        for (const entry of data.newMembers) {
          if (isMap(entry) && textOf(entry.userId) !== '') this._membersById.set(textOf(entry.userId), entry);
        }
        const count =
          typeof data.memberCount === 'number' ? Math.trunc(data.memberCount) : this._membersById.size;
        this._conv.memberCount = count;
        this._conv.member_count = count;
        this._conv._cached_members = [...this._membersById.values()];
        this._emit();
        return;
      }
      case 'group_member_left': {
        if (!isMap(data) || !forThisGroup) return;
        const userId = textOf(data.userId);
        // Removed, or left on another device: nothing on this page works for the viewer any more.
        if (userId !== '' && userId === this._myUserId) {
          this._removed(effects);
          return;
        }
        if (userId === '' || !this._membersById.delete(userId)) return;
        this._conv.memberCount = this._membersById.size;
        this._conv.member_count = this._membersById.size;
        this._conv._cached_members = [...this._membersById.values()];
        this._emit();
        return;
      }
      case 'group_transfer_owner_success': {
        if (!isMap(data) || !forThisGroup) return;
        this._conv.ownerId = data.newOwnerId;
        this._conv.owner_id = data.newOwnerId;
        this._roleFromGroupMap();
        this._emit();
        effects.transferred();
        return;
      }
      case 'group_join_request_notification': {
        if (!isMap(data) || !forThisGroup) return;
        this._joinRequestCount = intOrNull(data.pendingCount) ?? this._joinRequestCount + 1;
        this._emit();
        return;
      }
      case 'group_join_request_count_updated': {
        if (!isMap(data) || !forThisGroup) return;
        this._joinRequestCount = intOrNull(data.pendingCount) ?? 0;
        this._emit();
        return;
      }
      case 'join_requests_response': {
        if (!Array.isArray(data) || this._namesAnother(frame)) return;
        this._joinRequestCount = data.length;
        this._emit();
        return;
      }
      case 'group_quit_success':
      case 'group_disband_success':
        if (this._namesAnother(frame)) return;
        this._leaving = true;
        effects.close();
        return;
      // Disbanded by its owner: the group is gone for every member.
      case 'group_disbanded':
        if (namedConversation(frame) === this.conversationId) this._removed(effects);
        return;
      default:
        return;
    }
  }

  /** At most once, and not after the viewer's own leaving: a removal may be followed by the disbanding. */
  private _removed(effects: GroupInfoEffects): void {
    if (this._leaving) return;
    this._leaving = true;
    effects.removed();
  }

  private _namesAnother(frame: DataMap): boolean {
    const named = namedConversation(frame);
    return named !== '' && named !== this.conversationId;
  }

  private _roleFromGroupMap(): void {
    const me = this._myUserId;
    this._isOwner = me !== null && me !== '' && ownerIdOf(this._conv) === me;
    this._isAdmin =
      this._isOwner ||
      (Array.isArray(this._conv.adminIds) && me !== null && this._conv.adminIds.includes(me));
  }

  private async _loadMyNickname(): Promise<void> {
    const id = this.conversationId;
    if (id === '') return;
    const row = await this._ports.getConversationById(id).catch(() => null);
    if (this._disposed || row === null) return;
    const nickname = row.my_nickname;
    const current = textOf(this._conv.myNickname ?? this._conv.my_nickname);
    if (typeof nickname !== 'string' || nickname === current) return;
    this._conv.my_nickname = nickname;
    this._conv.myNickname = nickname;
    this._emit();
  }

  private _snapshot(): GroupInfoState {
    return {
      conv: { ...this._conv },
      isAdmin: this._isAdmin,
      isOwner: this._isOwner,
      members: [...this._membersById.values()],
      joinRequestCount: this._joinRequestCount,
    };
  }

  private _emit(): void {
    this.state.next(this._snapshot());
  }
}
