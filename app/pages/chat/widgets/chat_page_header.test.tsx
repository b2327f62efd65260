// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { chatEngineFakes } from '../testing/chat_engine_fakes';
import { ChatScreenContext, type ChatScreenViews } from '../chat_screen_context';
import { chatPageServices } from '../view_logic/chat_page_services';
import { ChatAppBar, type ChatAppBarProps } from './chat_page_header';

/**
 * Holds the latest mounted app only. A test that mounts several times unmounts each earlier one
 * itself, and the hook below takes care of the last.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * A private chat with a known peer and every flag off; each test overrides just what it is about.
 */
const base: ChatAppBarProps = {
  isMultiSelectMode: false,
  selectedCount: 0,
  isGroup: false,
  isOfficial: false,
  isTyping: false,
  isOnline: false,
  memberCount: 0,
  conversation: { id: 'c1', type: 0, name: 'Ann', peerUserId: 'u_ann' },
  onExitMultiSelect: () => undefined,
  onHistoryCleared: () => undefined,
  // Its presence is what makes the call button appear: the tests that pass undefined here expect
  // no button.
  onCall: () => undefined,
  isWideLayout: false,
  showBackButton: false,
};

/**
 * Renders the header at phone width unless told otherwise. The props are spread after the base, so
 * an explicit undefined for onCall removes the base callback, and a given conversation replaces
 * the base one whole. The engine fakes are returned for their logs.
 */
function mount(props: Partial<ChatAppBarProps>, views: ChatScreenViews = {}, width = 390) {
  const fakes = chatEngineFakes();
  const services = chatPageServices({ engine: fakes.ports });
  app = renderInApp(
    <ChatScreenContext.Provider value={{ services, views }}>
      <ChatAppBar {...base} {...props} />
    </ChatScreenContext.Provider>,
    { width },
  );
  return fakes;
}

/**
 * Null means the element is absent, which differs from an element with empty text.
 */
const text = (testId: string) => app!.query(testId)?.textContent ?? null;
/**
 * The page object on top of the navigator, compared by identity to tell whether a tap opened
 * something.
 */
const topPage = () => app!.navigator.top.route.page;

