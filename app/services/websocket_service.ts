import type { BehaviorSubject, Observable } from 'rxjs';
import type { ChatMessageOptions } from './ws/domains/chat_messages';
import type { SyncOptions } from './ws/domains/sync';
import { WsConnectionParts } from './ws/ws_connection_parts';
import type { WebSocketServicePorts } from './ws/ws_service_ports';
import { WsStreams } from './ws/ws_streams';
import { errorText, IM_WS, type FrameMap, type ValueNotifier, type WsStatus } from './ws/ws_types';

export type { WsStore } from './ws/ws_ports';
export type { ResyncMarker, WebSocketServicePorts } from './ws/ws_service_ports';
export { INLINE_JSON_LIMIT } from './ws/frame_decoder';
export {
  HEARTBEAT_INTERVAL_MS,
  MAX_MISSED_PONGS,
  MAX_RECONNECT_ATTEMPTS,
  OPEN_TIMEOUT_MS,
  SILENCE_BEFORE_PING_MS,
} from './ws/ws_transport';
export { ACK_FLUSH_MS, READ_POINT_DEBOUNCE_MS } from './ws/domains/acks_read_points';
export { FRIEND_REFRESH_AGAIN_MS } from './ws/domains/friends_presence';
export { GAP_FILL_PAGE, MAX_SYNC_PAGING_HOPS } from './ws/domains/sync';

/**
 * The one authenticated WebSocket of the signed-in user, as the rest of the system sees it: its
 * operations, streams and notifiers. Underneath it composes parts that each own one concern: the
 * transport (socket, authentication, heartbeat, back-off, send queue), the frame decoder, the
 * inbound path with its router, and one module per frame family that registers its routes there.
 * The parts and their wiring live in `WsConnectionParts`; a new family is one more domain module
 * and one more `router.register` line there, and a delegating method here for each new command.
 */
export class WebSocketService {
  private static _instance: WebSocketService | null = null;
  private static _ports: WebSocketServicePorts | null = null;

  /** The composition root hands over the host's ports before the first use of `instance`. */
  static configure(ports: WebSocketServicePorts): void {
    WebSocketService._ports = ports;
  }

  static get instance(): WebSocketService {
    if (!WebSocketService._instance) {
      if (!WebSocketService._ports)
        throw new Error('WebSocketService.configure must run before WebSocketService.instance');
      WebSocketService._instance = new WebSocketService(WebSocketService._ports);
    }
    return WebSocketService._instance;
  }

  readonly #streams = new WsStreams();
  readonly #parts: WsConnectionParts;
  #activeConversationId: string | null = null;

  constructor(ports: WebSocketServicePorts) {
    this.#parts = new WsConnectionParts(ports, this.#streams, () => this.#activeConversationId);
  }

  // ---- streams and notifiers -------------------------------------------------------------------

  get messageStream(): Observable<FrameMap> {
    return this.#streams.message.asObservable();
  }
  get friendEventStream(): Observable<FrameMap> {
    return this.#streams.friendEvent.asObservable();
  }
  get groupReadStream(): Observable<FrameMap> {
    return this.#streams.groupRead.asObservable();
  }
  get groupSettingsStream(): Observable<FrameMap> {
    return this.#streams.groupSettings.asObservable();
  }
  get friendListChangedStream(): Observable<void> {
    return this.#streams.friendListChanged.asObservable();
  }
  get pinResultStream(): Observable<FrameMap> {
    return this.#streams.pinResult.asObservable();
  }
  /** Client message ids still unacknowledged when the connection was lost. */
  get sendFailureStream(): Observable<string[]> {
    return this.#streams.sendFailure.asObservable();
  }
  get momentDeletedStream(): Observable<string> {
    return this.#streams.momentDeleted.asObservable();
  }
  get syncFinishedStream(): Observable<void> {
    return this.#streams.syncFinished.asObservable();
  }
  get forceLogoutStream(): Observable<string> {
    return this.#streams.forceLogout.asObservable();
  }
  /** The payload of each `new_device_login`. */
  get newDeviceLoginStream(): Observable<FrameMap> {
    return this.#streams.newDeviceLogin.asObservable();
  }
  get callEventStream(): Observable<FrameMap> {
    return this.#streams.callEvent.asObservable();
  }
  get meetingEventStream(): Observable<FrameMap> {
    return this.#streams.meetingEvent.asObservable();
  }
  get typingStream(): Observable<FrameMap> {
    return this.#streams.typing.asObservable();
  }
  get presenceStream(): Observable<FrameMap> {
    return this.#streams.presence.asObservable();
  }
  get chatEventStream(): Observable<FrameMap> {
    return this.#streams.chatEvent.asObservable();
  }
  get groupEventStream(): Observable<FrameMap> {
    return this.#streams.groupEvent.asObservable();
  }
  get walletEventStream(): Observable<FrameMap> {
    return this.#streams.walletEvent.asObservable();
  }
  get sessionEventStream(): Observable<FrameMap> {
    return this.#streams.sessionEvent.asObservable();
  }
  get userInfoStream(): Observable<FrameMap> {
    return this.#streams.userInfoEvent.asObservable();
  }

