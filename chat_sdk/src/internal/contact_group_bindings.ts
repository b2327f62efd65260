import { EMPTY, type Observable } from 'rxjs';
import type { DataMap } from '../api/map_readers';
import { unboundAsyncCommand, unboundCommand } from './binding_defaults';

/** The contact service's hold on the socket. */
export interface ContactRealtimeBinding {
  /** Friend request and acceptance notices. */
  friendEvents?: Observable<DataMap>;
  friendListChanged?: Observable<void>;
  notifyFriendListChanged?: () => void;
  /** One JSON text. */
  sendRawPayload?: (payload: string) => void;
}

/** How many friends the local table holds, and their user ids. */
export interface LocalFriendSnapshot {
  count: number;
  ids: ReadonlySet<string>;
}

/** Answers whether a friend snapshot still belongs to the signed-in account. */
export type FriendSnapshotCheck = () => boolean | Promise<boolean>;

/** The contact service's reads and writes of the store. */
export interface ContactLocalStore {
  getFriends?: () => Promise<DataMap[]>;
  localFriendSnapshot?: () => Promise<LocalFriendSnapshot>;
  /** Called after a friend list was applied locally. */
  onFriendListApplied?: () => Promise<void>;
  deleteFriendsByUserIds?: (userIds: readonly string[]) => Promise<void>;
  getConversationByPeer?: (peerUserId: string) => Promise<DataMap | null>;
  clearConversationMessages?: (conversationId: string) => Promise<void>;
  deleteConversation?: (conversationId: string) => Promise<void>;
  /** Replaces the friend table unless the account changed meanwhile; true when it wrote. */
  applyFriendSnapshotGuarded?: (
    friends: readonly unknown[],
    stillCurrent: FriendSnapshotCheck,
  ) => Promise<boolean>;
}

/** The group commands of the socket, each one frame sent (or queued, or dropped while down). */
export interface GroupCommandBinding {
  createGroup?: (
    name: string,
    memberIds: string[],
    options: { avatarUrl?: string | null; joinMode?: number; maxMembers?: number },
  ) => void;
  /** Not read by the group service. */
  searchGroups?: (keyword: string) => void;
  /** Not read by the group service. */
  groupApplyJoin?: (conversationId: string, options: { message?: string }) => void;
  getGroupMembers?: (conversationId: string) => void;
  getJoinRequests?: (conversationId: string) => void;
  groupUpdate?: (
    conversationId: string,
    options: { name?: string | null; avatarUrl?: string | null },
  ) => void;
  groupUpdateMyNickname?: (conversationId: string, nickname: string | null) => void;
  groupUpdateRemark?: (conversationId: string, remark: string | null) => void;
  groupSetAnnouncement?: (conversationId: string, content: string) => void;
  groupDeleteAnnouncement?: (conversationId: string, announcementId: string) => void;
  groupSaveToContacts?: (conversationId: string, save: boolean) => void;
  groupSetHistoryVisible?: (conversationId: string, value: boolean) => void;
  groupSetMuteAll?: (conversationId: string, mute: boolean) => void;
  groupSetBlockLinks?: (conversationId: string, block: boolean) => void;
  groupSetJoinMode?: (conversationId: string, mode: number) => void;
  groupSetAddFriendMode?: (conversationId: string, mode: number) => void;
  groupInvite?: (conversationId: string, memberIds: string[]) => void;
  groupTransferOwner?: (conversationId: string, newOwnerId: string) => void;
  groupSetAdmin?: (conversationId: string, targetId: string, isAdmin: boolean) => void;
  groupMuteMember?: (conversationId: string, targetId: string, mute: boolean) => void;
  groupKick?: (conversationId: string, targetId: string) => void;
  groupKickInactive?: (conversationId: string, userIds: string[]) => void;
  groupApproveJoin?: (requestId: string) => void;
  groupRejectJoin?: (requestId: string) => void;
  groupQuit?: (conversationId: string) => void;
  groupDisband?: (conversationId: string) => void;
}

