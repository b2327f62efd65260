/**
 * The engine of one open conversation: its ordered message list, opening and paging, socket
 * events, sending, the friend and group send rules, mentions and typing. Plain TypeScript; the
 * page reads it through its notifiers.
 */
import { BehaviorSubject, Subject, type Subscription } from 'rxjs';
import { ChatConversationOpener } from './chat_conversation_opener';
import type {
  ChatComposerInput,
  ChatEnginePorts,
  ChatListScroller,
  ChatScrollPosition,
  FrameMap,
  UploadCancelToken,
} from './chat_engine_ports';
import type { ChatGap } from './chat_gap_fill_policy';
import { ChatHistoryPager } from './chat_history_pager';
import {
  chatMaxSeqId,
  chatMergeMessages,
  chatSortMessages,
  type MessageMap,
} from './chat_message_merge_policy';
import { intOrNull, isMap } from '../../../chat_sdk/src/api/map_readers';
import {
  formatMessageTime,
  memberDisplayName,
  memberDisplayNameOrEmpty,
  messageFromPendingRow,
  messageFromStoreRow,
  normalizeIncoming,
  sameId,
  type ChatMappingContext,
  type ConversationMap,
  type MemberMap,
} from './chat_message_mapping';
import { completeMentionEdit, detectMention, insertMentionEdit } from './chat_mentions';
import { IM_DB, IM_MEDIA, IM_MSG } from '../../services/logging/log_tags';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { isThenable } from './chat_engine_ports';
import { ChatSendHandler } from './chat_send_handler';
import { ConversationType, conversationTypeOf } from './chat_send_permissions';
import { ChatWsEventHandler } from './chat_ws_event_handler';

type Timer = ReturnType<typeof setTimeout>;

/** Typing statuses go out at most once in this many whole seconds plus one. */
const TYPING_SILENT_SECONDS = 2;
const PAGE_CLOSED = '页面关闭';

