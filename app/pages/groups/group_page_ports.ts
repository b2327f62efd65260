import type { Observable } from 'rxjs';
import type { GroupClient } from '../../../chat_sdk/src/api/group_client';

type DataMap = Record<string, unknown>;

/** The group commands and the event stream the group pages use; all commands are fire and forget. */
export type GroupPageCommands = Pick<
  GroupClient,
  | 'createGroup'
  | 'getGroupMembers'
  | 'getJoinRequests'
  | 'renameGroup'
  | 'changeGroupAvatar'
  | 'updateMyNickname'
  | 'updateRemark'
  | 'setAnnouncement'
  | 'saveToContacts'
  | 'setHistoryVisible'
  | 'setMuteAll'
  | 'setBlockLinks'
  | 'setJoinMode'
  | 'setAddFriendMode'
  | 'inviteMembers'
  | 'transferOwner'
  | 'quitGroup'
  | 'disbandGroup'
> & { readonly events: Observable<DataMap> };

/** The upload result the avatar change reads. */
export interface GroupAvatarUploadResult {
  readonly success: boolean;
  readonly url: string | null;
  readonly error: string | null;
}

/** What the group pages stand on, built by the composition root. */
export interface GroupPagePorts {
  readonly groups: GroupPageCommands;
  /** The signed-in user's id, read once when a page opens. */
  myUserId(): string | null;
  getConversationById(conversationId: string): Promise<DataMap | null>;
  setConversationMuted(conversationId: string, muted: boolean): Promise<void>;
  updateConversationFields(conversationId: string, fields: Readonly<DataMap>): Promise<void>;
  copyToClipboard(text: string): Promise<boolean>;
  stripHtmlTags(text: string): string;
  /** One image from the gallery (its local path), or null when cancelled. */
  pickImage(isShown: () => boolean, usage: string): Promise<string | null>;
  uploadFile(category: string, path: string): Promise<GroupAvatarUploadResult>;
  getLocalFriends(): Promise<readonly DataMap[]>;
  /** `success` and `data` (the friend maps). */
  getFriendList(): Promise<DataMap>;
  debugPrint(line: string): void;
}
