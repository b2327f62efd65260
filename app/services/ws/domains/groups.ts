/*
 * Turns group commands into outgoing frames and passes incoming group frames on to one event
 * stream. The two directions are separate: a command returns nothing to its caller, and whatever
 * the server answers comes in later through the route tables. Both tables end in the same
 * callback, so listeners of `groupEvents` tell the frames apart by their content. A member list
 * takes one extra step on the way, in which the group flags it carries are written to the
 * conversation row. The class keeps no group state of its own, so commands can be called in any
 * order.
 */
import { extractConversationId } from '../frame_fields';
import { streamRoutes, type FrameDomain, type FrameRoute } from '../frame_router';
import { FramePrefix, FrameType } from '../frame_types';
import type { WsStore } from '../ws_ports';
import type { FrameMap } from '../ws_types';
import { withOptional, type DomainLog, type FrameSender } from './domain_context';

/**
 * The store is narrowed to its one field update, so this domain can change a conversation row but
 * not read one.
 */
export interface GroupsPorts extends FrameSender, Pick<DomainLog, 'startLogged'> {
  store: Pick<WsStore, 'updateConversationFields'>;
  groupEvents: { next(frame: FrameMap): void };
}

/** Groups: the commands (fire and forget; answers arrive as frames) and the group frames, most of them named by prefix. */
export class GroupsDomain implements FrameDomain {
  readonly #ports: GroupsPorts;
  readonly routes: Record<string, FrameRoute>;
  readonly prefixRoutes: Record<string, FrameRoute>;

  constructor(ports: GroupsPorts) {
    this.#ports = ports;
    // Listeners get the whole frame, not just its `data`, so the type and the top-level fields
    // stay readable for them.
    const toGroups = (frame: FrameMap) => ports.groupEvents.next(frame);
    this.routes = {
      ...streamRoutes(
        [
          FrameType.searchGroupsResponse,
          FrameType.groupApplyJoinSuccess,
          FrameType.messagePinned,
          FrameType.messageUnpinned,
        ],
        toGroups,
      ),
      [FrameType.groupMembersResponse]: {
        persisted: true,
        // The flag write is started first but not awaited, so a listener may hear the frame before
        // the row has changed. The early returns in `#persistGroupFlags` end only that helper: a
        // member list without flags still reaches the stream.
        handle: (frame) => {
          this.#persistGroupFlags(frame);
          toGroups(frame);
        },
      },
    };
    this.prefixRoutes = streamRoutes(
      [FramePrefix.group, FramePrefix.createGroup, FramePrefix.joinRequests],
      toGroups,
    );
  }