export interface ChatControllerArgs {
  readonly conversation: ConversationMap;
  /** Sequence id to open at: a search result, a quoted or pinned message. */
  readonly targetSeqId?: number | null;
  readonly openedFromNotification?: boolean;
  /** The page's view context for the engine's dialogs and pickers. */
  readonly contextProvider?: () => unknown;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class ChatController {
  syncHops: number | null = null;
  isRecording = false;
  recordingCancelArmed = false;
  recordingSeconds = 0;
  recordingTimer: Timer | null = null;
  recordingPath: string | null = null;
  recordingStartedAt: number | null = null;
  readonly uploadProgressStamps = new Map<string, number>();
  readonly uploadCancelTokens = new Map<string, UploadCancelToken>();
  showMentionPicker = false;
  mentionQuery = '';
  mentionStart = -1;
  mentionedUserIds: string[] = [];
  replyTarget: MessageMap | null = null;
  lastTypingSentAt: number | null = null;
  /** Replaced by an updated copy when friend, group or member data change. */
  conversation: ConversationMap;
  readonly targetSeqId: number | null;
  readonly openedFromNotification: boolean;
  readonly contextProvider: () => unknown;
  isDisposed = false;
  /** Newest first. Entries are replaced by changed copies, never changed in place. */
  messageList: MessageMap[] = [];
  chatEventsSubscription: Subscription | null = null;
  syncFinishedSubscription: Subscription | null = null;
  groupEventsSubscription: Subscription | null = null;
  groupReadMapSubscription: Subscription | null = null;
  groupSettingsSubscription: Subscription | null = null;
  sendFailuresSubscription: Subscription | null = null;
  friendListSubscription: Subscription | null = null;
  myUserId: string | null = null;
  conversationId: string | null = null;
  /** Only rises. */
  peerReadSeqId = 0;
  groupReadMap = new Map<string, number>();
  muteAll = false;
  isMutedMember = false;
  isGroupAdmin = false;
  isGroupOwner = false;
  addFriendMode = 1;
  announcement = '';
  hasUnreadAnnouncement = false;
  readonly memberCache = new Map<string, MemberMap>();
  pinnedMessages: FrameMap[] = [];
  pinnedUpdatesSubscription: Subscription | null = null;
  isFriend = true;
  /** The last friend check could not reach a verdict; sending is then left to the server's judgement. */
  friendCheckInconclusive = false;
  isInitialLoading = true;
  isLoadingMore = false;
  hasMoreBefore = true;
  lastHistoryResponseAt: number | null = null;
  highlightedMessageId: string | null = null;
  awaitingTargetPage = false;
  readonly sendTimers = new Map<string, Timer>();
  typingSubscription: Subscription | null = null;
  presenceSubscription: Subscription | null = null;
  peerTyping = false;
  peerOnline = false;
  typingResetTimer: Timer | null = null;
  pendingHistoryConversationId: string | null = null;
  clearedBeforeSeqId = 0;
  serverMaxSeqId = 0;
  recentHistorySession = false;
  unreadCountOnOpen = 0;
  jumpToUnreadPending = false;
  jumpToUnreadTarget = 0;
  readonly jumpToSeqIdRequest = new BehaviorSubject<number | null>(null);
  isNearBottom = true;
  unreadAnchorSeqId: number | null = null;
  readonly settledMessageIds = new Set<string>();
  /** Raised by one on every change of the message list; the list rebuilds on it. */
  readonly messagesVersion = new BehaviorSubject<number>(0);
  readonly peerTypingNotifier = new BehaviorSubject<boolean>(false);
  readonly peerOnlineNotifier = new BehaviorSubject<boolean>(false);
  localMaxSeqId = 0;
  blockLinks = false;

  /** The controller's listeners (composer, app bar, banners, muted bar). */
  readonly changes = new Subject<void>();
  readonly sendHandler: ChatSendHandler;
  readonly wsEventHandler: ChatWsEventHandler;
  readonly historyPager: ChatHistoryPager;
  readonly opener: ChatConversationOpener;
  private _revision = 0;
  private _detachScroll: (() => void) | null = null;

  constructor(
    args: ChatControllerArgs,
    readonly ports: ChatEnginePorts,
  ) {
    this.conversation = args.conversation;
    this.targetSeqId = args.targetSeqId ?? null;
    this.openedFromNotification = args.openedFromNotification ?? false;
    this.contextProvider = args.contextProvider ?? (() => null);
    this.sendHandler = new ChatSendHandler(this);
    this.wsEventHandler = new ChatWsEventHandler(this);
    this.historyPager = new ChatHistoryPager(this);
    this.opener = new ChatConversationOpener(this);
  }

  // ---- queries

  get isGroup(): boolean {
    return conversationTypeOf(this.conversation) === ConversationType.group;
  }

  get isSendingBlocked(): boolean {
    if (!this.isGroup) return false;
    if (this.isMutedMember) return true;
    return this.muteAll && !this.isGroupAdmin;
  }

  get isPrivilegedInConversation(): boolean {
    if (this.isGroup) return this.isGroupAdmin;
    return conversationTypeOf(this.conversation) !== ConversationType.officialAccount;
  }

  get isPeerBot(): boolean {
    return this.conversation.peerIsBot === true;
  }

  /** Counts the listener notifications, for views that need a snapshot to compare. */
  get revision(): number {
    return this._revision;
  }

  shouldAnimateMessage(messageId: string): boolean {
    return !this.settledMessageIds.has(messageId);
  }

  markMessageAnimated(messageId: string): void {
    this.settledMessageIds.add(messageId);
  }

  /** The announcement as shown: the first entry's `content` when it is stored as a JSON list of maps. */
  get announcementText(): string {
    return announcementDisplayText(this.announcement);
  }

  /** Whether an id names the open conversation (its map's `id` or `conversationId`, or the opened id). */
  matchesConversation(id: unknown): boolean {
    return (
      sameId(id, this.conversation.id) ||
      sameId(id, this.conversation.conversationId) ||
      sameId(id, this.conversationId)
    );
  }

  indexOfClientId(clientMessageId: string): number {
    return this.messageList.findIndex((m) => m.clientMessageId === clientMessageId);
  }

  // ---- commands straight to the SDK

  pinMessage(messageId: string): void {
    if (this.conversationId !== null) this.ports.chat.pinMessage(this.conversationId, messageId);
  }

  unpinMessage(messageId: string): void {
    if (this.conversationId !== null) this.ports.chat.unpinMessage(this.conversationId, messageId);
  }

  // ---- change notification

  notifyListeners(): void {
    if (this.isDisposed) return;
    this._revision++;
    this.changes.next();
  }

  bumpVersion(): void {
    if (!this.isDisposed) this.messagesVersion.next(this.messagesVersion.getValue() + 1);
  }

  refreshUi(): void {
    this.notifyListeners();
    this.bumpVersion();
  }

  // ---- the message list

  get mappingContext(): ChatMappingContext {
    return { myUserId: this.myUserId, memberCache: this.memberCache, conversation: this.conversation };
  }

  normalizeIncoming(data: Readonly<Record<string, unknown>>): MessageMap {
    return normalizeIncoming(this.mappingContext, data);
  }

  messageFromStoreRow(row: Readonly<Record<string, unknown>>): MessageMap {
    return messageFromStoreRow(this.mappingContext, row);
  }

  messageFromPendingRow(
    row: Readonly<Record<string, unknown>>,
    storeMessages: readonly MessageMap[],
    maxStoreSeqId: number,
  ): MessageMap {
    return messageFromPendingRow(this.mappingContext, row, storeMessages, maxStoreSeqId);
  }

  formatMessageTime(ms: number | null | undefined): string {
    return formatMessageTime(ms);
  }

  memberDisplayName(member: MemberMap | null | undefined): string | null {
    return memberDisplayName(member);
  }

  memberDisplayNameOrEmpty(member: MemberMap | null | undefined): string {
    return memberDisplayNameOrEmpty(member);
  }

  /** Merges a batch into the list; callers notify. */
  mergeMessages(batch: readonly MessageMap[]): void {
    this.localMaxSeqId = chatMergeMessages(this.messageList, batch, this.localMaxSeqId).newLocalMaxSeqId;
  }

  recomputeAndSort(): void {
    this.localMaxSeqId = chatMaxSeqId(this.messageList);
    chatSortMessages(this.messageList, this.localMaxSeqId);
  }

  removeMessage(id: string): void {
    this.messageList = this.messageList.filter((m) => m.id !== id && m.clientMessageId !== id);
    this.recomputeAndSort();
    this.notifyListeners();
    this.bumpVersion();
  }

  /** Every listed message is shown without the arrival animation from now on. */
  settleListedMessages(): void {
    for (const message of this.messageList) {
      if (message.id !== undefined && message.id !== null) this.settledMessageIds.add(String(message.id));
    }
  }

  /** Runs a stream handler; its failure is logged and leaves the subscription alive. */
  guardedEvent(what: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.ports.logger.warn(IM_MSG, `${what} failed`, {
        convId: this.conversationId,
        error: errorText(error),
      });
    }
  }

