// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { AppToast } from '../../../widgets/app_toast';
import { ChatScreenContext, type ChatScreenViews, type MessageMenuRequest } from '../chat_screen_context';
import type { MessageMap } from '../chat_message_merge_policy';
import { chatPageServices } from '../view_logic/chat_page_services';
import { LONG_PRESS_MS, MessageBubble, type MessageBubbleProps } from './message_bubble';

/**
 * The harness of the running test, kept here so that the cleanup can reach it even when an
 * assertion fails halfway.
 */
let app: AppHarness | undefined;
// Runs after each test, passed or failed. Restoring real timers here keeps the fake clock of the
// long-press tests from leaking into later ones, and clearing the variable prevents a second
// unmount of the same tree.
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * A plain text message from someone else: its sender "u2" differs from the current user "me".
 * Tests spread it and change only the fields they are about.
 */
const peerText: MessageMap = {
  id: 'm1',
  text: 'hello',
  contentType: 0,
  senderId: 'u2',
  seqId: 5,
  time: '12:00',
};

/**
 * Defaults describe a one-to-one chat outside multi-select mode. Overrides are spread last and
 * win. The callbacks are new mocks on each call, so a test that asserts on one has to pass in its
 * own.
 */
function props(overrides: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return {
    message: peerText,
    conversation: { id: 'c1', conversationId: 'c1', avatar: 'peer.png' },
    peerReadSeq: 0,
    isHighlighted: false,
    isGroup: false,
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
    canPin: true,
    pinnedMessageIds: new Set(),
    onPin: vi.fn(),
    onUnpin: vi.fn(),
    onMentionMember: vi.fn(),
    onJumpToReply: vi.fn(),
    addFriendMode: 0,
    isGroupOwner: false,
    isGroupManager: false,
    ownProfileId: 'me',
    ownAvatarUrl: 'me.png',
    ...overrides,
  };
}

/**
 * With no views given, each optional view is absent and the bubble has to use its built-in
 * behaviour. The harness is stored for the cleanup, and a second call replaces it, so a test that
 * mounts twice must unmount the first tree itself.
 */
function mount(node: ReactNode, views: ChatScreenViews = {}) {
  app = renderInApp(
    <ChatScreenContext.Provider value={{ services: chatPageServices(), views }}>
      {node}
    </ChatScreenContext.Provider>,
  );
  return app;
}

/**
 * Dispatches inside act so that state updates are flushed before the next assertion. Press and
 * release share the same default coordinates, so the gesture contains no movement unless a test
 * overrides them.
 */
function pointer(element: Element, type: string, init: PointerEventInit = {}) {
  act(() => {
    element.dispatchEvent(
      new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: 10, clientY: 10, ...init }),
    );
  });
}

/**
 * Needs fake timers switched on before the press; otherwise there is no clock to advance. The
 * release comes only after the full delay has passed, so the long press has already fired by then.
 */
function longPress(element: Element) {
  pointer(element, 'pointerdown');
  act(() => {
    vi.advanceTimersByTime(LONG_PRESS_MS);
  });
  pointer(element, 'pointerup');
}

describe('notices', () => {
  // Each row holds the test name, the message, whether the chat is a group, and the expected
  // notice. The third one is both recalled and a system notice with its own text, and shows that
  // the recall wins.
  it.each<[string, MessageMap, boolean, string]>([
    ['a silent recall', { isRecalled: true, isSilentRecall: true, isMe: true }, false, '已无痕撤回'],
    ['an unnamed member recall', { isRecalled: true, senderName: '' }, true, '对方撤回了一条消息'],
    [
      'a recalled system notice',
      { isRecalled: true, contentType: 6, text: 'joined' },
      false,
      '对方撤回了一条消息',
    ],
    ['a system notice', { contentType: 6, content: 'A joined' }, true, 'A joined'],
  ])('%s', (_name, message, isGroup, text) => {
    mount(<MessageBubble {...props({ message, isGroup })} />);
    expect(app!.query('system-notice')!.textContent).toBe(text);
    // A notice replaces the whole message row instead of appearing inside it.
    expect(app!.query('message-row')).toBeNull();
  });
});

