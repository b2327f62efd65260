/*
 * Turns method calls into JSON command frames for the server and passes them to one abstract
 * `sendMessage`, which the subclass supplies together with the logger. The class keeps no state of
 * its own: a command neither waits for an answer nor reports whether the frame went out. What
 * needs care is how missing values are written. Some keys are left out, some are sent as null and
 * some get a default, and a receiver can tell these apart.
 */
import { IM_MSG, IM_SYNC, type FrameMap, type WsLogger } from './ws_types';

/** Adds `key` only when the value is there; the other keys of a command are always sent. */
function withOptional(frame: FrameMap, key: string, value: unknown): FrameMap {
  // Only null and undefined count as missing; 0, false and an empty string are sent. The frame is
  // changed in place and returned, so calls can be nested or followed by further assignments.
  if (value !== null && value !== undefined) frame[key] = value;
  return frame;
}

/**
 * The fire-and-forget commands of the realtime connection: each builds one frame, encodes it as JSON
 * and hands it to `sendMessage`. Answers come back later as server frames on the event streams.
 */
export abstract class WsGroupCommands {
  protected abstract readonly _log: WsLogger;

  /** Sends, queues while authentication is pending, or drops while the socket is down. */
  abstract sendMessage(text: string): void;

  /**
   * `JSON.stringify` drops keys whose value is undefined. A key that must reach the server
   * therefore needs a null or a default before it gets here, which is why many commands use `??`.
   */
  protected _sendFrame(frame: FrameMap): void {
    this.sendMessage(JSON.stringify(frame));
  }

  // ---- messages, history, presence, calls ------------------------------------------------------

  recallMessage(messageId: string): void {
    // Written before the frame is handed over, so the line also appears when `sendMessage` queues
    // or drops the frame.
    this._log.info(IM_MSG, 'recall ws sent', { msgId: messageId });
    this._sendFrame({ type: 'message_recall', messageId });
  }

  /**
   * `forAll` is always in the frame: leaving the option out sends an explicit false.
   */
  deleteMessage(messageId: string, options: { forAll?: boolean } = {}): void {
    this._sendFrame({ type: 'message_delete', messageId, forAll: options.forAll ?? false });
  }

  forwardMessage(messageId: string, toConversationId: string): void {
    this._sendFrame({ type: 'message_forward', messageId, toConversationId });
  }

  pinMessage(conversationId: string, messageId: string): void {
    this._sendFrame({ type: 'pin_message', conversationId, messageId });
  }

  unpinMessage(conversationId: string, messageId: string): void {
    this._sendFrame({ type: 'unpin_message', conversationId, messageId });
  }

  queryPresence(targetUserId: string): void {
    this._sendFrame({ type: 'presence_query', targetUserId });
  }

  /** The conversation type is accepted for the callers' convenience; the server does not need it. */
  sendTypingStatus(conversationId: string, _conversationType?: number): void {
    this._sendFrame({ type: 'typing_status', conversationId });
  }

  /**
   * Asks for one page, newest first. `getHistory('c1')` sends `maxCount` 30 and no `beforeSeqId`;
   * with `beforeSeqId: 500` the key is added. The log line shows null where the frame has no key.
   */
  getHistory(conversationId: string, options: { beforeSeqId?: number | null; limit?: number } = {}): void {
    const maxCount = options.limit ?? 30;
    const beforeSeqId = options.beforeSeqId ?? null;
    this._log.info(IM_SYNC, 'v3_query_messages request', { convId: conversationId, beforeSeqId, maxCount });
    this._sendFrame(withOptional({ type: 'v3_query_messages', conversationId, maxCount, descending: true }, 'beforeSeqId', beforeSeqId));
  }

  getRecentHistory(conversationId: string, options: { limit?: number } = {}): void {
    // The default applies only when the limit is missing, so a limit of 0 is sent as 0. There is
    // no `beforeSeqId` here: this request has no position to page back from.
    const maxCount = options.limit ?? 100;
    this._log.info(IM_SYNC, 'v3_query_messages request (recent)', { convId: conversationId, maxCount });
    this._sendFrame({ type: 'v3_query_messages', conversationId, maxCount, descending: true });
  }

  /** After a resume: the 20 newest conversations, not the full list of the sign-in sync. */
  refreshConversationsForResume(): void {
    this._sendFrame({ type: 'v3_conversation_list', limit: 20 });
  }

  requestActiveSessions(): void {
    this._sendFrame({ type: 'get_active_sessions' });
  }

  checkPendingCall(): void {
    this._sendFrame({ type: 'check_pending_call' });
  }

  sendCallHangup(targetUserId: string, roomId: string | null): void {
    // The type excludes undefined, yet an untyped caller could pass it, and the key would then
    // vanish from the JSON. `?? null` keeps `roomId` in the frame; `sendCallReject` and
    // `sendCallAccept` do the same.
    this._sendFrame({ type: 'call_hangup', targetUserId, roomId: roomId ?? null });
  }

  sendCallReject(targetUserId: string, roomId: string | null): void {
    this._sendFrame({ type: 'call_reject', targetUserId, roomId: roomId ?? null });
  }

  /** Nothing to say without a room. */
  sendCalling(roomId: string | null): void {
    // Unlike the other call commands, which send a null room, this one sends no frame at all. An
    // empty string is not null and still goes out.
    if (roomId === null || roomId === undefined) return;
    this._sendFrame({ type: 'calling', roomId });
  }

