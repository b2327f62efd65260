/**
 * The engine of one open conversation: its ordered message list, opening and paging, socket
 * events, sending, mentions and typing, with the friend check and group state beside it. Plain
 * TypeScript; the page reads it through its notifiers.
 */
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { readFirst, textOf } from '../../../chat_sdk/src/api/map_readers';
import { IM_CALL, IM_MEDIA, IM_MSG } from '../../services/logging/log_tags';
import { AppToastType } from '../../widgets/toast_presenter';
import { callTargetOf } from './chat_call_target';
import { ChatConversationOpener, type ChatOpenerHost } from './chat_conversation_opener';
import { ChatComposerState, type ChatComposerStateHost } from './chat_composer_state';
import { ChatFriendCheck, type ChatFriendCheckHost } from './chat_friend_check';
import { ChatGroupState, type ChatGroupStateHost, type GroupMembership } from './chat_group_state';
import {
  type ChatComposerInput,
  type ChatEnginePorts,
  type ChatListScroller,
  type ChatScrollPosition,
  type FrameMap,
  type UploadCancelToken,
} from './chat_engine_ports';
import type { ChatGap } from './chat_gap_fill_policy';
import type { ChatMessageListHost, ChatOpenConversation } from './chat_helper_ports';
import { ChatHistoryPager, type ChatHistoryPagerHost } from './chat_history_pager';
import { ChatMediaHandler, type ChatMediaHost } from './chat_media_handler';
import type { ChatPickedFile } from './chat_media_ports';
import {
  messageFromPendingRow,
  messageFromStoreRow,
  normalizeIncoming,
  sameId,
  type ChatMappingContext,
  type ConversationMap,
  type MemberMap,
} from './chat_message_mapping';
import {
  chatIsPending,
  chatMaxSeqId,
  chatMergeMessages,
  chatSortMessages,
  type MessageMap,
} from './chat_message_merge_policy';
import { ChatSendHandler, type ChatSendHost } from './chat_send_handler';
import { ConversationType, conversationTypeOf } from './chat_send_permissions';
import { ChatWsEventHandler, type ChatWsEventHost } from './chat_ws_event_handler';
import { ChatRequestWatch, type ChatRequestKind } from './chat_request_watch';
import { ChatVoiceRecording, type ChatVoiceHost } from './chat_voice_recording';

type ListHost = ChatOpenConversation & ChatMessageListHost;

interface Helpers {
  readonly pager: ChatHistoryPager;
  readonly send: ChatSendHandler;
  readonly events: ChatWsEventHandler;
  readonly opener: ChatConversationOpener;
  readonly group: ChatGroupState;
  readonly friend: ChatFriendCheck;
  readonly media: ChatMediaHandler;
  readonly voice: ChatVoiceRecording;
  readonly composer: ChatComposerState;
}

const PAGE_CLOSED = '页面关闭';
const VIDEO_CALL = 1;

export interface ChatControllerArgs {
  readonly conversation: ConversationMap;
  /** Sequence id to open at: a search result, a quoted or pinned message. */
  readonly targetSeqId?: number | null;
  readonly openedFromNotification?: boolean;
  /** The page's view context for the engine's dialogs and pickers. */
  readonly contextProvider?: () => unknown;
}

export class ChatController {
  /** Replaced by an updated copy when friend, group or member data change. */
  private _conversation: ConversationMap;
  readonly targetSeqId: number | null;
  readonly openedFromNotification: boolean;
  readonly contextProvider: () => unknown;
  /** Known once the opening has read them. */
  myUserId: string | null = null;
  conversationId: string | null = null;
  /** Newest first. Entries are replaced by changed copies, never changed in place. */
  messageList: MessageMap[] = [];
  /** The quoted message of the composer. */
  replyTarget: MessageMap | null = null;
  highlightedMessageId: string | null = null;
  /** Cancels of the running uploads, by client message id; the page's closing cancels them all. */
  readonly uploadCancelTokens = new Map<string, UploadCancelToken>();

  private _isDisposed = false;
  private _localMaxSeqId = 0;
  private readonly _settledMessageIds = new Set<string>();
  private _isInitialLoading = true;
  /** Only rises. */
  private _peerReadSeqId = 0;
  private _pinnedMessages: FrameMap[] = [];
  private readonly _subscriptions = new Map<string, Subscription>();

