/*
 * Calls the SDK's clients and checks what arrives at the socket, the local store and the push and
 * foreground services behind them. `setUp` starts an SDK, builds a socket service over a fake
 * socket, adds a store that records its calls, and only then registers the bindings. Sent frames
 * are read back from the fake socket and store calls from the recorder, so a case states one SDK
 * call and its exact effect. The last group replaces the recorder with a real SQL-backed store in
 * a temporary directory. Registrations outlive a single test, so the SDK is reset after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatSdk, SearchResultMessage, SocialFeedClient } from '../../chat_sdk/src/api';
import { readBinding, type SdkBindingSlots } from '../../chat_sdk/src/internal/binding_registry';
import {
  emptyContactLocalStore,
  emptyGroupLocalStore,
  noopContactRealtime,
  noopGroupRealtime,
} from '../../chat_sdk/src/internal/contact_group_bindings';
import { emptyMomentLocalStore, emptyStickerLocalStore } from '../../chat_sdk/src/internal/feature_bindings';
import { setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { ChatService } from '../../chat_sdk/src/legacy/chat/chat_service';
import { ApiClientService } from '../../chat_sdk/src/legacy/network/api_client_service';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { DatabaseService } from './database_service';
import { insertRow } from './db/testing/store_suite_support';
import {
  friendIdOf,
  registerSdkBindings,
  setupCorvinexSdkIntegration,
  type SdkBindingDeps,
  type SdkDatabase,
} from './sdk_bindings';
import { RemovedConversationStore } from './ws/removed_conversation_store';
import { buildTestService, settle } from './ws/testing/ws_fakes';

// The binding registry is shared by the whole module. Without this reset, a record left by one
// test could hide a registration that is missing in the next.
afterEach(() => _resetSdkForTests());

/**
 * One store call: the property name that was read from the proxy and the arguments exactly as
 * passed, with nothing added for omitted ones.
 */
interface DbCall {
  method: string;
  args: unknown[];
}

/** A store that records every call and answers from `answers` (a value, or a function of the arguments). */
function recordingDatabase(answers: Record<string, unknown> = {}) {
  const calls: DbCall[] = [];
  // The bindings receive this same subject as `database.changes`, so a test can emit on it and
  // play the part of the store.
  const changes = new Subject<string>();
  const unreadResets = new Subject<string>();
  // The target stays empty. Apart from the two streams, reading a property yields a function that
  // records its call, so a store method needs no setup to be callable and resolves to undefined
  // when `answers` has no entry for it.
  const database = new Proxy({} as SdkDatabase, {
    get(_target, property) {
      if (property === 'changes') return changes;
      if (property === 'unreadResets') return unreadResets;
      const method = String(property);
      // The answer is looked up when the function is called, not when it is read from the proxy,
      // and the call is recorded first. A call whose answer function throws is therefore still in
      // the list.
      return (...args: unknown[]) => {
        calls.push({ method, args });
        const answer = answers[method];
        // This method answers synchronously, because the outbox's callback returns its value
        // directly instead of awaiting it. A plain null in `answers` falls back to 'u1' as well;
        // to answer null, pass a function.
        if (method === 'currentUserId')
          return typeof answer === 'function' ? (answer as () => unknown)() : (answer ?? 'u1');
        // A promise returned by an answer function is adopted. A function that throws does so
        // before `Promise.resolve` runs, so the caller gets a synchronous throw and not a
        // rejection.
        return Promise.resolve(
          typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer,
        );
      };
    },
  });
  // Gives one argument array per call, in call order. Comparing the result with a list of one
  // entry therefore also proves that the method was called exactly once.
  const argsOf = (method: string) => calls.filter((c) => c.method === method).map((c) => c.args);
  return { database, calls, changes, argsOf };
}

/**
 * The SDK is prepared first and `ChatSdk.instance` is read after the registration. `deps` is
 * spread last, so a dependency given there replaces the fake; when `database` is replaced, the
 * returned `db` is still the recorder, but the bindings no longer call it.
 */