  // ---- opening

  openConversation(scroll?: ChatScrollPosition | null): Promise<void> {
    return this.opener.openConversation(scroll);
  }

  loadLocalPage(): Promise<void> {
    return this.opener.loadLocalPage();
  }

  /** Follows the page's scroll position; a previous one is let go. */
  attachScroll(scroll: ChatScrollPosition): void {
    this._detachScroll?.();
    this._detachScroll = scroll.addListener(() => this.onScroll(scroll));
    this.historyPager.scroll = scroll;
  }

  // ---- paging and gaps

  onScroll(position: ChatScrollPosition): void {
    this.historyPager.onScroll(position);
  }

  /** The list came to rest without a scroll event (rows measured, content grown or shrunk). */
  followNearBottom(position: ChatScrollPosition): void {
    this.historyPager.followNearBottom(position);
  }

  clearUnreadAnchor(): void {
    this.historyPager.clearUnreadAnchor();
  }

  loadMoreGuard(): void {
    this.historyPager.loadMoreGuard();
  }

  loadMore(beforeSeqId: number): Promise<void> {
    return this.historyPager.loadMore(beforeSeqId);
  }

  detectGaps(clearedBeforeSeqId: number): ChatGap[] {
    return this.historyPager.detectGaps(clearedBeforeSeqId);
  }

  scanGaps(trigger: string, clearedBeforeSeqId: number): void {
    this.historyPager.scanGaps(trigger, clearedBeforeSeqId);
  }

  fillGap(conversationId: string, from: number, to: number, trigger: string, bypass: boolean): Promise<void> {
    return this.historyPager.fillGap(conversationId, from, to, trigger, bypass);
  }

  clearGapState(conversationId: string): void {
    this.historyPager.clearGapState(conversationId);
  }

  // ---- sync and history answers

  syncAfter(afterSeqId: number, limit?: number): void {
    this.wsEventHandler.syncAfter(afterSeqId, limit);
  }