  private readonly _messagesVersion = new BehaviorSubject<number>(0);
  private readonly _jumpToSeqIdRequest = new BehaviorSubject<number | null>(null);
  private readonly _changes = new Subject<void>();
  private readonly _send: ChatSendHandler;
  private readonly _events: ChatWsEventHandler;
  private readonly _pager: ChatHistoryPager;
  private readonly _opener: ChatConversationOpener;
  private readonly _group: ChatGroupState;
  private readonly _friend: ChatFriendCheck;
  private readonly _media: ChatMediaHandler;
  private readonly _voice: ChatVoiceRecording;
  private readonly _composer: ChatComposerState;
  private readonly _requests = new ChatRequestWatch();
  private _revision = 0;
  private _detachScroll: (() => void) | null = null;

  constructor(
    args: ChatControllerArgs,
    private readonly _ports: ChatEnginePorts,
  ) {
    this._conversation = args.conversation;
    this.targetSeqId = args.targetSeqId ?? null;
    this.openedFromNotification = args.openedFromNotification ?? false;
    this.contextProvider = args.contextProvider ?? (() => null);
    ({
      pager: this._pager,
      send: this._send,
      events: this._events,
      opener: this._opener,
      group: this._group,
      friend: this._friend,
      media: this._media,
      voice: this._voice,
      composer: this._composer,
    } = ChatController._compose(this, _ports));
  }