  /**
   * Every command of this class leaves through here, and nothing is handed back about whether the
   * frame went out.
   */
  #send(frame: FrameMap): void {
    this.#ports.sendFrame(frame);
  }

  /** Group flags that a member list carries at its top level go straight to the conversation row. */
  #persistGroupFlags(frame: FrameMap): void {
    // Without a conversation id there is no row to address, so the flags are dropped.
    const conv = extractConversationId(frame);
    if (!conv) return;
    const fields: Record<string, unknown> = {};
    // Presence of the key decides, not its value: `muteAll: false` must be written to switch the
    // flag off, while an absent key leaves the column as it was. A frame with only `muteAll:
    // false` gives `{ mute_all: false }` and does not touch `block_links`.
    if (Object.hasOwn(frame, 'muteAll')) fields.mute_all = frame.muteAll;
    if (Object.hasOwn(frame, 'blockLinks')) fields.block_links = frame.blockLinks;
    // Skips the store altogether for member lists that carry neither flag.
    if (Object.keys(fields).length === 0) return;
    this.#ports.startLogged('group flags', () => this.#ports.store.updateConversationFields(conv, fields));
  }

  createGroup(
    name: string,
    memberIds: string[],
    options: { avatarUrl?: string | null; joinMode?: number; maxMembers?: number } = {},
  ): void {
    const frame = withOptional(
      { type: FrameType.createGroup, name, memberIds },
      'avatarUrl',
      options.avatarUrl,
    );
    // `??` replaces only null and undefined, so an explicit 0 is kept. Options of `{ maxMembers:
    // 200 }` send join mode 0 and 200 members; no options send 0 and 5000.
    frame.joinMode = options.joinMode ?? 0;
    frame.maxMembers = options.maxMembers ?? 5000;
    this.#send(frame);
  }

  groupUpdate(
    conversationId: string,
    options: { name?: string | null; avatarUrl?: string | null } = {},
  ): void {
    const frame = withOptional({ type: FrameType.groupUpdate, conversationId }, 'name', options.name);
    // The second call builds on the frame returned by the first, so name and avatar can be given
    // together or separately.
    this.#send(withOptional(frame, 'avatarUrl', options.avatarUrl));
  }

  groupUpdateMyNickname(conversationId: string, nickname: string | null): void {
    // A null nickname is sent as null, and undefined is turned into null too, since
    // `JSON.stringify` would leave an undefined key out.
    this.#send({ type: FrameType.groupUpdateMyNickname, conversationId, nickname: nickname ?? null });
  }

  groupUpdateRemark(conversationId: string, remark: string | null): void {
    this.#send({ type: FrameType.groupUpdateRemark, conversationId, remark: remark ?? null });
  }

  groupSetAnnouncement(conversationId: string, content: string): void {
    this.#send({ type: FrameType.groupSetAnnouncement, conversationId, content });
  }

  groupDeleteAnnouncement(conversationId: string, announcementId: string): void {
    this.#send({ type: FrameType.groupDeleteAnnouncement, conversationId, announcementId });
  }

  groupSaveToContacts(conversationId: string, save: boolean): void {
    this.#send({ type: FrameType.groupSaveToContacts, conversationId, save });
  }

  groupSetHistoryVisible(conversationId: string, value: boolean): void {
    this.#send({ type: FrameType.groupSetHistoryVisible, conversationId, value });
  }

  /**
   * Sends the request only. In this class the stored `mute_all` changes solely through
   * `#persistGroupFlags`, when a member list brings the flag.
   */
  groupSetMuteAll(conversationId: string, mute: boolean): void {
    this.#send({ type: FrameType.groupSetMuteAll, conversationId, mute });
  }

  groupSetBlockLinks(conversationId: string, block: boolean): void {
    this.#send({ type: FrameType.groupSetBlockLinks, conversationId, block });
  }

  groupSetJoinMode(conversationId: string, mode: number): void {
    this.#send({ type: FrameType.groupSetJoinMode, conversationId, mode });
  }

  groupSetAddFriendMode(conversationId: string, mode: number): void {
    this.#send({ type: FrameType.groupSetAddFriendMode, conversationId, mode });
  }

  groupInvite(conversationId: string, memberIds: string[]): void {
    this.#send({ type: FrameType.groupInvite, conversationId, memberIds });
  }

  groupTransferOwner(conversationId: string, newOwnerId: string): void {
    this.#send({ type: FrameType.groupTransferOwner, conversationId, newOwnerId });
  }

  groupSetAdmin(conversationId: string, targetId: string, isAdmin: boolean): void {
    this.#send({ type: FrameType.groupSetAdmin, conversationId, targetId, isAdmin });
  }

  groupMuteMember(conversationId: string, targetId: string, mute: boolean): void {
    this.#send({ type: FrameType.groupMuteMember, conversationId, targetId, mute });
  }

  groupKick(conversationId: string, targetId: string): void {
    this.#send({ type: FrameType.groupKick, conversationId, targetId });
  }

  groupKickInactive(conversationId: string, userIds: string[]): void {
    this.#send({ type: FrameType.groupKickInactive, conversationId, userIds });
  }

  getGroupMembers(conversationId: string): void {
    this.#send({ type: FrameType.getGroupMembers, conversationId });
  }

  getJoinRequests(conversationId: string): void {
    this.#send({ type: FrameType.getJoinRequests, conversationId });
  }

  /**
   * Addressed by the join request's own id; unlike most group commands, it carries no conversation
   * id.
   */
  groupApproveJoin(requestId: string): void {
    this.#send({ type: FrameType.groupApproveJoin, requestId });
  }

  groupRejectJoin(requestId: string): void {
    this.#send({ type: FrameType.groupRejectJoin, requestId });
  }

  groupQuit(conversationId: string): void {
    this.#send({ type: FrameType.groupQuit, conversationId });
  }

  groupDisband(conversationId: string): void {
    this.#send({ type: FrameType.groupDisband, conversationId });
  }

  searchGroups(keyword: string): void {
    this.#send({ type: FrameType.searchGroups, keyword });
  }

  /**
   * `message` is part of the frame even when the caller gives none.
   */
  groupApplyJoin(conversationId: string, options: { message?: string } = {}): void {
    this.#send({ type: FrameType.groupApplyJoin, conversationId, message: options.message ?? '' });
  }
}