/** The group commands, in the order of the record. */
export const GROUP_COMMAND_NAMES = [
  'createGroup',
  'searchGroups',
  'groupApplyJoin',
  'getGroupMembers',
  'getJoinRequests',
  'groupUpdate',
  'groupUpdateMyNickname',
  'groupUpdateRemark',
  'groupSetAnnouncement',
  'groupDeleteAnnouncement',
  'groupSaveToContacts',
  'groupSetHistoryVisible',
  'groupSetMuteAll',
  'groupSetBlockLinks',
  'groupSetJoinMode',
  'groupSetAddFriendMode',
  'groupInvite',
  'groupTransferOwner',
  'groupSetAdmin',
  'groupMuteMember',
  'groupKick',
  'groupKickInactive',
  'groupApproveJoin',
  'groupRejectJoin',
  'groupQuit',
  'groupDisband',
] as const satisfies readonly (keyof GroupCommandBinding)[];
export type GroupCommandName = (typeof GROUP_COMMAND_NAMES)[number];

/** The group service's hold on the socket: three streams, then the commands. */
export interface GroupRealtimeBinding extends GroupCommandBinding {
  groupEvents?: Observable<DataMap>;
  groupReadUpdates?: Observable<DataMap>;
  groupSettingsUpdates?: Observable<DataMap>;
}

/** The group rows of the store; without a record the group service uses `emptyGroupLocalStore`. */
export interface GroupLocalStore {
  getSavedGroupContacts: () => Promise<DataMap[]>;
  /** Member rows, snake_case. */
  getGroupMembers: (conversationId: string) => Promise<DataMap[]>;
  upsertGroupMembers: (conversationId: string, members: readonly unknown[]) => Promise<void>;
  /** User id → the sequence id that member has read up to. */
  getGroupReadMap: (conversationId: string) => Promise<ReadonlyMap<string, number>>;
}

export const emptyGroupLocalStore: GroupLocalStore = Object.freeze({
  getSavedGroupContacts: async () => [],
  getGroupMembers: async () => [],
  upsertGroupMembers: unboundAsyncCommand('groupLocalStore.upsertGroupMembers'),
  getGroupReadMap: async () => new Map<string, number>(),
});

/** The defaults of a missing contact realtime record: no events; a command fails naming its binding. */
export const noopContactRealtime: Required<ContactRealtimeBinding> = Object.freeze({
  friendEvents: EMPTY,
  friendListChanged: EMPTY,
  notifyFriendListChanged: unboundCommand('contactRealtime.notifyFriendListChanged'),
  sendRawPayload: unboundCommand('contactRealtime.sendRawPayload'),
});

/**
 * The defaults of a missing contact store: nothing is known locally, a guarded snapshot says it
 * wrote nothing, and any other write fails naming its binding.
 */
export const emptyContactLocalStore: Required<ContactLocalStore> = Object.freeze({
  getFriends: async () => [],
  localFriendSnapshot: async () => ({ count: 0, ids: new Set<string>() }),
  onFriendListApplied: unboundAsyncCommand('contactLocalStore.onFriendListApplied'),
  deleteFriendsByUserIds: unboundAsyncCommand('contactLocalStore.deleteFriendsByUserIds'),
  getConversationByPeer: async () => null,
  clearConversationMessages: unboundAsyncCommand('contactLocalStore.clearConversationMessages'),
  deleteConversation: unboundAsyncCommand('contactLocalStore.deleteConversation'),
  applyFriendSnapshotGuarded: async () => false,
});

/** The defaults of a missing group realtime record: empty streams; a command fails naming its binding. */
export const noopGroupRealtime: Required<GroupRealtimeBinding> = Object.freeze({
  groupEvents: EMPTY,
  groupReadUpdates: EMPTY,
  groupSettingsUpdates: EMPTY,
  ...(Object.fromEntries(
    GROUP_COMMAND_NAMES.map((name) => [name, unboundCommand(`groupRealtime.${name}`)]),
  ) as unknown as Required<GroupCommandBinding>),
});