  /** Builds the helpers; they reach the controller and each other only through these narrow views. */
  private static _compose(self: ChatController, ports: ChatEnginePorts): Helpers {
    const requests = self._requests;
    const tracker = {
      watchRequest: (kind: ChatRequestKind, resend: () => void, giveUp: () => void) =>
        requests.watch(kind, resend, giveUp),
      requestAnswered: (kind: ChatRequestKind) => requests.answered(kind),
    };
    const list: ListHost = {
      get conversationId() {
        return self.conversationId;
      },
      get myUserId() {
        return self.myUserId;
      },
      get conversation() {
        return self._conversation;
      },
      get isDisposed() {
        return self._isDisposed;
      },
      matchesConversation: (id) => self.matchesConversation(id),
      get messageList() {
        return self.messageList;
      },
      set messageList(value) {
        self.messageList = value;
      },
      get localMaxSeqId() {
        return self._localMaxSeqId;
      },
      indexOfClientId: (clientMessageId) => self._indexOfClientId(clientMessageId),
      mergeMessages: (batch) => self.mergeMessages(batch),
      recomputeAndSort: () => self.recomputeAndSort(),
      settleListedMessages: () => self._settleListedMessages(),
      normalizeIncoming: (data) => normalizeIncoming(self._mappingContext, data),
      messageFromStoreRow: (row) => messageFromStoreRow(self._mappingContext, row),
      notifyListeners: () => self.notifyListeners(),
      bumpVersion: () => self.bumpVersion(),
      refreshUi: () => self.refreshUi(),
    };
    const updateConversation = (changes: Readonly<Record<string, unknown>>): void => {
      self._conversation = { ...self._conversation, ...changes };
    };
    /** The list's view with a helper's own members; a spread would copy the getters' values. */
    const withList = <H extends ListHost>(own: Omit<H, keyof ListHost>): H =>
      Object.defineProperties(
        {},
        { ...Object.getOwnPropertyDescriptors(list), ...Object.getOwnPropertyDescriptors(own) },
      ) as H;
    const pager = new ChatHistoryPager(
      ports,
      withList<ChatHistoryPagerHost>({
        get clearedBeforeSeqId() {
          return self._opener.clearedBeforeSeqId;
        },
        get recentHistorySession() {
          return self._opener.recentHistorySession;
        },
        awaitHistoryAnswer: (conversationId) => self._events.awaitHistoryAnswer(conversationId),
        ...tracker,
      }),
    );
    const send = new ChatSendHandler(
      ports,
      withList<ChatSendHost>({
        get isGroup() {
          return self.isGroup;
        },
        get blockLinks() {
          return self._group.blockLinks;
        },
        get friendCheckInconclusive() {
          return self._friend.inconclusive;
        },
        get isNearBottom() {
          return self._pager.isNearBottom;
        },
        get memberCache() {
          return self._group.memberCache;
        },
        takeReplyTarget: () => {
          const quoted = self.replyTarget;
          self.replyTarget = null;
          return quoted;
        },
        takeMentions: () => self._composer.takeMentions(),
        setPinnedMessages: (pinned) => self._setPinnedMessages(pinned),
      }),
    );
    const events = new ChatWsEventHandler(
      ports,
      withList<ChatWsEventHost>({
        get clearedBeforeSeqId() {
          return self._opener.clearedBeforeSeqId;
        },
        get isInitialLoading() {
          return self._isInitialLoading;
        },
        endInitialLoading: () => self._endInitialLoading(),
        get peerReadSeqId() {
          return self._peerReadSeqId;
        },
        setPeerReadSeqId: (seqId) => self._setPeerReadSeqId(seqId),
        get replyTarget() {
          return self.replyTarget;
        },
        clearReplyTarget: () => {
          self.replyTarget = null;
        },
        get pinnedMessages() {
          return self._pinnedMessages;
        },
        setPinnedMessages: (pinned) => self._setPinnedMessages(pinned),
        updateConversation,
        requestJumpTo: (seqId) => self._jumpToSeqIdRequest.next(seqId),
        get hasMoreBefore() {
          return self._pager.hasMoreBefore;
        },
        get isNearBottom() {
          return self._pager.isNearBottom;
        },
        get unreadAnchorSeqId() {
          return self._pager.unreadAnchorSeqId;
        },
        onHistoryAnswer: (rows) => self._pager.onHistoryAnswer(rows),
        scanGaps: (trigger, cleared) => self._pager.scanGaps(trigger, cleared),
        onNewMessageOrAck: (event) => self.onNewMessageOrAck(event),
        onSendFailed: (event) => self.onSendFailed(event),
        onWsError: (event) => self.onWsError(event),
        removeAcknowledgedGhostEntries: () => self._send.removeAcknowledgedGhostEntries(),
        forgetOutboxEntry: (clientMessageId) => self._send.forgetOutboxEntry(clientMessageId),
        ...tracker,
      }),
    );
    const opener = new ChatConversationOpener(
      ports,
      withList<ChatOpenerHost>({
        targetSeqId: self.targetSeqId,
        openedFromNotification: self.openedFromNotification,
        get isGroup() {
          return self.isGroup;
        },
        get isOutOfGroup() {
          return self.isGroup && self._group.membership !== 'member';
        },
        identify: (myUserId, conversationId) => {
          self.myUserId = myUserId;
          self.conversationId = conversationId;
        },
        setPeerReadSeqId: (seqId) => self._setPeerReadSeqId(seqId),
        setPinnedMessages: (pinned) => self._setPinnedMessages(pinned),
        endInitialLoading: () => self._endInitialLoading(),
        messageFromPendingRow: (row, storeMessages, maxStoreSeqId) =>
          messageFromPendingRow(self._mappingContext, row, storeMessages, maxStoreSeqId),
        keepOnlyPending: () => {
          self.messageList = self.messageList.filter(chatIsPending);
          self._settledMessageIds.clear();
          self._settleListedMessages();
          self._localMaxSeqId = 0;
        },
        attachScroll: (scroll) => self.attachScroll(scroll),
        loadGroupState: () => self.loadGroupState(),
        checkFriendship: (peerId) => self.checkFriendship(peerId),
        guardedEvent: (what, handler) => self._guardedEvent(what, handler),
        onChatEvent: (event) => self.handleWsEvent(event),
        onSyncFinished: () => self.onSyncFinished(),
        onSendFailures: (clientMessageIds) => self.onSendFailures(clientMessageIds),
        onPinnedMessagesUpdate: (update) => self.onPinnedMessagesUpdate(update),
        startSendTimeout: (clientMessageId) => self.startSendTimeout(clientMessageId),
        markUnreadAnchor: (seqId) => self._pager.markUnreadAnchor(seqId),
        expectRecentHistoryPage: () => self._pager.expectRecentHistoryPage(),
        detectGaps: (cleared) => self._pager.detectGaps(cleared),
        clearGapState: (conversationId) => self._pager.clearGapState(conversationId),
        awaitHistoryAnswer: (conversationId) => self._events.awaitHistoryAnswer(conversationId),
        expectTargetPage: () => self._events.expectTargetPage(),
        resetSyncHops: () => self._events.resetSyncHops(),
        syncAfter: (afterSeqId) => self._events.syncAfter(afterSeqId),
        ...tracker,
      }),
    );
    const group = new ChatGroupState(
      ports,
      withList<ChatGroupStateHost & ListHost>({
        updateConversation,
        follow: (name, stream, handler) => self._follow(name, stream, handler),
      }),
    );
    const friend = new ChatFriendCheck(
      ports,
      withList<ChatFriendCheckHost & ListHost>({ updateConversation }),
    );
    const media = new ChatMediaHandler(
      ports,
      withList<ChatMediaHost & ListHost>({
        uploadCancelTokens: self.uploadCancelTokens,
        context: () => self.contextProvider(),
        updateUploadProgress: (clientMessageId, fraction) =>
          send.updateUploadProgress(clientMessageId, fraction),
        clearUploadProgress: (clientMessageId) => send.clearUploadProgress(clientMessageId),
        forgetUploadProgress: (clientMessageId) => send.forgetUploadProgress(clientMessageId),
        markUploadFailed: (clientMessageId) => send.markUploadFailed(clientMessageId),
        startSendTimeout: (clientMessageId) => send.startSendTimeout(clientMessageId),
      }),
    );
    const voice = new ChatVoiceRecording(
      ports,
      withList<ChatVoiceHost & ListHost>({
        get friendCheckInconclusive() {
          return self._friend.inconclusive;
        },
        uploadCancelTokens: self.uploadCancelTokens,
        contextProvider: () => self.contextProvider(),
        updateUploadProgress: (id, fraction) => self.updateUploadProgress(id, fraction),
        clearUploadProgress: (id) => self.clearUploadProgress(id),
        markUploadFailed: (id) => self.markUploadFailed(id),
        startSendTimeout: (id) => self.startSendTimeout(id),
      }),
    );
    const composer = new ChatComposerState(
      ports,
      withList<ChatComposerStateHost & ListHost>({
        get isGroup() {
          return self.isGroup;
        },
      }),
    );
    return { pager, send, events, opener, group, friend, media, voice, composer };
  }

