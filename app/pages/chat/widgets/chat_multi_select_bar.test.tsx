// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { AppToast } from '../../../widgets/app_toast';
import type { MessageMap } from '../chat_message_merge_policy';
import type { MessageActionPorts } from '../view_logic/message_action_ports';
import { ChatMultiSelectBar } from './chat_multi_select_bar';

/**
 * The harness of the running test: mount sets it, the helpers read it, and the hook below clears
 * it for the next test.
 */
let app: AppHarness | undefined;
afterEach(() => {
  // Closes a toast the test left open while the app is still mounted, so it cannot show up in the
  // next test.
  act(() => AppToast.dismiss());
  app?.unmount();
  app = undefined;
  // Undoes the fake timers that mount installs.
  vi.useRealTimers();
});

/**
 * Ports that record their calls. The user is an operator on purpose, so that the delete test can
 * show that this right does not widen the deletion. The single conversation, c9, is the one row
 * the forward picker can offer.
 */
function fakePorts(): MessageActionPorts {
  return {
    recallMessage: vi.fn(),
    deleteMessage: vi.fn(),
    forwardMessage: vi.fn(),
    removePendingMessage: vi.fn(async () => undefined),
    sendChatMessage: vi.fn(),
    saveStickerFromUrl: vi.fn(async () => ({ data: null, error: null })),
    copyToClipboard: vi.fn(async () => true),
    transcribe: vi.fn(async () => null),
    cachedTranscript: () => null,
    getConversations: async () => [{ id: 'c9', peer_user_name: '赵六' }],
    userInfo: new BehaviorSubject<Record<string, unknown> | null>({ isOperator: true }),
    logInfo: vi.fn(),
    debugPrint: vi.fn(),
  };
}

// Newest first, as the controller keeps them.
const list: MessageMap[] = [
  { id: 'v1', seqId: 5, contentType: 2, content: '{}', isMe: false, senderId: 'u2', senderName: 'Li' },
  { id: 't3', seqId: 4, contentType: 0, text: 'three', isMe: false, senderId: 'u2', senderName: 'Li' },
  { id: 't2', seqId: 3, contentType: 0, text: 'two', isMe: true, senderId: 'me' },
  { id: 't1', seqId: 2, contentType: 0, text: 'one', isMe: false, senderId: 'u2', senderName: 'Li' },
  { id: 'v0', seqId: 1, contentType: 2, content: '{}', isMe: true, senderId: 'me' },
];

/**
 * Renders the bar over the fixed list with the given ids selected. The order of the ids becomes
 * the order of the Set, which the forward and delete tests rely on.
 */
function mount(selected: string[], ports = fakePorts(), openReportSheet = vi.fn()) {
  // Set before rendering, so that timers started by the bar, the picker and the toast are all fake
  // and move only through settle.
  vi.useFakeTimers();
  const onExit = vi.fn();
  app = renderInApp(
    <ChatMultiSelectBar
      selectedIds={new Set(selected)}
      messageList={list}
      conversation={{ type: 0, peerUserName: 'Li' }}
      conversationId="c1"
      onExit={onExit}
      deps={{ ports, openReportSheet }}
    />,
  );
  return { ports, onExit, openReportSheet };
}

/**
 * Finds an action by its exact label and fails loudly when it is missing. A click on a disabled
 * button is swallowed by the DOM, so such a tap has no effect.
 */
function tap(label: string) {
  const button = app!.queryAll('multi-select-action').find((b) => b.textContent === label);
  if (!button) throw new Error(`no ${label}`);
  act(() => button.click());
}

/**
 * Moves the fake clock on and lets pending promises run between timers, inside act so that React
 * applies the updates.
 */
async function settle(ms = 500) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Waits for the picker to open, selects its first row, confirms, and waits again until the forward
 * has run.
 */
async function pickZhaoLiu() {
  await settle();
  act(() => app!.queryAll('forward-row')[0].click());
  app!.click('forward-confirm');
  await settle();
}