/**
 * Lets chains of promises finish by yielding ten times to the microtask queue. It does not wait
 * for timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('ChatAppBar', () => {
  it('in multi-select shows the cross and the selection title only, and the title does nothing', () => {
    const onExit = vi.fn();
    const contactProfile = vi.fn(() => <div data-testid="profile" />);
    mount({ isMultiSelectMode: true, onExitMultiSelect: onExit }, { contactProfile });
    expect(text('chat-title')).toBe('请选择消息');
    expect([app!.query('chat-call'), app!.query('chat-settings'), app!.query('chat-back')]).toEqual([
      null,
      null,
      null,
    ]);
    // The base conversation has a peer id, so outside multi-select this tap would open the
    // profile; here the mode alone must stop it.
    act(() => app!.query('chat-title')!.click());
    expect(contactProfile).not.toHaveBeenCalled();
    app!.click('multi-select-exit');
    expect(onExit).toHaveBeenCalledTimes(1);
    app!.unmount();

    // A count of 0 gives the prompt to select messages, and 3 puts the number in the title.
    mount({ isMultiSelectMode: true, selectedCount: 3 });
    expect(text('chat-title')).toBe('已选 3 条');
  });

  it('shows typing over online, and online only in a private chat', () => {
    // Both flags are set, so the test shows which one wins: typing replaces the online text.
    mount({ isTyping: true, isOnline: true });
    expect(text('peer-typing')).toBe('输入中');
    expect(app!.query('typing-indicator')).not.toBeNull();
    expect(app!.query('peer-online')).toBeNull();
    app!.unmount();

    mount({ isOnline: true });
    expect(text('peer-online')).toBe('在线');
    app!.unmount();

    // Still marked online, yet an official conversation shows no presence. The settings button
    // stays although the call button goes.
    mount({ isOnline: true, isOfficial: true, onCall: undefined, conversation: { type: 2, name: '客服' } });
    expect(app!.query('peer-online')).toBeNull();
    expect(app!.query('chat-call')).toBeNull();
    expect(app!.query('chat-settings')).not.toBeNull();
  });

  it('names a group with its member count and offers no call', () => {
    mount({
      isGroup: true,
      memberCount: 12,
      onCall: undefined,
      conversation: { type: 1, groupName: '登山队' },
    });
    expect(text('chat-title')).toBe('登山队(12)');
    expect(app!.query('chat-call')).toBeNull();
    expect(app!.query('peer-online')).toBeNull();
  });

  // Each row holds the kind for the test name, the call type expected by onCall, the button's
  // label and the log message for the pick.
  it.each([
    ['voice', 0, '语音通话', 'appbar pick voice'],
    ['video', 1, '视频通话', 'appbar pick video'],
  ])('starts a %s call from the sheet', async (_kind, callType, label, event) => {
    const onCall = vi.fn();
    const fakes = mount({ onCall });
    app!.click('chat-call');
    // The joined text fixes the order as well: title, voice, video, cancel.
    expect(app!.query('call-type-sheet')!.textContent).toBe('选择通话方式语音通话视频通话取消');
    const button = [...app!.query('call-type-sheet')!.querySelectorAll('button')].find(
      (b) => b.textContent === label,
    )!;
    act(() => button.click());
    await settle();
    // Comparing the whole call list proves a single call with the type as its one argument.
    expect(onCall.mock.calls).toEqual([[callType]]);
    // One route is left, so the sheet has been closed and nothing else was opened.
    expect(app!.navigator.routes).toHaveLength(1);
    // The tap on the button is logged before the choice, so the order of the two entries counts.
    expect(fakes.logs.map((l) => [l.tag, l.message])).toEqual([
      ['IM_CALL', 'appbar call tapped'],
      ['IM_CALL', event],
    ]);
    expect(fakes.logs[0].extras).toEqual({ isGroup: false, isOfficial: false });
  });

  it('cancels the call sheet without calling', async () => {
    const onCall = vi.fn();
    mount({ onCall });
    app!.click('chat-call');
    // Cancel has no test id of its own here, so it is found by its text within the sheet.
    const cancel = [...app!.query('call-type-sheet')!.querySelectorAll('button')].find(
      (b) => b.textContent === '取消',
    )!;
    act(() => cancel.click());
    await settle();
    expect(onCall).not.toHaveBeenCalled();
    expect(app!.navigator.routes).toHaveLength(1);
  });

  it('opens the peer profile from the title, and the settings of the kind of conversation', () => {
    const views: ChatScreenViews = {
      contactProfile: (userId) => <div data-testid="profile">{userId}</div>,
      chatSettings: (conversation, _cleared, wide) => (
        <div data-testid="settings">{`${String(conversation.id)} ${wide}`}</div>
      ),
      groupInfo: (conversation, wide) => (
        <div data-testid="group-info">{`${String(conversation.id)} ${wide}`}</div>
      ),
    };
    mount({}, views);
    act(() => app!.query('chat-title')!.click());
    expect(text('profile')).toBe('u_ann');
    app!.unmount();

    mount({}, views);
    app!.click('chat-settings');
    // "c1 false" is the conversation id followed by the wide flag, false because the base layout
    // is not wide.
    expect(text('settings')).toBe('c1 false');
    app!.unmount();

    // The same settings button leads to the group info for a group.
    mount({ isGroup: true, onCall: undefined, conversation: { id: 'g1', type: 1 } }, views);
    app!.click('chat-settings');
    expect(text('group-info')).toBe('g1 false');
    // Taken with the group info already open, so the title tap that follows must leave that page
    // on top.
    const before = topPage();
    act(() => app!.query('chat-title')!.click());
    expect(topPage()).toBe(before);
  });

  it('has a back button on the phone, and on wide layouts only when asked for', () => {
    // The base has showBackButton off, so on the phone the button does not depend on that flag.
    mount({});
    expect(app!.query('chat-back')).not.toBeNull();
    app!.unmount();
    mount({ isWideLayout: true }, {}, 1280);
    expect(app!.query('chat-back')).toBeNull();
    app!.unmount();
    // The same wide layout as before with the flag on, which alone brings the button back.
    mount({ isWideLayout: true, showBackButton: true }, {}, 1280);
    expect(app!.query('chat-back')).not.toBeNull();
  });

  it('ignores a title tap of a private chat without a peer id', () => {
    const contactProfile = vi.fn(() => <div />);
    // This conversation replaces the base one entirely, so no peerUserId is left over from it.
    mount({ conversation: { id: 'c1', type: 0, name: 'Ann' } }, { contactProfile });
    act(() => app!.query('chat-title')!.click());
    expect(contactProfile).not.toHaveBeenCalled();
  });
});