  // ---- queries

  get conversation(): ConversationMap {
    return this._conversation;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get isGroup(): boolean {
    return conversationTypeOf(this._conversation) === ConversationType.group;
  }

  get isSendingBlocked(): boolean {
    if (!this.isGroup) return false;
    if (this._group.membership !== 'member' || this._group.isMutedMember) return true;
    return this._group.muteAll && !this._group.isGroupAdmin;
  }

  get isPrivilegedInConversation(): boolean {
    if (this.isGroup) return this._group.isGroupAdmin;
    return conversationTypeOf(this._conversation) !== ConversationType.officialAccount;
  }

  get isPeerBot(): boolean {
    return this._conversation.peerIsBot === true;
  }

  /** Counts the listener notifications, for views that need a snapshot to compare. */
  get revision(): number {
    return this._revision;
  }

  /** The controller's listeners (composer, app bar, banners, muted bar). */
  get changes(): Observable<void> {
    return this._changes;
  }

  /** Raised by one on every change of the message list; the list rebuilds on it. */
  get messagesVersion(): BehaviorSubject<number> {
    return this._messagesVersion;
  }

  /** A sequence id the list scrolls to; the page sets it back to null once it has. */
  get jumpToSeqIdRequest(): BehaviorSubject<number | null> {
    return this._jumpToSeqIdRequest;
  }

  get peerTypingNotifier(): BehaviorSubject<boolean> {
    return this._events.peerTypingNotifier;
  }

  get peerOnlineNotifier(): BehaviorSubject<boolean> {
    return this._events.peerOnlineNotifier;
  }

  get localMaxSeqId(): number {
    return this._localMaxSeqId;
  }

  get isInitialLoading(): boolean {
    return this._isInitialLoading;
  }

  get isLoadingMore(): boolean {
    return this._pager.isLoadingMore;
  }

  get hasMoreBefore(): boolean {
    return this._pager.hasMoreBefore;
  }

  /** The newest message read before the opening, while the new-messages divider shows. */
  get unreadAnchorSeqId(): number | null {
    return this._pager.unreadAnchorSeqId;
  }

  get isNearBottom(): boolean {
    return this._pager.isNearBottom;
  }

  /** The page around the opening's target was asked for and has not come yet. */
  get awaitingTargetPage(): boolean {
    return this._events.awaitingTargetPage;
  }

  get peerReadSeqId(): number {
    return this._peerReadSeqId;
  }

  get serverMaxSeqId(): number {
    return this._opener.serverMaxSeqId;
  }

  get unreadCountOnOpen(): number {
    return this._opener.unreadCountOnOpen;
  }

  get clearedBeforeSeqId(): number {
    return this._opener.clearedBeforeSeqId;
  }

  get recentHistorySession(): boolean {
    return this._opener.recentHistorySession;
  }

  get pinnedMessages(): readonly FrameMap[] {
    return this._pinnedMessages;
  }

  get memberCache(): ReadonlyMap<string, MemberMap> {
    return this._group.memberCache;
  }

  get groupReadMap(): ReadonlyMap<string, number> {
    return this._group.groupReadMap;
  }

  get muteAll(): boolean {
    return this._group.muteAll;
  }

  get blockLinks(): boolean {
    return this._group.blockLinks;
  }

  get isMutedMember(): boolean {
    return this._group.isMutedMember;
  }

  /** Still a member of the open group, or removed from it, or the group disbanded. */
  get groupMembership(): GroupMembership {
    return this._group.membership;
  }

  get isGroupAdmin(): boolean {
    return this._group.isGroupAdmin;
  }

  get isGroupOwner(): boolean {
    return this._group.isGroupOwner;
  }

  get addFriendMode(): number {
    return this._group.addFriendMode;
  }

  /** The announcement as stored. */
  get announcement(): string {
    return this._group.announcement;
  }

  /** The announcement as shown: the first entry's `content` when it is stored as a JSON list of maps. */
  get announcementText(): string {
    return this._group.announcementText;
  }

  get hasUnreadAnnouncement(): boolean {
    return this._group.hasUnreadAnnouncement;
  }

  set hasUnreadAnnouncement(value: boolean) {
    this._group.hasUnreadAnnouncement = value;
  }

  get isFriend(): boolean {
    return this._friend.isFriend;
  }

  get friendCheckInconclusive(): boolean {
    return this._friend.inconclusive;
  }

  get showMentionPicker(): boolean {
    return this._composer.showMentionPicker;
  }

  get mentionQuery(): string {
    return this._composer.mentionQuery;
  }

  /** Where the "@" of the mention being typed stands; -1 when none is typed. */
  get mentionStart(): number {
    return this._composer.mentionStart;
  }

  /** The users mentioned in the composer so far; the next send takes them. */
  get mentionedUserIds(): readonly string[] {
    return this._composer.mentionedUserIds;
  }

  /** Client ids of the sent messages whose acknowledgement is still awaited. */
  get pendingAcknowledgements(): readonly string[] {
    return this._send.pendingAcknowledgements;
  }

  shouldAnimateMessage(messageId: string): boolean {
    return !this._settledMessageIds.has(messageId);
  }

  markMessageAnimated(messageId: string): void {
    this._settledMessageIds.add(messageId);
  }

  /** Whether an id names the open conversation (its map's `id` or `conversationId`, or the opened id). */
  matchesConversation(id: unknown): boolean {
    return (
      sameId(id, this._conversation.id) ||
      sameId(id, this._conversation.conversationId) ||
      sameId(id, this.conversationId)
    );
  }

  private _indexOfClientId(clientMessageId: string): number {
    return this.messageList.findIndex((m) => m.clientMessageId === clientMessageId);
  }

  // ---- commands straight to the SDK

  pinMessage(messageId: string): void {
    if (this.conversationId !== null) this._ports.chat.pinMessage(this.conversationId, messageId);
  }

  unpinMessage(messageId: string): void {
    if (this.conversationId !== null) this._ports.chat.unpinMessage(this.conversationId, messageId);
  }

  // ---- change notification

  notifyListeners(): void {
    if (this._isDisposed) return;
    this._revision++;
    this._changes.next();
  }

  bumpVersion(): void {
    if (!this._isDisposed) this._messagesVersion.next(this._messagesVersion.getValue() + 1);
  }

  refreshUi(): void {
    this.notifyListeners();
    this.bumpVersion();
  }

  // ---- the message list

  private get _mappingContext(): ChatMappingContext {
    return {
      myUserId: this.myUserId,
      memberCache: this._group.memberCache,
      conversation: this._conversation,
    };
  }

  /** Merges a batch into the list; callers notify. */
  mergeMessages(batch: readonly MessageMap[]): void {
    this._localMaxSeqId = chatMergeMessages(this.messageList, batch, this._localMaxSeqId).newLocalMaxSeqId;
  }

  recomputeAndSort(): void {
    this._localMaxSeqId = chatMaxSeqId(this.messageList);
    chatSortMessages(this.messageList, this._localMaxSeqId);
  }

  removeMessage(id: string): void {
    this.messageList = this.messageList.filter((m) => m.id !== id && m.clientMessageId !== id);
    this.recomputeAndSort();
    this.notifyListeners();
    this.bumpVersion();
  }

  private _settleListedMessages(): void {
    for (const message of this.messageList) {
      if (message.id !== undefined && message.id !== null) this._settledMessageIds.add(String(message.id));
    }
  }

  private _endInitialLoading(): void {
    this._isInitialLoading = false;
  }

  private _setPeerReadSeqId(seqId: number): void {
    this._peerReadSeqId = seqId;
  }

  private _setPinnedMessages(pinned: FrameMap[]): void {
    this._pinnedMessages = pinned;
  }

  /** Runs a stream handler; its failure is logged and leaves the subscription alive. */
  private _guardedEvent(what: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this._ports.logger.warn(IM_MSG, `${what} failed`, {
        convId: this.conversationId,
        error: errorText(error),
      });
    }
  }

