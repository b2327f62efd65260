// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { WsStatus } from '../../../services/ws/ws_types';
import { AppToast } from '../../../widgets/app_toast';
import type { MessageMap } from '../chat_message_merge_policy';
import { ChatScreenContext } from '../chat_screen_context';
import { chatPageServices } from '../view_logic/chat_page_services';
import { ConversationCommandOutbox } from '../../../services/conversation_command_outbox';
import { withHeldCommands, type MessageActionPorts } from '../view_logic/message_action_ports';
import { MENU_CLOSE_MS, type MessageActionDeps } from './context_menu_overlay';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { messageActionViews } from './message_action_views';

let app: AppHarness | undefined;
// `openMenu` installs fake timers, so the real ones are put back here last, after the toast and
// the app are gone; otherwise the next test would start with a stopped clock.
afterEach(() => {
  act(() => AppToast.dismiss());
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Ports on which the asynchronous actions succeed, apart from `transcribe`, which finds nothing.
 * `over` is spread last, so a test replaces just the port it is about and can still inspect the
 * rest as mocks.
 */
function fakePorts(over: Partial<MessageActionPorts> = {}): MessageActionPorts {
  return {
    recallMessage: vi.fn(),
    deleteMessage: vi.fn(),
    forwardMessage: vi.fn(),
    removePendingMessage: vi.fn(async () => undefined),
    sendChatMessage: vi.fn(),
    saveStickerFromUrl: vi.fn(async () => ({ data: { id: 's1' }, error: null })),
    copyToClipboard: vi.fn(async () => true),
    transcribe: vi.fn(async () => null),
    // No transcript is cached by default, which is what makes the voice-to-text row appear for a
    // voice message.
    cachedTranscript: () => null,
    // The first entry has the id of the conversation the bubble is in, so the forward test can
    // prove that the source is left out of the picker.
    getConversations: async () => [
      { id: 'c1', peer_user_name: 'self chat' },
      { id: 'c9', peer_user_name: '赵六' },
    ],
    userInfo: new BehaviorSubject<Record<string, unknown> | null>({ id: 'me' }),
    logInfo: vi.fn(),
    debugPrint: vi.fn(),
    ...over,
  };
}

/**
 * A text from somebody else: its sender u2 differs from the current user "me", so the menu has no
 * recall row unless a test changes the role or the message.
 */
const peerText: MessageMap = { id: 'm1', text: 'hello', contentType: 0, senderId: 'u2', seqId: 5 };

/**
 * Describes a plain group member: neither owner nor manager and not allowed to pin. The row lists
 * expected below depend on these defaults.
 */
function bubbleProps(over: Partial<MessageBubbleProps>): MessageBubbleProps {
  return {
    message: peerText,
    conversation: { id: 'c1', conversationId: 'c1' },
    peerReadSeq: 0,
    isHighlighted: false,
    isGroup: true,
    readCount: 0,
    currentUserId: 'me',
    onReply: vi.fn(),
    onStartCall: vi.fn(),
    onRetry: vi.fn(),
    onRemoveLocal: vi.fn(),
    mediaItems: [],
    isMultiSelectMode: false,
    isSelected: false,
    onToggleSelect: vi.fn(),
    onEnterMultiSelect: vi.fn(),
    canPin: false,
    pinnedMessageIds: new Set(),
    onPin: vi.fn(),
    onUnpin: vi.fn(),
    onMentionMember: vi.fn(),
    onJumpToReply: vi.fn(),
    addFriendMode: 0,
    isGroupOwner: false,
    isGroupManager: false,
    ownProfileId: 'me',
    ownAvatarUrl: '',
    ...over,
  };
}

/**
 * Renders a real bubble and opens its menu by a right-click on the row, so the path from the
 * bubble to the overlay is tested too. Fake timers are installed before rendering, so the closing
 * timeout is created on the controlled clock. The props are returned because the menu's results
 * arrive at their mocks.
 */
function openMenu(ports: MessageActionPorts, over: Partial<MessageBubbleProps> = {}, openReportSheet = vi.fn()) {
  vi.useFakeTimers();
  const deps: MessageActionDeps = { ports, openReportSheet };
  const views = messageActionViews(deps);
  const props = bubbleProps(over);
  app = renderInApp(
    <ChatScreenContext.Provider value={{ services: chatPageServices(), views }}>
      <MessageBubble {...props} />
    </ChatScreenContext.Provider>,
  );
  act(() => {
    app!.query('message-row')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 100 }));
  });
  return { props, openReportSheet };
}

function labels(): string[] {
  return app!.queryAll('message-menu-item').map((b) => b.textContent ?? '');
}

/**
 * Matches the whole label, so 删除 cannot hit another row that merely contains it. A missing row
 * throws at once instead of letting a later expectation fail for an unclear reason.
 */
function tapRow(label: string) {
  const row = app!.queryAll('message-menu-item').find((b) => b.textContent === label);
  if (!row) throw new Error(`no row ${label}`);
  act(() => row.click());
}

