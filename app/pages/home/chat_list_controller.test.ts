/*
 * Exercises ChatListController against in-memory fakes: start-up, sync time-outs, paging, disposal
 * and the actions on single conversations. A test shapes the fakes, starts a controller, feeds it
 * status changes, sync signals and chat events, and then compares the list with the requests,
 * writes and log lines the fakes collected. Time moves only through vi's timer functions, and
 * flush is awaited where an event's handling has to settle first. Fakes and controller sit in
 * shared variables, so a controller has to be started before a test reads it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ChatClient,
  ConversationClient,
  NetworkClient,
  PreferencesClient,
  SecureCredentialStore,
} from '../../../chat_sdk/src/api';
import type { DatabaseService } from '../../services/database_service';
import type { WebSocketService } from '../../services/websocket_service';
import { WsStatus } from '../../services/ws/ws_types';
import { ChatListController } from './chat_list_controller';
import { flush, row, withChatListFakes, type ChatListFakes } from './testing/chat_list_fakes';
import {
  chatListPorts,
  type ChatListChatPort,
  type ChatListConversationPort,
  type ChatListCredentialsPort,
  type ChatListNetworkPort,
  type ChatListPreferencesPort,
  type ChatListRemovedConversationsPort,
  type ChatListSocketPort,
  type ChatListStorePort,
} from './chat_list_ports';

// The real services fit the ports as they are, so the wiring hands them in without adapters.
type Fits<Port, Real extends Port> = Real;
/**
 * Checked by the type checker alone: a service that no longer satisfies its port breaks the
 * constraint in Fits, and this tuple stops compiling although no test touches it.
 */
export type _RealServicesFit = [
  Fits<ChatListSocketPort, WebSocketService>,
  Fits<ChatListChatPort, ChatClient>,
  Fits<ChatListConversationPort, ConversationClient>,
  Fits<ChatListStorePort, DatabaseService>,
  Fits<ChatListCredentialsPort, SecureCredentialStore>,
  Fits<ChatListNetworkPort, NetworkClient>,
  Fits<ChatListPreferencesPort, PreferencesClient>,
  Fits<ChatListRemovedConversationsPort, ConversationClient['removedConversations']>,
];

let fakes: ChatListFakes;
let controller: ChatListController;
withChatListFakes((f) => (fakes = f));

/**
 * Applies setup before the start, because start-up already reads the stored rows and the
 * connection state. Rows changed later need another loadLocalConversations to show up.
 */
async function started(setup: (f: ChatListFakes) => void = () => {}): Promise<ChatListController> {
  setup(fakes);
  controller = await fakes.start();
  return controller;
}

/**
 * Stands for the last page unless hasMore is passed as true.
 */
function listPage(data: unknown[], hasMore = false) {
  return { type: 'v3_conversation_list_response', data, hasMore };
}