  /** One subscription per stream: a later one replaces the one before. */
  private _follow<T>(name: string, stream: Observable<T>, handler: (value: T) => void): void {
    this._subscriptions.get(name)?.unsubscribe();
    this._subscriptions.set(
      name,
      stream.subscribe((value) => this._guardedEvent(name, () => handler(value))),
    );
  }

  // ---- opening

  openConversation(scroll?: ChatScrollPosition | null): Promise<void> {
    return this._opener.openConversation(scroll);
  }

  loadLocalPage(): Promise<void> {
    return this._opener.loadLocalPage();
  }

  /** Follows the page's scroll position; a previous one is let go. */
  attachScroll(scroll: ChatScrollPosition): void {
    this._detachScroll?.();
    this._detachScroll = scroll.addListener(() => this.onScroll(scroll));
    this._pager.attachScroll(scroll);
  }

  // ---- paging and gaps

  onScroll(position: ChatScrollPosition): void {
    this._pager.onScroll(position);
  }

  /** The list came to rest without a scroll event (rows measured, content grown or shrunk). */
  followNearBottom(position: ChatScrollPosition): void {
    this._pager.followNearBottom(position);
  }

  clearUnreadAnchor(): void {
    this._pager.clearUnreadAnchor();
  }

  loadMoreGuard(): void {
    this._pager.loadMoreGuard();
  }