function setUp(options: { answers?: Record<string, unknown>; deps?: Partial<SdkBindingDeps> } = {}) {
  const bed = setUpSdk();
  const socket = buildTestService();
  const db = recordingDatabase(options.answers);
  const removed = new RemovedConversationStore(new MemoryPreferences());
  const push = {
    requestPermission: vi.fn(async () => false),
    registerForPush: vi.fn(async () => undefined),
    clearToken: vi.fn(async () => undefined),
  };
  const foreground = { start: vi.fn(async () => undefined), stop: vi.fn(async () => undefined) };
  // Collects only what the bindings write through `appLog`. The socket's console lines and the
  // SDK's own log are kept apart, in `socket.lines` and `bed.lines`.
  const lines: string[] = [];
  const handles = registerSdkBindings({
    websocket: socket.service,
    database: db.database,
    push,
    foreground,
    removedConversations: removed,
    appLog: (line) => lines.push(line),
    ...options.deps,
  });
  const sdk = ChatSdk.instance;
  // A function and not a value, so each use sees the frames sent up to that moment.
  const frames = () => socket.socket.frames();
  return { bed, socket, db, removed, push, foreground, lines, handles, sdk, frames };
}

describe('registerSdkBindings: the chat client reaches the socket', () => {
  // Each row holds a title, one SDK call and the single frame it must produce. The rows also pin
  // defaults that the call does not mention: recent history asks for 100 messages and the
  // conversation list for 20. In `getHistory('c1', 40, 30)` the 40 becomes `beforeSeqId` and the
  // 30 becomes `maxCount`.
  it.each<[string, (sdk: ChatSdk) => void, Record<string, unknown>]>([
    [
      'recent history',
      (sdk) => sdk.chatClient.getRecentHistory('c1'),
      { type: 'v3_query_messages', conversationId: 'c1', maxCount: 100, descending: true },
    ],
    [
      'a history page',
      (sdk) => sdk.chatClient.getHistory('c1', 40, 30),
      { type: 'v3_query_messages', conversationId: 'c1', maxCount: 30, descending: true, beforeSeqId: 40 },
    ],
    [
      'a sync',
      (sdk) => sdk.chatClient.syncMessages('c1', 12, 50),
      { type: 'v3_sync', conversationId: 'c1', afterSeqId: 12, limit: 50 },
    ],
    [
      'typing',
      (sdk) => sdk.chatClient.sendTypingStatus('c1'),
      { type: 'typing_status', conversationId: 'c1' },
    ],
    ['presence', (sdk) => sdk.chatClient.queryPresence('u2'), { type: 'presence_query', targetUserId: 'u2' }],
    [
      'a pin',
      (sdk) => sdk.chatClient.pinMessage('c1', 'm1'),
      { type: 'pin_message', conversationId: 'c1', messageId: 'm1' },
    ],
    [
      'a delete for all',
      (sdk) => sdk.chatClient.deleteMessage('m1', true),
      { type: 'message_delete', messageId: 'm1', forAll: true },
    ],
    ['a recall', (sdk) => sdk.chatClient.recallMessage('m1'), { type: 'message_recall', messageId: 'm1' }],
    [
      'a forward',
      (sdk) => sdk.chatClient.forwardMessage('m1', 'c2'),
      { type: 'message_forward', messageId: 'm1', toConversationId: 'c2' },
    ],
    [
      'the conversation list',
      (sdk) => sdk.chatClient.requestConversationList(99),
      { type: 'v3_conversation_list', limit: 20, beforeTimestamp: 99 },
    ],
  ])('%s', async (_name, call, frame) => {
    const t = setUp();
    // Attaching must itself leave nothing in the frame list, since the comparison below covers the
    // whole list and would fail on one extra frame.
    await t.socket.attach();
    call(t.sdk);
    expect(t.frames()).toEqual([frame]);
  });

  // The first claim at position 10 sends a sync with a limit of 200. The repeated claim and the
  // one with an empty conversation id are both refused without a frame, so exactly one frame is
  // expected. Once the paging of 'c1' is released, position 10 can be claimed again.
  it('answers paging claims ok, then duplicated for the same position', async () => {
    const t = setUp();
    await t.socket.attach();
    expect(t.sdk.chatClient.claimAndSyncNextPage('c1', 10, 'open')).toBe('ok');
    expect(t.sdk.chatClient.claimAndSyncNextPage('c1', 10, 'open')).toBe('duplicated');
    expect(t.sdk.chatClient.claimAndSyncNextPage('', 10, 'open')).toBe('duplicated');
    expect(t.frames()).toEqual([{ type: 'v3_sync', conversationId: 'c1', afterSeqId: 10, limit: 200 }]);
    t.sdk.chatClient.releaseSyncPaging('c1');
    expect(t.sdk.chatClient.claimAndSyncNextPage('c1', 10, 'open')).toBe('ok');
  });

  // The pending row is looked for in `t.socket.store`, the store the socket service itself writes
  // to, and not in the recorder behind the bindings. The sender id, the reply JSON and the empty
  // mentions do not appear in the frame.
  it('sends a chat message after saving its pending row', async () => {
    const t = setUp();
    await t.socket.attach();
    await t.sdk.chatClient.sendChatMessage('c1', 'hi', {
      clientMessageId: 'k1',
      mentions: [],
      senderId: 'u1',
      replyToJson: '{"id":"m0"}',
    });
    await settle();
    // Only the first four arguments are compared: client id, conversation, content and content
    // type. The payload and options after them are left open.
    expect(t.socket.store.argsOf('savePendingMessage')[0].slice(0, 4)).toEqual(['k1', 'c1', 'hi', 0]);
    expect(t.frames()).toEqual([
      { type: 'chat_message', clientMessageId: 'k1', conversationId: 'c1', content: 'hi', contentType: 0 },
    ]);
  });

  // Readiness needs authentication on top of a connection, so an attached but unauthenticated
  // socket reads as [true, false]. The same `chat` object sees the change because the bindings
  // read the flags on each call. The active conversation is checked on the service and through the
  // SDK, which shows that both use one field.
  it('reads the connection flags and the open conversation of the socket', async () => {
    const t = setUp();
    const chat = t.sdk.chatClient;
    expect([chat.isSocketConnected(), chat.isSocketReady()]).toEqual([false, false]);
    await t.socket.attach({ authenticated: false });
    expect([chat.isSocketConnected(), chat.isSocketReady()]).toEqual([true, false]);
    chat.setActiveConversationId('c7');
    expect(t.socket.service._activeConversationId).toBe('c7');
    expect(chat.activeConversationId()).toBe('c7');
  });

  // Both subscriptions push into one list. Two entries in the order of arrival show that each
  // event came through once and that neither was delivered on both streams.
  it('hands the socket streams on unchanged', async () => {
    const t = setUp();
    const seen: unknown[] = [];
    t.sdk.chatClient.chatEvents.subscribe((e) => seen.push(e));
    t.sdk.walletClient.walletEvents().subscribe((e) => seen.push(e));
    await t.socket.attach({ authenticated: false });
    await t.socket.receive({ type: 'new_message' }, { type: 'wallet_red_packet_claim_notification' });
    expect(seen).toEqual([{ type: 'new_message' }, { type: 'wallet_red_packet_claim_notification' }]);
  });

  // Checking both counts together shows that each command reaches its own method once and does not
  // trigger the other.
  it('starts and stops the foreground service', async () => {
    const t = setUp();
    await t.sdk.chatClient.startForegroundService();
    await t.sdk.chatClient.stopForegroundService();
    expect([t.foreground.start.mock.calls.length, t.foreground.stop.mock.calls.length]).toEqual([1, 1]);
  });
});

