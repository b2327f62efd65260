// @vitest-environment happy-dom
import { act, useLayoutEffect } from 'react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { ChatListController } from './chat_list_controller';
import {
  ChatListItem,
  EndedMeetingsContext,
  sameRowProps,
  type ChatListItemProps,
  type ChatListRowActions,
} from './chat_list_item';
import { ChatListPage, type ChatListPageServices } from './chat_list_page';
import { ChatListFakes, row } from './testing/chat_list_fakes';
import * as icons from './components/chat_list_icons';
import * as rowLogic from './view_logic/chat_list_row_logic';
import { withClientHeight } from '../../testing/client_height';

// Counts row builds: every build of a row reads its title once.
vi.mock('./view_logic/chat_list_row_logic', async (importOriginal) => {
  // The factory loads the real module and wraps its exports, so rows still show true titles and
  // initials while the spies record each call. Only calls made through the module's exports are
  // counted; a call from inside the module itself would bypass the spy.
  const actual = await importOriginal<typeof rowLogic>();
  return { ...actual, rowTitleOf: vi.fn(actual.rowTitleOf), avatarInitialOf: vi.fn(actual.avatarInitialOf) };
});

// Counts builds of the page around the rows: each draws the header's search icon.
vi.mock('./components/chat_list_icons', async (importOriginal) => {
  const actual = await importOriginal<typeof icons>();
  return { ...actual, ChatListIcon: vi.fn(actual.ChatListIcon) };
});
/**
 * The icon component receives its props as the first argument, so each recorded call can be told
 * apart by `name`; draws of other icons are left out of the count.
 */
const headerBuilds = () =>
  vi.mocked(icons.ChatListIcon).mock.calls.filter(([props]) => props.name === 'search').length;

const noop = () => undefined;
/**
 * One shared object, because the props comparison goes by identity: the "other actions" case
 * spreads it into a new object with the very same callbacks and still expects a difference.
 */
const actions: ChatListRowActions = { onTap: noop, onTogglePin: noop, onToggleMute: noop, onDelete: noop };
const item = { id: 'a', peerUserName: 'A' };
/**
 * Entrance animation is off here, so `index` has no visible effect and a move from 3 to 7 counts
 * as the same row. Cases in which the place matters must switch the animation on in both sets of
 * props.
 */
const base: ChatListItemProps = {
  conversation: item,
  index: 3,
  disableEntranceAnimation: true,
  isSelected: false,
  actions,
};

describe('sameRowProps', () => {
  // Each case gives a name, overrides for the old props, overrides for the new props, and whether
  // the row may skip its rebuild. An empty override means `base` as it stands, so "the animation
  // switched off" goes from false to the base's true.
  it.each<[string, Partial<ChatListItemProps>, Partial<ChatListItemProps>, boolean]>([
    ['the same item at a new place', {}, { index: 7 }, true],
    [
      'a new place while the entrance animation staggers by it',
      { disableEntranceAnimation: false },
      { index: 7, disableEntranceAnimation: false },
      false,
    ],
    ['a changed item', {}, { conversation: { ...item } }, false],
    ['selection', {}, { isSelected: true }, false],
    ['the animation switched off', { disableEntranceAnimation: false }, {}, false],
    ['other actions', {}, { actions: { ...actions } }, false],
  ])('%s', (_, before, after, same) => {
    expect(sameRowProps({ ...base, ...before }, { ...base, ...after })).toBe(same);
  });
});

let app: AppHarness | undefined;
let fakes: ChatListFakes;

// happy-dom does no layout, so a height has to be supplied for code that measures elements.
withClientHeight(844);
beforeEach(() => {
  vi.useFakeTimers();
  fakes = new ChatListFakes();
});
// Unmounting comes before the real timers return, so cleanup that clears a timer still meets the
// fake clock that issued the handle. The comparison cases render nothing, hence the optional call,
// and resetting `app` keeps a later test from unmounting an old tree.
afterEach(() => {
  app?.unmount();
  app = undefined;
  AppToast.dismiss();
  vi.useRealTimers();
});

/**
 * Filled when the page calls `createController`, so it may be used only after a render; it lets a
 * test spy on the instance the page was given.
 */
let controller: ChatListController | null = null;

function services(): ChatListPageServices {
  return {
    createController: () => (controller = new ChatListController(fakes.ports())),
    connection: { statusNotifier: fakes.status, userInitiatedReconnect: async () => undefined },
    getPackageInfo: async () => ({ version: '1.2.3', buildNumber: '45' }),
    checkForUpdate: async () => null,
    updateActions: { checkAndDownloadPatch: async () => undefined, openUrl: async () => false },
    getLocalFriends: async () => [],
    getFriendList: async () => ({ success: true, data: [] }),
    targets: {
      // Stands in for the chat screen and exposes the id it was opened with, so a test can tell
      // which conversation a tap led to.
      chat: (map) => <div data-testid="fake-chat" data-id={String(map.id)} />,
    },
  };
}