describe('start-up', () => {
  it('shows local rows sorted, deduped, with the skeleton ended', async () => {
    await started((f) => {
      // Row a is stored twice and the first copy, with time 10, has to win. Had the copy with 99
      // won, a would sort ahead of b at 30.
      f.rows = [row('a', { last_message_time: 10 }), row('b', { last_message_time: 30 }), row('a', { last_message_time: 99 })];
      f.ready = false;
      f.connected = false;
    });
    expect(controller.chats.map((c) => c.id)).toEqual(['b', 'a']);
    expect(controller.isLoading).toBe(false);
    expect(controller.initialLoadDone).toBe(true);
    // Showing local rows does not count as being in sync: the flag stays up although no list
    // request has gone out.
    expect(controller.isSyncing.value).toBe(true);
    expect(fakes.listRequests).toEqual([]);
  });

  it('with an empty store and an authenticated socket sends the fallback and the cold-start request', async () => {
    await started();
    // Two paths ask independently, the empty-store fallback and the cold start. The undefined
    // entries are requests for the first page, made without a time to page back from.
    expect(fakes.listRequests).toEqual([undefined, undefined]);
    expect(fakes.linesWith('bootstrap fallback → local empty, requesting conversation_list (attempt 1/3)')).toHaveLength(1);
    expect(fakes.linesWith('cold-start already-authed')).toHaveLength(1);
  });

  it('keeps the list and ends the skeleton when the store fails', async () => {
    await started((f) => {
      f.failGetConversations = new Error('disk');
      f.connected = false;
    });
    expect(controller.isLoading).toBe(false);
    // Unlike a successful load, a failed one leaves this false even though the skeleton has ended.
    expect(controller.initialLoadDone).toBe(false);
    expect(fakes.linesWith('[DB] Error loading local conversations: Error: disk')).toHaveLength(1);
  });

  it('resolves the user id from the preference when the secure store has none', async () => {
    fakes.userId = null;
    controller = await fakes.start([], { preferences: { getString: async (key) => (key === 'userId' ? 'u-pref' : null) } });
    expect(controller.myUserId).toBe('u-pref');
  });

  it('runs quietly on the named defaults', async () => {
    // Uses chatListPorts without arguments, so each call below has to end in a harmless result
    // with nothing behind the ports.
    controller = await fakes.adopt(new ChatListController(chatListPorts()));
    controller.loadMoreConversations();
    controller.refresh();
    // Long enough for both the 15-second sync time-out and the 20-second refresh time-out, so the
    // flag has to be down afterwards.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await controller.deleteConversation('x')).toBe(false);
    expect(controller.isSyncing.value).toBe(false);
  });
});

describe('the open conversation in a reload', () => {
  it('shows as read and clears its stored count; other counts stay as stored', async () => {
    await started((f) => {
      f.active = 'a';
      f.rows = [row('a', { unread_count: 26 }), row('b', { unread_count: 3 })];
    });
    const unread = () => Object.fromEntries(controller.chats.map((c) => [c.id, c.unreadCount]));
    // The stored count of a is 26, but a is the open conversation and therefore shows 0; b keeps
    // its 3.
    expect(unread()).toEqual({ a: 0, b: 3 });
    expect(fakes.unreadResets).toEqual(['a']);
    expect(fakes.readMarks).toEqual(['a']);

    // The stored count is now 0 while a is still open. This reload must not reset it again, which
    // the last check confirms by finding a single reset.
    fakes.rows = [row('a', { unread_count: 0 }), row('b', { unread_count: 3 })];
    await controller.loadLocalConversations();
    // With a no longer open, its new count of 2 has to be shown as stored and not cleared.
    fakes.active = null;
    fakes.rows = [row('a', { unread_count: 2 }), row('b', { unread_count: 3 })];
    await controller.loadLocalConversations();
    expect(unread()).toEqual({ a: 2, b: 3 });
    expect(fakes.unreadResets).toEqual(['a']);
  });
});

