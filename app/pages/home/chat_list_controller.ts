/**
 * The model of the home conversation list: the ordered item maps the list page draws and the flags
 * behind its skeleton, sync banner, pull-to-refresh and endless scrolling. Local rows come first;
 * the server's pages are stored and the list is reloaded from the store. One controller lives with
 * one list page; it is not a process-wide instance.
 */
import { BehaviorSubject, skip, type Observable, type Subscription } from 'rxjs';
import { intOr, isMap } from '../../../chat_sdk/src/api/map_readers';
import { WsStatus, type FrameMap } from '../../services/ws/ws_types';
import { ChatListGroupEvents, type ChatListGroupEventsHost } from './chat_list_group_events';
import {
  dedupeAndSort,
  hasMentionMarks,
  isPinned,
  itemId,
  itemTime,
  keepLiveMessage,
  keepSenderName,
  mapDbRowToChat,
  repositionAt,
  textOrEmpty,
  type ChatItem,
} from './chat_list_items';
import { ChatListLiveUpdates, type ChatListLiveHost } from './chat_list_live_updates';
import type { ChatListItemsHost, ChatListPorts } from './chat_list_ports';

export const FIRST_PAGE_TIMEOUT_MS = 15_000;
export const REFRESH_TIMEOUT_MS = 20_000;
export const CONNECT_SYNC_TIMEOUT_MS = 15_000;
export const MAX_FALLBACK_ATTEMPTS = 3;

/** The server's answer to a conversation delete, or the error result of a failed request. */
export type DeleteConversationReply = FrameMap & { success: boolean };

export class ChatListController {
  /** In display order; replaced (never changed in place) on every change. */
  chats: readonly ChatItem[] = [];
  readonly isSyncing = new BehaviorSubject<boolean>(false);
  /** Called after a list response was applied or failed, after the refresh time-out and on a server error. */
  onRefreshComplete: (() => void) | null = null;
  /** The signed-in user, once read; empty before. */
  _myUserId = '';
  readonly live: ChatListLiveUpdates;

  private _isLoading = true;
  private _initialLoadDone = false;
  private _hasMore = true;
  private _isLoadingMore = false;
  private _lastBeforeTimestamp: number | null = null;
  private _lastWsStatus: WsStatus;
  private _syncTimer: unknown = null;
  private _listReceived = false;
  private _fallbackAttempts = 0;
  private _disposed = false;
  private readonly _groupEvents: ChatListGroupEvents;
  private readonly _changes = new BehaviorSubject<number>(0);
  private readonly _subscriptions: Subscription[] = [];
  private readonly _listeners = new Map<() => void, Subscription>();
  /**
   * Message updates shown before their columns are surely stored: a store read running meanwhile
   * may not hold them. `tick` orders them against the reads, `pending` counts unfinished writes.
   */
  private readonly _liveMessages = new Map<string, { tick: number; pending: number }>();
  private _liveTick = 0;
  /** The tick at which each running store read of the list began. */
  private readonly _readsSince: number[] = [];

  constructor(readonly ports: ChatListPorts) {
    this._lastWsStatus = ports.socket.statusNotifier.value;
    // The helpers reach the list only through these narrow views of it.
    const items = ChatListController._itemsHostOf(this);
    const withItems = <H extends ChatListItemsHost>(own: Omit<H, keyof ChatListItemsHost>): H =>
      Object.defineProperties(
        {},
        { ...Object.getOwnPropertyDescriptors(items), ...Object.getOwnPropertyDescriptors(own) },
      ) as H;
    this._groupEvents = new ChatListGroupEvents(
      ports,
      withItems<ChatListGroupEventsHost>({
        removeLeftConversation: (conversationId) => this._removeLeftConversation(conversationId),
        sleep: (ms) => this._sleep(ms),
      }),
    );
    const isSyncing = this.isSyncing;
    this.live = new ChatListLiveUpdates(
      ports,
      withItems<ChatListLiveHost>({
        get isSyncing() {
          return isSyncing.value;
        },
        endSync: (hasMore) => this._endSync(hasMore),
        markListReceived: () => {
          this._listReceived = true;
        },
        writeLiveMessage: (conversationId, label, write) =>
          this._writeLiveMessage(conversationId, label, write),
        afterListPage: () => {
          this._runLogged('correctSelfPeerConversations', this._groupEvents.correctSelfPeerConversations());
          this._runLogged('correctMissingPeerNames', this._groupEvents.correctMissingPeerNames());
          this._groupEvents.startBatchSyncOnce();
        },
      }),
    );
  }