describe('ChatMultiSelectBar', () => {
  it('disables every action while nothing is selected', () => {
    const { onExit } = mount([]);
    const buttons = app!.queryAll('multi-select-action') as HTMLButtonElement[];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['举报', true],
      ['逐条转发', true],
      ['批量转发', true],
      ['删除', true],
    ]);
    // The buttons are disabled, so even delete, which needs no match in the message list, must not
    // leave the mode.
    tap('删除');
    expect(onExit).not.toHaveBeenCalled();
  });

  it('keeps the mode when nothing selected may be forwarded', () => {
    // Both ids have content type 2, which leaves nothing to forward; the picker is not opened and
    // the selection stays for the user to change.
    const { onExit } = mount(['v0', 'v1']);
    tap('逐条转发');
    expect(app!.query('app-toast')!.textContent).toBe('所选消息不支持转发');
    expect(onExit).not.toHaveBeenCalled();
  });

  it('forwards the forwardable messages one by one, oldest first', async () => {
    // Selected out of order and mixed with v0 and v1: those two are dropped and the rest go out as
    // t1, t2, t3, by sequence numbers 2, 3, 4.
    const { ports, onExit } = mount(['t3', 'v1', 't1', 't2', 'v0']);
    tap('逐条转发');
    // Checked before a target is picked, because the mode ends as the picker opens.
    expect(onExit).toHaveBeenCalled();
    await pickZhaoLiu();
    expect(vi.mocked(ports.forwardMessage).mock.calls).toEqual([
      ['t1', 'c9'],
      ['t2', 'c9'],
      ['t3', 'c9'],
    ]);
    expect(app!.query('app-toast')!.textContent).toBe('已逐条转发 3 条消息');
  });

  it('sends one chat record of the forwardable messages to the picked conversation', async () => {
    const { ports } = mount(['t3', 'v1', 't1', 't2']);
    tap('批量转发');
    await pickZhaoLiu();
    expect(ports.sendChatMessage).toHaveBeenCalledTimes(1);
    const [to, content, type] = vi.mocked(ports.sendChatMessage).mock.calls[0];
    // 15 is the value the bar passes as ContentType.chatRecord.
    expect([to, type]).toEqual(['c9', 15]);
    const record = JSON.parse(content) as { title: string; summary: string[]; messages: { content: string }[] };
    expect(record.title).toBe('Li的聊天记录');
    expect(record.summary).toEqual(['Li: one', '我: two', 'Li: three']);
    expect(record.messages.map((m) => m.content)).toEqual(['one', 'two', 'three']);
    expect(app!.query('app-toast')!.textContent).toBe('已批量转发 3 条消息');
  });

  it('forwards nothing when the picker is left', async () => {
    const { ports } = mount(['t1']);
    tap('批量转发');
    await settle();
    // Leaves the picker without a choice, so the forward ends there with neither a message nor a
    // toast.
    act(() => void app!.navigator.pop());
    await settle();
    expect(ports.sendChatMessage).not.toHaveBeenCalled();
    expect(app!.query('app-toast')).toBeNull();
  });

  it('deletes every selected id for the user only, even for an operator, with the counts', async () => {
    // "gone" is not in the list. Deletion goes by the selected ids and not by loaded messages, so
    // it is still deleted and counted, giving 4.
    const { ports, onExit } = mount(['t1', 'gone', 't2', 'v1']);
    tap('删除');
    await settle();
    expect(app!.query('multi-delete-dialog')!.textContent).toContain('确定要删除选中的 4 条消息吗？');
    app!.click('multi-delete-dialog-delete');
    await settle();
    // The second argument stays false although the fake user is an operator.
    expect(vi.mocked(ports.deleteMessage).mock.calls).toEqual([
      ['t1', false],
      ['gone', false],
      ['t2', false],
      ['v1', false],
    ]);
    expect(onExit).toHaveBeenCalled();
    expect(app!.query('app-toast')!.textContent).toBe('已删除 4 条消息');
  });

  // With t2 (own) and t3 (from u2) selected, the other person is reported; with own messages
  // alone, the sender is the user.
  it.each([
    [['t2', 't3'], 'u2'],
    [['t2', 'v0'], 'me'],
  ])('reports the sender of %j', (ids, sender) => {
    const { openReportSheet, onExit } = mount(ids);
    tap('举报');
    expect(onExit).toHaveBeenCalled();
    expect(openReportSheet).toHaveBeenCalledWith(expect.anything(), sender, 'USER');
  });
});
