import { EMPTY, type Observable } from 'rxjs';
import { intOr, type DataMap } from '../../api/map_readers';
import { readBinding } from '../../internal/binding_registry';
import {
  emptyGroupLocalStore,
  noopGroupRealtime,
  type GroupLocalStore,
  type GroupRealtimeBinding,
} from '../../internal/contact_group_bindings';

/** Every group created here allows the largest member count the server accepts. */
export const GROUP_MAX_MEMBERS = 5000;

/**
 * The SDK's group domain: one fire-and-forget operation per group command of the socket, the
 * three group streams and four reads and writes of the local store. It keeps no state and is
 * built anew for every use from the two group binding records; outcomes arrive as frames on
 * `events`, which each page filters for itself.
 */
export interface GroupService {
  readonly events: Observable<DataMap>;
  /** The `data` maps of `group_read_update` frames. */
  readonly readEvents: Observable<DataMap>;
  /** The `data` maps of `group_settings_updated` frames. */
  readonly settingsEvents: Observable<DataMap>;

  createGroup(name: string, memberIds: string[], joinMode: number): void;
  getGroupMembers(conversationId: string): void;
  getJoinRequests(conversationId: string): void;
  renameGroup(conversationId: string, name: string): void;
  changeGroupAvatar(conversationId: string, avatarUrl: string): void;
  updateMyNickname(conversationId: string, nickname: string | null): void;
  updateRemark(conversationId: string, remark: string | null): void;
  setAnnouncement(conversationId: string, content: string): void;
  deleteAnnouncement(conversationId: string, announcementId: string): void;
  saveToContacts(conversationId: string, save: boolean): void;
  setHistoryVisible(conversationId: string, value: boolean): void;
  setMuteAll(conversationId: string, mute: boolean): void;
  setBlockLinks(conversationId: string, block: boolean): void;
  setJoinMode(conversationId: string, mode: number): void;
  setAddFriendMode(conversationId: string, mode: number): void;
  inviteMembers(conversationId: string, memberIds: string[]): void;
  transferOwner(conversationId: string, newOwnerId: string): void;
  setAdmin(conversationId: string, targetId: string, isAdmin: boolean): void;
  muteMember(conversationId: string, targetId: string, mute: boolean): void;
  kickMember(conversationId: string, targetId: string): void;
  kickInactive(conversationId: string, userIds: string[]): void;
  approveJoin(requestId: string): void;
  rejectJoin(requestId: string): void;
  quitGroup(conversationId: string): void;
  disbandGroup(conversationId: string): void;

  /** Conversation rows of the groups saved to the contacts. */
  getGroupContactList(): Promise<DataMap[]>;
  /** The group's member rows (snake_case), highest role first. */
  loadLocalGroupMembers(conversationId: string): Promise<DataMap[]>;
  /** Replaces the group's member rows; an empty list leaves them as they are. */
  upsertGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void>;
  /** User id → the highest sequence id that member has read. */
  getGroupReadMap(conversationId: string): Promise<Map<string, number>>;
}

// Named defaults. A missing stream ends at once and a missing read answers empty; a missing
// command or write fails with a StateError naming its binding, so a forgotten registration never
// drops a user's action unnoticed.
const _emptyGroupStream: Observable<DataMap> = EMPTY;
const _emptyGroupContactList = emptyGroupLocalStore.getSavedGroupContacts;
const _emptyGroupMembers = emptyGroupLocalStore.getGroupMembers;
const _noopUpsertGroupMembers = emptyGroupLocalStore.upsertGroupMembers;
const _emptyGroupReadMap = emptyGroupLocalStore.getGroupReadMap;