  /** The list's view for the helpers; a static method, so its getters read the controller, not the literal. */
  private static _itemsHostOf(c: ChatListController): ChatListItemsHost {
    return {
      get chats() {
        return c.chats;
      },
      get myUserId() {
        return c._myUserId;
      },
      get isDisposed() {
        return c._disposed;
      },
      isOpen: (conversationId) => c._isOpen(conversationId),
      findIndexById: (conversationId) => c._findIndexById(conversationId),
      findIndexForMessage: (conversationId) => c._findIndexForMessage(conversationId),
      replaceAt: (index, item, reposition) => c._replaceAt(index, item, reposition),
      insertAndSort: (item, atFront) => c._insertAndSort(item, atFront),
      notifyListeners: () => c.notifyListeners(),
      writeFields: (conversationId, fields) => c._writeFields(conversationId, fields),
      runLogged: (label, work) => c._runLogged(label, work),
      log: (line) => c._log(line),
      loadLocalConversations: () => c.loadLocalConversations(),
    };
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get initialLoadDone(): boolean {
    return this._initialLoadDone;
  }

  /** Whether older pages of the list may exist on the server. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  // ---- change notification

  /** Raised by one on every notification; the page's external-store snapshot. */
  get revision(): number {
    return this._changes.value;
  }

  get changes(): Observable<number> {
    return this._changes.pipe(skip(1));
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: () => void): () => void {
    if (!this._listeners.has(listener))
      this._listeners.set(
        listener,
        this.changes.subscribe(() => listener()),
      );
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.get(listener)?.unsubscribe();
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._changes.next(this._changes.value + 1);
  }

  /** Assigns only on a change, so the banner hears each change once. */
  setSyncing(value: boolean): void {
    if (!this._disposed && this.isSyncing.value !== value) this.isSyncing.next(value);
  }

  // ---- shared helpers of the handlers

  get myUserId(): string {
    return this._myUserId;
  }

  private _log(line: string): void {
    this.ports.appLog(line);
  }

  private _isOpen(conversationId: string): boolean {
    return conversationId !== '' && this.ports.chat.activeConversationId() === conversationId;
  }

  private _findIndexById(conversationId: string): number {
    if (conversationId === '') return -1;
    return this.chats.findIndex((item) => itemId(item) === conversationId);
  }

  /** Message handlers also accept an item whose `conversationId` is the id. */
  private _findIndexForMessage(conversationId: string): number {
    if (conversationId === '') return -1;
    return this.chats.findIndex(
      (item) =>
        itemId(item) === conversationId ||
        (item.conversationId !== undefined && textOrEmpty(item.conversationId) === conversationId),
    );
  }

  /** Puts the copy in the old item's place and, when asked, moves it to its place. Does not notify. */
  private _replaceAt(index: number, item: ChatItem, reposition = false): void {
    const next = this.chats.slice();
    next[index] = item;
    if (reposition) repositionAt(next, index);
    this.chats = next;
  }

  /** Adds an item (at the front or the end) and sorts the whole list. Does not notify. */
  private _insertAndSort(item: ChatItem, atFront = false): void {
    this.chats = dedupeAndSort(atFront ? [item, ...this.chats] : [...this.chats, item]);
  }

  /** Writes columns of the local row without waiting; a failure is only logged. */
  private _writeFields(conversationId: string, fields: FrameMap): void {
    if (conversationId === '' || Object.keys(fields).length === 0) return;
    this._runLogged(
      'updateConversationFields',
      this.ports.conversations.updateConversationFields(conversationId, fields),
    );
  }

  /**
   * Runs the store write of a message just shown in the list. Until it has finished, and for any
   * store read started before it, a reload keeps the shown message instead of the row read.
   */
  private _writeLiveMessage(conversationId: string, label: string, write: () => Promise<unknown>): void {
    if (conversationId === '') return;
    const mark = this._liveMessages.get(conversationId) ?? { tick: 0, pending: 0 };
    mark.tick = ++this._liveTick;
    mark.pending += 1;
    this._liveMessages.set(conversationId, mark);
    const done = () => {
      mark.pending -= 1;
    };
    this._runLogged(label, write().finally(done));
  }

  /** Whether a store read started at `since` may miss the shown message of this conversation. */
  private _readMayMiss(conversationId: string, since: number): boolean {
    const mark = this._liveMessages.get(conversationId);
    return mark !== undefined && (mark.pending > 0 || mark.tick > since);
  }

  /** Drops the marks that neither a running write nor any running read can still need. */
  private _forgetStoredLiveMessages(): void {
    const oldestRead = this._readsSince.length > 0 ? Math.min(...this._readsSince) : this._liveTick;
    for (const [id, mark] of this._liveMessages) {
      if (mark.pending === 0 && mark.tick <= oldestRead) this._liveMessages.delete(id);
    }
  }

  /** Starts work nobody waits for; its failure becomes a console line instead of an unhandled rejection. */
  private _runLogged(label: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this._log(`[ChatList] ${label} ERROR: ${String(error)}`));
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.ports.timers.setTimeout(resolve, ms));
  }

  // ---- lifecycle

  init(): void {
    const { chat, socket } = this.ports;
    const ready = chat.isSocketReady();
    this._log(`[ChatList] init | wsConnected=${chat.isSocketConnected()} | wsAuth=${ready}`);
    if (!ready) this.setSyncing(true);
    this._runLogged('resolveMyUserId', this._resolveMyUserId());
    this._runLogged('bootstrap', this._bootstrap());
    this._subscribe(chat.syncFinishedStream, () => this._runLogged('onSyncFinished', this._onSyncFinished()));
    this._lastWsStatus = socket.statusNotifier.value;
    this._subscribe(socket.statusNotifier, (status) => this._onWsStatusChanged(status));
    this._subscribe(chat.friendListChangedStream, () => {
      if (this._disposed) return;
      this._log('[ChatList] friendListChangedStream fired → loadConversations()');
      this.loadConversations();
    });
    this._subscribe(chat.chatEvents, (frame) => this.live.onWsEvent(frame));
    this._subscribe(this.ports.groups.events, (frame) => this._groupEvents.onGroupEvent(frame));
    this._subscribe(this.ports.conversations.conversationChanges, (id) => this.live.onMentionsCleared(id));
    this._subscribe(this.ports.conversations.unreadResets, (id) => this.live.onUnreadReset(id));
    this._subscribe(this.ports.conversations.draftChanges, ({ conversationId, draft }) =>
      this.live.onDraftSaved(conversationId, draft),
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
    this._cancelSyncTimer();
    this.live.dispose();
    for (const subscription of this._listeners.values()) subscription.unsubscribe();
    this._listeners.clear();
    this.isSyncing.complete();
    this._changes.complete();
  }

  private _subscribe<T>(stream: Observable<T>, handler: (value: T) => void): void {
    this._subscriptions.push(
      stream.subscribe({
        next: (value) => {
          if (this._disposed) return;
          try {
            handler(value);
          } catch (error) {
            this._log(`[ChatList] event handler ERROR: ${String(error)}`);
          }
        },
        error: (error: unknown) => this._log(`[ChatList] stream ERROR: ${String(error)}`),
      }),
    );
  }

  private async _bootstrap(): Promise<void> {
    await this.loadLocalConversations();
    if (this._disposed) return;
    this._requestFallbackIfEmpty('bootstrap');
    if (this.ports.chat.isSocketReady() && !this._listReceived) {
      this._log('[ChatList] cold-start already-authed → requesting fresh snapshot');
      this.loadConversations();
    }
  }

  private async _resolveMyUserId(): Promise<void> {
    let userId = textOrEmpty(await this.ports.credentials.readUserId());
    if (userId === '') userId = textOrEmpty(await this.ports.preferences.getString('userId'));
    this._myUserId = userId;
    this._log(`[ChatList] _myUserId=${userId}`);
  }

  /** After each authentication: recount, reload, repair names, fallback, then the message sync. */
  private async _onSyncFinished(): Promise<void> {
    if (this._disposed) return;
    this._log('[ChatList] authSuccessStream fired → reloading local conversations');
    await this.live.reconcileUnread();
    if (this._disposed) return;
    await this.loadLocalConversations();
    if (this._disposed) return;
    this._runLogged('correctMissingPeerNames', this._groupEvents.correctMissingPeerNames());
    this._requestFallbackIfEmpty('auth_success');
    this._groupEvents.startBatchSyncOnce();
  }

  // ---- loading

  async loadLocalConversations(): Promise<void> {
    const since = this._liveTick;
    this._readsSince.push(since);
    try {
      const rows = await this.ports.conversations.getConversations();
      this._log(`[ChatList] loadLocalConversations | count=${rows.length}`);
      if (this._disposed) return;
      if (rows.length > 0) {
        const shown = new Map(this.chats.map((item) => [itemId(item), item]));
        const items = rows.filter(isMap).map((row) => {
          const item = mapDbRowToChat(row);
          const before = shown.get(itemId(item));
          shown.delete(itemId(item));
          if (before !== undefined && this._readMayMiss(itemId(item), since))
            return keepLiveMessage(item, before);
          return keepSenderName(item, before);
        });
        // A conversation that entered through a message may not be stored yet.
        for (const [id, item] of shown) if (this._readMayMiss(id, since)) items.push(item);
        this.chats = this._shownAsRead(dedupeAndSort(items));
      }
      this._isLoading = false;
      this._initialLoadDone = true;
      this.notifyListeners();
    } catch (error) {
      this._log(`[DB] Error loading local conversations: ${String(error)}`);
      if (this._disposed || !this._isLoading) return;
      this._isLoading = false;
      this.notifyListeners();
    } finally {
      this._readsSince.splice(this._readsSince.indexOf(since), 1);
      this._forgetStoredLiveMessages();
    }
  }

  /**
   * A list from the server counts what this device read on screen but had not reported yet, so
   * the store can hold an unread count for the open conversation: it shows as read, and the store
   * is cleared as opening it would.
   */
  private _shownAsRead(chats: ChatItem[]): ChatItem[] {
    const index = chats.findIndex((item) => this._isOpen(itemId(item)));
    if (index < 0 || intOr(chats[index].unreadCount) <= 0) return chats;
    const next = chats.slice();
    next[index] = { ...chats[index], unreadCount: 0 };
    this._clearStoredUnread(itemId(chats[index]));
    return next;
  }

  private _sortConversations(): void {
    this.chats = dedupeAndSort(this.chats);
  }

  loadConversations(): void {
    if (this._disposed) return;
    if (!this.ports.chat.isSocketConnected()) {
      this._log('[ChatList] loadConversations SKIPPED: WS not connected');
      return;
    }
    this._log('[ChatList] loadConversations → sending conversation_list request (paginated, limit=20)');
    this.setSyncing(true);
    this._hasMore = true;
    this._lastBeforeTimestamp = null;
    this.ports.chat.requestConversationList();
    this._armSyncTimer(FIRST_PAGE_TIMEOUT_MS, () => {
      this._log(
        `[ChatList] loadConversations TIMEOUT (15s) → isSyncing=false | chats.length=${this.chats.length}`,
      );
      this.setSyncing(false);
    });
  }

  /** Pull-to-refresh: reconnects; the connect sequence asks for the list. */
  refresh(): void {
    if (this._disposed) return;
    this._listReceived = false;
    this._fallbackAttempts = 0;
    this._log('[ChatList] refresh → 断开连接并重连');
    this.setSyncing(true);
    this._hasMore = true;
    this._lastBeforeTimestamp = null;
    this.ports.socket.forceReconnectNow();
    this._armSyncTimer(REFRESH_TIMEOUT_MS, () => {
      this._log('[ChatList] refresh TIMEOUT (20s) → isSyncing=false');
      this.setSyncing(false);
      this.onRefreshComplete?.();
    });
  }

  /** The page before the oldest item; stops for good when the last page brought nothing older. */
  loadMoreConversations(): void {
    if (this._disposed || this._isLoadingMore || !this._hasMore || !this.ports.chat.isSocketConnected())
      return;
    let oldest: number | null = null;
    for (const item of this.chats) {
      if (item.lastMessageTime === undefined || item.lastMessageTime === null) continue;
      const time = itemTime(item);
      if (oldest === null || time < oldest) oldest = time;
    }
    if (oldest === null) return;
    if (this._lastBeforeTimestamp !== null && oldest >= this._lastBeforeTimestamp) {
      this._hasMore = false;
      this.notifyListeners();
      return;
    }
    this._lastBeforeTimestamp = oldest;
    this._log(`[ChatList] loadMoreConversations → beforeTimestamp=${oldest}`);
    this._isLoadingMore = true;
    this.notifyListeners();
    this.ports.chat.requestConversationList(oldest);
  }

  // ---- socket status, sync time-outs and the fallback

  private _onWsStatusChanged(status: WsStatus): void {
    if (this._disposed) return;
    const previous = this._lastWsStatus;
    // The notifier replays its current value on subscription; only changes count.
    if (status === previous) return;
    this._log(`[ChatList] WS status changed: ${previous} → ${status}`);
    if (previous !== WsStatus.connected && status === WsStatus.connected) {
      this._log('[ChatList] WS just connected → marking isSyncing, resetting conversation request state');
      this._listReceived = false;
      this._fallbackAttempts = 0;
      this._groupEvents.resetBatchSync();
      this.setSyncing(true);
      this._armSyncTimer(CONNECT_SYNC_TIMEOUT_MS, () => {
        this._log('[ChatList] _onWsStatusChanged sync TIMEOUT (15s)');
        this.setSyncing(false);
        this._requestFallbackIfEmpty('sync_timeout');
      });
    } else if (status === WsStatus.disconnected && this.isSyncing.value) {
      this._log('[ChatList] WS disconnected → clearing isSyncing');
      this._cancelSyncTimer();
      this.setSyncing(false);
    }
    this._lastWsStatus = status;
  }

  /** Asks for the first page when nothing is listed and no page came, at most three times between two connects. */
  private _requestFallbackIfEmpty(reason: string): void {
    if (this._disposed || this._listReceived || this.chats.length > 0 || !this.ports.chat.isSocketConnected())
      return;
    if (this._fallbackAttempts < MAX_FALLBACK_ATTEMPTS) {
      this._fallbackAttempts++;
      this._log(
        `[ChatList] ${reason} fallback → local empty, requesting conversation_list (attempt ${this._fallbackAttempts}/${MAX_FALLBACK_ATTEMPTS})`,
      );
      this.loadConversations();
    } else {
      this._log(
        `[ChatList] ${reason} fallback → max retries (${MAX_FALLBACK_ATTEMPTS}) reached, skipping conversation_list request`,
      );
    }
  }

  /** One slot for the three sync time-outs: arming one cancels the one before. Runs only while syncing. */
  private _armSyncTimer(ms: number, onTimeout: () => void): void {
    this._cancelSyncTimer();
    this._syncTimer = this.ports.timers.setTimeout(() => {
      this._syncTimer = null;
      if (this._disposed || !this.isSyncing.value) return;
      onTimeout();
    }, ms);
  }

  private _cancelSyncTimer(): void {
    this._cancelTimer(this._syncTimer);
    this._syncTimer = null;
  }

  private _cancelTimer(handle: unknown): void {
    if (handle !== null && handle !== undefined) this.ports.timers.clearTimeout(handle);
  }

  /** Ends the sync state after a list response or a server error. */
  private _endSync(hasMore?: boolean): void {
    if (this._disposed) return;
    this.setSyncing(false);
    this._isLoadingMore = false;
    if (hasMore !== undefined) this._hasMore = hasMore;
    this.notifyListeners();
    this.onRefreshComplete?.();
  }

  // ---- user actions

  togglePinned(conversationId: string): void {
    const index = this._findIndexById(conversationId);
    if (index < 0) return;
    const pinned = !isPinned(this.chats[index]);
    this._runLogged(
      'setConversationPinned',
      this.ports.conversations.setConversationPinned(conversationId, pinned),
    );
    this._replaceAt(index, { ...this.chats[index], pinned });
    this._sortConversations();
    this.notifyListeners();
  }

  toggleMuted(conversationId: string): void {
    const index = this._findIndexById(conversationId);
    if (index < 0) return;
    const item = this.chats[index];
    const muted = !(item.muted === true || item.muted === 1);
    this._runLogged(
      'setConversationMuted',
      this.ports.conversations.setConversationMuted(conversationId, muted),
    );
    this._replaceAt(index, { ...item, muted });
    this.notifyListeners();
  }

  /**
   * Removes the item, deletes the conversation on the server and then locally. A refused or failed
   * server call puts the item back, unless an item of that conversation came back meanwhile.
   */
  async deleteConversation(conversationId: string): Promise<boolean> {
    const index = this._findIndexById(conversationId);
    if (index < 0) return false;
    const kept = this.chats[index];
    this._removeAt(index);
    if (this._isOpen(conversationId)) this.ports.chat.setActiveConversationId(null);
    const reply = await this._deleteConversationOnServer(conversationId);
    if (reply.success === true) {
      try {
        await this.ports.conversations.clearConversationMessages(conversationId);
        await this.ports.conversations.deleteConversation(conversationId);
        return true;
      } catch (error) {
        this._log(`[ChatList] deleteConversation local cleanup ERROR: ${String(error)}`);
        return false;
      }
    }
    this._log(`[ChatList] deleteConversation API failed: ${JSON.stringify(reply)}`);
    if (!this._disposed && this._findIndexById(conversationId) < 0) {
      const next = this.chats.slice();
      next.splice(Math.min(index, next.length), 0, kept);
      this.chats = dedupeAndSort(next);
      this.notifyListeners();
    }
    return false;
  }

  /**
   * A group the user left, was removed from or that was dismissed: gone from the list and the
   * store, and never put back. The server has removed it for the user already, so nothing is asked
   * of it (a delete would only be refused). The open conversation stays: its chat page, still on
   * screen to say the user is out, owns it and clears it when it closes.
   */
  private async _removeLeftConversation(conversationId: string): Promise<boolean> {
    if (conversationId === '') return false;
    const index = this._findIndexById(conversationId);
    if (index >= 0) this._removeAt(index);
    let removedLocally = true;
    try {
      await this.ports.conversations.clearConversationMessages(conversationId);
      await this.ports.conversations.deleteConversation(conversationId);
    } catch (error) {
      this._log(`[ChatList] deleteConversation local cleanup ERROR: ${String(error)}`);
      removedLocally = false;
    }
    // An event that raced the removal may have listed it again.
    const again = this._findIndexById(conversationId);
    if (again >= 0 && !this._disposed) this._removeAt(again);
    return removedLocally;
  }

  private _removeAt(index: number): void {
    const next = this.chats.slice();
    next.splice(index, 1);
    this.chats = next;
    this.notifyListeners();
  }

  /** HTTP DELETE of the conversation; the reply map, or the error result of a failed request. */
  private async _deleteConversationOnServer(conversationId: string): Promise<DeleteConversationReply> {
    const { network } = this.ports;
    try {
      const response = await network.sharedClient.delete(
        `/api/conversation/${encodeURIComponent(conversationId)}`,
      );
      const body = isMap(response?.data) ? response.data : {};
      const data = isMap(body.data) ? body.data : {};
      return {
        success: body.success === true,
        isFriend: data.isFriend === true,
        hiddenBeforeSeqId: intOr(data.hiddenBeforeSeqId),
        deleted: data.deleted === true,
      };
    } catch (error) {
      const result = network.errorResultOf(error);
      return { ...result, success: false };
    }
  }

  markAnnouncementRead(conversationId: string): void {
    const index = this._findIndexById(conversationId);
    if (index >= 0) {
      if (this.chats[index].announcementRead === true) return;
      this._replaceAt(index, { ...this.chats[index], announcementRead: true });
      this.notifyListeners();
    }
    this._writeFields(conversationId, { announcement_read: 1 });
  }

  setMentions(conversationId: string): void {
    const index = this._findIndexById(conversationId);
    if (index >= 0) {
      if (!hasMentionMarks(this.chats[index].mentionedSeqIds)) return;
      this._replaceAt(index, { ...this.chats[index], mentionedSeqIds: [] });
      this.notifyListeners();
    }
    this._writeFields(conversationId, { mentioned_seq_ids: '[]' });
  }

  setUnreadCount(conversationId: string): void {
    const index = this._findIndexById(conversationId);
    if (index >= 0) {
      this._replaceAt(index, { ...this.chats[index], unreadCount: 0 });
      this.notifyListeners();
    }
    this._clearStoredUnread(conversationId);
  }

  private _clearStoredUnread(conversationId: string): void {
    this._runLogged('resetUnreadCount', this.ports.conversations.resetUnreadCount(conversationId));
    this._runLogged('markReadFromMessages', this.ports.store.markReadFromMessages(conversationId));
  }
}