/** True when the error is the SDK's failure of an operation whose binding was never registered. */
const isMissingBinding = (error: unknown) =>
  error instanceof Error && error.message.includes('is not registered');

describe('registerSdkBindings leaves no operation on its failing default', () => {
  // A missing binding can show itself in two ways, as a thrown error or as an error line in the
  // SDK's log, so both are checked. Collecting the names before asserting makes a failure list all
  // the affected operations at once.
  it('binds every operation of the chat service: none fails or logs for a missing binding', async () => {
    const t = setUp();
    await t.socket.attach();
    const service = ChatService.fromBindings();
    const missing: string[] = [];
    // `Object.entries` returns own enumerable properties, so the loop covers operations held as
    // fields of the instance; methods on the prototype are not visited.
    for (const [name, member] of Object.entries(service)) {
      if (typeof member !== 'function') continue;
      try {
        // Whatever the arguments make of the call, it must reach a binding.
        await (member as (...args: unknown[]) => unknown).call(service, 'c1', 'm1', {});
      } catch (error) {
        // Other errors are ignored on purpose. The placeholder arguments do not suit every
        // operation, and a failure caused by them says nothing about registration.
        if (isMissingBinding(error)) missing.push(name);
      }
    }
    // An operation that does not return its promise may log after the loop has moved on, so the
    // log is read only after this wait.
    await settle();
    expect(missing).toEqual([]);
    expect(t.bed.lines.filter((line) => line.includes('[ChatSdk] ERROR'))).toEqual([]);
  });

  // The SDK's default records say what must be bound: a field whose default fails with the
  // missing-binding error has to be a function in the registered record. A command added there
  // with a failing default is checked without any change to this table.
  it.each<[keyof SdkBindingSlots, object]>([
    ['contactRealtime', noopContactRealtime],
    ['contactLocalStore', emptyContactLocalStore],
    ['groupRealtime', noopGroupRealtime],
    ['groupLocalStore', emptyGroupLocalStore],
    ['momentLocalStore', emptyMomentLocalStore],
    ['stickerLocalStore', emptyStickerLocalStore],
  ])('registers every command of %s whose default fails', async (slot, defaults) => {
    setUp();
    const failing: string[] = [];
    for (const [field, value] of Object.entries(defaults)) {
      if (typeof value !== 'function') continue;
      try {
        // Awaiting inside the `try` catches a default that throws at once as well as one that
        // returns a rejected promise.
        await (value as () => unknown)();
      } catch (error) {
        if (isMissingBinding(error)) failing.push(field);
      }
    }
    // Guards against a test that proves nothing. If no default failed any more, for example after
    // a change in the error wording, the filter below would run over an empty list and pass.
    expect(failing).not.toEqual([]);
    const record = readBinding(slot) as Record<string, unknown> | undefined;
    // With no record registered at all, the optional access yields undefined for each field, so
    // every failing name is reported.
    expect(failing.filter((field) => typeof record?.[field] !== 'function')).toEqual([]);
  });

  // Their services still fall back to a silent no-op: only the registration keeps them working.
  it.each<[keyof SdkBindingSlots, string[]]>([
    ['conversationRealtime', ['sendPayload', 'notifyPeerRemarkChanged']],
    ['walletRealtime', ['sendRawPayload']],
    ['accountSocket', ['reset', 'connect', 'disconnect']],
    ['accountLocalSession', ['purgeLegacySharedDb', 'switchUser', 'clearAll']],
    ['accountPush', ['requestPermission', 'registerForPush', 'clearToken']],
  ])('registers the commands of %s', (slot, fields) => {
    setUp();
    const record = readBinding(slot) as Record<string, unknown> | undefined;
    // The commands are only checked for being functions and are not run here. An absent record
    // makes all the listed fields appear in the result.
    expect(fields.filter((field) => typeof record?.[field] !== 'function')).toEqual([]);
  });
});

