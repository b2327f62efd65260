import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { GroupClient } from '../../../chat_sdk/src/api/group_client';
import {
  intOr,
  intOrNull,
  isMap,
  nonEmptyText,
  readFirst,
  stringOr,
  textOf,
} from '../../../chat_sdk/src/api/map_readers';

type DataMap = Record<string, unknown>;

const DAY_MS = 24 * 60 * 60 * 1000;
/** The inactivity mode counts a month as 30 days. */
export const INACTIVE_MONTH_CHOICES: readonly number[] = [1, 2, 3, 6, 12];
const DEFAULT_INACTIVE_MONTHS = 3;

/** The group commands and reads the members page uses; every command is fire and forget. */
export type GroupMembersCommands = Pick<
  GroupClient,
  | 'getGroupMembers'
  | 'loadLocalGroupMembers'
  | 'upsertGroupMembers'
  | 'muteMember'
  | 'setAdmin'
  | 'kickMember'
  | 'kickInactive'
> & { readonly events: Observable<DataMap> };

/** Name search and pinyin order of the contact lists. */
export interface MemberNameMatching {
  matches(name: string, query: string): boolean;
  /** The pinyin key that `compareNames` of the contact lists orders by. */
  sortKeyOf(name: string): string;
}

export interface GroupMembersPorts {
  readonly groups: GroupMembersCommands;
  readonly matching: MemberNameMatching;
  /** The signed-in user's id, read once when the page opens. */
  myUserId(): string | null;
  debugPrint(line: string): void;
}

export interface GroupMembersInput {
  readonly conversationId: string;
  readonly isAdmin: boolean;
  readonly isOwner: boolean;
  readonly addFriendMode: number;
}

export interface GroupMembersState {
  readonly members: readonly DataMap[];
  readonly selectMode: boolean;
  readonly inactiveMonths: number;
  readonly selectedIds: ReadonlySet<string>;
  readonly query: string;
}

/** The member's nickname in the group, else the display name, else the empty text. */
export function memberDisplayName(member: DataMap): string {
  return (
    nonEmptyText(member.myNickname) ??
    nonEmptyText(member.displayName === undefined ? member.display_name : member.displayName) ??
    ''
  );
}

/** A member's user id: `userId` on the wire, `user_id` on a row of the local store. */
export const memberIdOf = (member: DataMap): string => textOf(readFirst(member, 'userId', 'user_id'));
export const memberRoleOf = (member: DataMap): number => intOr(member.role, 0);

/** A local `group_members` row as a member map; local rows carry no mute state. */
export function memberFromRow(row: DataMap): DataMap {
  return {
    userId: row.user_id,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    myNickname: row.my_nickname,
    role: row.role,
    lastActiveAt: row.last_active_at,
  };
}

/** The viewer's role: from the member list when it has the viewer, else the opener's judgement. */
export function myRoleOf(
  members: readonly DataMap[],
  myUserId: string | null,
  input: Pick<GroupMembersInput, 'isAdmin' | 'isOwner'>,
): number {
  if (myUserId !== null && members.length > 0) {
    const mine = members.find((m) => memberIdOf(m) === myUserId);
    const role = mine ? intOrNull(mine.role) : null;
    if (role !== null) return role;
  }
  if (input.isOwner) return 2;
  return input.isAdmin ? 1 : 0;
}

/** Whether the group's add-friend mode lets the viewer open a member's profile. */
export function mayOpenProfile(addFriendMode: number, myRole: number): boolean {
  switch (addFriendMode) {
    case 0:
      return true;
    case 1:
      return myRole === 2;
    case 2:
      return myRole >= 1;
    default:
      return true;
  }
}

/** Long press on a row: for the owner and administrators, on administrators and members. */
export function mayActOn(myRole: number, rowRole: number): boolean {
  return myRole >= 1 && (rowRole === 0 || rowRole === 1);
}

/**
 * The members in their pinyin order: by role (owner, administrators, members), then by the
 * pinyin of the display names, each member's key read once rather than once per comparison.
 */
export function sortMembers(members: readonly DataMap[], matching: MemberNameMatching): DataMap[] {
  return members
    .map((member) => ({
      member,
      role: memberRoleOf(member),
      key: matching.sortKeyOf(memberDisplayName(member)),
    }))
    .sort((a, b) => b.role - a.role || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.member);
}

/**
 * What the list shows. In the inactivity mode: plain members whose last activity (none counts as
 * none at all) is older than the chosen months, in list order. Otherwise `sorted`. Then the search.
 */
export function visibleMembers(
  members: readonly DataMap[],
  sorted: readonly DataMap[],
  state: Pick<GroupMembersState, 'selectMode' | 'inactiveMonths' | 'query'>,
  matching: MemberNameMatching,
  now: number,
): DataMap[] {
  let shown: readonly DataMap[];
  if (state.selectMode) {
    const cutoff = now - state.inactiveMonths * 30 * DAY_MS;
    shown = members.filter((m) => memberRoleOf(m) === 0 && intOr(m.lastActiveAt, 0) < cutoff);
  } else {
    shown = sorted;
  }
  const query = state.query;
  if (query === '') return [...shown];
  return shown.filter((m) => matching.matches(memberDisplayName(m), query));
}

export interface MemberAction {
  readonly label: string;
  readonly destructive: boolean;
  run(): void;
}

/**
 * "群成员": the list from the store at once, then the server's; the owner's and the
 * administrators' actions as commands whose confirmations only ask for the list again.
 */
export class GroupMembersModel {
  readonly state: BehaviorSubject<GroupMembersState>;
  private readonly _myUserId: string | null;
  private _sorted: DataMap[] = [];
  private _sortedFrom: readonly DataMap[] | null = null;
  private _serverListTaken = false;
  /** Our own list request not yet answered: only then is a list that names no group ours. */
  private _awaitingList = false;
  private _subscription: Subscription | null = null;
  private _disposed = false;

