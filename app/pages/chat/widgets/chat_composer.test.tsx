// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { chatEngineFakes, settle, type ChatEngineFakes } from '../testing/chat_engine_fakes';
import type { FrameMap } from '../chat_engine_ports';
import { ChatPageModel, type ChatPageViewPort } from '../view_logic/chat_page_model';
import { chatPageServices } from '../view_logic/chat_page_services';
import { ChatComposer } from './chat_composer';

let app: AppHarness | undefined;
let model: ChatPageModel | undefined;
// The components are unmounted before the model leaves, so they do not have to react to its
// shutdown. The optional calls cover a test whose `mount` failed half-way.
afterEach(() => {
  app?.unmount();
  app = undefined;
  model?.leave();
  model = undefined;
});

const view: ChatPageViewPort = {
  scrollToMessageIndex: () => true,
  scrollToNewest: () => undefined,
  // Work deferred to the next frame runs from a zero timeout here, after the current call stack
  // and not inside it.
  afterFrame: (callback) => void setTimeout(callback, 0),
  openAt: () => undefined,
  toast: () => undefined,
  contextProvider: () => null,
};

/**
 * `extra` is spread last so that a test can replace `ownerId`. By default `me` owns the group and
 * is therefore offered "所有人".
 */
const group = (extra: FrameMap = {}): FrameMap => ({
  id: 'g1',
  conversationId: 'g1',
  type: 1,
  groupName: '爬山',
  ownerId: 'me',
  ...extra,
});

/**
 * The picker leaves out `me`, so 张三 is missing from the expected rows below. The entry is still
 * needed: the reply bar takes the user's own name from it.
 */
const MEMBERS: FrameMap[] = [
  { userId: 'me', displayName: '张三', role: 2 },
  { userId: 'u1', displayName: 'Alice', avatarUrl: 'a.png' },
  { userId: 'u2', displayName: '李四' },
  { userId: 'u3', displayName: 'Bob' },
];

/**
 * The order matters: the model has to enter the chat and the fakes settle before `ctrl` is read,
 * and the members are pushed before rendering, so the composer's first render can already use
 * them.
 */
async function mount(conversation: FrameMap): Promise<ChatEngineFakes> {
  const fakes = chatEngineFakes();
  model = new ChatPageModel(chatPageServices({ engine: fakes.ports }), view);
  model.enter({ conversation });
  await act(settle);
  const ctrl = model.ctrl!;
  act(() =>
    fakes.groups.events.next({ type: 'group_members_response', conversationId: 'g1', data: MEMBERS }),
  );
  app = renderInApp(<ChatComposer ctrl={ctrl} model={model} />);
  return fakes;
}

const field = () => app!.query('composer-input') as HTMLTextAreaElement;

/**
 * Replaces the whole text, it does not append, and leaves the cursor at the end unless told
 * otherwise.
 */