  loadMore(beforeSeqId: number): Promise<void> {
    return this._pager.loadMore(beforeSeqId);
  }

  /** Store rows into the list, shown without the arrival animation. */
  mergeStoreRows(rows: readonly FrameMap[]): void {
    this._pager.mergeStoreRows(rows);
  }

  detectGaps(clearedBeforeSeqId: number): ChatGap[] {
    return this._pager.detectGaps(clearedBeforeSeqId);
  }

  scanGaps(trigger: string, clearedBeforeSeqId: number): void {
    this._pager.scanGaps(trigger, clearedBeforeSeqId);
  }

  fillGap(conversationId: string, from: number, to: number, trigger: string, bypass: boolean): Promise<void> {
    return this._pager.fillGap(conversationId, from, to, trigger, bypass);
  }

  clearGapState(conversationId: string): void {
    this._pager.clearGapState(conversationId);
  }

  // ---- sync and history answers

  syncAfter(afterSeqId: number, limit?: number): void {
    this._events.syncAfter(afterSeqId, limit);
  }

  jumpToUnread(): void {
    this._events.jumpToUnread();
  }

  /** A socket frame of the chat event stream, as the opening subscribes to them. */
  handleWsEvent(event: FrameMap): void {
    this._events.handleWsEvent(event);
  }

  /** Whether an answer belongs to the open conversation; an empty one without an id to the request it awaits. */
  answerMatches(frame: FrameMap, rows: readonly Record<string, unknown>[]): boolean {
    return this._events.answerMatches(frame, rows);
  }

  onHistoryPage(frame: FrameMap): void {
    this._events.onHistoryPage(frame);
  }

  onSyncResponse(frame: FrameMap): void {
    this._events.onSyncResponse(frame);
  }

  // ---- socket events

  /** Called by the page right after it builds the controller, before the opening. */
  listenTypingAndPresence(): void {
    const { chat } = this._ports;
    this._follow('typing', chat.typingStream, (event) => this.onPeerTyping(event));
    this._follow('presence', chat.presenceStream, (event) => this.onPresence(event));
  }

  onMessageRecalled(event: FrameMap): void {
    this._events.onMessageRecalled(event);
  }

