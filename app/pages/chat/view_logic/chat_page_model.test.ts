/*
 * Drives `ChatPageModel` through a page's life: opening, typing, sending, selecting, jumping,
 * switching and leaving. `build` wires the model to the fake engine ports, an in-memory draft
 * store and `FakeView`; `entered` also opens a conversation and lets the pending async work
 * finish. The view only records what the model asks of it, and frame callbacks wait until a test
 * calls `runFrames`. Time is faked as well, so each delay is stepped by hand and its limits can be
 * hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../../../widgets/toast_presenter';
import type { ChatController } from '../chat_controller';
import {
  chatEngineFakes,
  seqRange,
  settle,
  storeRow,
  type ChatEngineFakes,
} from '../testing/chat_engine_fakes';
import { chatParseSeq } from '../chat_message_merge_policy';
import {
  ChatPageModel,
  FIRST_PAGE_WAIT_MS,
  type ChatPageArgs,
  type ChatPageViewPort,
  type ScrollToMessageOptions,
} from './chat_page_model';
import { chatPageServices, type ChatPageServices } from './chat_page_services';

/**
 * Months count from zero here, so 5 is June; the time is local noon.
 */
const NOW = new Date(2024, 5, 15, 12, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Puts the real clock back so that the faked one does not leak out of a test.
afterEach(() => vi.useRealTimers());

/**
 * One object serves many tests, so a test whose model writes to the conversation must pass a copy.
 */
const direct = { id: 'c1', conversationId: 'c1', type: 0, peerUserId: 'peer', isFriend: true };

class FakeView implements ChatPageViewPort {
  readonly scrolled: number[] = [];
  readonly opened: number[] = [];
  readonly toasts: Array<[string, AppToastType | undefined]> = [];
  /**
   * Callbacks waiting for the next frame. They pile up until `runFrames`, which lets a test change
   * the list between a request and its scroll.
   */
  frames: Array<() => void> = [];
  listOnScreen = true;
  newest = 0;

  /** The indexes whose rows the list shows wholly. */
  readonly inView = new Set<number>();

  /**
   * False means the list could not scroll, which the model answers by trying again in a later
   * frame. A row already in view counts as success but is not recorded, so `scrolled` holds real
   * movements only.
   */
  scrollToMessageIndex(index: number, options?: ScrollToMessageOptions): boolean {
    if (!this.listOnScreen) return false;
    if (options?.unlessInView === true && this.inView.has(index)) return true;
    this.scrolled.push(index);
    return true;
  }
  scrollToNewest(): void {
    this.newest++;
  }
  afterFrame(callback: () => void): void {
    this.frames.push(callback);
  }
  openAt(targetSeqId: number): void {
    this.opened.push(targetSeqId);
  }
  toast(message: string, type?: AppToastType): void {
    this.toasts.push([message, type]);
  }
  contextProvider(): unknown {
    return null;
  }
  runFrames(): void {
    const frames = this.frames;
    // The queue is swapped out before it runs. A callback that asks for another frame lands in the
    // new array; pushed onto the one being looped over, it would run in the same pass and the
    // retries could not be counted.
    this.frames = [];
    for (const frame of frames) frame();
  }
}

/**
 * `drafts` keeps every save in order, while `stored` holds the latest text per conversation, which
 * is what `getDraft` reads back.
 */
interface Made {
  model: ChatPageModel;
  view: FakeView;
  fakes: ChatEngineFakes;
  drafts: Array<[string, string]>;
  stored: Record<string, string>;
  friendListRefreshes: number;
}

/**
 * `rows` must come newest first, since `rows[0]` is taken as the server's highest sequence id. By
 * default that is 30, going down to 1.
 */
function build(services: Partial<ChatPageServices> = {}, rows: number[] = seqRange(30, 1)): Made {
  const fakes = chatEngineFakes();
  fakes.friends.localFriends = [{ userId: 'peer', id: 'peer' }];
  // Both conversations hold the same sequence ids; the `d` prefix keeps the second one's message
  // ids apart.
  fakes.store.messages = [
    ...rows.map((seq) => storeRow(seq)),
    ...rows.map((seq) => storeRow(seq, { id: `d${seq}`, conversation_id: 'c2' })),
  ];
  fakes.conversations.rows.c1 = { server_max_seq_id: rows[0] ?? 0 };
  fakes.conversations.rows.c2 = { server_max_seq_id: rows[0] ?? 0 };
  const view = new FakeView();
  // `model` starts as null because the service callbacks below write into `made`, which must exist
  // before the model is constructed. It is filled in by the next statement.
  const made: Made = { model: null!, view, fakes, drafts: [], stored: {}, friendListRefreshes: 0 };
  made.model = new ChatPageModel(
    chatPageServices({
      engine: fakes.ports,
      saveDraft: (id, text) => {
        made.drafts.push([id, text]);
        made.stored[id] = text;
      },
      getDraft: async (id) => made.stored[id] ?? null,
      notifyFriendListChanged: () => made.friendListRefreshes++,
      ...services,
    }),
    view,
  );
  return made;
}

/**
 * `args` is spread after the default conversation and can replace it. Without `rows`, `build`
 * falls back to its 30 messages.
 */
async function entered(
  args: Partial<ChatPageArgs> = {},
  services: Partial<ChatPageServices> = {},
  rows?: number[],
) {
  const made = build(services, rows);
  made.model.enter({ conversation: direct, ...args });
  await settle();
  return made;
}

/**
 * Reads the controller at the moment of the call: after a switch it returns the new one, so a test
 * that needs the old one must keep it beforehand.
 */
const ctrlOf = (made: Made): ChatController => made.model.ctrl!;

describe('the first drawing of a conversation', () => {
  /** The store's page read held until `release` is called. */
  function slowPage(made: Made): () => void {
    const store = made.fakes.store;
    // Bound to the store because the method is replaced just below and later called on its own.
    const read = store.getConversationMessages.bind(store);
    let release = () => undefined as void;
    store.getConversationMessages = (...args) =>
      new Promise((resolve) => {
        release = () => resolve(read(...args));
      });
    // The wrapper looks `release` up when called. Returning the variable itself would hand out the
    // initial no-op, as the real one is assigned only once the store is read.
    return () => release();
  }

  it('waits for the first page, then shows the controller with its rows', async () => {
    const made = build();
    const release = slowPage(made);
    made.model.enter({ conversation: direct });
    await settle();
    // The controller exists at once, but `shownController` holds it back so the page does not draw
    // a loading state for a store that answers quickly.
    expect(made.model.ctrl).not.toBeNull();
    expect(made.model.shownController.getValue()).toBeNull();
    release();
    await settle();
    const shown = made.model.shownController.getValue();
    expect(shown).toBe(made.model.ctrl);
    expect(shown!.isInitialLoading).toBe(false);
    expect(shown!.messageList).toHaveLength(30);
  });

  it('shows the skeleton when the store takes longer than the wait, and the rows when they come', async () => {
    const made = build();
    const release = slowPage(made);
    made.model.enter({ conversation: direct });
    await settle();
    // One millisecond short of the limit nothing is shown; the next one brings up the controller
    // while it is still loading.
    vi.advanceTimersByTime(FIRST_PAGE_WAIT_MS - 1);
    expect(made.model.shownController.getValue()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(made.model.shownController.getValue()!.isInitialLoading).toBe(true);
    release();
    await settle();
    expect(made.model.shownController.getValue()!.messageList).toHaveLength(30);
  });

  it('shows an empty conversation as soon as its opening has read the store', async () => {
    const made = await entered({}, {}, []);
    expect(made.model.shownController.getValue()).toBe(made.model.ctrl);
    // No rows came, so the controller still counts as loading. Had the page waited for that flag
    // alone, an empty conversation would have appeared only after the full wait.
    expect(made.model.ctrl!.isInitialLoading).toBe(true);
  });

  it('shows nothing of a conversation left during the wait, nor after it', async () => {
    const made = build();
    // The page is never released, so the expiring wait is the only thing that could still show the
    // controller after `leave`.
    slowPage(made);
    made.model.enter({ conversation: direct });
    made.model.leave();
    vi.advanceTimersByTime(FIRST_PAGE_WAIT_MS);
    await settle();
    expect(made.model.shownController.getValue()).toBeNull();
  });
});

describe('sending text', () => {
  it('sends exactly 5000 characters and clears the stored draft', async () => {
    const made = await entered();
    made.model.input.setValue('x'.repeat(5000), 5000);
    made.model.sendText();
    expect(made.fakes.chat.sent.map((s) => s.content.length)).toEqual([5000]);
    // Only the last save matters here: the stored draft must be emptied, or the sent text would
    // come back at the next opening.
    expect(made.drafts.at(-1)).toEqual(['c1', '']);
    expect(made.model.input.text).toBe('');
  });

  it('refuses 5001 characters with a warning and keeps the text', async () => {
    const made = await entered();
    made.model.input.setValue('x'.repeat(5001), 5001);
    made.model.sendText();
    expect(made.fakes.chat.sent).toEqual([]);
    expect(made.view.toasts).toEqual([['消息过长,请精简到 5000 字以内', AppToastType.warning]]);
    // The text stays in the input so the user can shorten it; 5000 is the last accepted length.
    expect(made.model.input.text).toHaveLength(5001);
  });

  it('sends nothing while an input method composes, or for white space', async () => {
    const made = await entered();
    // The final `true` marks a composition in progress: 'ni' is not blank, yet it must not go out
    // half-typed.
    made.model.input.edited('ni', 2, 2, true);
    made.model.sendText();
    made.model.input.setValue('   ', 3);
    made.model.sendText();
    expect(made.fakes.chat.sent).toEqual([]);
  });

  // The two failures come at different moments. The friend gate stops the text before it reaches
  // the chat port, while the server's refusal arrives as an event after the message was sent;
  // `sent` tells them apart.
  it.each<[string, Partial<typeof direct>, boolean, string]>([
    ['a refusal of the server', {}, true, '消息已发出，但被对方拒收了'],
    ['the friend gate', { isFriend: false }, false, '对方不是你的好友，请先添加对方为好友后再尝试'],
  ])('shows %s on the page', async (_label, conversation, sent, text) => {
    const made = build();
    if (conversation.isFriend === false) {
      // Both places a friendship can be read from, the local list and the check's answer, are made
      // to say no.
      made.fakes.friends.localFriends = [];
      made.fakes.friends.checkResult = { success: true, data: { isFriend: false } };
    }
    made.model.enter({ conversation: { ...direct, ...conversation } });
    await settle();
    made.model.input.setValue('hi', 2);
    made.model.sendText();
    expect(made.fakes.chat.sent.length > 0).toBe(sent);
    if (sent) {
      // The id is generated during sending, so it is read back from the sent message; the failure
      // event names its message by it.
      const clientMessageId = made.fakes.chat.sent[0].options.clientMessageId;
      made.fakes.chat.chatEvents.next({
        type: 'message_send_failed',
        data: { clientMessageId, conversationId: 'c1', reason: text },
      });
    }
    expect(made.view.toasts.map(([message]) => message)).toEqual([text]);
  });

  it('follows whether the trimmed input has text', async () => {
    const made = await entered();
    made.model.input.setValue('  ', 2);
    expect(made.model.hasText.getValue()).toBe(false);
    made.model.input.setValue(' a ', 3);
    expect(made.model.hasText.getValue()).toBe(true);
  });
});

describe('drafts', () => {
  it('restores the stored draft once the conversation has opened', async () => {
    const made = build();
    made.stored.c1 = 'half a thought';
    made.model.enter({ conversation: direct });
    // Reading a draft is asynchronous, so the input is still empty right after `enter`.
    expect(made.model.input.text).toBe('');
    await settle();
    expect(made.model.input.text).toBe('half a thought');
    expect(made.model.hasText.getValue()).toBe(true);
  });

  it('saves the trimmed input on leaving, and the empty text when nothing was typed', async () => {
    const made = await entered();
    made.model.input.setValue('  hi  ', 6);
    made.model.leave();
    expect(made.drafts).toEqual([['c1', 'hi']]);
    const empty = await entered();
    empty.model.leave();
    // The empty text is saved too; otherwise a draft the user had erased would return.
    expect(empty.drafts).toEqual([['c1', '']]);
  });

  // At this point the empty input says nothing about the stored draft. Saving it on leaving would
  // wipe 'kept', so the model must not save until the draft has been read.
  it('does not overwrite a stored draft when the page closes before it was read back', async () => {
    // `answer` receives the promise's resolver once the model calls `getDraft`, so the test
    // decides when the read completes.
    let answer: (draft: string | null) => void = () => undefined;
    const made = build({ getDraft: () => new Promise((resolve) => (answer = resolve)) });
    made.model.enter({ conversation: direct });
    await settle();
    made.model.leave();
    answer('kept');
    await settle();
    expect(made.drafts).toEqual([]);
  });

  it('switching to another conversation saves the first draft and starts afresh', async () => {
    const made = await entered();
    const first = ctrlOf(made);
    made.model.input.setValue('for A', 5);
    made.model.enterMultiSelect('m3');
    // Taken after multi-select has begun, so that the single step expected below comes from the
    // switch alone.
    const version = made.model.state.getValue().selectionVersion;
    made.model.enter({ conversation: { id: 'c2', conversationId: 'c2', type: 0 } });
    // The checks up to the next `settle` run in the same turn as `enter`: the old draft is saved
    // and the state reset without waiting for the new conversation to load.
    expect(made.drafts).toEqual([['c1', 'for A']]);
    expect(first.isDisposed).toBe(true);
    expect(made.model.input.text).toBe('');
    expect(made.model.state.getValue()).toMatchObject({ isMultiSelectMode: false, unreadJumpCount: null });
    expect(made.model.state.getValue().selectionVersion).toBe(version + 1);
    await settle();
    expect(ctrlOf(made).conversationId).toBe('c2');
  });
});

describe('multi-select', () => {
  it('selects at most 100 messages; a selected one can still be removed', async () => {
    const made = await entered();
    made.model.enterMultiSelect('id0');
    // With 'id0' from entering the mode, ids up to 'id99' make exactly 100, and 'id100' is the
    // first one refused. The limit counts ids; these match none of the loaded messages.
    for (let i = 1; i < 100; i++) made.model.toggleSelection(`id${i}`);
    made.model.toggleSelection('id100');
    expect(made.view.toasts).toEqual([['最多选择 100 条消息', AppToastType.info]]);
    expect(made.model.state.getValue().selectedIds.size).toBe(100);
    // Removal has to work at the limit, or a full selection could not be changed.
    made.model.toggleSelection('id5');
    expect(made.model.state.getValue().selectedIds.has('id5')).toBe(false);
    made.model.exitMultiSelect();
    expect(made.model.state.getValue()).toMatchObject({ isMultiSelectMode: false });
    expect(made.model.state.getValue().selectedIds.size).toBe(0);
  });
});

describe('opening at a sequence id', () => {
  it('highlights a loaded target, scrolls it into view, and clears the highlight 2 s later', async () => {
    const made = await entered({ targetSeqId: 20 });
    const ctrl = ctrlOf(made);
    expect(ctrl.highlightedMessageId).toBe('m20');
    // The highlight is set at opening, but the scroll waits for a frame.
    made.view.runFrames();
    const index = made.view.scrolled[0];
    // The index is resolved through `messageList`, so the check does not depend on where the list
    // places sequence id 20.
    expect(chatParseSeq(ctrl.messageList[index].seqId)).toBe(20);
    vi.advanceTimersByTime(2000);
    expect(ctrl.highlightedMessageId).toBeNull();
  });

  it('leaves a target the list already shows where it is, while a quote tapped there is centred', async () => {
    const made = await entered({ targetSeqId: 20 });
    const ctrl = ctrlOf(made);
    // Marks the target's row as wholly visible before the queued scroll runs. Opening at a target
    // passes `unlessInView` and so leaves the list still; the quote jump does not, and its scroll
    // is the first one recorded.
    made.view.inView.add(ctrl.messageList.findIndex((m) => chatParseSeq(m.seqId) === 20));
    made.view.runFrames();
    expect(ctrl.highlightedMessageId).toBe('m20');
    expect(made.view.scrolled).toEqual([]);
    made.model.jumpToReply('m20');
    made.view.runFrames();
    expect(ctrl.messageList[made.view.scrolled[0]].id).toBe('m20');
  });

  it('highlights a target that arrives with a later page within 15 s', async () => {
    // The stored messages end at 30, so 200 cannot be found at opening and the model has to keep
    // looking.
    const made = await entered({ targetSeqId: 200 });
    const ctrl = ctrlOf(made);
    vi.advanceTimersByTime(14_000);
    ctrl.mergeMessages([{ id: 'm200', seqId: 200, createdAt: NOW }]);
    // Merging changes the rows, and the new version announces them, upon which the pending target
    // is looked up again.
    ctrl.bumpVersion();
    await settle();
    expect(ctrl.highlightedMessageId).toBe('m200');
  });

  it('gives up on a target that has not arrived after 15 s', async () => {
    const made = await entered({ targetSeqId: 200 });
    const ctrl = ctrlOf(made);
    // The limit is exclusive: at 15,000 ms the search is over, and the same merge no longer has an
    // effect.
    vi.advanceTimersByTime(15_000);
    ctrl.mergeMessages([{ id: 'm200', seqId: 200, createdAt: NOW }]);
    ctrl.bumpVersion();
    await settle();
    expect(ctrl.highlightedMessageId).toBeNull();
  });

  it('keeps the list at the target while later pages arrive, until the user goes to the newest rows', async () => {
    const made = await entered({ targetSeqId: 5 });
    const ctrl = ctrlOf(made);
    made.view.runFrames();
    // While this is false, arriving rows must not pull the list to its newest end, away from the
    // target.
    expect(made.model.followsNewRows).toBe(false);
    // The catch-up's newer rows and an older page arrive; the list is not carried away.
    ctrl.mergeMessages(seqRange(60, 31).map((seq) => ({ id: `m${seq}`, seqId: seq, createdAt: NOW })));
    ctrl.bumpVersion();
    // 20 s outlasts both the 2 s highlight and the 15 s search, so neither of them ending may
    // switch following back on.
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(made.model.followsNewRows).toBe(false);
    expect(made.view.newest).toBe(0);
  });

  // The last column counts the scrolls asked of the view. A user who has scrolled down is already
  // there, hence 0; the button and sending have to move the list once.
  it.each([
    ['scrolls down to them', (m: Made) => m.model.reachedNewest(), 0],
    ['taps the scroll-to-bottom button', (m: Made) => m.model.scrollToNewest(), 1],
    [
      'sends a text',
      (m: Made) => {
        m.model.input.setValue('hi', 2);
        m.model.sendText();
      },
      1,
    ],
  ])('follows the newest rows again once the user %s', async (_name, act, scrolls) => {
    const made = await entered({ targetSeqId: 5 });
    act(made);
    expect(made.model.followsNewRows).toBe(true);
    expect(made.view.newest).toBe(scrolls);
  });

  it('follows the newest rows from the start without a target, and after a switch away from one', async () => {
    expect((await entered()).model.followsNewRows).toBe(true);
    const made = await entered({ targetSeqId: 5 });
    made.model.enter({ conversation: { ...direct, id: 'c2', conversationId: 'c2' } });
    // Checked without settling: the switch drops the old target's hold immediately, before the new
    // rows load.
    expect(made.model.followsNewRows).toBe(true);
  });

  it('tries for six frames while the list is not on screen', async () => {
    const made = await entered({ targetSeqId: 20 });
    made.view.listOnScreen = false;
    // Ten passes are more than the six attempts, so an empty queue afterwards proves that the
    // retries stop. Showing the list later changes nothing, as no callback is left to scroll it.
    for (let i = 0; i < 10; i++) made.view.runFrames();
    expect(made.view.frames).toEqual([]);
    made.view.listOnScreen = true;
    made.view.runFrames();
    expect(made.view.scrolled).toEqual([]);
  });
});

describe('jumps', () => {
  it('highlights a loaded quoted message', async () => {
    const made = await entered();
    made.model.jumpToReply('m7');
    expect(ctrlOf(made).highlightedMessageId).toBe('m7');
    // The highlight is immediate, while the scroll for a quote is queued for a frame.
    made.view.runFrames();
    expect(ctrlOf(made).messageList[made.view.scrolled[0]].id).toBe('m7');
  });

  it('opens the conversation at a quoted message that is only in the store', async () => {
    // 'old' is not among the loaded rows but resolves to sequence id 3, at which the view is told
    // to open. 'unknown' resolves to null and is dropped, so `opened` has one entry.
    const made = await entered({}, { getSeqIdByMessageId: async (_c, id) => (id === 'old' ? 3 : null) });
    made.model.jumpToReply('old');
    made.model.jumpToReply('unknown');
    await settle();
    expect(made.view.opened).toEqual([3]);
  });

  it('jumps to a pinned message by id or sequence id, or opens at its sequence id', async () => {
    const made = await entered();
    made.model.jumpToPinned({ seqId: 12 });
    expect(ctrlOf(made).highlightedMessageId).toBe('m12');
    // Neither the id nor sequence id 500 is loaded, so the conversation is opened at 500. A pin
    // with neither key does nothing.
    made.model.jumpToPinned({ messageId: 'gone', seqId: 500 });
    made.model.jumpToPinned({});
    expect(made.view.opened).toEqual([500]);
  });

  it("scrolls to the controller's jump request without a highlight", async () => {
    const made = await entered();
    const ctrl = ctrlOf(made);
    ctrl.jumpToSeqIdRequest.next(10);
    // The model sets the request back to null once it has taken it, so a handled jump does not
    // linger.
    expect(ctrl.jumpToSeqIdRequest.getValue()).toBeNull();
    expect(ctrl.highlightedMessageId).toBeNull();
    // No frame is run first: unlike the highlighted jumps, this scroll happens directly.
    expect(chatParseSeq(ctrl.messageList[made.view.scrolled[0]].seqId)).toBe(10);
  });
});

describe('the unread pill and the scroll-to-bottom button', () => {
  it('shows the pill only after a rebuild from the recent history with a read position', async () => {
    const rebuilt = build();
    // The server is at 1200 while the store ends at 30. With the peer's read position at 1000, the
    // pill counts 1200 - 1000 = 200.
    rebuilt.fakes.conversations.rows.c1 = { server_max_seq_id: 1200, peer_read_seq_id: 1000 };
    rebuilt.model.enter({ conversation: direct, openedFromNotification: true });
    await settle();
    expect(ctrlOf(rebuilt).recentHistorySession).toBe(true);
    expect(rebuilt.model.state.getValue().unreadJumpCount).toBe(200);

    const synced = await entered();
    expect(ctrlOf(synced).recentHistorySession).toBe(false);
    expect(synced.model.state.getValue().unreadJumpCount).toBeNull();
  });

  // The first row gives 1200 - 1200 = 0. In the second there is no maximum to subtract 40 from, so
  // no count may be made up.
  it.each([
    ['the peer has read up to the newest message', { server_max_seq_id: 1200, peer_read_seq_id: 1200 }],
    ['the row holds no server maximum', { peer_read_seq_id: 40 }],
  ])('stays hidden when nothing is unread: %s', async (_label, row) => {
    const made = build();
    made.fakes.conversations.rows.c1 = row;
    made.model.enter({ conversation: direct, openedFromNotification: true });
    await settle();
    expect(ctrlOf(made).recentHistorySession).toBe(true);
    expect(made.model.state.getValue().unreadJumpCount).toBeNull();
  });

  it('counts from the read position, or takes the unread count of the opening', async () => {
    const made = build();
    // The read position alone would give 1200 - 100 = 1100, but the row's own unread count of 5
    // takes precedence.
    made.fakes.conversations.rows.c1 = { server_max_seq_id: 1200, unread_count: 5, read_seq_id: 100 };
    made.model.enter({ conversation: direct, openedFromNotification: true });
    await settle();
    expect(made.model.state.getValue().unreadJumpCount).toBe(5);
    made.model.onUnreadPillTap();
    expect(made.model.state.getValue().unreadJumpCount).toBeNull();
  });

  it.each([
    [301, true],
    [300, false],
  ])('at %i pixels from the newest message the button shows: %s', async (offset, shown) => {
    const made = await entered();
    // The furthest scroll position is 2500 - 500 = 2000, so `offset` is the distance left to the
    // newest message. At 301 `scrollTop` is 1699 and the button shows; exactly 300 still counts as
    // near.
    made.model.scroll.attach({ scrollTop: 2000 - offset, scrollHeight: 2500, clientHeight: 500 });
    made.model.onScroll();
    expect(made.model.state.getValue().showScrollToBottom).toBe(shown);
  });
});

describe('history cleared and quick mentions', () => {
  it('empties the list and the conversation row for its own conversation only', async () => {
    // Clearing writes into the very object passed to `enter`, as the check on `conversation` below
    // shows, so `direct` is copied here.
    const conversation: Record<string, unknown> = { ...direct, lastMessageContent: 'x', unreadCount: 3 };
    const made = await entered({ conversation });
    made.model.onHistoryCleared('other');
    expect(ctrlOf(made).messageList.length).toBeGreaterThan(0);
    made.model.onHistoryCleared('c1');
    expect(ctrlOf(made).messageList).toEqual([]);
    expect(conversation).toMatchObject({ lastMessageContent: '', lastMessageContentType: 0, unreadCount: 0 });
    // One refresh in all: clearing 'other' must not cause one.
    expect(made.friendListRefreshes).toBe(1);
  });

  it('inserts a mention from an avatar only in a group where the user may speak', async () => {
    const group = { id: 'g1', conversationId: 'g1', type: 1 };
    const made = await entered({ conversation: group }, {}, []);
    // Mentioning oneself is ignored, so only the second call reaches the input; the mention ends
    // in a space, ready for further typing.
    made.model.quickMention('me', 'Me');
    made.model.quickMention('u2', 'Ann');
    expect(made.model.input.text).toBe('@Ann ');
    // Muting the user through the group settings closes the shortcut, and the input keeps what it
    // had.
    ctrlOf(made).onGroupSettings({ conversationId: 'g1', mutedMembers: ['me'] });
    made.model.quickMention('u3', 'Bob');
    expect(made.model.input.text).toBe('@Ann ');
    const direct1 = await entered();
    direct1.model.quickMention('u2', 'Ann');
    expect(direct1.model.input.text).toBe('');
  });
});