  jumpToUnread(): void {
    this.wsEventHandler.jumpToUnread();
  }

  onHistoryPage(frame: FrameMap): void {
    this.wsEventHandler.onHistoryPage(frame);
  }

  onSyncResponse(frame: FrameMap): void {
    this.wsEventHandler.onSyncResponse(frame);
  }

  // ---- socket events

  /** Called by the page right after it builds the controller, before the opening. */
  listenTypingAndPresence(): void {
    const { chat } = this.ports;
    this.typingSubscription?.unsubscribe();
    this.typingSubscription = chat.typingStream.subscribe((event) =>
      this.guardedEvent('typing', () => this.onPeerTyping(event)),
    );
    this.presenceSubscription?.unsubscribe();
    this.presenceSubscription = chat.presenceStream.subscribe((event) =>
      this.guardedEvent('presence', () => this.onPresence(event)),
    );
  }

  onMessageRecalled(event: FrameMap): void {
    this.wsEventHandler.onMessageRecalled(event);
  }

  onMessageDeleted(event: FrameMap): void {
    this.wsEventHandler.onMessageDeleted(event);
  }

  onReadPointUpdated(event: FrameMap): void {
    this.wsEventHandler.onReadPointUpdated(event);
  }

  onConversationUpdated(event: FrameMap): void {
    this.wsEventHandler.onConversationUpdated(event);
  }

  onSendFailures(clientMessageIds: readonly string[]): void {
    this.wsEventHandler.onSendFailures(clientMessageIds);
  }

  onSyncFinished(): void {
    this.wsEventHandler.onSyncFinished();
  }

  onPeerTyping(event: FrameMap): void {
    this.wsEventHandler.onPeerTyping(event);
  }

  onPresence(event: FrameMap): void {
    this.wsEventHandler.onPresence(event);
  }

  // ---- sending

  sendTextMessage(text: string, input: ChatComposerInput, scroller?: ChatListScroller | null): void {
    this.sendHandler.sendTextMessage(text, input, scroller);
  }

  startSendTimeout(clientMessageId: string): void {
    this.sendHandler.startSendTimeout(clientMessageId);
  }

  onNewMessageOrAck(event: FrameMap): void {
    this.sendHandler.onNewMessageOrAck(event);
  }

  onSendFailed(event: FrameMap): void {
    this.sendHandler.onSendFailed(event);
  }

  onWsError(event: FrameMap): void {
    this.sendHandler.onWsError(event);
  }

  onPinnedMessagesUpdate(update: FrameMap): void {
    this.sendHandler.onPinnedMessagesUpdate(update);
  }

  markUploadFailed(clientMessageId: string): void {
    this.sendHandler.markUploadFailed(clientMessageId);
  }

  markSendFailed(clientMessageId: string): void {
    this.sendHandler.markSendFailed(clientMessageId);
  }

  retrySend(clientMessageId: string): void {
    this.sendHandler.retrySend(clientMessageId);
  }

  clearUploadProgress(clientMessageId: string): void {
    this.sendHandler.clearUploadProgress(clientMessageId);
  }

  updateUploadProgress(clientMessageId: string, fraction: number): void {
    this.sendHandler.updateUploadProgress(clientMessageId, fraction);
  }

  // ---- mentions and typing

  /** Every change of the input's text or selection, with the cursor clipped to the text. */
  onTextChanged(text: string, cursor: number): void {
    const mention = detectMention(text, cursor, this.isGroup);
    this.showMentionPicker = mention.show;
    if (mention.show) {
      this.mentionQuery = mention.query;
      this.mentionStart = mention.start;
    }
    this._maybeSendTyping(text);
    this.notifyListeners();
  }

  private _maybeSendTyping(text: string): void {
    if (this.conversationId === null || text.trim().length === 0) return;
    const now = Date.now();
    if (
      this.lastTypingSentAt !== null &&
      Math.trunc((now - this.lastTypingSentAt) / 1000) <= TYPING_SILENT_SECONDS
    ) {
      return;
    }
    this.lastTypingSentAt = now;
    this.ports.chat.sendTypingStatus(this.conversationId);
  }

  /** Replaces the "@" and the query being typed with "@name ". */
  completeMention(userId: string, name: string, input: ChatComposerInput): void {
    const edit = completeMentionEdit(input.text, this.mentionStart, input.selectionBase, name);
    input.setValue(edit.text, edit.cursor);
    this.mentionedUserIds.push(userId);
    this.showMentionPicker = false;
    this.notifyListeners();
    this.bumpVersion();
  }