  get statusNotifier(): ValueNotifier<WsStatus> {
    return this.#streams.status;
  }
  get latencyNotifier(): ValueNotifier<number | null> {
    return this.#streams.latency;
  }
  get nodeIdNotifier(): ValueNotifier<string | null> {
    return this.#streams.nodeId;
  }
  get userInfoNotifier(): ValueNotifier<FrameMap | null> {
    return this.#streams.userInfo;
  }
  /** The status as the page ports still type it (a subject); only the composition root reads it. */
  get _status(): BehaviorSubject<WsStatus> {
    return this.#streams.status;
  }
  /** The profile as the page ports still type it (a subject); only the composition root reads it. */
  get _userInfo(): BehaviorSubject<FrameMap | null> {
    return this.#streams.userInfo;
  }

  /** The socket is open; says nothing about whether the server accepted the token. */
  get isConnected(): boolean {
    return this.#parts.transport.isConnected;
  }
  /** A socket is held, open or not yet known to be dead. */
  get hasChannel(): boolean {
    return this.#parts.transport.hasChannel;
  }
  get isAuthenticated(): boolean {
    return this.#parts.transport.isAuthenticated;
  }

  /** The conversation open on screen, if any; a conversation list for it keeps its unread count as read. */
  get _activeConversationId(): string | null {
    return this.#activeConversationId;
  }
  set _activeConversationId(conversationId: string | null) {
    this.#activeConversationId = conversationId;
  }

  // ---- connection -------------------------------------------------------------------------------

  get wsUrl(): string {
    return this.#parts.transport.wsUrl;
  }
  set wsUrl(url: string) {
    this.#parts.transport.wsUrl = url;
  }

  /** Sets the node's socket URL; a changed URL drops the current socket and connects to the new one. */
  updateWsUrl(url: string): void {
    this.#parts.transport.updateWsUrl(url);
  }

  /** Opens and authenticates the socket; a second call while one runs joins it (its token is not used). */
  connect(options: { forceToken?: string | null } = {}): Promise<void> {
    return this.#parts.transport.connect(options);
  }

  /** Drops the socket at once and connects again; pending messages and acknowledgements stay. */
  forceReconnectNow(): void {
    this.#parts.transport.forceReconnectNow();
  }

  /** Waits for node selection when no URL is known yet, then reconnects at once. */
  async userInitiatedReconnect(): Promise<void> {
    this.#parts.appLog(`[WS] userInitiatedReconnect | wsUrl.isEmpty=${this.wsUrl === ''}`);
    if (this.wsUrl === '') {
      try {
        await this.#parts.nodes.loadCdnConfig();
      } catch (error) {
        this.#parts.log.warn(IM_WS, 'node config load failed', { error: errorText(error) });
      }
      if (this.wsUrl === '') await this.#parts.nodes.applyBuiltinFallbackNode('manual_reconnect_empty_ws');
    }
    this.forceReconnectNow();
  }

  /**
   * An HTTP 401. While the socket is authenticated the session is alive and the HTTP client only lost
   * its token, so it gets the stored one again; otherwise the session is over.
   */
  onHttpUnauthorized(source: string): Promise<void> {
    return this.#parts.session.onHttpUnauthorized(source);
  }

  /** Manual disconnect: nothing reconnects until `reset`. What is queued or pending is kept. */
  disconnect(): void {
    this.#parts.transport.stopForGood('disconnect', () => this.#parts.sync.disposePrivateSync());
  }