  constructor(
    private readonly _ports: GroupMembersPorts,
    readonly input: GroupMembersInput,
  ) {
    this._myUserId = _ports.myUserId();
    this.state = new BehaviorSubject<GroupMembersState>({
      members: [],
      selectMode: false,
      inactiveMonths: DEFAULT_INACTIVE_MONTHS,
      selectedIds: new Set(),
      query: '',
    });
  }

  get myUserId(): string | null {
    return this._myUserId;
  }

  start(): void {
    this._disposed = false;
    void this._loadLocalMembers();
    this._requestList();
    this._subscription = this._ports.groups.events.subscribe((event) => this._onGroupEvent(event));
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  get myRole(): number {
    return myRoleOf(this.state.value.members, this._myUserId, this.input);
  }
  get canManage(): boolean {
    return this.myRole >= 1;
  }

  /** The list as shown now. */
  visible(now = Date.now()): DataMap[] {
    const state = this.state.value;
    if (this._sortedFrom !== state.members) {
      this._sorted = sortMembers(state.members, this._ports.matching);
      this._sortedFrom = state.members;
    }
    return visibleMembers(state.members, this._sorted, state, this._ports.matching, now);
  }

  setQuery(text: string): void {
    this._set({ query: text.trim() });
  }
  enterSelectMode(): void {
    this._set({ selectMode: true });
  }
  cancelSelectMode(): void {
    this._set({ selectMode: false, selectedIds: new Set() });
  }
  chooseMonths(months: number | null): void {
    this._set({ inactiveMonths: months ?? DEFAULT_INACTIVE_MONTHS, selectedIds: new Set() });
  }
  toggleSelected(userId: string): void {
    const next = new Set(this.state.value.selectedIds);
    if (!next.delete(userId)) next.add(userId);
    this._set({ selectedIds: next });
  }
  /** Takes what is shown now: after the inactivity filter and the search. */
  selectAllShown(now = Date.now()): void {
    this._set({ selectedIds: new Set(this.visible(now).map(memberIdOf)) });
  }

  /** "打开资料": nothing for one's own row; otherwise the profile, or false when the mode forbids it. */
  profileTarget(userId: string): 'none' | 'open' | 'forbidden' {
    if (userId === this._myUserId) return 'none';
    return mayOpenProfile(this.input.addFriendMode, this.myRole) ? 'open' : 'forbidden';
  }

  isMuted(userId: string): boolean {
    const member = this.state.value.members.find((m) => memberIdOf(m) === userId);
    return member?.isMuted === true;
  }

  /** The sheet of a long-pressed row, in order; the cancel button is the view's. */
  actionsFor(member: DataMap): MemberAction[] {
    const { groups } = this._ports;
    const id = this.input.conversationId;
    const userId = memberIdOf(member);
    const role = memberRoleOf(member);
    const actions: MemberAction[] = [];
    if (this.myRole === 2) {
      actions.push({
        label: role === 1 ? '取消管理员' : '设为管理员',
        destructive: false,
        run: () => groups.setAdmin(id, userId, role !== 1),
      });
    }
    actions.push({
      label: this.isMuted(userId) ? '解除禁言' : '禁言',
      destructive: false,
      // Read again on tap: a list may have arrived while the sheet was open.
      run: () => groups.muteMember(id, userId, !this.isMuted(userId)),
    });
    actions.push({
      label: `踢出 ${memberDisplayName(member)}`,
      destructive: true,
      run: () => groups.kickMember(id, userId),
    });
    return actions;
  }

  kickSelected(): void {
    const ids = [...this.state.value.selectedIds];
    if (ids.length > 0) this._ports.groups.kickInactive(this.input.conversationId, ids);
  }

  private _set(patch: Partial<GroupMembersState>): void {
    if (this._disposed) return;
    this.state.next({ ...this.state.value, ...patch });
  }

  private _requestList(): void {
    this._awaitingList = true;
    this._ports.groups.getGroupMembers(this.input.conversationId);
  }

  private async _loadLocalMembers(): Promise<void> {
    const id = this.input.conversationId;
    try {
      const rows = await this._ports.groups.loadLocalGroupMembers(id);
      if (this._disposed || this._serverListTaken || this.state.value.members.length > 0) return;
      this._set({ members: rows.filter(isMap).map(memberFromRow) });
    } catch (error) {
      this._ports.debugPrint(`[GroupMembers] local load error: ${String(error)}`);
    }
  }

  private _onGroupEvent(event: DataMap): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'group_members_response':
        this._takeList(event);
        return;
      case 'group_set_admin_success':
        this._requestList();
        return;
      case 'group_kick_success':
      case 'group_kick_inactive_success':
        this._requestList();
        this._set({ selectMode: false, selectedIds: new Set() });
        return;
      default:
        return;
    }
  }

  /**
   * A list that names this group is ours; one that names none is ours only while our own request
   * is outstanding, so another group's list never lands in this group's rows.
   */
  private _takeList(event: DataMap): void {
    const named = stringOr(event.conversationId);
    const id = this.input.conversationId;
    if (named !== '' ? named !== id : !this._awaitingList) return;
    if (!Array.isArray(event.data)) return;
    const list = (event.data as unknown[]).filter(isMap);
    this._awaitingList = false;
    this._serverListTaken = true;
    this._ports.groups.upsertGroupMembers(id, list).catch((error: unknown) => {
      this._ports.debugPrint(`[GroupMembers] store error: ${String(error)}`);
    });
    this._set({ members: list });
  }
}
