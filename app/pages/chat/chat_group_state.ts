/**
 * The open group's state: its members, the reader positions, the own role and mute, the send
 * restrictions and the announcement, from the conversation map, the store and the live streams.
 */
import type { Observable } from 'rxjs';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { intOrNull, isMap } from '../../../chat_sdk/src/api/map_readers';
import { IM_DB, IM_MSG } from '../../services/logging/log_tags';
import { isThenable, type ChatEnginePorts, type FrameMap } from './chat_engine_ports';
import type { ChatMessageListHost, ChatOpenConversation } from './chat_helper_ports';
import { memberDisplayNameOrEmpty, sameId, type MemberMap } from './chat_message_mapping';

/** What the group state reads of the open conversation and changes in it. */
export interface ChatGroupStateHost
  extends
    Omit<ChatOpenConversation, 'matchesConversation'>,
    Pick<ChatMessageListHost, 'messageList' | 'notifyListeners' | 'bumpVersion'> {
  updateConversation(changes: Readonly<Record<string, unknown>>): void;
  /** One subscription per stream name, guarded and ended with the page. */
  follow<T>(name: string, stream: Observable<T>, handler: (value: T) => void): void;
}

export type ChatGroupStatePorts = Pick<ChatEnginePorts, 'groups' | 'logger'>;

/** Whether the user still belongs to the open group: removed or left, or the group disbanded. */
export type GroupMembership = 'member' | 'left' | 'disbanded';

export class ChatGroupState {
  hasUnreadAnnouncement = false;
  readonly memberCache = new Map<string, MemberMap>();
  private _groupReadMap = new Map<string, number>();
  private _muteAll = false;
  private _isMutedMember = false;
  private _isGroupAdmin = false;
  private _isGroupOwner = false;
  private _addFriendMode = 1;
  private _announcement = '';
  private _blockLinks = false;
  private _membership: GroupMembership = 'member';

  constructor(
    private readonly _ports: ChatGroupStatePorts,
    private readonly _c: ChatGroupStateHost,
  ) {}

  get groupReadMap(): ReadonlyMap<string, number> {
    return this._groupReadMap;
  }

  get muteAll(): boolean {
    return this._muteAll;
  }

  get blockLinks(): boolean {
    return this._blockLinks;
  }

  get isMutedMember(): boolean {
    return this._isMutedMember;
  }

  get membership(): GroupMembership {
    return this._membership;
  }

  get isGroupAdmin(): boolean {
    return this._isGroupAdmin;
  }

  get isGroupOwner(): boolean {
    return this._isGroupOwner;
  }

  get addFriendMode(): number {
    return this._addFriendMode;
  }

  /** The announcement as stored. */
  get announcement(): string {
    return this._announcement;
  }

  /** The announcement as shown: the first entry's `content` when it is stored as a JSON list of maps. */
  get announcementText(): string {
    return announcementDisplayText(this._announcement);
  }

  /** Restrictions, announcement and members of the open group, then its live streams. */
  async load(): Promise<void> {
    const c = this._c;
    const conversationId = c.conversationId;
    if (conversationId === null) return;
    const map = c.conversation;
    this._muteAll = map.muteAll === true || intOrNull(map.mute_all) === 1;
    this._blockLinks = map.blockLinks === true || intOrNull(map.block_links) === 1;
    this._addFriendMode = intOrNull(map.addFriendMode ?? map.add_friend_mode) ?? 1;
    this._announcement = typeof map.announcement === 'string' ? map.announcement : '';
    this.hasUnreadAnnouncement = this.announcementText.length > 0 && map.announcementRead !== true;

    const { groups, logger } = this._ports;
    // A chat built after the user was out of the group (the page over it closed on the news):
    // it says why from the start, and the server, which no longer answers for it, is not asked.
    try {
      const removal = await groups.removalOf(conversationId);
      if (removal !== null) this._membership = removal;
    } catch (error) {
      logger.warn(IM_DB, 'group removal read failed', { convId: conversationId, errorMsg: errorText(error) });
    }
    try {
      for (const member of await groups.loadGroupMembersFromStore(conversationId)) {
        if (member.user_id !== undefined && member.user_id !== null)
          this.memberCache.set(String(member.user_id), member);
      }
    } catch (error) {
      logger.warn(IM_DB, 'group members load failed', {
        convId: conversationId,
        errorMsg: errorText(error),
      });
    }
    // Closed while the members were read: nothing may subscribe to a disposed controller.
    if (c.isDisposed) return;

    c.follow('group event', groups.events, (event) => this.onGroupEvent(event));
    if (this._membership === 'member') groups.requestGroupMembers(conversationId);

    groups.getGroupReadMap(conversationId).then(
      (readMap) => {
        this._groupReadMap = new Map(
          Object.entries(readMap).flatMap(([userId, seq]) => {
            const value = intOrNull(seq);
            return value === null ? [] : [[userId, value] as const];
          }),
        );
      },
      (error: unknown) =>
        logger.warn(IM_MSG, 'group read map load failed', {
          convId: conversationId,
          errorMsg: errorText(error),
        }),
    );

    const muted = map.mutedMembers;
    this._isMutedMember =
      c.myUserId !== null && Array.isArray(muted) && muted.some((id) => sameId(id, c.myUserId));

    c.follow('group read map', groups.readMapUpdates, (update) => this._onGroupReadMap(update));
    c.follow('group settings', groups.settingsUpdates, (update) => this.onGroupSettings(update));
  }

