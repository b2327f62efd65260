/**
 * The view state of one chat page, apart from its conversation: the composer text and its draft,
 * multi-select, the highlighted message and the scrolling that brings a message into view, the
 * scroll-to-bottom button and the unread pill. It creates the conversation's controller when a
 * conversation is entered and disposes it when the page leaves it. Views render this model and
 * the controller; they decide nothing themselves.
 */
import { BehaviorSubject, Subscription } from 'rxjs';
import { errorText } from '../../../../chat_sdk/src/api/error_text';
import { intOrNull, type DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { IM_MSG } from '../../../services/logging/log_tags';
import { AppToastType } from '../../../widgets/toast_presenter';
import { ChatController, type ChatControllerArgs } from '../chat_controller';
import type { ChatEnginePorts, FrameMap } from '../chat_engine_ports';
import { sameId, type ConversationMap } from '../chat_message_mapping';
import { chatParseSeq, type MessageMap } from '../chat_message_merge_policy';
import { sendDice, sendSticker } from '../chat_sticker_send';
import {
  HIGHLIGHT_MS,
  MAX_SELECTED_MESSAGES,
  SCROLL_ATTEMPTS,
  SELECTION_FULL_TEXT,
  sendCheckOf,
  showsScrollToBottom,
  TARGET_WAIT_MS,
  TEXT_TOO_LONG_TEXT,
  unreadPillCount,
} from './chat_page_rules';
import type { ChatPageServices } from './chat_page_services';
import { ComposerText, type ComposerValue } from './composer_text';
import { ListScrollPosition } from './list_scroll_position';

type Timer = ReturnType<typeof setTimeout>;

export interface ChatPageArgs {
  readonly conversation: ConversationMap;
  readonly targetSeqId?: number | null;
  readonly openedFromNotification?: boolean;
}

/** What the model asks of the page's view. */
export interface ScrollToMessageOptions {
  /** A row already wholly in view is left where it is. */
  readonly unlessInView?: boolean;
}

export interface ChatPageViewPort {
  /** Brings `messageList[index]` into view, centred; false while the list is not on screen. */
  scrollToMessageIndex(index: number, options?: ScrollToMessageOptions): boolean;
  /** Offset 0 (the newest message) over 300 ms. */
  scrollToNewest(): void;
  afterFrame(callback: () => void): void;
  /** The conversation once more, opened at a sequence id, as a chat page of its own. */
  openAt(targetSeqId: number): void;
  toast(message: string, type?: AppToastType): void;
  /** The page's view context, for the engine's dialogs. */
  contextProvider(): unknown;
}

export interface ChatPageViewState {
  readonly isMultiSelectMode: boolean;
  readonly selectedIds: ReadonlySet<string>;
  /** Raised on every change of the selection or the mode, and on a conversation switch. */
  readonly selectionVersion: number;
  readonly showScrollToBottom: boolean;
  /** The unread pill's number while it is shown, else null. */
  readonly unreadJumpCount: number | null;
}

const INITIAL_STATE: ChatPageViewState = {
  isMultiSelectMode: false,
  selectedIds: new Set(),
  selectionVersion: 0,
  showScrollToBottom: false,
  unreadJumpCount: null,
};

/** Operations of the controller that arrive with later parts of the engine. */
interface LaterControllerOperations {
  retrySend?(clientMessageId: string): void;
}

export type ControllerFactory = (args: ChatControllerArgs, ports: ChatEnginePorts) => ChatController;

const newController: ControllerFactory = (args, ports) => new ChatController(args, ports);

/**
 * How long the page holds back its first drawing of a conversation for the store's first page.
 * The page comes up once, bar, composer and rows together, rather than as a skeleton that is laid
 * out and painted and then replaced; a store slower than this gets the skeleton as before.
 */
export const FIRST_PAGE_WAIT_MS = 50;

export class ChatPageModel {
  readonly controller = new BehaviorSubject<ChatController | null>(null);
  /**
   * The controller the page draws: `controller`, once its first page is in, its opening has
   * ended, or `FIRST_PAGE_WAIT_MS` have passed, whichever comes first; null while held back.
   */
  readonly shownController = new BehaviorSubject<ChatController | null>(null);
  readonly state = new BehaviorSubject<ChatPageViewState>(INITIAL_STATE);
  readonly input = new ComposerText();
  readonly hasText = new BehaviorSubject<boolean>(false);
  readonly scroll = new ListScrollPosition();

  private _args: ChatPageArgs | null = null;
  /** Raised on every enter and leave: continuations of an earlier visit see a stale number. */
  private _generation = 0;
  private readonly _timers = new Set<Timer>();
  private _subscriptions: Subscription[] = [];
  /** The stored draft has been read back (or there was none); before that an empty input saves nothing. */
  private _draftRead = false;
  /**
   * Opened at a message: the list stays there while the store's rows, the catch-up and older pages
   * arrive, and rows added below do not carry it to the newest end until the user goes there.
   */
  private _heldAtTarget = false;

  constructor(
    private readonly _services: ChatPageServices,
    private readonly _view: ChatPageViewPort,
    private readonly _createController: ControllerFactory = newController,
  ) {
    this.input.value.subscribe((value) => this._onInput(value));
  }

  get ctrl(): ChatController | null {
    return this.controller.getValue();
  }

  get args(): ChatPageArgs | null {
    return this._args;
  }

  private get _logger() {
    return this._services.engine.logger;
  }

  // ---- conversation lifecycle

  /** Shows a conversation: a fresh view state and a new controller that opens it. */
  enter(args: ChatPageArgs): void {
    if (this.ctrl !== null) this.leave();
    this._args = args;
    const generation = ++this._generation;
    this._draftRead = false;
    this._heldAtTarget = args.targetSeqId !== undefined && args.targetSeqId !== null;
    this.input.setValue('', 0);
    this._setState({
      isMultiSelectMode: false,
      selectedIds: new Set(),
      selectionVersion: this.state.getValue().selectionVersion + 1,
      showScrollToBottom: false,
      unreadJumpCount: null,
    });
    const ctrl = this._createController(
      {
        conversation: args.conversation,
        targetSeqId: args.targetSeqId ?? null,
        openedFromNotification: args.openedFromNotification ?? false,
        contextProvider: () => this._view.contextProvider(),
      },
      // The engine's refusals and failures show on this page.
      { ...this._services.engine, toast: { show: (message, type) => this._view.toast(message, type) } },
    );
    this.controller.next(ctrl);
    const show = this._holdUntilFirstPage(ctrl, generation);
    ctrl.listenTypingAndPresence();
    this._subscriptions.push(ctrl.jumpToSeqIdRequest.subscribe((seq) => this._onJumpRequest(ctrl, seq)));
    ctrl.openConversation(this.scroll).then(
      () => {
        show();
        if (this._isCurrent(generation)) this._afterOpen(ctrl, generation);
      },
      (error: unknown) => {
        show();
        this._logger.warn(IM_MSG, 'open chat failed', {
          convId: ctrl.conversationId,
          error: errorText(error),
        });
      },
    );
  }

  /** Shows `ctrl` once its first page is in or the wait is over; returns the way to show it at once. */
  private _holdUntilFirstPage(ctrl: ChatController, generation: number): () => void {
    let held = true;
    // Closed once shown; a subscription added after that (the list answering while subscribing)
    // is closed at once.
    const version = new Subscription();
    const show = () => {
      if (!held || !this._isCurrent(generation)) return;
      held = false;
      version.unsubscribe();
      this.shownController.next(ctrl);
    };
    version.add(
      ctrl.messagesVersion.subscribe(() => {
        if (!ctrl.isInitialLoading) show();
      }),
    );
    this._subscriptions.push(version);
    this._later(FIRST_PAGE_WAIT_MS, show);
    return show;
  }

  /** Leaves the shown conversation: its draft is saved and its controller disposed. */
  leave(): void {
    const ctrl = this.ctrl;
    this._generation++;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions = [];
    if (ctrl === null) return;
    const convId = ctrl.conversationId;
    if (convId !== null) {
      const text = this.input.text.trim();
      // Leaving before the stored draft came back must not overwrite it with the empty input.
      if (this._draftRead || text !== '') this._saveDraft(convId, text);
    }
    ctrl.dispose(convId);
    this.shownController.next(null);
    this.controller.next(null);
  }

  private _isCurrent(generation: number): boolean {
    return generation === this._generation && this.ctrl !== null;
  }

  private _afterOpen(ctrl: ChatController, generation: number): void {
    const target = this._args?.targetSeqId;
    if (target !== undefined && target !== null) this._showTarget(ctrl, target, generation);

    const readPosition = ctrl.unreadAnchorSeqId ?? ctrl.peerReadSeqId;
    if (ctrl.recentHistorySession && readPosition > 0) {
      const count = unreadPillCount(readPosition, ctrl.serverMaxSeqId, ctrl.unreadCountOnOpen);
      // "0 条未读" would offer a jump to nothing.
      if (count > 0) this._setState({ unreadJumpCount: count });
    }

    const convId = ctrl.conversationId;
    if (convId === null) return;
    this._services.getDraft(convId).then(
      (draft) => {
        if (!this._isCurrent(generation)) return;
        this._draftRead = true;
        if (typeof draft === 'string' && draft !== '') this.input.setValue(draft, draft.length);
      },
      (error: unknown) => this._logger.warn(IM_MSG, 'draft read failed', { convId, error: errorText(error) }),
    );
  }

  private _saveDraft(convId: string, text: string): void {
    try {
      const saved = this._services.saveDraft(convId, text);
      if (saved instanceof Promise) {
        saved.catch((error: unknown) =>
          this._logger.warn(IM_MSG, 'draft save failed', { convId, error: errorText(error) }),
        );
      }
    } catch (error) {
      this._logger.warn(IM_MSG, 'draft save failed', { convId, error: errorText(error) });
    }
  }

  // ---- composer

  private _onInput(value: ComposerValue): void {
    const hasText = value.text.trim() !== '';
    if (this.hasText.getValue() !== hasText) this.hasText.next(hasText);
    const ctrl = this.ctrl;
    if (ctrl !== null && value.selectionStart >= 0) {
      ctrl.onTextChanged(value.text, Math.min(value.text.length, value.selectionStart));
    }
  }

  /** The composer's send: the page's checks, then the engine's send, then the stored draft is cleared. */
  sendText(): void {
    const ctrl = this.ctrl;
    if (ctrl === null) return;
    const text = this.input.text;
    switch (sendCheckOf(text, this.input.composing)) {
      case 'ignore':
        return;
      case 'tooLong':
        this._view.toast(TEXT_TOO_LONG_TEXT, AppToastType.warning);
        return;
      case 'send':
        break;
    }
    ctrl.sendTextMessage(text, this.input, { scrollToNewest: () => this.scrollToNewest() });
    if (ctrl.conversationId !== null) this._saveDraft(ctrl.conversationId, '');
  }

  /** A favourite sticker or the dice cell of the sticker panel. */
  sendSticker(sticker: DataMap | 'dice'): void {
    const ctrl = this.ctrl;
    if (ctrl === null) return;
    const scroller = { scrollToNewest: () => this._view.scrollToNewest() };
    if (sticker === 'dice') sendDice(ctrl, this._services.engine, scroller);
    else sendSticker(ctrl, this._services.engine, sticker, scroller);
  }

  setReplyTarget(message: MessageMap | null): void {
    const ctrl = this.ctrl;
    if (ctrl === null) return;
    ctrl.replyTarget = message;
    ctrl.refreshUi();
    this.input.focus();
  }

  /** A member (or everyone, "all") chosen in the mention picker completes the "@" being typed. */
  completeMention(userId: string, name: string): void {
    const ctrl = this.ctrl;
    if (ctrl === null) return;
    ctrl.completeMention(userId, name, this.input);
    this.input.focus();
  }

  /** A long press on a member's avatar: "@name " at the cursor, unless the user may not send. */
  quickMention(userId: string, name: string): void {
    const ctrl = this.ctrl;
    if (ctrl === null || !ctrl.isGroup || userId === '' || sameId(userId, ctrl.myUserId)) return;
    if (ctrl.isSendingBlocked) return;
    ctrl.insertMentionAtCursor(userId, name, this.input);
    this.input.focus();
  }

  private get _laterOperations(): LaterControllerOperations | null {
    // Resending joins the controller later; until then its tap does nothing.
    return this.ctrl;
  }

  retrySend(clientMessageId: string): void {
    this._laterOperations?.retrySend?.(clientMessageId);
  }

  startCall(callType: number): void {
    this.ctrl?.startCallFromChat(callType);
  }

  removeLocal(messageId: string): void {
    this.ctrl?.removeMessage(messageId);
  }

  // ---- multi-select

  enterMultiSelect(messageId: string): void {
    const state = this.state.getValue();
    this._setState({
      isMultiSelectMode: true,
      selectedIds: new Set([messageId]),
      selectionVersion: state.selectionVersion + 1,
    });
  }

  toggleSelection(messageId: string): void {
    const state = this.state.getValue();
    const selected = new Set(state.selectedIds);
    if (selected.has(messageId)) {
      selected.delete(messageId);
    } else if (selected.size >= MAX_SELECTED_MESSAGES) {
      this._view.toast(SELECTION_FULL_TEXT, AppToastType.info);
      return;
    } else {
      selected.add(messageId);
    }
    this._setState({ selectedIds: selected, selectionVersion: state.selectionVersion + 1 });
  }

  exitMultiSelect(): void {
    const state = this.state.getValue();
    this._setState({
      isMultiSelectMode: false,
      selectedIds: new Set(),
      selectionVersion: state.selectionVersion + 1,
    });
  }

  // ---- scrolling, highlight and jumps

  /** Whether rows added at the newest end are followed when the list shows that end. */
  get followsNewRows(): boolean {
    return !this._heldAtTarget;
  }

  /**
   * The user took the list to its newest end (scrolled there themselves, the scroll-to-bottom
   * button, a send): from now on it follows the rows that arrive there.
   */
  reachedNewest(): void {
    this._heldAtTarget = false;
  }

  /** The scroll-to-bottom button and sends: to the newest message, followed from then on. */
  scrollToNewest(): void {
    this.reachedNewest();
    this._view.scrollToNewest();
  }

  /** After every scroll of the list. */
  onScroll(): void {
    const show = showsScrollToBottom(this.scroll.attached, this.scroll.offset);
    if (show !== this.state.getValue().showScrollToBottom) this._setState({ showScrollToBottom: show });
  }

  onUnreadPillTap(): void {
    this.ctrl?.jumpToUnread();
    this._setState({ unreadJumpCount: null });
  }

  private _showTarget(ctrl: ChatController, target: number, generation: number): void {
    const find = () => ctrl.messageList.find((m) => chatParseSeq(m.seqId) === target);
    const found = find();
    if (found) {
      this.highlightAndScroll(found, target);
      return;
    }
    let subscription: Subscription | null = null;
    const stop = () => {
      subscription?.unsubscribe();
      subscription = null;
    };
    subscription = ctrl.messagesVersion.subscribe(() => {
      if (!this._isCurrent(generation)) {
        queueMicrotask(stop);
        return;
      }
      const message = find();
      if (!message) return;
      queueMicrotask(stop);
      this.highlightAndScroll(message, target);
    });
    this._subscriptions.push(subscription);
    this._later(TARGET_WAIT_MS, stop);
  }

  /**
   * Highlights the message for 2 s and brings its row into view by its sequence id. The list was
   * opened at it and may have placed it already: a row in view is not moved, for a scroll over
   * rows put in front meanwhile could lose it.
   */
  highlightAndScroll(message: MessageMap, seqId: number): void {
    this._highlight(message, () =>
      this._scrollTo((m) => chatParseSeq(m.seqId) === seqId, 0, { unlessInView: true }),
    );
  }

  private _highlight(message: MessageMap, scroll: () => void): void {
    const ctrl = this.ctrl;
    if (ctrl === null) return;
    const generation = this._generation;
    ctrl.highlightedMessageId = message.id === undefined || message.id === null ? null : String(message.id);
    ctrl.refreshUi();
    this._view.afterFrame(() => {
      if (this._isCurrent(generation)) scroll();
    });
    this._later(HIGHLIGHT_MS, () => {
      ctrl.highlightedMessageId = null;
      ctrl.refreshUi();
    });
  }

  /** One attempt a frame, at most six, while the row is not in the list or the list is not on screen. */
  private _scrollTo(
    matches: (message: MessageMap) => boolean,
    attempt: number,
    options?: ScrollToMessageOptions,
  ): void {
    const ctrl = this.ctrl;
    if (ctrl === null || attempt >= SCROLL_ATTEMPTS) return;
    const generation = this._generation;
    const index = ctrl.messageList.findIndex(matches);
    if (index >= 0 && this._view.scrollToMessageIndex(index, options)) return;
    this._view.afterFrame(() => {
      if (this._isCurrent(generation)) this._scrollTo(matches, attempt + 1, options);
    });
  }

  /** A tap on a quoted message: in the list it is highlighted, else the conversation opens at it. */
  jumpToReply(messageId: string): void {
    const ctrl = this.ctrl;
    if (ctrl === null) return;
    const message = ctrl.messageList.find((m) => sameId(m.id, messageId));
    if (message) {
      this._highlight(message, () => this._scrollTo((m) => sameId(m.id, messageId), 0));
      return;
    }
    const convId = ctrl.conversationId;
    if (convId === null) return;
    const generation = this._generation;
    this._services.getSeqIdByMessageId(convId, messageId).then(
      (seq) => {
        if (seq !== null && this._isCurrent(generation)) this._view.openAt(seq);
      },
      (error: unknown) =>
        this._logger.warn(IM_MSG, 'quoted message lookup failed', { convId, error: errorText(error) }),
    );
  }

  /** A tap on a pinned message. */
  jumpToPinned(entry: FrameMap): void {
    const ctrl = this.ctrl;
    if (ctrl === null) return;
    const seq = intOrNull(entry.seqId);
    const messageId =
      entry.messageId === undefined || entry.messageId === null ? null : String(entry.messageId);
    if (seq === null && messageId === null) return;
    const message = ctrl.messageList.find(
      (m) =>
        (messageId !== null && sameId(m.id, messageId)) || (seq !== null && chatParseSeq(m.seqId) === seq),
    );
    if (message && message.id !== undefined && message.id !== null) {
      const ownSeq = intOrNull(message.seqId);
      const id = String(message.id);
      this._highlight(message, () =>
        this._scrollTo((m) => (ownSeq !== null ? chatParseSeq(m.seqId) === ownSeq : sameId(m.id, id)), 0),
      );
      return;
    }
    if (!message && seq !== null) this._view.openAt(seq);
  }

  /** The controller asks for a row (the first unread one) to be brought into view; no highlight. */
  private _onJumpRequest(ctrl: ChatController, seq: number | null): void {
    if (seq === null || ctrl !== this.ctrl) return;
    ctrl.jumpToSeqIdRequest.next(null);
    this._scrollTo((m) => chatParseSeq(m.seqId) === seq, 0);
  }

  // ---- history cleared by the settings page

  onHistoryCleared(conversationId: string): void {
    const ctrl = this.ctrl;
    if (ctrl === null || !sameId(conversationId, ctrl.conversationId)) return;
    ctrl.resetMessages();
    const conversation = this._args?.conversation;
    if (conversation && !Object.isFrozen(conversation)) {
      // The caller's map: the home list shows it until its rows are reloaded.
      Object.assign(conversation, {
        lastMessageContent: '',
        lastMessageContentType: 0,
        lastMessageTime: 0,
        unreadCount: 0,
      });
    }
    this._services.notifyFriendListChanged();
  }

  // ---- helpers

  private _setState(changes: Partial<ChatPageViewState>): void {
    this.state.next({ ...this.state.getValue(), ...changes });
  }

  private _later(ms: number, run: () => void): void {
    const generation = this._generation;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._isCurrent(generation)) run();
    }, ms);
    this._timers.add(timer);
  }
}