describe('the row', () => {
  it("shows no sender line in a one-to-one chat and takes the peer's avatar from the conversation", () => {
    mount(
      <MessageBubble {...props({ message: { ...peerText, senderName: 'Ann', senderAvatar: 'ann.png' } })} />,
    );
    expect(app!.query('sender-line')).toBeNull();
    // Both avatars are supplied, "peer.png" by the conversation and "ann.png" by the message, so
    // the assertion tells which source was used.
    expect(app!.query('peer-avatar')!.dataset.avatarUrl).toBe('peer.png');
  });

  it('shows a group sender with the mention mark and role tag, tinting the mention', () => {
    const message = {
      ...peerText,
      senderName: 'Ann',
      senderRole: 1,
      mentions: ['me'],
      senderAvatar: 'ann.png',
    };
    mount(<MessageBubble {...props({ message, isGroup: true })} />);
    // The text content joins three adjacent pieces without separators: the mention mark "@", the
    // tag for role 1 and the sender's name.
    expect(app!.query('sender-line')!.textContent).toBe('@管理员Ann');
    expect(app!.query('peer-avatar')!.dataset.avatarUrl).toBe('ann.png');
    expect(app!.query('text-box')!.style.background).toBe('#FFF3E0');
  });

  it('shows no sender line, "@" or tint for the own message that mentions the user', () => {
    // Keeps the mention of "me" but makes the user the sender, so the missing mark and tint can
    // only come from the message being the user's own.
    const message = { ...peerText, isMe: true, senderId: 'me', senderName: 'Me', mentions: ['me'] };
    mount(<MessageBubble {...props({ message, isGroup: true })} />);
    expect(app!.query('sender-line')).toBeNull();
    expect(app!.query('text-box')!.style.background).toBe('#1966F0');
  });
});

describe('gestures', () => {
  it('opens the context menu on a right click and acts on its result', () => {
    // Captures what the bubble passes to the menu view, so that the test can later play the menu's
    // part and answer through the request.
    const requests: MessageMenuRequest[] = [];
    const onReply = vi.fn();
    mount(<MessageBubble {...props({ onReply })} />, {
      messageMenu: (request) => {
        requests.push(request);
        return <div data-testid="menu" />;
      },
    });
    act(() => {
      app!
        .query('message-row')!
        .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 6 }));
    });
    expect(app!.query('menu')).not.toBeNull();
    expect(requests[0]).toMatchObject({
      messageId: 'm1',
      conversationId: 'c1',
      isMe: false,
      position: { x: 5, y: 6 },
    });
    // Answering the request does two things: it runs the chosen action, which receives the message
    // itself and not just its id, and it closes the menu.
    act(() => requests[0].onResult({ action: 'reply' }));
    expect(onReply).toHaveBeenCalledWith(peerText);
    expect(app!.query('menu')).toBeNull();
  });

  it('opens the menu on a long press, and offers reply, copy and multi-select by default', () => {
    // Switched on before mounting, so that the timer started by the press belongs to the fake
    // clock.
    vi.useFakeTimers();
    const onEnterMultiSelect = vi.fn();
    // No menu view is supplied here, so the bubble shows its own menu, which has a different test
    // id from the stub used in the right-click test.
    mount(<MessageBubble {...props({ onEnterMultiSelect })} />);
    longPress(app!.query('message-row')!);
    const menu = app!.query('message-menu')!;
    const items = [...menu.querySelectorAll('button')];
    expect(items.map((b) => b.textContent)).toEqual(['回复', '复制', '多选']);
    act(() => items[2].click());
    expect(onEnterMultiSelect).toHaveBeenCalledWith('m1');
    expect(app!.query('message-menu')).toBeNull();
  });

  it("takes a long press on a member's avatar as a mention, and on the peer's avatar in a private chat as nothing", () => {
    vi.useFakeTimers();
    const onMentionMember = vi.fn();
    // The spaces around the name are deliberate: the mention is expected to carry the trimmed
    // "Ann".
    const message = { ...peerText, senderName: ' Ann ' };
    mount(<MessageBubble {...props({ message, isGroup: true, onMentionMember })} />);
    longPress(app!.query('peer-avatar')!);
    expect(onMentionMember).toHaveBeenCalledWith('u2', 'Ann');
    expect(app!.query('message-menu')).toBeNull();
    // The next mount overwrites the stored harness, so the first tree has to be removed here or
    // the cleanup would miss it.
    app!.unmount();

    const none = vi.fn();
    mount(<MessageBubble {...props({ onMentionMember: none })} />);
    // The same gesture in a private chat must neither mention anyone nor fall through to the
    // message menu of the surrounding row.
    longPress(app!.query('peer-avatar')!);
    expect(none).not.toHaveBeenCalled();
    expect(app!.query('message-menu')).toBeNull();
  });

  it('in multi-select mode a tap toggles the selection and a right click does nothing', () => {
    const onToggleSelect = vi.fn();
    mount(<MessageBubble {...props({ isMultiSelectMode: true, isSelected: true, onToggleSelect })} />);
    expect(app!.query('select-circle')).not.toBeNull();
    act(() => app!.query('message-row')!.click());
    // A right click follows the tap in the same mode, and the final check confirms that no menu
    // came up.
    act(() => {
      app!.query('message-row')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    });
    expect(onToggleSelect).toHaveBeenCalledWith('m1');
    expect(app!.query('message-menu')).toBeNull();
  });

  it("refuses a member's profile under the group's add-friend rule", () => {
    const contactProfile = vi.fn(() => <div data-testid="profile" />);
    const message = { ...peerText, senderName: 'Ann' };
    // With mode 2 and a user who is neither owner nor manager, the tap must end in a message on
    // screen and leave the profile view uncalled.
    mount(<MessageBubble {...props({ message, isGroup: true, addFriendMode: 2 })} />, { contactProfile });
    act(() => app!.query('peer-avatar')!.click());
    expect(contactProfile).not.toHaveBeenCalled();
    expect(app!.container.textContent).toContain('该群不允许添加好友');
    app!.unmount();

    // Only the manager flag differs from the first half, so the profile opening now is due to that
    // role. It receives the member's id and the conversation's id.
    mount(<MessageBubble {...props({ message, isGroup: true, addFriendMode: 2, isGroupManager: true })} />, {
      contactProfile,
    });
    act(() => app!.query('peer-avatar')!.click());
    expect(contactProfile).toHaveBeenCalledWith('u2', 'c1');
  });

  it('opens a card message with its decoded card, an empty one when it does not decode', () => {
    const businessCard = vi.fn(() => <div />);
    mount(<MessageBubble {...props({ message: { ...peerText, contentType: 13, content: 'not json' } })} />, {
      businessCard,
    });
    act(() => app!.query('message-row')!.click());
    // Content that does not decode still opens the card page, with an empty object in place of the
    // card.
    expect(businessCard).toHaveBeenCalledWith({}, 'm1');
  });
});