  /**
   * A clean, connectable service for the next account: everything queued for the old one is
   * dropped, read points included, so none of it goes out on the new account's connection.
   */
  reset(): void {
    this.#parts.transport.reset(() => {
      this.#parts.sync.disposePrivateSync();
      this.#parts.chat.clear();
      this.#parts.acks.clear();
    });
  }

  /** Closes the socket while the app is in the background and blocks connects until resumed. */
  suspendForBackground(): void {
    this.#parts.transport.suspendForBackground(() => this.#parts.acks.cancelTimers());
  }

  /** True when it left the suspension and reconnected. */
  resumeFromBackground(): boolean {
    return this.#parts.transport.resumeFromBackground();
  }

  // ---- sending ----------------------------------------------------------------------------------

  /** Sends one frame's JSON text: dropped while disconnected, queued while authentication is pending. */
  sendMessage(text: string): void {
    this.#parts.transport.sendMessage(text);
  }

  /** Stores one conversation map, then tells the chat list and an open chat about it. */
  emitConversationUpdated(conversation: FrameMap): Promise<void> {
    return this.#parts.conversations.emitConversationUpdated(conversation);
  }

  notifyFriendListChanged(): void {
    this.#parts.friends.notifyFriendListChanged();
  }

  // ---- chat messages ----------------------------------------------------------------------------

  /** Recorded as pending, stored, then sent while still pending; a lost connection leaves it to the resend. */
  sendChatMessage(conversationId: string, content: string, options: ChatMessageOptions = {}): void {
    this.#parts.chat.sendChatMessage(conversationId, content, options);
  }
  recallMessage(messageId: string): void {
    this.#parts.chat.recallMessage(messageId);
  }
  deleteMessage(messageId: string, options: { forAll?: boolean } = {}): void {
    this.#parts.chat.deleteMessage(messageId, options);
  }
  forwardMessage(messageId: string, toConversationId: string): void {
    this.#parts.chat.forwardMessage(messageId, toConversationId);
  }
  pinMessage(conversationId: string, messageId: string): void {
    this.#parts.chat.pinMessage(conversationId, messageId);
  }
  unpinMessage(conversationId: string, messageId: string): void {
    this.#parts.chat.unpinMessage(conversationId, messageId);
  }
  getHistory(conversationId: string, options: { beforeSeqId?: number | null; limit?: number } = {}): void {
    this.#parts.chat.getHistory(conversationId, options);
  }
  getRecentHistory(conversationId: string, options: { limit?: number } = {}): void {
    this.#parts.chat.getRecentHistory(conversationId, options);
  }

  // ---- read points ------------------------------------------------------------------------------

  /** The user has read the conversation up to `seqId`; sent 800 ms after the last rise. */
  updateReadPoint(conversationId: string, seqId = 0): void {
    this.#parts.acks.updateReadPoint(conversationId, seqId);
  }
  flushReadPoints(): void {
    this.#parts.acks.flushReadPoints();
  }

  // ---- synchronisation --------------------------------------------------------------------------

  /** Messages after `afterSeqId`; false when the reliable private route's queue refused the request. */
  syncMessages(conversationId: string, options: SyncOptions): boolean {
    return this.#parts.sync.syncMessages(conversationId, options);
  }
  isReliablePrivateSyncTarget(peerUserId: unknown, conversationType: unknown): boolean {
    return this.#parts.sync.isReliablePrivateSyncTarget(peerUserId, conversationType);
  }
  isReliablePrivateSyncCandidate(conversation: FrameMap): boolean {
    return this.#parts.sync.isReliablePrivateSyncCandidate(conversation);
  }
  /** The next background page, never twice for one position and at most 100 per conversation. */
  claimAndSyncNextPage(conversationId: string, afterSeqId: number, source: string, limit = 200): boolean {
    return this.#parts.sync.claimAndSyncNextPage(conversationId, afterSeqId, source, limit);
  }
  isSyncPaging(conversationId: string): boolean {
    return this.#parts.sync.isSyncPaging(conversationId);
  }
  releaseSyncPaging(conversationId: string): void {
    this.#parts.sync.releaseSyncPaging(conversationId);
  }

  // ---- conversations, sessions, presence, calls -------------------------------------------------

  refreshConversationsForResume(): void {
    this.#parts.conversations.refreshConversationsForResume();
  }
  requestActiveSessions(): void {
    this.#parts.session.requestActiveSessions();
  }
  queryPresence(targetUserId: string): void {
    this.#parts.friends.queryPresence(targetUserId);
  }
  sendTypingStatus(conversationId: string, conversationType?: number): void {
    this.#parts.friends.sendTypingStatus(conversationId, conversationType);
  }
  checkPendingCall(): void {
    this.#parts.meetings.checkPendingCall();
  }
  sendCallInvite(targetUserId: string, callType: number): void {
    this.#parts.meetings.sendCallInvite(targetUserId, callType);
  }
  sendCallCancel(targetUserId: string, roomId: number | null): void {
    this.#parts.meetings.sendCallCancel(targetUserId, roomId);
  }
  sendCallHangup(targetUserId: string, roomId: number | null): void {
    this.#parts.meetings.sendCallHangup(targetUserId, roomId);
  }
  sendCallReject(targetUserId: string, roomId: number | null): void {
    this.#parts.meetings.sendCallReject(targetUserId, roomId);
  }
  sendCalling(roomId: number | null): void {
    this.#parts.meetings.sendCalling(roomId);
  }
  sendCallAccept(targetUserId: string, roomId: number | null, deviceId?: string | null): void {
    this.#parts.meetings.sendCallAccept(targetUserId, roomId, deviceId);
  }
  sendIncomingCallReceived(roomId: number): void {
    this.#parts.meetings.sendIncomingCallReceived(roomId);
  }
  sendGetMyCallState(): void {
    this.#parts.meetings.sendGetMyCallState();
  }

  // ---- groups -----------------------------------------------------------------------------------

  createGroup(
    name: string,
    memberIds: string[],
    options: { avatarUrl?: string | null; joinMode?: number; maxMembers?: number } = {},
  ): void {
    this.#parts.groups.createGroup(name, memberIds, options);
  }
  groupUpdate(
    conversationId: string,
    options: { name?: string | null; avatarUrl?: string | null } = {},
  ): void {
    this.#parts.groups.groupUpdate(conversationId, options);
  }
  groupUpdateMyNickname(conversationId: string, nickname: string | null): void {
    this.#parts.groups.groupUpdateMyNickname(conversationId, nickname);
  }
  groupUpdateRemark(conversationId: string, remark: string | null): void {
    this.#parts.groups.groupUpdateRemark(conversationId, remark);
  }
  groupSetAnnouncement(conversationId: string, content: string): void {
    this.#parts.groups.groupSetAnnouncement(conversationId, content);
  }
  groupDeleteAnnouncement(conversationId: string, announcementId: string): void {
    this.#parts.groups.groupDeleteAnnouncement(conversationId, announcementId);
  }
  groupSaveToContacts(conversationId: string, save: boolean): void {
    this.#parts.groups.groupSaveToContacts(conversationId, save);
  }
  groupSetHistoryVisible(conversationId: string, value: boolean): void {
    this.#parts.groups.groupSetHistoryVisible(conversationId, value);
  }
  groupSetMuteAll(conversationId: string, mute: boolean): void {
    this.#parts.groups.groupSetMuteAll(conversationId, mute);
  }
  groupSetBlockLinks(conversationId: string, block: boolean): void {
    this.#parts.groups.groupSetBlockLinks(conversationId, block);
  }
  groupSetJoinMode(conversationId: string, mode: number): void {
    this.#parts.groups.groupSetJoinMode(conversationId, mode);
  }
  groupSetAddFriendMode(conversationId: string, mode: number): void {
    this.#parts.groups.groupSetAddFriendMode(conversationId, mode);
  }
  groupInvite(conversationId: string, memberIds: string[]): void {
    this.#parts.groups.groupInvite(conversationId, memberIds);
  }
  groupTransferOwner(conversationId: string, newOwnerId: string): void {
    this.#parts.groups.groupTransferOwner(conversationId, newOwnerId);
  }
  groupSetAdmin(conversationId: string, targetId: string, isAdmin: boolean): void {
    this.#parts.groups.groupSetAdmin(conversationId, targetId, isAdmin);
  }
  groupMuteMember(conversationId: string, targetId: string, mute: boolean): void {
    this.#parts.groups.groupMuteMember(conversationId, targetId, mute);
  }
  groupKick(conversationId: string, targetId: string): void {
    this.#parts.groups.groupKick(conversationId, targetId);
  }
  groupKickInactive(conversationId: string, userIds: string[]): void {
    this.#parts.groups.groupKickInactive(conversationId, userIds);
  }
  getGroupMembers(conversationId: string): void {
    this.#parts.groups.getGroupMembers(conversationId);
  }
  getJoinRequests(conversationId: string): void {
    this.#parts.groups.getJoinRequests(conversationId);
  }
  groupApproveJoin(requestId: string): void {
    this.#parts.groups.groupApproveJoin(requestId);
  }
  groupRejectJoin(requestId: string): void {
    this.#parts.groups.groupRejectJoin(requestId);
  }
  groupQuit(conversationId: string): void {
    this.#parts.groups.groupQuit(conversationId);
  }
  groupDisband(conversationId: string): void {
    this.#parts.groups.groupDisband(conversationId);
  }
  searchGroups(keyword: string): void {
    this.#parts.groups.searchGroups(keyword);
  }
  groupApplyJoin(conversationId: string, options: { message?: string } = {}): void {
    this.#parts.groups.groupApplyJoin(conversationId, options);
  }
}