function fromBinding(
  realtime: GroupRealtimeBinding | undefined = readBinding('groupRealtime'),
  store: Partial<GroupLocalStore> | undefined = readBinding('groupLocalStore'),
): GroupService {
  const rt: Required<GroupRealtimeBinding> = { ...noopGroupRealtime };
  if (realtime) {
    for (const [key, value] of Object.entries(realtime)) {
      if (value !== undefined) (rt as Record<string, unknown>)[key] = value;
    }
  }
  const getSaved = store?.getSavedGroupContacts ?? _emptyGroupContactList;
  const getMembers = store?.getGroupMembers ?? _emptyGroupMembers;
  const upsertMembers = store?.upsertGroupMembers ?? _noopUpsertGroupMembers;
  const getReadMap = store?.getGroupReadMap ?? _emptyGroupReadMap;
  return {
    events: realtime?.groupEvents ?? _emptyGroupStream,
    readEvents: realtime?.groupReadUpdates ?? _emptyGroupStream,
    settingsEvents: realtime?.groupSettingsUpdates ?? _emptyGroupStream,

    createGroup: (name, memberIds, joinMode) =>
      rt.createGroup(name, memberIds, { joinMode, maxMembers: GROUP_MAX_MEMBERS }),
    getGroupMembers: (conversationId) => rt.getGroupMembers(conversationId),
    getJoinRequests: (conversationId) => rt.getJoinRequests(conversationId),
    renameGroup: (conversationId, name) => rt.groupUpdate(conversationId, { name }),
    changeGroupAvatar: (conversationId, avatarUrl) => rt.groupUpdate(conversationId, { avatarUrl }),
    updateMyNickname: (conversationId, nickname) =>
      rt.groupUpdateMyNickname(conversationId, nickname ?? null),
    updateRemark: (conversationId, remark) => rt.groupUpdateRemark(conversationId, remark ?? null),
    setAnnouncement: (conversationId, content) => rt.groupSetAnnouncement(conversationId, content),
    deleteAnnouncement: (conversationId, announcementId) =>
      rt.groupDeleteAnnouncement(conversationId, announcementId),
    saveToContacts: (conversationId, save) => rt.groupSaveToContacts(conversationId, save),
    setHistoryVisible: (conversationId, value) => rt.groupSetHistoryVisible(conversationId, value),
    setMuteAll: (conversationId, mute) => rt.groupSetMuteAll(conversationId, mute),
    setBlockLinks: (conversationId, block) => rt.groupSetBlockLinks(conversationId, block),
    setJoinMode: (conversationId, mode) => rt.groupSetJoinMode(conversationId, mode),
    setAddFriendMode: (conversationId, mode) => rt.groupSetAddFriendMode(conversationId, mode),
    inviteMembers: (conversationId, memberIds) => rt.groupInvite(conversationId, memberIds),
    transferOwner: (conversationId, newOwnerId) => rt.groupTransferOwner(conversationId, newOwnerId),
    setAdmin: (conversationId, targetId, isAdmin) => rt.groupSetAdmin(conversationId, targetId, isAdmin),
    muteMember: (conversationId, targetId, mute) => rt.groupMuteMember(conversationId, targetId, mute),
    kickMember: (conversationId, targetId) => rt.groupKick(conversationId, targetId),
    kickInactive: (conversationId, userIds) => rt.groupKickInactive(conversationId, userIds),
    approveJoin: (requestId) => rt.groupApproveJoin(requestId),
    rejectJoin: (requestId) => rt.groupRejectJoin(requestId),
    quitGroup: (conversationId) => rt.groupQuit(conversationId),
    disbandGroup: (conversationId) => rt.groupDisband(conversationId),

    getGroupContactList: () => getSaved(),
    loadLocalGroupMembers: (conversationId) => getMembers(conversationId),
    upsertGroupMembers: (conversationId, members) => upsertMembers(conversationId, members),
    getGroupReadMap: async (conversationId) => {
      const raw = await getReadMap(conversationId);
      const out = new Map<string, number>();
      for (const [userId, seqId] of raw) out.set(String(userId), intOr(seqId));
      return out;
    },
  };
}

export const GroupService = { fromBinding } as const;