  /** A long press on a member's avatar: "@name " at the cursor, over any selection. */
  insertMentionAtCursor(userId: string, name: string, input: ChatComposerInput): void {
    const trimmed = name.trim();
    if (!this.isGroup || userId.length === 0 || trimmed.length === 0) return;
    const start = Math.min(input.selectionBase, input.selectionExtent);
    const end = Math.max(input.selectionBase, input.selectionExtent);
    const edit = insertMentionEdit(input.text, start, start < 0 ? -1 : end, trimmed);
    input.setValue(edit.text, edit.cursor);
    this.mentionedUserIds.push(userId);
    this.showMentionPicker = false;
    this.mentionQuery = '';
    this.mentionStart = -1;
    this.notifyListeners();
    this.bumpVersion();
  }

  /** After the history of the open conversation was cleared. */
  resetMessages(): void {
    this.messageList = [];
    this.settledMessageIds.clear();
    this.highlightedMessageId = null;
    this.pendingHistoryConversationId = null;
    this.isInitialLoading = false;
    this.isLoadingMore = false;
    this.hasMoreBefore = false;
    this.localMaxSeqId = 0;
    this.replyTarget = null;
    this.showMentionPicker = false;
    this.mentionQuery = '';
    this.mentionStart = -1;
    this.mentionedUserIds = [];
    this.notifyListeners();
    this.bumpVersion();
  }

  // ---- friend check

  private _setFriend(value: boolean): void {
    this.isFriend = value;
    this.conversation = { ...this.conversation, isFriend: value };
    this.friendCheckInconclusive = false;
  }