describe('registerSdkBindings: the store fields', () => {
  // Each row names an SDK call, the store method it must reach and the complete argument list.
  // Several values are filled in on the way: no conversation becomes `convId: null`, a media page
  // gets its content types and a limit of 60, a new pending row gets send status 0 and a null
  // reply, and an unread reset becomes a count of 0.
  it.each<[string, (sdk: ChatSdk) => Promise<unknown>, string, unknown[]]>([
    [
      'pending rows of one conversation',
      (sdk) => sdk.chatClient.getPendingMessages('c1'),
      'getPendingMessages',
      [{ convId: 'c1' }],
    ],
    [
      'pending rows of all conversations',
      (sdk) => sdk.chatClient.getPendingMessages(),
      'getPendingMessages',
      [{ convId: null }],
    ],
    [
      'a media page',
      (sdk) => sdk.chatClient.getMediaMessages('c1', 50),
      'getMediaMessages',
      ['c1', { contentTypes: [1, 3], limit: 60, beforeSeqId: 50 }],
    ],
    [
      'an in-conversation search',
      (sdk) => sdk.chatClient.searchMessagesInConversation('c1', 'q'),
      'searchMessagesInConversation',
      ['c1', 'q', 60],
    ],
    [
      'a new pending row',
      (sdk) => sdk.chatClient.savePendingMessage('k1', 'c1', 'hi', 0, '{}', 'u1'),
      'savePendingMessage',
      ['k1', 'c1', 'hi', 0, '{}', { sendStatus: 0, senderId: 'u1', replyToJson: null }],
    ],
    [
      'the unread reset',
      (sdk) => sdk.conversationClient.resetUnreadCount('c1'),
      'updateConversationUnreadCount',
      ['c1', 0],
    ],
    [
      'the peer read position',
      (sdk) => sdk.conversationClient.updatePeerReadSeqId('c1', 4),
      'updateConversationPeerReadSeqId',
      ['c1', 4],
    ],
  ])('%s', async (_name, call, method, args) => {
    // The binding maps over the search result, so that method needs an array; undefined would
    // throw before the arguments could be compared.
    const t = setUp({ answers: { searchMessagesInConversation: [] } });
    await call(t.sdk);
    expect(t.db.argsOf(method)).toEqual([args]);
  });

  // The same row is served to both search routes, the one inside a conversation and the one across
  // the store. Equal hits show that both rename the snake_case columns in the same way and let the
  // null avatar through.
  it('turns message search rows into the SDK hit', async () => {
    const row = {
      id: 'm1',
      conversation_id: 'c1',
      sender_id: 'u2',
      content: 'hello',
      content_type: 0,
      seq_id: 3,
      created_at: 1000,
      peer_user_name: 'Ann',
      peer_user_avatar: null,
      conv_type: 1,
      sender_name: 'Bo',
    };
    const t = setUp({ answers: { searchMessagesInConversation: [row], searchMessages: [row] } });
    const expected = new SearchResultMessage({
      id: 'm1',
      conversationId: 'c1',
      senderId: 'u2',
      content: 'hello',
      contentType: 0,
      seqId: 3,
      createdAt: 1000,
      peerUserName: 'Ann',
      peerUserAvatar: null,
      convType: 1,
      senderName: 'Bo',
    });
    expect(await t.sdk.chatClient.searchMessagesInConversation('c1', 'hel')).toEqual([expected]);
    expect(await readBinding('searchLocal')!.searchMessages('hel')).toEqual([expected]);
  });

  // Calls without options show the store limits 60 and 20, while the friend search passes `limit:
  // 5` and shows that an explicit limit wins over the default.
  it('searches with 60 messages, 20 conversations and 20 friends unless told otherwise', async () => {
    const t = setUp({
      answers: {
        searchMessages: [],
        searchConversations: [{ id: 'c1', peer_user_name: 'Ann', type: 0 }],
        searchFriends: [{ id: 'u1', name: 'Ann' }],
      },
    });
    const search = readBinding('searchLocal')!;
    await search.searchMessages('a');
    const conversations = await search.searchConversations('a');
    const friends = await search.searchFriends('a', { limit: 5 });
    expect([
      t.db.argsOf('searchMessages'),
      t.db.argsOf('searchConversations'),
      t.db.argsOf('searchFriends'),
    ]).toEqual([[['a', 60]], [['a', 20]], [['a', 5]]]);
    expect([conversations[0].peerUserName, friends[0].userId]).toEqual(['Ann', 'u1']);
    // Freezing covers the list itself: callers cannot add, remove or reorder hits in it.
    expect(Object.isFrozen(conversations)).toBe(true);
  });

  // The third row has an empty `userId`, which counts as present, so its 'u3' is never tried and
  // the row gives no id. It is still a friend row, hence a count of 4 beside 3 ids. In the fourth
  // row `userId` wins over `id`.
  it('counts all friend rows and takes ids from "userId", "user_id" or "id", dropping empty ones', async () => {
    setUp({
      answers: {
        getFriends: [{ user_id: 'u1' }, { id: 'u2' }, { userId: '', id: 'u3' }, { userId: 'u4', id: 'x' }],
      },
    });
    const snapshot = await readBinding('contactLocalStore')!.localFriendSnapshot!();
    expect(snapshot.count).toBe(4);
    expect([...snapshot.ids]).toEqual(['u1', 'u2', 'u4']);
    // Ids are turned into strings, so the number 7 and the text '7' name the same friend.
    expect(friendIdOf({ userId: 7 })).toBe('7');
  });

  // The stored row uses `group_name` while the snapshot offers `groupName`, so this also covers
  // the conversion from a store row.
  it('turns the conversation list into QR snapshots', async () => {
    setUp({ answers: { getConversations: [{ id: 'g1', type: 1, group_name: 'Team' }] } });
    const snapshots = await readBinding('qrConversationSnapshots')!.conversationSnapshots!();
    expect(snapshots.map((s) => [s.id, s.type, s.groupName])).toEqual([['g1', 1, 'Team']]);
  });

  // No wait is needed between emitting and checking, because an rxjs Subject calls its subscribers
  // synchronously.
  it('passes the database change notices on', () => {
    const t = setUp();
    const seen: string[] = [];
    t.sdk.conversationClient.conversationChanges.subscribe((id) => seen.push(id));
    t.db.changes.next('c1');
    expect(seen).toEqual(['c1']);
  });
});