async function settle(ms = 150): Promise<void> {
  // The async advance also lets promise callbacks run between timers, so a load that awaits the
  // store and then schedules more work gets through. Running it inside `act` applies the resulting
  // React updates before the next assertion.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const titles = () => app!.queryAll('chat-list-title').map((e) => e.textContent);
/**
 * Looks the row up afresh by title on each call, so it stays right after a reorder. An unknown
 * title yields undefined despite the `!`, and the caller fails on its next access.
 */
const rowOf = (title: string) =>
  app!
    .queryAll('chat-list-item')
    .find((e) => e.querySelector('[data-testid="chat-list-title"]')?.textContent === title)!;

describe('a new message on the list', () => {
  async function listWithMessageForC(): Promise<void> {
    // Times fall by 100 per row, from 5000 for a to 4600 for e, with c at 4800. The message at
    // 9000 therefore lifts c above a and leaves the others in their order.
    fakes.rows = ['a', 'b', 'c', 'd', 'e'].map((id, i) =>
      row(id, { last_message_time: 5_000 - i * 100, peer_user_avatar: '' }),
    );
    app = renderInApp(<ChatListPage services={services()} />);
    await settle();
    expect(titles()).toEqual(['Peer a', 'Peer b', 'Peer c', 'Peer d', 'Peer e']);
    // Cleared after the first render, so the counts cover only what the message causes.
    vi.mocked(rowLogic.rowTitleOf).mockClear();
    vi.mocked(rowLogic.avatarInitialOf).mockClear();
    await act(() =>
      fakes.emit('new_message', { conversationId: 'c', content: 'fresh', createdAt: 9_000, senderId: 'x' }),
    );
    await settle();
  }

  it('moves its row to the top and builds that row alone, its avatar not again', async () => {
    await listWithMessageForC();
    expect(titles()).toEqual(['Peer c', 'Peer a', 'Peer b', 'Peer d', 'Peer e']);
    expect(rowOf('Peer c').querySelector('[data-testid="chat-list-preview"]')?.textContent).toContain(
      'fresh',
    );
    // StrictMode builds twice; only the changed row is built at all.
    expect(new Set(vi.mocked(rowLogic.rowTitleOf).mock.calls.map(([it]) => it.id))).toEqual(new Set(['c']));
    expect(rowLogic.avatarInitialOf).not.toHaveBeenCalled();
  });

  it('leaves each row acting on its own conversation after the reorder', async () => {
    await listWithMessageForC();
    act(() => rowOf('Peer b').querySelector<HTMLElement>('[role="button"]')!.click());
    await settle(500);
    expect(app!.query('fake-chat')?.dataset.id).toBe('b');
    // `void` drops the return value of `pop`, since `act` would treat a returned promise as
    // asynchronous work to be awaited.
    act(() => void app!.navigator.pop());
    await settle(500);

    act(() => rowOf('Peer c').querySelector<HTMLElement>('[data-testid="chat-list-delete"]')!.click());
    await settle(300);
    expect(app!.container.textContent).toContain('删除后将清空与"Peer c"的聊天记录。');
    // Declines the deletion, so c must still be in the list checked at the end.
    app!.click('chat-list-delete-dialog-false');
    await settle(300);

    act(() => rowOf('Peer a').querySelector<HTMLElement>('[data-testid="chat-list-pin"]')!.click());
    await settle();
    // Pinning outranks time: a, last active at 5000, now stands above c with its message at 9000,
    // and the unpinned rest keep b, d, e order behind c.
    expect(app!.queryAll('chat-list-item').map((e) => [e.dataset.conversationId, e.dataset.tone])).toEqual([
      ['a', 'pinned'],
      ['b', 'plain'],
      ['c', 'plain'],
      ['d', 'plain'],
      ['e', 'plain'],
    ]);
  });
});

describe('a new message for a row that stays in its place', () => {
  async function listOfFive(): Promise<void> {
    fakes.rows = ['a', 'b', 'c', 'd', 'e'].map((id, i) =>
      row(id, { last_message_time: 5_000 - i * 100, peer_user_avatar: '' }),
    );
    app = renderInApp(<ChatListPage services={services()} />);
    await settle();
    vi.mocked(rowLogic.rowTitleOf).mockClear();
    vi.mocked(icons.ChatListIcon).mockClear();
  }

  it('builds that row alone, not the page around it', async () => {
    await listOfFive();
    // Row a is already the newest at 5000, so a message at 9000 changes its content but not the
    // order.
    await act(() =>
      fakes.emit('new_message', { conversationId: 'a', content: 'fresh', createdAt: 9_000, senderId: 'x' }),
    );
    await settle();
    expect(titles()).toEqual(['Peer a', 'Peer b', 'Peer c', 'Peer d', 'Peer e']);
    expect(rowOf('Peer a').querySelector('[data-testid="chat-list-preview"]')?.textContent).toContain(
      'fresh',
    );
    expect(new Set(vi.mocked(rowLogic.rowTitleOf).mock.calls.map(([it]) => it.id))).toEqual(new Set(['a']));
    expect(headerBuilds()).toBe(0);
  });

  it('still has the footer in view ask for the next page with every rebuild', async () => {
    await listOfFive();
    expect(app!.query('chat-list-footer')).not.toBeNull();
    // The spy still calls the real method, and it is set after the first load, so only requests
    // that follow the message are recorded.
    const loadMore = vi.spyOn(controller!, 'loadMoreConversations');
    await act(() =>
      fakes.emit('new_message', { conversationId: 'a', content: 'fresh', createdAt: 9_000, senderId: 'x' }),
    );
    await settle();
    // Both checks matter together: the request for more has to happen although the page around the
    // rows was not rebuilt.
    expect(headerBuilds()).toBe(0);
    expect(loadMore).toHaveBeenCalled();
  });
});

describe('a meeting card as the last message', () => {
  it('turns its row to the ended wording when the meeting ends, rebuilding that row alone', async () => {
    const ended = new Set<string>();
    const endedStream = new Subject<string>();
    // The stored card keeps the status "active" throughout; the ended wording can come only from
    // the `endedMeetings` service.
    const card = (id: string) => JSON.stringify({ meetingId: id, status: 'active', title: '周会' });
    fakes.rows = [
      row('a', {
        last_message_content: card('mt_1'),
        last_message_content_type: 16,
        last_message_time: 5_000,
      }),
      row('b', {
        last_message_content: card('mt_2'),
        last_message_content_type: 16,
        last_message_time: 4_000,
      }),
      row('c', { last_message_time: 3_000 }),
    ];
    app = renderInApp(
      <ChatListPage
        services={{ ...services(), endedMeetings: { isEnded: (id) => ended.has(id), endedStream } }}
      />,
    );
    await settle();
    const preview = (title: string) =>
      rowOf(title).querySelector('[data-testid="chat-list-preview"]')?.textContent;
    expect([preview('Peer a'), preview('Peer b')]).toEqual(['[会议中] 周会', '[会议中] 周会']);
    vi.mocked(rowLogic.rowTitleOf).mockClear();
    // The id joins the set before the stream emits, so a row that asks `isEnded` on being notified
    // already gets true.
    ended.add('mt_1');
    act(() => endedStream.next('mt_1'));
    await settle();
    expect([preview('Peer a'), preview('Peer b')]).toEqual(['[会议已结束] 周会', '[会议中] 周会']);
    // Only the row of the meeting that ended redraws.
    expect(new Set(vi.mocked(rowLogic.rowTitleOf).mock.calls.map(([it]) => it.id))).toEqual(new Set(['a']));
  });

  it("shows a meeting that ended between the row's first build and its subscription", async () => {
    const ended = new Set<string>();
    // A plain Subject does not replay, so an id emitted before the row subscribes is lost to it.
    // The row can reach the ended wording only by asking `isEnded` again later than its first
    // build.
    const endedStream = new Subject<string>();
    // Its layout effect runs in the row's first commit, before the row's passive effects (once:
    // strict mode runs effects twice).
    function EndsOnFirstCommit() {
      useLayoutEffect(() => {
        if (ended.has('mt_1')) return;
        ended.add('mt_1');
        endedStream.next('mt_1');
      }, []);
      return null;
    }
    // The row is rendered without the page here, so it takes the item's camelCase fields rather
    // than the store's snake_case columns.
    const meetingRow = {
      id: 'a',
      peerUserName: 'A',
      lastMessageContent: JSON.stringify({ meetingId: 'mt_1', status: 'active', title: '周会' }),
      lastMessageContentType: 16,
    };
    app = renderInApp(
      <EndedMeetingsContext.Provider value={{ isEnded: (id) => ended.has(id), endedStream }}>
        <ChatListItem {...base} conversation={meetingRow} />
        <EndsOnFirstCommit />
      </EndedMeetingsContext.Provider>,
    );
    await settle();
    expect(app.query('chat-list-preview')?.textContent).toBe('[会议已结束] 周会');
  });
});
