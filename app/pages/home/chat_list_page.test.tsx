// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { BehaviorSubject } from 'rxjs';
import { NodeStatus } from '../../../chat_sdk/src/api';
import { WsStatus } from '../../services/ws/ws_types';
import { AppToast } from '../../widgets/app_toast';
import { ChatListController } from './chat_list_controller';
import { ChatListFakes, row } from './testing/chat_list_fakes';
import { ChatListPage, type ChatListPageServices } from './chat_list_page';
import { withClientHeight } from '../../testing/client_height';

/**
 * Stays undefined whenever nothing is mounted, which is what lets afterEach run after a test that
 * has already unmounted the page itself.
 */
let app: AppHarness | undefined;
let fakes: ChatListFakes;
/**
 * Filled by createController in services(), so it is null until a page has been rendered. If a
 * mount creates more than one controller, this holds the last one.
 */
let controller: ChatListController | null;

// happy-dom does no layout, so a client height is supplied to give the virtualised list a viewport
// to fill with rows.
withClientHeight(844);

beforeEach(() => {
  // The fake clock has to be in place before a page is rendered, because the 100 ms rebuild window
  // and the route transitions are then driven by settle().
  vi.useFakeTimers();
  fakes = new ChatListFakes();
  controller = null;
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so cleanup that cancels timers works on the
  // same fake clock that issued them.
  app?.unmount();
  app = undefined;
  AppToast.dismiss();
  vi.useRealTimers();
});

/**
 * Builds a full set of services on the shared fakes. The overrides are spread last and replace
 * whole top-level entries, so a test that overrides connection has to give both the notifier and
 * the reconnect function.
 */
function services(over: Partial<ChatListPageServices> = {}): ChatListPageServices {
  return {
    createController: () => (controller = new ChatListController(fakes.ports())),
    connection: { statusNotifier: fakes.status, userInitiatedReconnect: async () => undefined },
    getPackageInfo: async () => ({ version: '1.2.3', buildNumber: '45' }),
    checkForUpdate: async () => null,
    updateActions: { checkAndDownloadPatch: async () => undefined, openUrl: async () => false },
    getLocalFriends: async () => [],
    getFriendList: async () => ({ success: true, data: [] }),
    ...over,
  };
}

/**
 * Advances the fake clock inside an async act, so promises, timers and the React updates they
 * cause are finished on return. The default of 150 ms is longer than the 100 ms rebuild window, so
 * one call is enough to show a controller change.
 */
async function settle(ms = 150): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const titles = () => app!.queryAll('chat-list-title').map((e) => e.textContent);