describe('registerSdkBindings: account and removed conversations', () => {
  // One command of each account record stands for its wiring. The order matters for the socket:
  // `disconnect` comes last, since the final check relies on the service having been stopped.
  it('binds the account records to the socket, store and push services', async () => {
    const t = setUp();
    const socketBinding = readBinding('accountSocket')!;
    await socketBinding.connect!({ forceToken: null });
    await readBinding('accountLocalSession')!.switchUser!('u9');
    await readBinding('accountPush')!.clearToken!();
    expect(t.db.argsOf('switchUser')).toEqual([['u9']]);
    expect(t.push.clearToken).toHaveBeenCalledTimes(1);
    await socketBinding.disconnect!();
    // Stopped for good: a further connect does not even look for an address.
    const lines = t.socket.lines.length;
    // Called on the service and not through the binding, so it shows that the stop is remembered
    // by the service itself. An unchanged number of console lines is the evidence that this
    // connect did nothing further.
    await t.socket.service.connect();
    expect(t.socket.lines).toHaveLength(lines);
  });

  // The mark is made through the SDK and then read from the instance given to `setUp`, which would
  // fail if the bindings worked on a copy. Suppression and list filtering follow from the same
  // mark: 'g1' is held back and 'g2' stays.
  it('gives the SDK the very store the socket consults', async () => {
    const t = setUp();
    await t.sdk.conversationClient.removedConversations.markRemoved('g1');
    expect(await t.removed.isRemoved('g1')).toBe(true);
    expect(await t.removed.shouldSuppress('new_message', { conversationId: 'g1' })).toBe(true);
    expect(
      await t.sdk.conversationClient.removedConversations.filterRemoved([{ id: 'g1' }, { id: 'g2' }]),
    ).toEqual([{ id: 'g2' }]);
  });
});