  /** Settings pushed for the open group; the Conversation map keeps both spellings. */
  onGroupSettings(update: FrameMap): void {
    if (!sameId(update.conversationId, this._c.conversationId)) return;
    const changes: Record<string, unknown> = {};
    if ('muteAll' in update) {
      this._muteAll = update.muteAll === true;
      changes.muteAll = update.muteAll;
      changes.mute_all = this._muteAll;
    }
    if ('blockLinks' in update) {
      this._blockLinks = update.blockLinks === true;
      changes.blockLinks = update.blockLinks;
      changes.block_links = this._blockLinks;
    }
    if ('addFriendMode' in update) {
      this._addFriendMode = typeof update.addFriendMode === 'number' ? Math.trunc(update.addFriendMode) : 1;
      changes.addFriendMode = this._addFriendMode;
      changes.add_friend_mode = this._addFriendMode;
    }
    if (Array.isArray(update.mutedMembers)) {
      this._isMutedMember = update.mutedMembers.some((id) => sameId(id, this._c.myUserId));
      changes.mutedMembers = update.mutedMembers;
    }
    if ('joinMode' in update) {
      changes.joinMode = update.joinMode;
      changes.join_mode = update.joinMode;
    }
    if ('historyVisible' in update) {
      changes.historyVisible = update.historyVisible;
      changes.history_visible = update.historyVisible === true;
    }
    this._c.updateConversation(changes);
    this._c.notifyListeners();
    this._c.bumpVersion();
  }

  private _onGroupReadMap(update: FrameMap): void {
    if (!sameId(update.conversationId, this._c.conversationId) || !isMap(update.readMap)) return;
    const readMap = new Map(this._groupReadMap);
    for (const [userId, seq] of Object.entries(update.readMap)) {
      const value = intOrNull(seq);
      if (value !== null) readMap.set(userId, value);
    }
    this._groupReadMap = readMap;
    this._c.notifyListeners();
    this._c.bumpVersion();
  }

  /** Member list answers and membership changes of the open group. */
  onGroupEvent(event: FrameMap): void {
    const data = isMap(event.data) ? event.data : null;
    const conversationId = this._c.conversationId;
    switch (event.type) {
      case 'group_members_response':
        this._onGroupMembers(event);
        return;
      case 'group_member_joined': {
        if (!data || !sameId(data.conversationId, conversationId)) return;
        const joined = Array.isArray(data.newMembers) ? data.newMembers.filter(isMap) : [];
        for (const member of joined) {
          const userId = member.userId;
          if (userId !== undefined && userId !== null && userId !== '')
            this.memberCache.set(String(userId), member);
        }
        // Taken back (invited or let in again) as a plain member: the role and mute she had before
        // go, whether or not the member list that brings the present ones ever answers.
        if (joined.some((member) => sameId(member.userId, this._c.myUserId))) {
          this._isGroupAdmin = false;
          this._isGroupOwner = false;
          this._isMutedMember = false;
          if (this._membership === 'left') {
            this._membership = 'member';
            if (conversationId !== null) this._ports.groups.requestGroupMembers(conversationId);
          }
        }
        this._syncMemberCount();
        this._fillSenderProfiles();
        this._c.notifyListeners();
        return;
      }
      case 'group_member_left': {
        if (!data || !sameId(data.conversationId, conversationId)) return;
        if (data.userId !== undefined && data.userId !== null && data.userId !== '') {
          this.memberCache.delete(String(data.userId));
        }
        // The user was removed or left on another device: the server takes nothing more from here.
        if (sameId(data.userId, this._c.myUserId)) this._membership = 'left';
        this._syncMemberCount();
        this._c.notifyListeners();
        return;
      }
      case 'group_disbanded': {
        if (!sameId(event.conversationId ?? data?.conversationId, conversationId)) return;
        this._membership = 'disbanded';
        this._c.notifyListeners();
        return;
      }
      case 'group_announcement_updated': {
        if (!data || !sameId(data.conversationId, conversationId)) return;
        this._announcement = typeof data.announcement === 'string' ? data.announcement : '';
        this.hasUnreadAnnouncement = this.announcementText.length > 0;
        this._c.notifyListeners();
        return;
      }
    }
  }