describe('ChatListPage', () => {
  it('shows the skeleton until the first load, then the rows and the version label', async () => {
    fakes.rows = [row('a', { last_message_time: 2_000 }), row('b', { last_message_time: 3_000, pinned: 1 })];
    app = renderInApp(<ChatListPage services={services()} />);
    expect(app.query('chat-list-skeleton')).not.toBeNull();
    await settle();
    expect(app.query('chat-list-skeleton')).toBeNull();
    // Peer b comes first although it is stored second: it is pinned and also has the later message
    // time, 3 000 against 2 000.
    expect(titles()).toEqual(['Peer b', 'Peer a']);
    expect(app.query('chat-list-version')?.textContent).toBe('1.2.3(45)');
  });

  it('shows the empty state once nothing is stored and nothing is syncing', async () => {
    app = renderInApp(<ChatListPage services={services()} />);
    await settle();
    // An empty list keeps the skeleton while syncing is on, so the flag has to be turned off
    // before the empty state can appear.
    controller!.setSyncing(false);
    await settle();
    expect(app.query('chat-list-empty')?.textContent).toContain('暂无消息');
  });

  it('coalesces controller notifications into one rebuild per 100 ms', async () => {
    fakes.rows = [row('a')];
    app = renderInApp(<ChatListPage services={services()} />);
    await settle();
    const list = controller!;
    act(() => {
      list.chats = [{ ...list.chats[0], peerUserName: 'Renamed' }];
      list.notifyListeners();
    });
    // At 50 ms the rebuild window is still open, so the old name must remain. The next 60 ms bring
    // the total to 110 ms, past the limit of 100, and the new name appears.
    await settle(50);
    expect(titles()).toEqual(['Peer a']);
    await settle(60);
    expect(titles()).toEqual(['Renamed']);
  });

  it('offers a reconnect on the disconnected bar and nothing while connecting', async () => {
    const reconnect = vi.fn(async () => undefined);
    fakes.status.next(WsStatus.connecting);
    app = renderInApp(
      <ChatListPage
        services={services({
          connection: { statusNotifier: fakes.status, userInitiatedReconnect: reconnect },
        })}
      />,
    );
    await settle();
    expect(app.query('chat-list-connecting')?.textContent).toContain('连接中...');
    // Wrapping the status change in act renders it at once, so the button exists when the next
    // line clicks it.
    act(() => fakes.status.next(WsStatus.disconnected));
    app.click('chat-list-disconnected');
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('puts the node banner over the connection banner while no node is usable', async () => {
    const status = new BehaviorSubject<NodeStatus>(NodeStatus.connected);
    // The page only hands this object on to the node banner. Of its members the test changes just
    // the status, and the methods are inert.
    const nodes = {
      status,
      currentNode: null,
      isManualSelection: true,
      productionNodes: [],
      loadCdnConfig: async () => undefined,
      autoSelectSingleProductionNode: () => false,
      measureLatencies: async () => ({}),
      clearStagingOverride: async () => undefined,
      selectManually: () => undefined,
    };
    fakes.status.next(WsStatus.disconnected);
    app = renderInApp(<ChatListPage services={services({ nodes })} />);
    await settle();
    // querySelectorAll returns elements in document order, so the array shows which banners exist
    // and also which one stands above the other.
    const banners = () =>
      [
        ...app!.container.querySelectorAll(
          '[data-testid="node-status-banner"], [data-testid="chat-list-disconnected"]',
        ),
      ].map((el) => el.getAttribute('data-testid'));
    expect(banners()).toEqual(['chat-list-disconnected']);
    act(() => status.next(NodeStatus.unavailable));
    expect(banners()).toEqual(['node-status-banner', 'chat-list-disconnected']);
    expect(app.query('node-status-banner')?.textContent).toBe('无可用网络节点，点击进入网络设置');
    // A node that is connecting again removes the node banner, while the socket status is
    // untouched and keeps its own banner.
    act(() => status.next(NodeStatus.connecting));
    expect(banners()).toEqual(['chat-list-disconnected']);
  });

  it('asks before deleting and leaves the row on cancel', async () => {
    fakes.rows = [row('a')];
    app = renderInApp(<ChatListPage services={services()} />);
    await settle();
    app.click('chat-list-delete');
    // Gives the dialog's route time to finish its transition before the text is read.
    await settle(300);
    expect(app.container.textContent).toContain('删除后将清空与"Peer a"的聊天记录。');
    app.click('chat-list-delete-dialog-false');
    await settle(300);
    // Cancelling closes the dialog with false, and the page goes on to the controller only when
    // the result is exactly true.
    expect(fakes.localDeletes).toEqual([]);
    expect(titles()).toEqual(['Peer a']);
  });

  const fakeChat = {
    // Stands in for the chat page and writes its arguments into data attributes, so a test can
    // read what the list passed on. String() turns a null sequence id into the text "null".
    chat: (map: Record<string, unknown>, seq: number | null, embedded: boolean) => (
      <div
        data-testid="fake-chat"
        data-id={String(map.id)}
        data-seq={String(seq)}
        data-embedded={String(embedded)}
      />
    ),
  };

  it('opens a group at its first mention on a phone and reloads the list when it comes back', async () => {
    fakes.rows = [
      row('g', { type: 1, group_name: 'Team', unread_count: 2, mentioned_seq_ids: '[12,"7","x"]' }),
    ];
    app = renderInApp(<ChatListPage services={services({ targets: fakeChat })} />);
    await settle();
    act(() => app!.queryAll('chat-list-item')[0].querySelector<HTMLElement>('[role="button"]')!.click());
    await settle(500);
    const chat = app.query('fake-chat')!;
    // The stored mentions are 12, "7" and "x". The target is 7, so the text form counts as a
    // number, the unusable entry is dropped and the lowest value wins over the one listed first.
    expect([chat.dataset.id, chat.dataset.seq, chat.dataset.embedded]).toEqual(['g', '7', 'false']);
    expect(fakes.activeChanges).toEqual(['g']);
    // A phone layout pushes the chat as a page of its own and never sets a selected row.
    expect(app.query('chat-list-item')?.dataset.tone).not.toBe('selected');
    // Taken before the pop, because closing the chat is what starts the reload being counted.
    const loadsBefore = fakes.loads;
    act(() => void app!.navigator.pop());
    await settle(500);
    expect(fakes.loads).toBeGreaterThan(loadsBefore);
  });

  it('highlights the opened row in a wide layout', async () => {
    fakes.rows = [row('a'), row('b', { last_message_time: 500 })];
    // At this width the page takes its wide branch, which records the tapped row as selected and
    // opens the chat as embedded.
    app = renderInApp(<ChatListPage services={services({ targets: fakeChat })} />, {
      width: 1024,
      height: 768,
    });
    await settle();
    act(() => app!.queryAll('chat-list-item')[1].querySelector<HTMLElement>('[role="button"]')!.click());
    await settle();
    expect(app.queryAll('chat-list-item').map((e) => e.dataset.tone)).toEqual(['plain', 'selected']);
  });

  it('deletes after confirmation and says so', async () => {
    fakes.rows = [row('a')];
    app = renderInApp(<ChatListPage services={services()} />);
    await settle();
    app.click('chat-list-delete');
    await settle(300);
    app.click('chat-list-delete-dialog-true');
    await settle(300);
    expect(fakes.httpDeletes.length).toBe(1);
    expect(app.query('app-toast')?.textContent).toContain('已删除对话');
  });

  it('refreshes on a pull past the trigger and shows the header texts until the refresh completes', async () => {
    fakes.rows = [row('a')];
    app = renderInApp(<ChatListPage services={services()} />);
    await settle();
    const list = app.query('chat-list')!;
    // Sends a plain Event with a touches list attached, in place of a real TouchEvent. On touchend
    // the list is empty, as in a browser once the last finger is lifted.
    const touch = (type: string, y: number) => {
      const event = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] };
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
      act(() => void list.dispatchEvent(event));
    };
    touch('touchstart', 100);
    // From 100 to 160 is a pull of 60 px, short of the trigger. The move to 300 makes it 200 px,
    // which is past it, and the header text changes accordingly.
    touch('touchmove', 160);
    expect(app.query('chat-list-refresh')?.textContent).toBe('下拉刷新');
    touch('touchmove', 300);
    expect(app.query('chat-list-refresh')?.textContent).toBe('释放刷新');
    touch('touchend', 300);
    // Letting go past the trigger runs the controller's refresh, which shows up in the fakes as
    // one reconnect.
    expect(fakes.reconnects).toBe(1);
    expect(app.query('chat-list-refresh')?.textContent).toBe('加载中...');
    // Plays the part of the controller announcing the end of a refresh. It has an effect only
    // because the page is in its refreshing state at this point.
    act(() => controller!.onRefreshComplete?.());
    expect(app.query('chat-list-refresh')?.textContent).toBe('刷新完成');
    await settle(600);
    expect(app.query('chat-list-refresh')?.dataset.phase).toBe('idle');
  });
});

describe('ChatListPage lifecycle', () => {
  it('lists through a live controller after StrictMode remounts it, and disposes it on unmount', async () => {
    fakes.rows = [row('a')];
    app = renderInApp(<ChatListPage services={services()} />);
    await settle();
    // A synchronisation reloads the stored rows: only a controller still subscribed hears it.
    fakes.rows = [row('a'), row('b', { last_message_time: 500 })];
    // Changing the stored rows alone shows nothing. The event makes the controller load them
    // again, which proves that the controller on screen is the subscribed one.
    act(() => fakes.syncFinished.next());
    await settle();
    expect(titles()).toEqual(['Peer a', 'Peer b']);

    app.unmount();
    app = undefined;
    // The count is read after the unmount, so any later load could only come from a controller
    // that was still listening.
    const loads = fakes.loads;
    fakes.syncFinished.next();
    await settle();
    expect(fakes.loads).toBe(loads);
  });
});