describe('removed conversations through the SDK', () => {
  // Restoring the clock in a hook and not at the end of the test keeps a failed expectation from
  // leaving fake time to later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Marked at 1_700_000_000_000 with a lifetime of 1000 ms, the entry expires at
  // 1_700_000_001_000. One millisecond earlier it still counts as removed; at that exact value it
  // no longer does, and frames for the conversation pass again.
  it('treats an entry whose expiry equals now as expired', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const t = setUp();
    const removed = t.sdk.conversationClient.removedConversations;
    await removed.markRemoved('g1', { ttlMs: 1000 });
    vi.setSystemTime(1_700_000_000_999);
    expect(await removed.isRemoved('g1')).toBe(true);
    vi.setSystemTime(1_700_000_001_000);
    expect(await removed.isRemoved('g1')).toBe(false);
    expect(await removed.shouldSuppress('new_message', { data: { id: 'g1' } })).toBe(false);
  });
});

describe('conversation settings while the socket is down', () => {
  // The local write happens at once, but the frame waits for authentication and not merely for the
  // connection: after an unauthenticated attach the list is still empty. Only the first frame is
  // compared at the end, because the new session may send others after it.
  it('keeps the local write and sends the command once the socket is back, before anything of the new session', async () => {
    const t = setUp();
    await t.sdk.conversationClient.setConversationPinned('c1', true);
    expect(t.db.argsOf('updateConversationFields')).toEqual([['c1', { pinned: true }]]);
    expect(t.frames()).toEqual([]);
    await t.socket.attach({ authenticated: false });
    expect(t.frames()).toEqual([]);
    await t.socket.receive({ type: 'auth_success' });
    expect(t.frames()[0]).toEqual({ type: 'set_conversation_pin', conversationId: 'c1', pinned: true });
  });

  // The mute command is held because no socket is attached. After the reset, an attach that would
  // otherwise release it sends nothing, so a command cannot cross from one account to the next.
  it('forgets held commands when the account lifecycle resets the socket', async () => {
    const t = setUp();
    await t.sdk.conversationClient.setConversationMuted('c1', true);
    await readBinding('accountSocket')!.reset!();
    await t.socket.attach();
    expect(t.frames()).toEqual([]);
  });
});