  onMessageDeleted(event: FrameMap): void {
    this._events.onMessageDeleted(event);
  }

  onReadPointUpdated(event: FrameMap): void {
    this._events.onReadPointUpdated(event);
  }

  onConversationUpdated(event: FrameMap): void {
    this._events.onConversationUpdated(event);
  }

  onSendFailures(clientMessageIds: readonly string[]): void {
    this._events.onSendFailures(clientMessageIds);
  }

  /** The socket is back: what it dropped or left unanswered is asked again. */
  onSyncFinished(): void {
    const catchUpResent = this._requests.isOutstanding('opening');
    this._requests.resendAll();
    // The resent catch-up brings the list up to date; a second sync would ask the same again.
    if (!catchUpResent) this._events.onSyncFinished();
    // What the peer did while the socket was away, and the new connection's presence watch.
    this._opener.queryPeerPresence();
  }

  onPeerTyping(event: FrameMap): void {
    this._events.onPeerTyping(event);
  }

  onPresence(event: FrameMap): void {
    this._events.onPresence(event);
  }

  // ---- sending

  sendTextMessage(text: string, input: ChatComposerInput, scroller?: ChatListScroller | null): void {
    this._send.sendTextMessage(text, input, scroller);
  }

  startSendTimeout(clientMessageId: string): void {
    this._send.startSendTimeout(clientMessageId);
  }

  onNewMessageOrAck(event: FrameMap): void {
    this._send.onNewMessageOrAck(event);
  }

  onSendFailed(event: FrameMap): void {
    this._send.onSendFailed(event);
  }

  onWsError(event: FrameMap): void {
    this._send.onWsError(event);
  }

  onPinnedMessagesUpdate(update: FrameMap): void {
    this._send.onPinnedMessagesUpdate(update);
  }

  /** The author of a quoted message: its own name, the member's nickname, the peer's remark or name. */
  resolveReplyName(message: MessageMap): string | null {
    return this._send.resolveReplyName(message);
  }

  /** Removes pending entries whose acknowledged twin is already listed; gives how many went. */
  removeAcknowledgedGhosts(): number {
    return this._send.removeAcknowledgedGhosts();
  }

  markUploadFailed(clientMessageId: string): void {
    this._send.markUploadFailed(clientMessageId);
  }

  markSendFailed(clientMessageId: string): void {
    this._send.markSendFailed(clientMessageId);
  }

  retrySend(clientMessageId: string): Promise<void> {
    return this._send.retrySend(clientMessageId);
  }

  // ---- pictures, videos and files

  /** Several images (batch preview) or one image (editor) or one video from the gallery. */
  pickAndSendGalleryMedia(): Promise<void> {
    return this._media.pickAndSendGalleryMedia();
  }

  captureAndSendMedia(video: boolean): Promise<void> {
    return this._media.captureAndSendMedia(video);
  }

  pickAndSendFile(): Promise<void> {
    return this._media.pickAndSendFile();
  }

  sendPickedMedia(file: ChatPickedFile, forceVideo = false): Promise<void> {
    return this._media.sendPickedMedia(file, forceVideo);
  }

  prepareImageForSend(file: ChatPickedFile, forceVideo = false): Promise<ChatPickedFile | null> {
    return this._media.prepareImageForSend(file, forceVideo);
  }

  clearUploadProgress(clientMessageId: string): void {
    this._send.clearUploadProgress(clientMessageId);
  }

  updateUploadProgress(clientMessageId: string, fraction: number): void {
    this._send.updateUploadProgress(clientMessageId, fraction);
  }

  // ---- voice messages

  get isRecording(): boolean {
    return this._voice.isRecording;
  }

  get recordingCancelArmed(): boolean {
    return this._voice.recordingCancelArmed;
  }

  set recordingCancelArmed(value: boolean) {
    this._voice.recordingCancelArmed = value;
  }

  get recordingSeconds(): number {
    return this._voice.recordingSeconds;
  }

  startRecording(onTick: () => void): Promise<void> {
    return this._voice.startRecording(onTick);
  }

  stopRecording(): Promise<void> {
    return this._voice.stopRecording();
  }

  uploadAndSendVoice(path: string, seconds: number): Promise<void> {
    return this._voice.uploadAndSendVoice(path, seconds);
  }

  // ---- mentions and typing

  /** Every change of the input's text or selection, with the cursor clipped to the text. */
  onTextChanged(text: string, cursor: number): void {
    this._composer.onTextChanged(text, cursor);
  }