  /** Local friend table first, then the server; without a verdict the current state is kept. */
  async checkFriendship(peerId: string | null | undefined): Promise<void> {
    const log = this.ports.appLog;
    log(
      `[FriendCheck] START peerId=${peerId ?? 'null'}, contact.type=${String(this.conversation.type)}, contact.keys=${describe(Object.keys(this.conversation))}`,
    );
    if (peerId === null || peerId === undefined || peerId === '') {
      log('[FriendCheck] ABORT: peerId is null or empty, defaulting isFriend=true');
      this.conversation = { ...this.conversation, isFriend: true };
      return;
    }
    try {
      const friends = await this.ports.friends.getLocalFriends();
      log(`[FriendCheck] local friends count=${friends.length}`);
      for (const friend of friends) {
        log(`[FriendCheck]   friend: userId=${String(friend.userId)}, id=${String(friend.id)}`);
      }
      const found = friends.some((friend) => sameId(friend.userId ?? friend.id, peerId));
      log(`[FriendCheck] localFound=${found} for peerId=${peerId}`);
      if (found) {
        this._setFriend(true);
        this.notifyListeners();
        log('[FriendCheck] RESULT: isFriend=true (local cache hit)');
        return;
      }
      const result = await this.ports.friends.checkFriend(peerId);
      log(`[FriendCheck] API checkResult=${describe(result)}`);
      log(`[FriendCheck] checkData=${describe(result.data)}, type=${kindOf(result.data)}`);
      if (result.success === true && isMap(result.data)) {
        if (result.data.isFriend === true) {
          this._setFriend(true);
          this._refreshFriendsInBackground();
          log('[FriendCheck] RESULT: isFriend=true (API confirmed)');
        } else {
          this._setFriend(false);
          log('[FriendCheck] RESULT: isFriend=false (API denied)');
        }
      } else {
        this.friendCheckInconclusive = true;
        log(`[FriendCheck] API call failed, keeping isFriend=${this.isFriend}`);
      }
    } catch (error) {
      this.friendCheckInconclusive = true;
      log(`[FriendCheck] API call failed, keeping isFriend=${this.isFriend}: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  private _refreshFriendsInBackground(): void {
    this.ports.friends.refreshFriends().catch((error: unknown) => {
      this.ports.appLog(`[FriendCheck] refreshFriends failed: ${errorText(error)}`);
    });
  }

  // ---- group state

  /** Restrictions, announcement and members of the open group, then its live streams. */
  async loadGroupState(): Promise<void> {
    const conversationId = this.conversationId;
    if (conversationId === null) return;
    const map = this.conversation;
    this.muteAll = map.muteAll === true || intOrNull(map.mute_all) === 1;
    this.blockLinks = map.blockLinks === true || intOrNull(map.block_links) === 1;
    this.addFriendMode = intOrNull(map.addFriendMode ?? map.add_friend_mode) ?? 1;
    this.announcement = typeof map.announcement === 'string' ? map.announcement : '';
    this.hasUnreadAnnouncement = this.announcementText.length > 0 && map.announcementRead !== true;

    const { groups, logger } = this.ports;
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
    if (this.isDisposed) return;

    this.groupEventsSubscription?.unsubscribe();
    this.groupEventsSubscription = groups.events.subscribe((event) =>
      this.guardedEvent('group event', () => this.onGroupEvent(event)),
    );
    groups.requestGroupMembers(conversationId);

    groups.getGroupReadMap(conversationId).then(
      (readMap) => {
        this.groupReadMap = new Map(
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
    this.isMutedMember =
      this.myUserId !== null && Array.isArray(muted) && muted.some((id) => sameId(id, this.myUserId));

    this.groupReadMapSubscription?.unsubscribe();
    this.groupReadMapSubscription = groups.readMapUpdates.subscribe((update) =>
      this.guardedEvent('group read map', () => this.onGroupReadMap(update)),
    );
    this.groupSettingsSubscription?.unsubscribe();
    this.groupSettingsSubscription = groups.settingsUpdates.subscribe((update) =>
      this.guardedEvent('group settings', () => this.onGroupSettings(update)),
    );
  }

  /** Settings pushed for the open group; the Conversation map keeps both spellings. */
  onGroupSettings(update: FrameMap): void {
    if (!sameId(update.conversationId, this.conversationId)) return;
    const changes: Record<string, unknown> = {};
    if ('muteAll' in update) {
      this.muteAll = update.muteAll === true;
      changes.muteAll = update.muteAll;
      changes.mute_all = this.muteAll;
    }
    if ('blockLinks' in update) {
      this.blockLinks = update.blockLinks === true;
      changes.blockLinks = update.blockLinks;
      changes.block_links = this.blockLinks;
    }
    if ('addFriendMode' in update) {
      this.addFriendMode = typeof update.addFriendMode === 'number' ? Math.trunc(update.addFriendMode) : 1;
      changes.addFriendMode = this.addFriendMode;
      changes.add_friend_mode = this.addFriendMode;
    }
    if (Array.isArray(update.mutedMembers)) {
      this.isMutedMember = update.mutedMembers.some((id) => sameId(id, this.myUserId));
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
    this.conversation = { ...this.conversation, ...changes };
    this.notifyListeners();
    this.bumpVersion();
  }

  onGroupReadMap(update: FrameMap): void {
    if (!sameId(update.conversationId, this.conversationId) || !isMap(update.readMap)) return;
    const readMap = new Map(this.groupReadMap);
    for (const [userId, seq] of Object.entries(update.readMap)) {
      const value = intOrNull(seq);
      if (value !== null) readMap.set(userId, value);
    }
    this.groupReadMap = readMap;
    this.notifyListeners();
    this.bumpVersion();
  }

  /** Member list answers and membership changes of the open group. */
  onGroupEvent(event: FrameMap): void {
    const data = isMap(event.data) ? event.data : null;
    switch (event.type) {
      case 'group_members_response':
        this._onGroupMembers(event);
        return;
      case 'group_member_joined': {
        if (!data || !sameId(data.conversationId, this.conversationId)) return;
        const joined = Array.isArray(data.newMembers) ? data.newMembers.filter(isMap) : [];
        for (const member of joined) {
          const userId = member.userId;
          if (userId !== undefined && userId !== null && userId !== '')
            this.memberCache.set(String(userId), member);
        }
        this.syncMemberCount();
        this.fillSenderProfiles();
        this.notifyListeners();
        return;
      }
      case 'group_member_left': {
        if (!data || !sameId(data.conversationId, this.conversationId)) return;
        if (data.userId !== undefined && data.userId !== null && data.userId !== '') {
          this.memberCache.delete(String(data.userId));
        }
        this.syncMemberCount();
        this.notifyListeners();
        return;
      }
      case 'group_announcement_updated': {
        if (!data || !sameId(data.conversationId, this.conversationId)) return;
        this.announcement = typeof data.announcement === 'string' ? data.announcement : '';
        this.hasUnreadAnnouncement = this.announcementText.length > 0;
        this.notifyListeners();
        return;
      }
    }
  }

  private _onGroupMembers(event: FrameMap): void {
    const target = event.conversationId;
    if (target !== undefined && target !== null && target !== '' && !sameId(target, this.conversationId))
      return;
    if ('muteAll' in event) this.muteAll = event.muteAll === true;
    if ('blockLinks' in event) this.blockLinks = event.blockLinks === true;
    if (Array.isArray(event.mutedMembers)) {
      this.isMutedMember = event.mutedMembers.some((id) => sameId(id, this.myUserId));
    }
    if (!Array.isArray(event.data) || this.conversationId === null) return;
    const members = event.data.filter(isMap);
    const stored = this.ports.groups.upsertGroupMembers(this.conversationId, members);
    if (isThenable(stored)) {
      stored.then(undefined, (error: unknown) =>
        this.ports.logger.warn(IM_DB, 'group members store failed', {
          convId: this.conversationId,
          errorMsg: errorText(error),
        }),
      );
    }
    for (const member of members) {
      const userId = member.userId === undefined || member.userId === null ? '' : String(member.userId);
      this.memberCache.set(userId, member);
      if (sameId(userId, this.myUserId)) {
        const role = intOrNull(member.role) ?? 0;
        this.isGroupAdmin = role >= 1;
        this.isGroupOwner = role === 2;
        this.isMutedMember = member.isMuted === true;
      }
    }
    this.syncMemberCount();
    this.fillSenderProfiles();
    this.notifyListeners();
    this.bumpVersion();
  }

  syncMemberCount(): void {
    if (this.memberCache.size === 0) return;
    this.conversation = {
      ...this.conversation,
      memberCount: this.memberCache.size,
      member_count: this.memberCache.size,
    };
  }

  /** Gives listed messages the avatar and name of their sender where they have none. */
  fillSenderProfiles(): void {
    let changed = false;
    this.messageList = this.messageList.map((message) => {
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
    if (changed) this.bumpVersion();
  }

  // ---- closing

  /** Closes the conversation: subscriptions, timers and uploads end; pending rows stay for the next opening. */
  dispose(conversationId: string | null = this.conversationId): void {
    this.isDisposed = true;
    this.pendingHistoryConversationId = null;
    const { chat, chatService } = this.ports;
    chat.flushReadPoints();
    if (chatService.activeConversationId() === conversationId) chatService.setActiveConversation(null);
    for (const subscription of [
      this.chatEventsSubscription,
      this.syncFinishedSubscription,
      this.groupEventsSubscription,
      this.groupReadMapSubscription,
      this.groupSettingsSubscription,
      this.sendFailuresSubscription,
      this.friendListSubscription,
      this.typingSubscription,
      this.presenceSubscription,
      this.pinnedUpdatesSubscription,
    ]) {
      subscription?.unsubscribe();
    }
    this.chatEventsSubscription = null;
    this.syncFinishedSubscription = null;
    this.groupEventsSubscription = null;
    this.groupReadMapSubscription = null;
    this.groupSettingsSubscription = null;
    this.sendFailuresSubscription = null;
    this.friendListSubscription = null;
    this.typingSubscription = null;
    this.presenceSubscription = null;
    this.pinnedUpdatesSubscription = null;
    if (this.typingResetTimer !== null) clearTimeout(this.typingResetTimer);
    this.typingResetTimer = null;
    for (const timer of this.sendTimers.values()) clearTimeout(timer);
    this.sendTimers.clear();
    this._detachScroll?.();
    this._detachScroll = null;
    if (conversationId !== null) this.clearGapState(conversationId);
    this.messagesVersion.complete();
    this.peerTypingNotifier.complete();
    this.peerOnlineNotifier.complete();
    this.jumpToSeqIdRequest.complete();
    this.changes.complete();
    this.disposeMedia();
  }

  disposeMedia(): void {
    if (this.recordingTimer !== null) clearTimeout(this.recordingTimer);
    this.recordingTimer = null;
    for (const token of this.uploadCancelTokens.values()) {
      try {
        token.cancel(PAGE_CLOSED);
      } catch (error) {
        this.ports.logger.warn(IM_MEDIA, 'upload cancel failed', { errorMsg: errorText(error) });
      }
    }
    this.uploadCancelTokens.clear();
    this.uploadProgressStamps.clear();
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