describe('setupCorvinexSdkIntegration', () => {
  it('initialises the SDK, routes the HTTP 401 hook to the socket and registers the companion', async () => {
    // The SDK is left uninitialised here, because initialising it is part of what the function
    // under test has to do.
    setUpSdk({ initialize: false });
    const socket = buildTestService();
    // The spy must return a promise, since the installed hook chains a `catch` onto the result.
    const unauthorized = vi.spyOn(socket.service, 'onHttpUnauthorized').mockResolvedValue(undefined);
    const pushRelay = { isInstalled: async () => true };
    setupCorvinexSdkIntegration({
      apiBaseUrl: 'http://api.example',
      websocket: socket.service,
      database: recordingDatabase().database,
      push: {
        requestPermission: async () => false,
        registerForPush: async () => undefined,
        clearToken: async () => undefined,
      },
      foreground: { start: async () => undefined, stop: async () => undefined },
      removedConversations: new RemovedConversationStore(new MemoryPreferences()),
      appLog: () => undefined,
      pushRelay,
    });
    expect(ChatSdk.instance.configuration.endpoint.apiBaseUrl).toBe('http://api.example');
    // The optional call does nothing when no hook is installed; the expectation that follows then
    // fails, so a missing hook is still noticed.
    ApiClientService.shared.onSessionExpired?.('登录已过期，请重新登录');
    expect(unauthorized).toHaveBeenCalledWith('登录已过期，请重新登录');
    expect(await readBinding('proxyPush')!.isInstalled!()).toBe(true);
  });
});