describe('sync time-outs and the fallback', () => {
  it('the first-page time-out clears the sync flag without a fallback', async () => {
    await started((f) => (f.rows = [row('a')]));
    // Drops the start-up requests so that the check at the end counts only what follows.
    fakes.listRequests.length = 0;
    controller.loadConversations();
    expect(controller.isSyncing.value).toBe(true);
    // One millisecond short of 15 seconds the flag must still be up; the next step of 1 ms lowers
    // it. Together they pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(controller.isSyncing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.isSyncing.value).toBe(false);
    // This is the request made by loadConversations itself; the time-out adds none.
    expect(fakes.listRequests).toEqual([undefined]);
    expect(fakes.linesWith('loadConversations TIMEOUT (15s) → isSyncing=false | chats.length=1')).toHaveLength(1);
  });

  it('the refresh time-out ends the indicator, but only until the status changes', async () => {
    await started((f) => (f.rows = [row('a')]));
    const completed = vi.fn();
    controller.onRefreshComplete = completed;
    controller.refresh();
    // A refresh goes through a socket reconnect.
    expect(fakes.reconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(controller.isSyncing.value).toBe(false);

    controller.refresh();
    // The status change cancels the pending refresh time-out. After another 20 seconds the
    // callback count is still 1, and the drop has lowered the sync flag.
    fakes.status.next(WsStatus.disconnected);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(controller.isSyncing.value).toBe(false);
  });

  it('allows three fallback requests between two connects, then logs the limit', async () => {
    // With ready false the cold-start request is absent, so the bootstrap fallback accounts for
    // the single request checked next.
    await started((f) => (f.ready = false));
    expect(fakes.listRequests).toHaveLength(1);
    fakes.syncFinished.next();
    await flush();
    fakes.status.next(WsStatus.disconnected);
    fakes.status.next(WsStatus.connected);
    // The connect reset the count; time-out, sync-finished, time-out again.
    await vi.advanceTimersByTimeAsync(15_000);
    fakes.syncFinished.next();
    await flush();
    fakes.syncFinished.next();
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    fakes.syncFinished.next();
    await flush();
    const attempts = fakes.linesWith('fallback → local empty').map((l) => l.replace(/^\[ChatList\] /, ''));
    // Two attempts go out before the drop. The reconnect starts the count again at 1, and three
    // more follow, which gives the five requests checked below. The trigger's name changes from
    // line to line, but all of them draw on the same limit of 3.
    expect(attempts).toEqual([
      'bootstrap fallback → local empty, requesting conversation_list (attempt 1/3)',
      'auth_success fallback → local empty, requesting conversation_list (attempt 2/3)',
      'sync_timeout fallback → local empty, requesting conversation_list (attempt 1/3)',
      'auth_success fallback → local empty, requesting conversation_list (attempt 2/3)',
      'auth_success fallback → local empty, requesting conversation_list (attempt 3/3)',
    ]);
    expect(fakes.linesWith('max retries (3) reached')).toHaveLength(1);
    expect(fakes.listRequests).toHaveLength(5);
  });

  it('sends no fallback once a list response arrived', async () => {
    await started((f) => (f.ready = false));
    // Even an empty page counts as an answer. The list is still empty afterwards, yet the next
    // sync signal sends no further request.
    fakes.chatEvents.next(listPage([]));
    await flush();
    fakes.syncFinished.next();
    await flush();
    expect(fakes.listRequests).toHaveLength(1);
  });

  it('announces each change of the sync flag once', async () => {
    await started((f) => {
      f.rows = [row('a')];
      f.connected = false;
    });
    const heard: boolean[] = [];
    controller.isSyncing.subscribe((v) => heard.push(v));
    controller.setSyncing(true);
    controller.setSyncing(true);
    controller.setSyncing(false);
    // The leading false is the current value, delivered on subscribing. The second
    // setSyncing(true) changes nothing and so adds no entry.
    expect(heard).toEqual([false, true, false]);
  });

  it('a connect marks syncing and a drop clears it and its timer', async () => {
    fakes.status.next(WsStatus.disconnected);
    await started((f) => {
      f.rows = [row('a')];
      f.ready = true;
    });
    fakes.status.next(WsStatus.connecting);
    fakes.status.next(WsStatus.connected);
    expect(controller.isSyncing.value).toBe(true);
    expect(fakes.linesWith('WS status changed: connecting → connected')).toHaveLength(1);
    fakes.status.next(WsStatus.disconnected);
    expect(controller.isSyncing.value).toBe(false);
    // Had the drop left the 15-second timer running, it would fire here and log a time-out.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fakes.linesWith('sync TIMEOUT')).toEqual([]);
  });
});

describe('paging back in time', () => {
  it('asks for the page before the oldest item, and stops when nothing older came', async () => {
    await started((f) => (f.rows = [row('a', { last_message_time: 300 }), row('b', { last_message_time: 100 })]));
    fakes.listRequests.length = 0;
    const notified = vi.fn();
    controller.addListener(notified);
    controller.loadMoreConversations();
    // The list holds the times 300 and 100, and the older one becomes the point to page back from.
    expect(fakes.listRequests).toEqual([100]);
    expect(controller.isLoadingMore).toBe(true);
    // A call made while a page is still awaited is ignored, so the log stays at one request.
    controller.loadMoreConversations();
    expect(fakes.listRequests).toEqual([100]);

    // The response claims that more pages exist but brings only b, which is already listed, so
    // nothing older than 100 has arrived.
    fakes.chatEvents.next(listPage([{ id: 'b' }], true));
    await flush();
    expect(controller.isLoadingMore).toBe(false);
    expect(controller.hasMore).toBe(true);
    notified.mockClear();
    // Asking from 100 again would repeat the same request. The controller lowers hasMore and
    // notifies once instead; otherwise a server that keeps claiming more could be asked for the
    // same page over and over.
    controller.loadMoreConversations();
    expect(fakes.listRequests).toEqual([100]);
    expect(controller.hasMore).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('does nothing when no item has a time', async () => {
    await started((f) => (f.rows = [row('a', { last_message_time: null })]));
    fakes.listRequests.length = 0;
    controller.loadMoreConversations();
    expect(fakes.listRequests).toEqual([]);
    // The loading flag must stay down too: no request went out, so no response would come to lower
    // it.
    expect(controller.isLoadingMore).toBe(false);
  });
});

describe('dispose', () => {
  it('ignores late responses and time-outs and calls no listener', async () => {
    await started((f) => (f.rows = [row('a')]));
    // Leaves a request and its time-out pending, so that dispose has something to cut off.
    controller.loadConversations();
    const notified = vi.fn();
    controller.addListener(notified);
    controller.dispose();
    fakes.chatEvents.next(listPage([{ id: 'z' }]));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(notified).not.toHaveBeenCalled();
    // The late page must not reach the store either, not just the listeners.
    expect(fakes.upserts).toEqual([]);
  });
});

describe('actions', () => {
  beforeEach(async () => {
    await started((f) => {
      // The times 300, 200 and 100 give the order a, b, c that the tests below start from.
      f.rows = [row('a', { last_message_time: 300 }), row('b', { last_message_time: 200, pinned: 0 }), row('c', { last_message_time: 100 })];
    });
  });

  it('pins an item whose pinned is 0, moving it above the unpinned ones', () => {
    controller.togglePinned('c');
    expect(fakes.pins).toEqual([['c', true]]);
    // By time c would come last, so only the pin can put it first; a and b keep their order behind
    // it.
    expect(controller.chats.map((c) => c.id)).toEqual(['c', 'a', 'b']);
  });

  it('mutes and unmutes with two frames and the same place', () => {
    // The second toggle builds on the value the first one set, without waiting for a server
    // answer, which is why the frames read true and then false.
    controller.toggleMuted('b');
    controller.toggleMuted('b');
    expect(fakes.mutes).toEqual([
      ['b', true],
      ['b', false],
    ]);
    expect(controller.chats[1]).toMatchObject({ id: 'b', muted: false });
  });

  it('refuses to delete an unknown id without a request', async () => {
    expect(await controller.deleteConversation('nope')).toBe(false);
    expect(fakes.httpDeletes).toEqual([]);
  });

  it('deletes on the server, then the local messages and row; the open id is cleared first', async () => {
    fakes.active = 'b';
    // Not awaited yet, so the next two checks see the item and the open id already gone while the
    // deletion is still under way.
    const pending = controller.deleteConversation('b');
    expect(controller.chats.map((c) => c.id)).toEqual(['a', 'c']);
    expect(fakes.active).toBeNull();
    expect(await pending).toBe(true);
    expect(fakes.httpDeletes).toEqual(['/api/conversation/b']);
    expect(fakes.clearedMessages).toEqual(['b']);
    expect(fakes.localDeletes).toEqual(['b']);
  });

  it('encodes the id in the request path', async () => {
    fakes.rows = [row('a/../x?y')];
    await controller.loadLocalConversations();
    await controller.deleteConversation('a/../x?y');
    // The slashes and the question mark are escaped, which keeps the whole id within one path
    // segment. Dots stay, as encodeURIComponent does not escape them.
    expect(fakes.httpDeletes).toEqual(['/api/conversation/a%2F..%2Fx%3Fy']);
  });

  // An explicit success: false, an empty body and a thrown error all have to count as failure. In
  // each case the item returns between a and c, and the local row is not deleted.
  it.each([
    ['a refusal', async () => ({ data: { success: false, message: 'no' } })],
    ['a reply without body', async () => ({ data: '' })],
    [
      'a failed request',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('puts the item back at its place after %s', async (_label, reply) => {
    fakes.deleteReply = reply;
    expect(await controller.deleteConversation('b')).toBe(false);
    expect(controller.chats.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(fakes.localDeletes).toEqual([]);
    expect(fakes.linesWith('deleteConversation API failed')).toHaveLength(1);
  });

  it('adds no second item when the conversation came back during the request', async () => {
    // Captures the promise's resolve function, so the test decides when the server replies. The
    // empty function only fills the variable until the request is made.
    let answer: (value: { data: unknown }) => void = () => {};
    fakes.deleteReply = () => new Promise((resolve) => (answer = resolve));
    const pending = controller.deleteConversation('b');
    // The message puts b back into the list while its deletion is pending. Restoring the removed
    // item as well after the refusal would list b twice.
    fakes.chatEvents.next({ type: 'new_message', data: { conversationId: 'b', content: 'back', createdAt: 400, senderId: 'x' } });
    await flush();
    answer({ data: { success: false } });
    expect(await pending).toBe(false);
    expect(controller.chats.filter((c) => c.id === 'b')).toHaveLength(1);
  });

  it('reports a failed local cleanup without restoring', async () => {
    const ports = fakes.ports();
    // The other ports stay as they were, so the server deletion succeeds and only the deletion of
    // the local row rejects.
    controller = await fakes.adopt(
      new ChatListController({
        ...ports,
        conversations: { ...ports.conversations, deleteConversation: async () => Promise.reject(new Error('locked')) },
      }),
    );
    expect(await controller.deleteConversation('b')).toBe(false);
    // The server has already deleted b, so putting it back would show a conversation that is gone
    // there. The result is still false, because the cleanup did not finish.
    expect(controller.chats.map((c) => c.id)).toEqual(['a', 'c']);
    expect(fakes.linesWith('local cleanup ERROR: Error: locked')).toHaveLength(1);
  });

  it('marks an announcement read, writing nothing when it already is', () => {
    controller.markAnnouncementRead('a');
    expect(fakes.writes).toEqual([]);
    // An id that is not in the list is still written; the write is skipped only for an item
    // already known to be read.
    controller.markAnnouncementRead('missing');
    expect(fakes.writes).toEqual([{ id: 'missing', fields: { announcement_read: 1 } }]);
  });

  it('clears mention marks only when there are some', async () => {
    // The marks are stored as JSON text, so a's '[]' is a non-empty string that still has to count
    // as no marks.
    fakes.rows = [row('a', { mentioned_seq_ids: '[]' }), row('m', { mentioned_seq_ids: '[4,5]' })];
    await controller.loadLocalConversations();
    const notified = vi.fn();
    controller.addListener(notified);
    controller.setMentions('a');
    expect(notified).not.toHaveBeenCalled();
    controller.setMentions('m');
    expect(controller.chats.find((c) => c.id === 'm')?.mentionedSeqIds).toEqual([]);
    expect(fakes.writes).toEqual([{ id: 'm', fields: { mentioned_seq_ids: '[]' } }]);
  });

  it('clears the unread count even when it is 0, in memory and the store', () => {
    const notified = vi.fn();
    controller.addListener(notified);
    const before = controller.chats[0];
    controller.setUnreadCount('a');
    expect(notified).toHaveBeenCalledTimes(1);
    // The item is replaced by a new object, not changed in place, so a comparison by reference
    // notices the update.
    expect(controller.chats[0]).not.toBe(before);
    // An explicit clear writes to the store even at 0, whereas a reload of the open conversation
    // skips the reset when the stored count is already 0.
    expect(fakes.unreadResets).toEqual(['a']);
    expect(fakes.readMarks).toEqual(['a']);
  });
});