  /** Replaces the "@" and the query being typed with "@name ". */
  completeMention(userId: string, name: string, input: ChatComposerInput): void {
    this._composer.completeMention(userId, name, input);
  }

  /** Escape: the picker goes, the "@" typed stays as text. */
  closeMentionPicker(): void {
    this._composer.closeMentionPicker();
  }

  /** A long press on a member's avatar: "@name " at the cursor, over any selection. */
  insertMentionAtCursor(userId: string, name: string, input: ChatComposerInput): void {
    this._composer.insertMentionAtCursor(userId, name, input);
  }

  /** After the history of the open conversation was cleared. */
  resetMessages(): void {
    this.messageList = [];
    this._settledMessageIds.clear();
    this.highlightedMessageId = null;
    this._events.awaitHistoryAnswer(null);
    this._isInitialLoading = false;
    this._pager.reset();
    this._localMaxSeqId = 0;
    this.replyTarget = null;
    this._composer.reset();
    this.notifyListeners();
    this.bumpVersion();
  }

  // ---- friend check and group state

  checkFriendship(peerId: string | null | undefined): Promise<void> {
    return this._friend.check(peerId);
  }

  loadGroupState(): Promise<void> {
    return this._group.load();
  }

  onGroupSettings(update: FrameMap): void {
    this._group.onGroupSettings(update);
  }

  onGroupEvent(event: FrameMap): void {
    this._group.onGroupEvent(event);
  }

  // ---- calls

  /** A one-to-one call from this chat (1 video, else voice); the call service owns all that follows. */
  startCallFromChat(callType: number): void {
    const conversation = this._conversation;
    const kind = callType === VIDEO_CALL ? 'video' : 'voice';
    const myUserId = this.myUserId ?? '';
    const isGroup = this.isGroup;
    const convId = this.conversationId;
    const contactKeys = Object.keys(conversation);
    const { logger } = this._ports;
    logger.event(IM_CALL, 'startCallFromChat enter', {
      callType: kind,
      isGroup,
      convId,
      contactKeys,
      hasPeerId: 'peerId' in conversation,
      hasPeerUserId: 'peerUserId' in conversation || 'peer_user_id' in conversation,
      hasMyUserId: myUserId !== '',
    });
    const target = callTargetOf(conversation, isGroup, myUserId, [...this.messageList].reverse());
    if (target === '') {
      logger.warn(IM_CALL, 'startCallFromChat abort: empty targetId', { isGroup, convId, contactKeys });
      this._ports.toast.show('无法获取对方用户信息，请返回重新进入聊天', AppToastType.info);
      return;
    }
    const name = textOf(readFirst(conversation, 'name', 'displayName'));
    const avatar = textOf(readFirst(conversation, 'avatar', 'avatarUrl'));
    logger.event(IM_CALL, 'startCallFromChat → calling CallService.startCall', {
      callType: kind,
      hasTarget: true,
      hasMyUserId: myUserId !== '',
    });
    this._ports.calls.startCall({
      callType,
      myUserId,
      peerAvatar: avatar,
      peerName: name,
      targetUserId: target,
    });
  }

  // ---- closing

  /** Closes the conversation: subscriptions, timers and uploads end; pending rows stay for the next opening. */
  dispose(conversationId: string | null = this.conversationId): void {
    this._isDisposed = true;
    const { chat, chatService } = this._ports;
    chat.flushReadPoints();
    if (chatService.activeConversationId() === conversationId) chatService.setActiveConversation(null);
    this._opener.dispose();
    for (const subscription of this._subscriptions.values()) subscription.unsubscribe();
    this._subscriptions.clear();
    this._events.dispose();
    this._requests.dispose();
    this._send.dispose();
    this._voice.dispose();
    this._detachScroll?.();
    this._detachScroll = null;
    if (conversationId !== null) this.clearGapState(conversationId);
    this._messagesVersion.complete();
    this._jumpToSeqIdRequest.complete();
    this._changes.complete();
    this._disposeMedia();
  }

  private _disposeMedia(): void {
    for (const token of this.uploadCancelTokens.values()) {
      try {
        token.cancel(PAGE_CLOSED);
      } catch (error) {
        this._ports.logger.warn(IM_MEDIA, 'upload cancel failed', { errorMsg: errorText(error) });
      }
    }
    this.uploadCancelTokens.clear();
  }
}
