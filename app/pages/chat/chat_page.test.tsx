// @vitest-environment happy-dom
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { chatEngineFakes, seqRange, storeRow } from './testing/chat_engine_fakes';
import type { FrameMap } from './chat_engine_ports';
import { ChatPage } from './chat_page';
import { ChatScreenContext } from './chat_screen_context';
import { chatPageServices } from './view_logic/chat_page_services';

/**
 * Set by openPage and read by the helpers below. A test that unmounts the page itself must set
 * this back to undefined, or afterEach would unmount it a second time.
 */
let app: AppHarness | undefined;
// The toast is dismissed while the app is still mounted, and the real clock comes back last, after
// unmounting has run its cleanup.
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Noon on 15 June 2024 in local time (months count from 0), so the day labels come out the same in
 * every time zone.
 */
const NOW = new Date(2024, 5, 15, 12, 0).getTime();
const direct = { id: 'c1', conversationId: 'c1', type: 0, peerUserId: 'peer', name: 'Ann', isFriend: true };

/** Lets the store reads, the list's layout passes and its frames run. */
async function flush() {
  // The microtask turns settle chained promises, then 30 ms of real time let timers and frames
  // run. This needs a real setTimeout: once a test fakes it, awaiting flush would hang.
  await act(async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/**
 * Mounts the page over fake engine ports and returns the app, the fakes and the drafts saved so
 * far. The rows are expected newest first, as the tests pass them.
 */
async function openPage(
  rows: FrameMap[],
  conversation: FrameMap = direct,
  setup: (fakes: ReturnType<typeof chatEngineFakes>) => void = () => undefined,
  shown: { width?: number; embedded?: boolean } = {},
) {
  // Only Date is faked, which fixes today for the labels and leaves setTimeout real for flush.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const fakes = chatEngineFakes();
  fakes.friends.localFriends = [{ userId: 'peer', id: 'peer' }];
  fakes.store.messages = rows;
  // Rows numbered 1 to n without holes put the server maximum level with the newest row: three
  // rows give 3. No rows give 0.
  fakes.conversations.rows.c1 = { server_max_seq_id: rows.length };
  // Runs after the defaults and before the services are built and the page renders, so a test can
  // replace any default and the first render already sees it.
  setup(fakes);
  const drafts: Array<[string, string]> = [];
  const services = chatPageServices({
    engine: fakes.ports,
    saveDraft: (id, text) => void drafts.push([id, text]),
  });
  app = renderInApp(
    <ChatScreenContext.Provider value={{ services, views: {} }}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
        <ChatPage conversation={conversation} embedded={shown.embedded} />
      </VirtuosoMockContext.Provider>
    </ChatScreenContext.Provider>,
    { width: shown.width },
  );
  await flush();
  // Under load the list can need more than one pass before its first rows are up.
  for (let i = 0; i < 40 && rows.length > 0 && app.queryAll('message-row').length === 0; i++) await flush();
  return { app, fakes, drafts };
}

/**
 * React tracks the value through a setter on the element itself and ignores an input event whose
 * value it already knows. Calling the prototype's setter bypasses that tracking, so the event
 * counts as a real change.
 */
function type(text: string) {
  const field = app!.query('composer-input') as HTMLTextAreaElement;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
    field.setSelectionRange(text.length, text.length);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const rowsOf = () => app!.queryAll('message-row');
/**
 * A time on the same day as NOW, so at(9) falls under today's label.
 */
const at = (h: number, m = 0) => new Date(2024, 5, 15, h, m).getTime();

describe('ChatPage', () => {
  it('shows the conversation oldest at the top, with a day label where the day changes', async () => {
    // 86,400,000 ms is one day: yesterday(10) is 14 June, 10:00.
    const yesterday = (h: number) => at(h) - 86_400_000;
    const rows = [
      storeRow(3, { created_at: at(9) }),
      storeRow(2, { created_at: yesterday(10) }),
      storeRow(1, { created_at: yesterday(9) }),
    ];
    const { fakes } = await openPage(rows);
    expect(app!.query('chat-title')!.textContent).toBe('Ann');
    // The store hands over 3, 2, 1 and the page shows 1, 2, 3, so only the first row holds the
    // text of message 1.
    expect(rowsOf().map((r) => r.textContent?.includes('text 1'))).toEqual([true, false, false]);
    // Older messages may still come: the oldest loaded one is labelled all the same.
    expect(app!.query('oldest-row')).not.toBeNull();
    // Three rows give two labels: messages 1 and 2 share 14 June, and message 3 starts 15 June.
    expect(app!.queryAll('day-separator').map((d) => d.textContent)).toEqual(['昨天', '今天']);

    act(() => {
      app!.query('virtuoso-scroller')!.dispatchEvent(new Event('scroll'));
    });
    await flush();
    // An empty answer means the server has nothing older. The oldest-row marker goes away, while
    // the day labels must stay as they were.
    act(() =>
      fakes.chat.chatEvents.next({ type: 'v3_query_messages_response', conversationId: 'c1', data: [] }),
    );
    await flush();
    expect(app!.queryAll('day-separator').map((d) => d.textContent)).toEqual(['昨天', '今天']);
    expect(app!.query('oldest-row')).toBeNull();
  });

  it('shows the skeleton until the server answers, then the empty state', async () => {
    const { fakes } = await openPage([]);
    // An empty store alone does not prove the conversation empty, so the empty state has to wait
    // for the server's answer.
    expect(app!.query('loading-skeleton')).not.toBeNull();
    act(() =>
      fakes.chat.chatEvents.next({ type: 'v3_query_messages_response', conversationId: 'c1', data: [] }),
    );
    await flush();
    expect(app!.query('loading-skeleton')).toBeNull();
    expect(app!.query('empty-state')!.textContent).toBe('暂无消息发送一条消息开始聊天吧');
  });

  it('sends a text from the composer and turns the mark from sending to sent on the acknowledgement', async () => {
    // Messages 3 to 1 at 9:03, 9:02 and 9:01, which leaves sequence id 4 for the message sent
    // below.
    const { fakes, drafts } = await openPage(
      seqRange(3, 1).map((seq) => storeRow(seq, { created_at: at(9, seq) })),
    );
    type('hi there');
    act(() => app!.query('composer-send')!.click());
    await flush();
    expect(fakes.chat.sent.map((s) => s.content)).toEqual(['hi there']);
    // Sending also saves an empty draft, so the sent text does not come back when the chat is next
    // opened.
    expect(drafts.at(-1)).toEqual(['c1', '']);
    expect((app!.query('composer-input') as HTMLTextAreaElement).value).toBe('');
    // Queried anew on each call because the mark changes. Rows run oldest to newest, so the last
    // mark belongs to the message just sent.
    const marks = () => app!.queryAll('status-row').map((r) => r.dataset.mark);
    expect(marks().at(-1)).toBe('sending');

    // The acknowledgement carries the client's id beside the server's id and sequence id, so the
    // row already on screen can be updated.
    act(() =>
      fakes.chat.chatEvents.next({
        type: 'message_sent_ack',
        data: {
          id: 's4',
          clientMessageId: 'cid-1',
          conversationId: 'c1',
          senderId: 'me',
          seqId: 4,
          content: 'hi there',
          createdAt: NOW,
        },
      }),
    );
    await flush();
    expect(marks().at(-1)).toBe('sent');
  });

  it('puts older pages in front under lower item indexes, so every loaded row keeps its place', async () => {
    const { fakes } = await openPage(
      seqRange(60, 1).map((seq) => storeRow(seq, { created_at: at(9) + seq })),
    );
    // Each message keeps one item index whatever is loaded in front of it: the newest page opens
    // at 1000000000 for m31, and the page before it goes below.
    const indexed = () =>
      [...app!.container.querySelectorAll<HTMLElement>('[data-item-index]')].map((item) => {
        // Row ids are "m" plus the sequence id, so "m31" gives 31. The item index minus that
        // number is the same for all rows when none has moved.
        const seq = Number(item.querySelector<HTMLElement>('[data-row-id]')!.dataset.rowId!.slice(1));
        return Number(item.dataset.itemIndex) - seq;
      });
    act(() => {
      app!.query('virtuoso-scroller')!.dispatchEvent(new Event('scroll'));
    });
    await flush();
    // The first read has no bound and takes the newest page, 60 down to 31. The scroll then asks
    // for what lies before 31.
    expect(fakes.store.pageReads.map((read) => read.beforeSequenceId)).toEqual([undefined, 31]);
    const offsets = indexed();
    expect(offsets.length).toBeGreaterThan(0);
    // One shared offset, 999,999,969, means that no row shifted: m31 keeps 1,000,000,000, m30 gets
    // 999,999,999 and m1 would get 999,999,970.
    expect(new Set(offsets)).toEqual(new Set([1_000_000_000 - 31]));
  });

  it('sends with Enter but not while an input method composes', async () => {
    const { fakes } = await openPage([storeRow(1, { created_at: at(9) })]);
    type('ni');
    const field = app!.query('composer-input')!;
    act(() => {
      // During composition Enter confirms the input method's candidate, so it must neither send
      // nor clear the text. The same key sends "ni" once composition is over.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    });
    expect(fakes.chat.sent).toEqual([]);
    act(() => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(fakes.chat.sent.map((s) => s.content)).toEqual(['ni']);
  });

  it('makes a message the reply target from its menu, and leaves multi-select through the bar', async () => {
    await openPage([storeRow(1, { created_at: at(9) })]);
    act(() => {
      rowsOf()[0].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
    });
    // A function, because the menu is opened twice and each opening has its own buttons. The tests
    // pick by position, 0 for reply and 2 for multi-select, so reordering the menu breaks them.
    const items = () => [...app!.query('message-menu')!.querySelectorAll('button')];
    act(() => items()[0].click());
    expect(app!.query('reply-bar')!.textContent).toContain('text 1');

    act(() => {
      rowsOf()[0].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
    });
    act(() => items()[2].click());
    // The message whose menu was used starts out selected, hence a count of 1.
    expect(app!.query('multi-select-bar')!.textContent).toContain('已选择 1 条消息');
    expect(app!.query('chat-composer')).toBeNull();
    act(() => app!.query('multi-select-done')!.click());
    expect(app!.query('chat-composer')).not.toBeNull();
  });

  // In development StrictMode runs effects, their cleanup and the effects again. A page that kept
  // the controller disposed by that cleanup would hear no events and leave no conversation active.
  it('stays on a live controller after StrictMode remounts it: the conversation is active and its events are heard', async () => {
    const { fakes } = await openPage([storeRow(1, { created_at: at(9) })]);
    expect(fakes.activeConversation.id).toBe('c1');
    act(() => fakes.chat.typingStream.next({ conversationId: 'c1', userId: 'peer' }));
    expect(app!.query('peer-typing')).not.toBeNull();
    app!.unmount();
    app = undefined;
    expect(fakes.activeConversation.id).toBeNull();
  });

  it('saves the trimmed draft when the page closes', async () => {
    const { drafts } = await openPage([storeRow(1, { created_at: at(9) })]);
    type('  later  ');
    app!.unmount();
    app = undefined;
    // The page saves on unmount, with outer spaces removed: "  later  " is stored as "later".
    expect(drafts.at(-1)).toEqual(['c1', 'later']);
  });

  it('shows the muted bar instead of the composer for a muted group member', async () => {
    const group = { id: 'c1', conversationId: 'c1', type: 1, groupName: 'G', mutedMembers: ['me'] };
    await openPage([storeRow(1, { created_at: at(9) })], group);
    expect(app!.query('muted-bar')!.textContent).toBe('您已被禁言');
    expect(app!.query('chat-composer')).toBeNull();
  });
});

describe('ChatPage app bar and banners', () => {
  // memberCount feeds the title until a member list arrives, which then takes over.
  const group = { id: 'c1', conversationId: 'c1', type: 1, groupName: '登山队', memberCount: 7 };
  // The second pin is an image without a sender name, so its entry shows only the image
  // placeholder and not the address.
  const pins = [
    { messageId: 'm3', seqId: 3, content: 'text 3', senderName: 'Ann' },
    { messageId: 'm1', seqId: 1, contentType: 1, content: 'http://x/1.png' },
  ];

  // Width, whether the page is embedded, and the number of back buttons. The last two rows share a
  // width, so it is embedding that removes the button.
  it.each([
    [390, false, 1],
    // A page of its own over the wide shell (a notification's chat, or a phone's once the window widened).
    [1280, false, 1],
    [1280, true, 0],
  ])('at %i wide, embedded in the panel %s, offers %i back button', async (width, embedded, backs) => {
    await openPage([], direct, undefined, { width, embedded });
    expect(app!.queryAll('chat-back')).toHaveLength(backs);
  });

  it('shows the announcement until closed and the pinned count, and jumps to a pinned message with a highlight', async () => {
    const { fakes } = await openPage(
      seqRange(3, 1).map((seq) => storeRow(seq, { created_at: at(9, seq) })),
      { ...group, announcement: JSON.stringify([{ id: 'a1', content: '周六八点集合' }]) },
      (f) => (f.conversations.pinned.c1 = pins),
    );
    expect(app!.query('chat-title')!.textContent).toBe('登山队(7)');
    expect(app!.query('announcement-text')!.textContent).toBe('周六八点集合');
    app!.click('announcement-close');
    expect(app!.query('announcement-banner')).toBeNull();

    expect(app!.query('pinned-title')!.textContent).toBe('2条置顶消息');
    // An ordinary member may not unpin.
    app!.click('pinned-row');
    // No member list has arrived, so the user has no known administrator role.
    expect(app!.query('pinned-unpin')).toBeNull();
    // textContent joins nested texts without a separator, so sender "Ann" and "text 3" read as one
    // word.
    expect(app!.queryAll('pinned-entry').map((e) => e.textContent)).toEqual(['Anntext 3', '[图片]']);
    act(() => app!.queryAll('pinned-entry')[0].click());
    await flush();
    // The highlight sits on an element inside the row, so the search climbs to the row to learn
    // which message it marks.
    const highlighted = app!.container.querySelector<HTMLElement>('[data-highlighted]');
    expect(highlighted?.closest('[data-row-id]')?.getAttribute('data-row-id')).toBe('m3');

    // A pinned message that is not loaded reopens the conversation at it.
    act(() =>
      fakes.chat.pinnedMessageUpdates.next({
        conversationId: 'c1',
        allPinned: [{ messageId: 'm99', seqId: 99 }],
      }),
    );
    const depth = app!.navigator.routes.length;
    app!.click('pinned-row');
    // Message 99 is not among the three loaded ones, so a new route is pushed in place of a
    // scroll.
    expect(app!.navigator.routes.length).toBe(depth + 1);
  });

  it('counts the members it hears of and lets an administrator unpin', async () => {
    const { fakes } = await openPage([storeRow(1, { created_at: at(9) })], group, (f) => {
      f.conversations.pinned.c1 = [pins[0]];
    });
    // The list has two entries, so the title drops from 7 to 2. It also gives "me" role 1, which
    // makes the unpin button appear.
    act(() =>
      fakes.groups.events.next({
        type: 'group_members_response',
        conversationId: 'c1',
        data: [
          { userId: 'me', role: 1 },
          { userId: 'peer', role: 0 },
        ],
      }),
    );
    expect(app!.query('chat-title')!.textContent).toBe('登山队(2)');
    app!.click('pinned-unpin');
    expect(fakes.chat.pins).toEqual([['unpin', 'c1', 'm3']]);
  });

  it('hears the peer type, then shows the peer online again three seconds after the last typing', async () => {
    const { fakes } = await openPage([storeRow(1, { created_at: at(9) })]);
    // Faked only after openPage, whose flush needs the real setTimeout. From here on the test
    // steps time itself and must not call flush.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    act(() => fakes.chat.presenceStream.next({ userId: 'peer', online: true }));
    expect(app!.query('peer-online')!.textContent).toBe('在线');
    act(() => fakes.chat.typingStream.next({ conversationId: 'c1', userId: 'peer' }));
    expect(app!.query('peer-typing')!.textContent).toBe('输入中');
    expect(app!.query('peer-online')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // Typing again at 2000 ms restarts the three seconds. The mark therefore still stands at 4999
    // ms and goes at 5000 ms; without the restart it would have gone at 3000 ms.
    act(() => fakes.chat.typingStream.next({ conversationId: 'c1', userId: 'peer' }));
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(app!.query('peer-typing')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(app!.query('peer-typing')).toBeNull();
    expect(app!.query('peer-online')!.textContent).toBe('在线');
  });

  // Extra conversation fields, the user's role and the expected bar, where null means the composer
  // stays. An administrator is exempt from muting the whole group but not from being muted by
  // name.
  it.each([
    ['an ordinary member of a muted group', { muteAll: true }, 0, '全员禁言中，仅管理员可发言'],
    ['an administrator of a muted group', { muteAll: true }, 1, null],
    ['a member listed as muted', { mutedMembers: ['me'] }, 1, '您已被禁言'],
  ])('gives %s the right bottom area', async (_label, extra, role, muted) => {
    const { fakes } = await openPage([storeRow(1, { created_at: at(9) })], { ...group, ...extra });
    act(() =>
      fakes.groups.events.next({
        type: 'group_members_response',
        conversationId: 'c1',
        data: [{ userId: 'me', role, isMuted: muted === '您已被禁言' }],
      }),
    );
    expect(app!.query('muted-bar')?.textContent ?? null).toBe(muted);
    // The bar and the composer exclude each other: exactly one of them is on screen.
    expect(app!.query('chat-composer') === null).toBe(muted !== null);
  });

  // Each event comes with a near twin that differs in the user or the conversation, so reacting to
  // the event type alone would fail.
  it.each([
    [
      'the user removed from the group',
      { type: 'group_member_left', data: { conversationId: 'c1', userId: 'me' } },
      '你不在该会话中',
    ],
    [
      'another member leaving',
      { type: 'group_member_left', data: { conversationId: 'c1', userId: 'u2' } },
      null,
    ],
    [
      'the group disbanded',
      { type: 'group_disbanded', conversationId: 'c1', data: { conversationId: 'c1' } },
      '该群聊已解散',
    ],
    [
      'another group disbanded',
      { type: 'group_disbanded', conversationId: 'c2', data: { conversationId: 'c2' } },
      null,
    ],
  ])('takes the composer away after %s', async (_label, event, bar) => {
    const { fakes } = await openPage([storeRow(1, { created_at: at(9) })], group);
    // The bar is checked without a flush, so the page has to react within this act call.
    act(() => fakes.groups.events.next(event));
    expect(app!.query('muted-bar')?.textContent ?? null).toBe(bar);
    expect(app!.query('chat-composer') === null).toBe(bar !== null);
  });

  it.each([
    ['left or was removed from', 'left', '你不在该会话中'],
    ['saw disbanded', 'disbanded', '该群聊已解散'],
  ] as const)(
    'opens a group the user %s saying so, without a composer, and asks the server nothing of it',
    async (_label, removal, bar) => {
      // Its stored messages went with it.
      const { fakes } = await openPage([], group, (f) => {
        // Set before the first render, so the removal is known as the page opens and not learned
        // from a later event.
        f.groups.removal = removal;
      });
      expect(app!.query('muted-bar')?.textContent).toBe(bar);
      expect(app!.query('chat-composer')).toBeNull();
      expect(app!.query('loading-skeleton')).toBeNull();
      // Without the removal, an empty conversation would show the skeleton and wait for an answer.
      // Here neither a history query nor a sync may go out.
      expect(fakes.chat.framesOf('v3_query_messages', 'v3_sync')).toEqual([]);
      expect(fakes.groups.requested).toEqual([]);
    },
  );
});