describe('content', () => {
  it('jumps to a quoted message from its quote', () => {
    const onJumpToReply = vi.fn();
    const message = {
      ...peerText,
      replyTo: { messageId: 'q1', senderId: 'u3', content: 'x', contentType: 2 },
    };
    mount(<MessageBubble {...props({ message, onJumpToReply })} />);
    // The quote has no sender name, so the id "u3" is shown, and content type 2 appears as its
    // label instead of the raw content "x".
    expect(app!.query('quote-block')!.textContent).toBe('u3[语音]');
    act(() => app!.query('quote-block')!.click());
    expect(onJumpToReply).toHaveBeenCalledWith('q1');
  });

  it('calls back with the same kind of call from a call record', () => {
    const onStartCall = vi.fn();
    const message = {
      ...peerText,
      contentType: 5,
      content: '{"callType":1,"reason":"completed","duration":125}',
    };
    mount(<MessageBubble {...props({ message, onStartCall })} />);
    // The duration of 125 seconds is 2 × 60 + 5, hence "02:05". Call type 1 gives the video label,
    // and the same 1 must come back when the record is tapped.
    expect(app!.query('call-record')!.textContent).toBe('视频通话通话时长 02:05');
    act(() => app!.query('call-record')!.click());
    expect(onStartCall).toHaveBeenCalledWith(1);
  });

  it('shows nothing for a call record that does not decode', () => {
    mount(<MessageBubble {...props({ message: { ...peerText, contentType: 5, content: 'x' } })} />);
    expect(app!.query('call-record')).toBeNull();
    // The raw content must not leak out as an ordinary text bubble either.
    expect(app!.query('text-box')).toBeNull();
  });

  it('shows the preview of a content type whose bubble is not plugged in', () => {
    // No content bubbles are supplied, so this type falls back to a preview line built from the
    // decoded amount.
    const message = { ...peerText, contentType: 10, content: '{"amount":5}' };
    mount(<MessageBubble {...props({ message })} />);
    expect(app!.query('content-preview')!.textContent).toBe('[转账] 5 积分');
  });

  it('hands a content type to its plugged-in bubble', () => {
    const message = { ...peerText, contentType: 1, content: '{"url":"a.png"}' };
    mount(<MessageBubble {...props({ message })} />, {
      contentBubbles: {
        // The stub receives an already decoded plan and not the raw JSON; the check on its kind is
        // what lets the type system expose the address.
        image: ({ plan }) => <div data-testid="image">{plan.kind === 'image' ? plan.url : ''}</div>,
      },
    });
    expect(app!.query('image')!.textContent).toBe('a.png');
  });
});