  sendCallAccept(targetUserId: string, roomId: string | null, deviceId?: string | null): void {
    // The two optional values are treated differently: a missing room is sent as null, a missing
    // device id leaves its key out.
    this._sendFrame(withOptional({ type: 'call_accept', targetUserId, roomId: roomId ?? null }, 'deviceId', deviceId));
  }

  // ---- groups ---------------------------------------------------------------------------------

  createGroup(
    name: string,
    memberIds: string[],
    options: { avatarUrl?: string | null; joinMode?: number; maxMembers?: number } = {},
  ): void {
    // `createGroup('Team', ['u1'])` sends `joinMode` 0 and `maxMembers` 5000 and has no
    // `avatarUrl` key. The defaults are filled in here, so these two settings are always explicit
    // in the frame.
    const frame = withOptional({ type: 'create_group', name, memberIds }, 'avatarUrl', options.avatarUrl);
    frame.joinMode = options.joinMode ?? 0;
    frame.maxMembers = options.maxMembers ?? 5000;
    this._sendFrame(frame);
  }

  /**
   * Carries only the fields that were given, so a rename does not mention the avatar. An empty
   * string counts as given. With neither option the frame still goes out, holding just its type
   * and the conversation.
   */
  groupUpdate(conversationId: string, options: { name?: string | null; avatarUrl?: string | null } = {}): void {
    const frame = withOptional({ type: 'group_update', conversationId }, 'name', options.name);
    this._sendFrame(withOptional(frame, 'avatarUrl', options.avatarUrl));
  }

  /**
   * Null is sent as a value here, where `groupUpdate` would leave the key out, so a call without a
   * nickname still names the field. `groupUpdateRemark` follows the same rule.
   */
  groupUpdateMyNickname(conversationId: string, nickname: string | null): void {
    this._sendFrame({ type: 'group_update_my_nickname', conversationId, nickname: nickname ?? null });
  }

  groupUpdateRemark(conversationId: string, remark: string | null): void {
    this._sendFrame({ type: 'group_update_remark', conversationId, remark: remark ?? null });
  }

  groupSetAnnouncement(conversationId: string, content: string): void {
    this._sendFrame({ type: 'group_set_announcement', conversationId, content });
  }

  groupDeleteAnnouncement(conversationId: string, announcementId: string): void {
    this._sendFrame({ type: 'group_delete_announcement', conversationId, announcementId });
  }

  groupSaveToContacts(conversationId: string, save: boolean): void {
    this._sendFrame({ type: 'group_save_to_contacts', conversationId, save });
  }

  groupSetHistoryVisible(conversationId: string, value: boolean): void {
    this._sendFrame({ type: 'group_set_history_visible', conversationId, value });
  }

  /**
   * Like the other on/off commands, this sends the wanted state and not a toggle; repeating the
   * call repeats the same frame. Passing false is how the setting is lifted.
   */
  groupSetMuteAll(conversationId: string, mute: boolean): void {
    this._sendFrame({ type: 'group_set_mute_all', conversationId, mute });
  }

  groupSetBlockLinks(conversationId: string, block: boolean): void {
    this._sendFrame({ type: 'group_set_block_links', conversationId, block });
  }

  groupSetJoinMode(conversationId: string, mode: number): void {
    this._sendFrame({ type: 'group_set_join_mode', conversationId, mode });
  }

  groupSetAddFriendMode(conversationId: string, mode: number): void {
    this._sendFrame({ type: 'group_set_add_friend_mode', conversationId, mode });
  }

  /**
   * The whole list travels in one frame, and an empty list is sent as it is.
   */
  groupInvite(conversationId: string, memberIds: string[]): void {
    this._sendFrame({ type: 'group_invite', conversationId, memberIds });
  }

  groupTransferOwner(conversationId: string, newOwnerId: string): void {
    this._sendFrame({ type: 'group_transfer_owner', conversationId, newOwnerId });
  }

  groupSetAdmin(conversationId: string, targetId: string, isAdmin: boolean): void {
    this._sendFrame({ type: 'group_set_admin', conversationId, targetId, isAdmin });
  }

  groupMuteMember(conversationId: string, targetId: string, mute: boolean): void {
    this._sendFrame({ type: 'group_mute_member', conversationId, targetId, mute });
  }

  groupKick(conversationId: string, targetId: string): void {
    this._sendFrame({ type: 'group_kick', conversationId, targetId });
  }

  groupKickInactive(conversationId: string, userIds: string[]): void {
    this._sendFrame({ type: 'group_kick_inactive', conversationId, userIds });
  }

  getGroupMembers(conversationId: string): void {
    this._sendFrame({ type: 'get_group_members', conversationId });
  }

  getJoinRequests(conversationId: string): void {
    this._sendFrame({ type: 'get_join_requests', conversationId });
  }

  /**
   * Identified by the join request alone. Unlike most group commands, this one and
   * `groupRejectJoin` carry no conversation id.
   */
  groupApproveJoin(requestId: string): void {
    this._sendFrame({ type: 'group_approve_join', requestId });
  }

  groupRejectJoin(requestId: string): void {
    this._sendFrame({ type: 'group_reject_join', requestId });
  }

  groupQuit(conversationId: string): void {
    this._sendFrame({ type: 'group_quit', conversationId });
  }

  groupDisband(conversationId: string): void {
    this._sendFrame({ type: 'group_disband', conversationId });
  }

  searchGroups(keyword: string): void {
    this._sendFrame({ type: 'search_groups', keyword });
  }

  /**
   * The message key is always present, as an empty string when the applicant wrote nothing.
   */
  groupApplyJoin(conversationId: string, options: { message?: string } = {}): void {
    this._sendFrame({ type: 'group_apply_join', conversationId, message: options.message ?? '' });
  }
}