  private _onGroupMembers(event: FrameMap): void {
    const c = this._c;
    const target = event.conversationId;
    if (target !== undefined && target !== null && target !== '' && !sameId(target, c.conversationId)) return;
    if ('muteAll' in event) this._muteAll = event.muteAll === true;
    if ('blockLinks' in event) this._blockLinks = event.blockLinks === true;
    if (Array.isArray(event.mutedMembers)) {
      this._isMutedMember = event.mutedMembers.some((id) => sameId(id, c.myUserId));
    }
    const conversationId = c.conversationId;
    if (!Array.isArray(event.data) || conversationId === null) return;
    const members = event.data.filter(isMap);
    const stored = this._ports.groups.upsertGroupMembers(conversationId, members);
    if (isThenable(stored)) {
      stored.then(undefined, (error: unknown) =>
        this._ports.logger.warn(IM_DB, 'group members store failed', {
          convId: conversationId,
          errorMsg: errorText(error),
        }),
      );
    }
    for (const member of members) {
      const userId = member.userId === undefined || member.userId === null ? '' : String(member.userId);
      this.memberCache.set(userId, member);
      if (sameId(userId, c.myUserId)) {
        const role = intOrNull(member.role) ?? 0;
        this._isGroupAdmin = role >= 1;
        this._isGroupOwner = role === 2;
        this._isMutedMember = member.isMuted === true;
      }
    }
    this._syncMemberCount();
    this._fillSenderProfiles();
    c.notifyListeners();
    c.bumpVersion();
  }

  private _syncMemberCount(): void {
    const size = this.memberCache.size;
    if (size === 0) return;
    this._c.updateConversation({ memberCount: size, member_count: size });
  }

  /** Gives listed messages the avatar and name of their sender where they have none. */
  private _fillSenderProfiles(): void {
    let changed = false;
    this._c.messageList = this._c.messageList.map((message) => {
      const member =
        message.senderId === undefined || message.senderId === null
          ? undefined
          : this.memberCache.get(String(message.senderId));
      if (!member) return message;
      const avatar = String(member.avatarUrl ?? member.avatar_url ?? '');
      const name = memberDisplayNameOrEmpty(member);
      const ownAvatar = typeof message.senderAvatar === 'string' ? message.senderAvatar : '';
      const ownName = typeof message.senderName === 'string' ? message.senderName : '';
      if (!((ownAvatar === '' && avatar !== '') || (ownName === '' && name !== ''))) return message;
      changed = true;
      return { ...message, senderAvatar: ownAvatar || avatar, senderName: ownName || name };
    });
    if (changed) this._c.bumpVersion();
  }
}

/** The announcement's display text: the first entry's `content` of a JSON list of maps, else the stored text. */
export function announcementDisplayText(announcement: string): string {
  if (announcement === '') return '';
  try {
    const parsed: unknown = JSON.parse(announcement);
    if (Array.isArray(parsed) && parsed.length > 0 && isMap(parsed[0])) {
      const content = parsed[0].content;
      return typeof content === 'string'
        ? content
        : content === undefined || content === null
          ? ''
          : String(content);
    }
  } catch {
    // Plain text, not JSON.
  }
  return announcement;
}