/** Lets the closing animation and pending promises finish. */
async function settle(ms = MENU_CLOSE_MS + 1) {
  // The asynchronous form also runs promise callbacks between timers. The default of 201 ms is one
  // past the menu's 200 ms closing time, so the delayed result has been delivered when this
  // returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function toastText(): string | null {
  return app!.query('app-toast')?.textContent ?? null;
}

/**
 * Settles before looking, so the dialog has had time to open, and again after the click, so the
 * code awaiting the choice has run when the caller checks the ports.
 */
async function answerDialog(testId: string, value: 'delete' | 'cancel') {
  await settle();
  const dialog = app!.query(testId);
  if (!dialog) throw new Error(`no dialog ${testId}`);
  app!.click(`${testId}-${value}`);
  await settle();
}

describe('ContextMenuOverlay', () => {
  it('shows the rows of a group member on another text and closes on a backdrop tap at once', () => {
    openMenu(fakePorts());
    expect(labels()).toEqual(['复制', '引用', '转发', '多选', '举报', '删除']);
    expect(app!.container.querySelectorAll('[role="separator"]')).toHaveLength(1);
    // No settling follows: a backdrop tap takes the immediate way out, without the closing
    // timeout.
    app!.click('message-menu-backdrop');
    expect(app!.query('message-menu')).toBeNull();
  });

  it('adds recall for an operator and deletes for everyone with the operator text', async () => {
    // The operator role is read from the profile in `userInfo`, not from a prop of the bubble.
    const ports = fakePorts({ userInfo: new BehaviorSubject<Record<string, unknown> | null>({ isOperator: true }) });
    openMenu(ports);
    expect(labels()[0]).toBe('撤回');
    tapRow('删除');
    await settle();
    expect(app!.query('delete-message-dialog')!.textContent).toContain('将同步删除服务器和对方本地消息');
    await answerDialog('delete-message-dialog', 'delete');
    // The second argument asks for deletion for everyone and must agree with the text the dialog
    // showed.
    expect(ports.deleteMessage).toHaveBeenCalledWith('m1', true);
  });

  it('deletes only on the user side for a plain member; cancel sends nothing', async () => {
    const ports = fakePorts();
    openMenu(ports);
    tapRow('删除');
    await settle();
    expect(app!.query('delete-message-dialog')!.textContent).toContain('仅从你这边删除');
    await answerDialog('delete-message-dialog', 'cancel');
    expect(ports.deleteMessage).not.toHaveBeenCalled();
  });

  // Two different marks of an unsent message, a special `seqId` and the `sendFailed` flag, must
  // both lead to the local removal dialog instead of the delete request.
  it.each([
    ['pending', { seqId: 9007199254740991 }],
    ['failed', { seqId: 7, sendFailed: true }],
  ])('removes a %s message locally and sends nothing', async (_name, over) => {
    const ports = fakePorts();
    const message = { ...peerText, id: 'k1', isMe: true, ...over };
    const { props } = openMenu(ports, { message });
    tapRow('删除');
    await settle();
    expect(app!.query('remove-failed-dialog')!.textContent).toContain('该消息发送失败，将从列表中移除。');
    await answerDialog('remove-failed-dialog', 'delete');
    expect(ports.removePendingMessage).toHaveBeenCalledWith('k1');
    // Removal has two halves: the port drops the pending message, and the menu's result makes the
    // bubble tell its owner to drop the row.
    expect(props.onRemoveLocal).toHaveBeenCalledWith('k1');
    expect(ports.deleteMessage).not.toHaveBeenCalled();
  });

  // A copy that resolves to false is a failure just like one that throws, so the toast's text and
  // type both depend on the returned value.
  it.each([
    [true, '已复制', 'info'],
    [false, '复制失败', 'error'],
  ])('copy that returns %s shows %s', async (ok, text, type) => {
    openMenu(fakePorts({ copyToClipboard: vi.fn(async () => ok) }));
    tapRow('复制');
    await settle();
    expect(toastText()).toBe(text);
    expect(app!.query('app-toast')!.dataset.toastType).toBe(type);
  });

  it('forwards to the conversation picked, never offering the source; leaving the picker forwards nothing', async () => {
    const ports = fakePorts();
    openMenu(ports);
    tapRow('转发');
    // Longer than the menu's closing time, since the picker page has to open and load its
    // conversations as well.
    await settle(500);
    const rows = app!.queryAll('forward-row');
    // c1 is the source and is filtered out, which leaves c9 alone.
    expect(rows.map((r) => r.textContent)).toEqual(['赵六']);
    expect(app!.query('forward-confirm')!.textContent).toBe('请选择联系人');
    act(() => rows[0].click());
    expect(app!.query('forward-confirm')!.textContent).toBe('确认转发');
    app!.click('forward-confirm');
    await settle(500);
    expect(ports.forwardMessage).toHaveBeenCalledWith('m1', 'c9');
    // Forwarding is handed to the port without any feedback from the menu.
    expect(toastText()).toBeNull();
  });

  it('reports the sender as a user, or the message when it has no sender', async () => {
    const first = openMenu(fakePorts());
    // The sheet is requested within the tap itself, while the menu is still playing its closing
    // animation, so no settling is needed.
    tapRow('举报');
    expect(first.openReportSheet).toHaveBeenCalledWith(expect.anything(), 'u2', 'USER');
    // The first app is removed by hand because `openMenu` overwrites `app`, and the clean-up after
    // the test would then miss it.
    app!.unmount();
    const second = openMenu(fakePorts(), { message: { ...peerText, senderId: '' } });
    tapRow('举报');
    expect(second.openReportSheet).toHaveBeenCalledWith(expect.anything(), 'm1', 'MESSAGE');
  });

  it('keeps the menu open with "识别中..." while transcribing, then reports a failed transcription', async () => {
    // Holds the resolver of the pending transcription, so the test can look at the menu in its
    // busy state and end the wait when it chooses.
    let finish: (value: string | null) => void = () => undefined;
    const ports = fakePorts({ transcribe: vi.fn(() => new Promise<string | null>((r) => (finish = r))) });
    const voice = { id: 'v1', contentType: 2, content: '{"url":"https://x/v.m4a"}', senderId: 'u2', seqId: 3 };
    openMenu(ports, { message: voice });
    tapRow('转文字');
    expect(labels()).toContain('识别中...');
    // A second tap during the wait must not start another transcription, hence the single call
    // expected next.
    tapRow('识别中...');
    expect(ports.transcribe).toHaveBeenCalledTimes(1);
    expect(ports.transcribe).toHaveBeenCalledWith('https://x/v.m4a', 'v1');
    // Null stands for a failed transcription. The menu closes with a failure result, and the toast
    // follows from that result.
    await act(async () => finish(null));
    await settle();
    expect(app!.query('message-menu')).toBeNull();
    expect(toastText()).toBe('语音识别失败，请重试');
  });

  it('closes without a toast when a transcript comes back, and offers no voice-to-text once one is cached', async () => {
    const voice = { id: 'v1', contentType: 2, content: '{"url":"https://x/v.m4a"}', senderId: 'u2', seqId: 3 };
    let cached: string | null = null;
    // The fake stores its answer in `cached` as it returns it, so the second opening of the menu
    // sees a transcript through `cachedTranscript`.
    const ports = fakePorts({
      transcribe: vi.fn(async () => (cached = '明天见')),
      cachedTranscript: () => cached,
    });
    openMenu(ports, { message: voice });
    tapRow('转文字');
    await settle();
    expect(app!.query('message-menu')).toBeNull();
    expect(toastText()).toBeNull();
    // Opens the menu again on the same mounted bubble, since `openMenu` would render a second app
    // with new props.
    act(() => {
      app!.query('message-row')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 100 }));
    });
    expect(labels()).not.toContain('转文字');
  });

  it('saves a sticker and shows the result, or the failure text', async () => {
    const image = { id: 'i1', contentType: 1, content: '{"url":"https://x/a.png"}', senderId: 'u2', seqId: 3 };
    const ports = fakePorts();
    openMenu(ports, { message: image });
    tapRow('收藏表情');
    await settle();
    expect(ports.saveStickerFromUrl).toHaveBeenCalledWith('https://x/a.png');
    expect(toastText()).toBe('已添加至收藏表情');
    app!.unmount();
    // Neither data nor an error text is returned, so the menu falls back to its own failure
    // message.
    openMenu(fakePorts({ saveStickerFromUrl: vi.fn(async () => ({ data: null, error: null })) }), { message: image });
    tapRow('收藏表情');
    await settle();
    expect(toastText()).toBe('收藏失败');
  });

  it('a recall given while the socket is down is sent once it is connected again', async () => {
    // One subject backs both the connection flag and the status notifications, so the outbox
    // cannot see the two disagree.
    const status = new BehaviorSubject(WsStatus.disconnected);
    const outbox = new ConversationCommandOutbox({
      socket: {
        get isConnected() {
          return status.value === WsStatus.connected;
        },
        statusNotifier: status,
        sendMessage: () => undefined,
      },
      currentUserId: () => 'me',
      appLog: () => undefined,
    });
    const inner = fakePorts();
    // The wrapper holds commands back through the outbox; the inner ports show what was really
    // passed on.
    openMenu(withHeldCommands(inner, () => outbox), { message: { ...peerText, isMe: true } });
    tapRow('撤回');
    await settle();
    // The log entry is written at the tap, although the recall itself is still being held.
    expect(inner.logInfo).toHaveBeenCalledWith('IM_MSG', 'recall local', { msgId: 'm1' });
    expect(inner.recallMessage).not.toHaveBeenCalled();
    // Reporting the connection releases the held recall synchronously, so it can be checked on the
    // next line without settling.
    status.next(WsStatus.connected);
    expect(inner.recallMessage).toHaveBeenCalledWith('m1');
  });
});
