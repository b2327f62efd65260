// @vitest-environment happy-dom
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import type { MeetingChatMessage } from '../../../services/meeting/meeting_chat_service';
import { chatTimeText, MeetingChatPanel, type MeetingChatPanelService } from './meeting_chat_panel';
import { typeInto } from './testing/panel_test_kit';

/**
 * The BehaviorSubject lets a test push new lists into a mounted panel. With satisfies the spies
 * keep their mock types, so that mock.calls can be read, while the shape is still checked against
 * the service.
 */
function fakeChat(messages: MeetingChatMessage[] = []) {
  return {
    messages: new BehaviorSubject<readonly MeetingChatMessage[]>(messages),
    markRead: vi.fn(),
    markPanelClosed: vi.fn(),
    sendMessage: vi.fn(),
  } satisfies MeetingChatPanelService;
}

/**
 * Built from local date parts, as chatTimeText reads local hours and minutes; the expected texts
 * therefore hold in any time zone.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 28, hours, minutes).getTime();
const message = (senderId: string, content: string, timestamp = at(9, 5)): MeetingChatMessage => ({
  senderId,
  senderName: senderId === 'me' ? '我' : '李四',
  content,
  timestamp,
});

let app: AppHarness | null = null;
// A test that unmounts by itself sets app to null, so the panel is not unmounted a second time
// here.
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Mounts the panel and waits until it is ready to be queried. The mock context gives Virtuoso a
 * viewport of 2000 and rows of 60, as there is no real layout to measure. The wait gives up after
 * 20 rounds of 10 ms and is skipped for an empty list, which never gets a row.
 */
async function show(service: MeetingChatPanelService, myId: string | null = 'me') {
  app = renderInApp(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      <MeetingChatPanel meetingId="m1" service={service} loadUserId={async () => myId} />
    </VirtuosoMockContext.Provider>,
  );
  // The list places its rows after its first measurement.
  for (
    let i = 0;
    i < 20 && service.messages.value.length > 0 && app.queryAll('meeting-chat-message').length === 0;
    i++
  )
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  // Lets the promise of loadUserId settle, so that the rows are drawn with the user id known.
  await act(async () => undefined);
  return app;
}

const field = () => app!.query('meeting-chat-input') as HTMLTextAreaElement;
const type = (text: string) => typeInto(field(), text);

describe('chatTimeText', () => {
  it.each([
    [at(9, 5), '09:05'],
    [at(23, 59), '23:59'],
    [0, ''],
  ])('%s → "%s"', (timestamp, text) => expect(chatTimeText(timestamp)).toBe(text));
});

describe('MeetingChatPanel', () => {
  it('shows the empty chat, marks it read while open and closed when it goes', async () => {
    const chat = fakeChat();
    await show(chat);
    // The title, the count and the empty text follow one another without a separator in
    // textContent.
    expect(app!.container.textContent).toContain('会议聊天0 条消息暂无消息');
    expect(chat.markRead).toHaveBeenCalled();
    app!.unmount();
    app = null;
    // Each run of the panel's effect calls markRead once and its cleanup calls markPanelClosed
    // once. Comparing the two counts holds however often the effect ran.
    expect(chat.markPanelClosed).toHaveBeenCalledTimes(chat.markRead.mock.calls.length);
  });

  it('puts the own messages right without a name and the others left under theirs, with the time', async () => {
    const chat = fakeChat([message('u2', '大家好'), message('me', '你好', 0)]);
    await show(chat);
    const rows = app!.queryAll('meeting-chat-message');
    // Another's row has no data-mine attribute, which reads as null here. The own message has
    // timestamp 0, so its text ends without a time.
    expect(rows.map((row) => [row.dataset.mine ?? null, row.textContent])).toEqual([
      [null, '李四大家好09:05'],
      ['true', '你好'],
    ]);
    expect(app!.query('meeting-chat-count')?.textContent).toBe('2 条消息');
    // A new array is pushed, since the panel reacts to a new list and not to a change inside the
    // old one. The content carries HTML and link syntax, which must appear as plain text and
    // create no elements.
    act(() => chat.messages.next([...chat.messages.value, message('u2', '<b>x</b> [y](http://a)')]));
    expect(app!.query('meeting-chat-count')?.textContent).toBe('3 条消息');
    expect(app!.queryAll('meeting-chat-message')[2].querySelector('b, a')).toBeNull();
  });

  it('draws every message as another’s while the user id is unknown', async () => {
    await show(fakeChat([message('me', '你好')]), null);
    // The sender is "me", yet no row is marked as own: a null id matches nobody.
    expect(app!.queryAll('meeting-chat-message').map((row) => row.dataset.mine)).toEqual([undefined]);
  });

  it('cuts the input at 200 characters, keeps a blank one and sends, clears and blurs a real one', async () => {
    const chat = fakeChat();
    await show(chat);
    type('长'.repeat(250));
    expect(field().value).toHaveLength(200);
    type('  \n ');
    app!.click('meeting-chat-send');
    // The blank text trims to nothing, so send returns before it reaches the service or clears the
    // field.
    expect([chat.sendMessage.mock.calls.length, field().value]).toEqual([0, '  \n ']);
    type('  大家好 ');
    // Focus is given first, as the later check that the field lost it would otherwise prove
    // nothing.
    act(() => field().focus());
    act(() => {
      // The event has to bubble, because React listens at the root of its tree and not on the
      // textarea.
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(chat.sendMessage.mock.calls).toEqual([['m1', '大家好']]);
    expect(field().value).toBe('');
    expect(field().ownerDocument.activeElement).not.toBe(field());
  });

  it('glides to the end of the list after a message arrives', async () => {
    const chat = fakeChat([message('u2', '一'), message('u2', '二')]);
    await show(chat);
    const scroller = app!.container.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    let top = 0;
    // The test DOM computes no layout, so the heights are supplied: the end of the list lies at
    // 1500 − 500 = 1000.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => 1500 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 500 });
    // Backed by a variable, so the test reads exactly what the animation last wrote.
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = value),
    });
    act(() => chat.messages.next([...chat.messages.value, message('u3', '三')]));
    // The glide takes several animation frames, so the check is repeated until the last one lands
    // on 1000.
    await vi.waitFor(() => expect(top).toBe(1000));
  });
});