function type(text: string, cursor = text.length) {
  const element = field();
  act(() => {
    // The composer moves the cursor only in a field that is the active element, so the cursor
    // check after a completion depends on this focus.
    element.focus();
    // React wraps `value` on the element itself and ignores an input event whose value it has
    // already recorded. The prototype's setter goes round that wrapper, so `onChange` fires.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(element, text);
    // Has to precede the event, because the composer reads the cursor from the field while
    // handling it.
    element.setSelectionRange(cursor, cursor);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function pressEnter(init: KeyboardEventInit = {}) {
  act(() => {
    field().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
    );
  });
}

/**
 * Null means that there is no picker, as opposed to one with an empty list. The rows include the
 * "所有人" entry.
 */
const pickerRows = () =>
  app!.query('mention-picker') === null
    ? null
    : [...app!.query('mention-picker')!.querySelectorAll('li')].map((li) => li.textContent);

describe('ChatComposer mention picker', () => {
  it('opens on "@", filters by what follows, and the chosen member travels with the sent text', async () => {
    const fakes = await mount(group());
    expect(pickerRows()).toBeNull();
    type('hi @');
    expect(pickerRows()).toEqual(['所有人', 'Alice', '李四', 'Bob']);
    type('hi @B');
    expect(pickerRows()).toEqual(['Bob']);
    // No member matches `Bx`, and the picker disappears instead of staying open empty.
    type('hi @Bx');
    expect(pickerRows()).toBeNull();
    type('hi @B');

    act(() => app!.queryAll('mention-member')[0].click());
    expect(field().value).toBe('hi @Bob ');
    expect(pickerRows()).toBeNull();
    expect(field().selectionStart).toBe(8);

    // The first mention is still in the retyped text, so the send below has to carry both ids:
    // `u3` for Bob, then `all`.
    type('hi @Bob 一起 @');
    act(() => app!.query('mention-all')!.click());
    expect(field().value).toBe('hi @Bob 一起 @所有人 ');
    pressEnter();
    expect(fakes.chat.sent).toEqual([
      expect.objectContaining({
        content: 'hi @Bob 一起 @所有人 ',
        options: expect.objectContaining({ mentions: ['u3', 'all'] }),
      }),
    ]);
    expect(field().value).toBe('');
  });

  // Both rows make `x` the owner and both get the same member list, so only the administrator ids
  // decide. The two spellings of that field each appear once.
  it.each([
    ['an administrator in admin_ids', group({ ownerId: 'x', admin_ids: ['me'] }), true],
    ['an ordinary member', group({ ownerId: 'x', adminIds: ['u1'] }), false],
  ])('offers "所有人" to %s: %s', async (_label, conversation, offered) => {
    await mount(conversation);
    type('@');
    expect(app!.query('mention-all') !== null).toBe(offered);
  });

  it('completes inside a word, keeping the letters behind the cursor', async () => {
    await mount(group());
    type('@alxyz', 3);
    expect(pickerRows()).toEqual(['Alice']);
    act(() => app!.queryAll('mention-member')[0].click());
    expect(field().value).toBe('@Alice xyz');
  });

  it('Escape closes the picker and is taken, so the chat stays; the next Escape is left to the shell', async () => {
    await mount(group());
    type('hi @');
    const escape = () => {
      // `defaultPrevented` can only turn true on a cancelable event, so without that flag the
      // check could not tell that the key was taken.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      act(() => void field().dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(escape()).toBe(true);
    expect(pickerRows()).toBeNull();
    expect(field().value).toBe('hi @');
    expect(escape()).toBe(false);
    // Once dismissed, the picker stays shut while the same `@` is being continued; the new `@`
    // typed next opens it again with the full list.
    type('hi @B');
    expect(pickerRows()).toBeNull();
    type('hi @B @');
    expect(pickerRows()).toEqual(['所有人', 'Alice', '李四', 'Bob']);
  });

  it('never opens in a private chat', async () => {
    await mount({ id: 'g1', conversationId: 'g1', type: 0, peerUserId: 'peer', isFriend: true });
    type('@');
    expect(pickerRows()).toBeNull();
  });
});

describe('ChatComposer input row', () => {
  it('swaps the plus button for the send button on the first non-blank character', async () => {
    await mount(group());
    // Plus comes first in the pair, send second. Just one is expected at a time, and blanks alone
    // do not bring up the send button.
    const shown = () => [app!.query('composer-plus') !== null, app!.query('composer-send') !== null];
    expect(shown()).toEqual([true, false]);
    expect(app!.query('composer-voice')).not.toBeNull();
    expect(app!.query('composer-sticker')).not.toBeNull();
    expect(field().placeholder).toBe('发送消息...');
    type('   ');
    expect(shown()).toEqual([true, false]);
    type('  a');
    expect(shown()).toEqual([false, true]);
    type('  ');
    expect(shown()).toEqual([true, false]);
  });

  it('shows the counter from 4500 characters and refuses the send above 5000', async () => {
    const fakes = await mount(group());
    const counter = () => app!.query('composer-counter');
    // Both limits are tried on either side: 4499 shows no counter and 4500 does; 5001 is refused,
    // while 5000, the limit itself, still goes out.
    type('a'.repeat(4499));
    expect(counter()).toBeNull();
    type('a'.repeat(4500));
    expect(counter()!.textContent).toBe('4500/5000');
    expect(counter()!.dataset.over).toBe('false');

    type('a'.repeat(5001));
    expect(counter()!.textContent).toBe('5001/5000');
    expect(counter()!.dataset.over).toBe('true');
    expect((app!.query('composer-send') as HTMLButtonElement).disabled).toBe(true);
    // Enter does not pass through the disabled button, so it is tried separately. The refused text
    // has to stay in the field.
    pressEnter();
    expect(fakes.chat.sent).toEqual([]);
    expect(field().value).toHaveLength(5001);

    type('a'.repeat(5000));
    expect((app!.query('composer-send') as HTMLButtonElement).disabled).toBe(false);
    act(() => app!.query('composer-send')!.click());
    expect(fakes.chat.sent.map((s) => s.content.length)).toEqual([5000]);
  });

  it('Shift+Enter and Enter during composition do not send; Enter does', async () => {
    const fakes = await mount(group());
    type('ni');
    pressEnter({ shiftKey: true });
    // The signs of a busy input method are tried one at a time: `isComposing`, then the key code,
    // then a composition begun on the field. In the last case the key event carries no sign, and
    // only the composer's own flag holds it back.
    pressEnter({ isComposing: true });
    pressEnter({ keyCode: 229 });
    act(() => {
      field().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    });
    pressEnter();
    expect(fakes.chat.sent).toEqual([]);
    act(() => {
      field().dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    });
    pressEnter();
    expect(fakes.chat.sent.map((s) => s.content)).toEqual(['ni']);
  });

  it('shows the reply bar with the sender and the preview, and drops it on the clear icon', async () => {
    const fakes = await mount(group());
    const ctrl = model!.ctrl!;
    // The content is JSON, but the bar has to show the label for its type and not the raw text.
    act(() => model!.setReplyTarget({ id: 'm9', senderId: 'u2', contentType: 1, content: '{"url":"x"}' }));
    expect(app!.query('reply-name')!.textContent).toBe('李四');
    expect(app!.query('reply-preview')!.textContent).toBe('[图片]');

    act(() => model!.setReplyTarget({ id: 'm8', senderId: 'me', text: '我的话' }));
    expect(app!.query('reply-name')!.textContent).toBe('张三');
    expect(app!.query('reply-preview')!.textContent).toBe('我的话');

    act(() => app!.query('reply-cancel')!.click());
    expect(app!.query('reply-bar')).toBeNull();
    expect(ctrl.replyTarget).toBeNull();

    // A reply target serves for one send: its id goes out with the message, and the bar is gone
    // afterwards.
    act(() => model!.setReplyTarget({ id: 'm7', senderId: 'u1', text: 'q' }));
    type('答');
    pressEnter();
    expect(fakes.chat.sent[0].options.replyToMessageId).toBe('m7');
    expect(app!.query('reply-bar')).toBeNull();
  });
});