describe('registerSdkBindings over the real store', () => {
  // Shows what the stored forms look like when read back: a pinned flag of true returns as 1, an
  // empty peer remark as null, and a conversation that was never cleared has position 0.
  it('round-trips drafts, pending rows and conversation settings', async () => {
    // Each run gets a directory of its own, so no rows from another test or an earlier run can be
    // found in it.
    const directory = mkdtempSync(join(tmpdir(), 'sdk-bindings-'));
    const database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
    try {
      // A user has to be chosen before the store is used, since the calls go to that user's
      // database.
      await database.switchUser('u1');
      const t = setUp({ deps: { database } });
      const { chatClient: chat, conversationClient: conversations } = t.sdk;
      await conversations.upsertConversations([{ id: 'c1', type: 0, peerUserId: 'u2', peerUserName: 'Ann' }]);
      await chat.saveDraft('c1', '草稿');
      expect(await chat.getDraft('c1')).toBe('草稿');
      await chat.savePendingMessage('k1', 'c1', 'hi', 0, '{"type":"chat_message"}', 'u1');
      await chat.savePendingMessage('k2', 'c2', 'yo', 0, '{}', 'u1');
      // Rows 'k1' and 'k2' belong to different conversations, so the call with 'c1' returns one
      // and the call without an argument returns both.
      expect((await chat.getPendingMessages('c1')).map((r) => r.client_message_id)).toEqual(['k1']);
      expect(await chat.getPendingMessages()).toHaveLength(2);
      await conversations.setConversationPinned('c1', true);
      await conversations.setPeerRemark('c1', '');
      const row = await conversations.getConversationById('c1');
      expect([row?.pinned, row?.peer_remark]).toEqual([1, null]);
      expect(await conversations.getClearedBeforeSeqId('c1')).toBe(0);
    } finally {
      // Runs in `finally` so that the rows and the temporary directory are removed even when an
      // expectation fails.
      await database.clearAll();
      rmSync(directory, { recursive: true, force: true });
    }
  });

  // Two rows take different routes: 'm2' is cached through the SDK and loses its location on the
  // way, while 'm1' is written straight into the table to test the reading side alone.
  it('caches moments through the Moment JSON: no place kept, stored items read leniently', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'sdk-bindings-'));
    const database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
    try {
      await database.switchUser('u1');
      setUp({ deps: { database } });
      const feed = new SocialFeedClient();
      const media = { url: 'https://m/1.jpg', type: 'IMAGE', sortOrder: 0 };
      const moment = { id: 'm2', userId: 'u2', content: 'hi', createdAt: 20, medias: [media] };
      await feed.cacheMoments([{ ...moment, location: { name: 'Park', latitude: 1.5 } }], true);
      // A row as an older build or another writer may have left it: a position as text.
      await insertRow(await database.database, 'moments_cache', {
        id: 'm1',
        user_id: 'u1',
        medias_json: '[{"url":"u","sortOrder":"2"}]',
        created_at: 10,
      });
      const cached = await feed.getCachedMoments();
      // The moment created at 20 comes before the one created at 10. In the hand-written row the
      // text "2" is read as the number 2 and the absent media type becomes an empty string.
      expect(cached.map((m) => [m.id, m.location, m.medias])).toEqual([
        ['m2', undefined, [media]],
        ['m1', undefined, [{ url: 'u', type: '', sortOrder: 2 }]],
      ]);
    } finally {
      await database.clearAll();
      rmSync(directory, { recursive: true, force: true });
    }
  });

  // The count goes from 3 to 4 directly on the store, which must stay silent, and then to 0
  // through the SDK, which must be announced. A list with a single 'o1' proves both.
  it('tells of an unread count set to 0 by any page, not of other counts', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'sdk-bindings-'));
    const database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
    try {
      await database.switchUser('u1');
      const { conversationClient: conversations } = setUp({ deps: { database } }).sdk;
      await conversations.upsertConversations([{ id: 'o1', type: 2, unreadCount: 3 }]);
      const resets: string[] = [];
      conversations.unreadResets.subscribe((id) => resets.push(id));
      await database.updateConversationUnreadCount('o1', 4);
      await conversations.resetUnreadCount('o1');
      expect(resets).toEqual(['o1']);
      expect((await conversations.getConversationById('o1'))?.unread_count).toBe(0);
    } finally {
      await database.clearAll();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
