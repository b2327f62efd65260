/*
 * Checks how the chat client's calls reach the two ports registered as `chatRealtime` and
 * `chatLocalStore`, and what a caller gets when neither is registered. With nothing bound, queries
 * answer a default, the tested commands fail with a logged state error and streams complete empty.
 * With spies bound, table rows compare the arguments arriving at the port, including the limits
 * filled in on the way. Bindings live in shared registry state, so tests set the SDK up first,
 * then register what they need. The last groups call the chat service directly and check the
 * rewriting of "not friends" error texts.
 */
import { Subject, firstValueFrom, toArray, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { missingBindingMessage } from '../internal/binding_defaults';
import { registerBinding } from '../internal/binding_registry';
import type { ChatLocalStoreBinding, ChatRealtimeBinding } from '../internal/chat_bindings';
import { SearchResultMessage } from '../internal/search_hits';
import { StateError } from '../internal/sdk_guard';
import { setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { ChatService, normalizeNotFriendError, NOT_FRIEND_TEXT } from '../legacy/chat/chat_service';
import { ChatClient } from './chat_client';

// Bindings are registered by name for the whole process. A store spy left over from one test could
// answer 'draft' where a later one expects null.
afterEach(() => _resetSdkForTests());

/**
 * Built before any `setUpSdk()` has run, so constructing the client must not need an initialised
 * SDK; the guard may fire only when a member is used.
 */
const chat = new ChatClient();

/** A realtime binding whose every command is a spy. */
function spyRealtime(overrides: Pick<ChatRealtimeBinding, 'claimAndSyncNextPage' | 'chatEvents'> = {}) {
  // A bare `vi.fn()` returns undefined, enough for commands whose answer is not read; the claim
  // returns a status, so it gets a real one. The overrides are spread last so that they replace
  // these defaults. `satisfies` checks the shape yet keeps the mock types, which lets a test read
  // `mock.calls`.
  const binding = {
    sendRawPayload: vi.fn(),
    sendChatMessage: vi.fn(),
    getRecentHistory: vi.fn(),
    getHistory: vi.fn(),
    syncMessages: vi.fn(),
    updateReadPoint: vi.fn(),
    flushReadPoints: vi.fn(),
    sendTypingStatus: vi.fn(),
    queryPresence: vi.fn(),
    claimAndSyncNextPage: vi.fn(() => 'ok' as const),
    releaseSyncPaging: vi.fn(),
    pinMessage: vi.fn(),
    unpinMessage: vi.fn(),
    deleteMessage: vi.fn(),
    recallMessage: vi.fn(),
    forwardMessage: vi.fn(),
    setActiveConversationId: vi.fn(),
    ...overrides,
  } satisfies ChatRealtimeBinding;
  // Calling the helper is enough to bind the port: some tests ignore the returned object and rely
  // on this registration alone.
  registerBinding('chatRealtime', binding);
  return binding;
}

function spyStore() {
  // The answers differ from the unbound defaults where a test has to tell them apart: `getDraft`
  // gives 'draft' here and null with no store.
  const binding = {
    saveDraft: vi.fn(async () => undefined),
    getDraft: vi.fn(async () => 'draft'),
    getSeqIdByMessageId: vi.fn(async () => 7),
    getMediaMessages: vi.fn(async () => []),
    getConversationMessages: vi.fn(async () => []),
    getMessagesAroundSeqId: vi.fn(async () => []),
    searchMessagesInConversation: vi.fn(async () => []),
    savePendingMessage: vi.fn(async () => undefined),
    removePendingMessage: vi.fn(async () => undefined),
    getPendingMessages: vi.fn(async () => []),
    updatePendingMessageStatus: vi.fn(async () => undefined),
    getMaxSeqIdPerConversation: vi.fn(async () => new Map([['c1', 9]])),
  } satisfies ChatLocalStoreBinding;
  registerBinding('chatLocalStore', binding);
  return binding;
}

describe('ChatClient with nothing bound', () => {
  it('throws the state error before initialisation', () => {
    setUpSdk({ initialize: false });
    // Both uses are wrapped in arrows so that the error is raised inside `expect`, for the getter
    // `chatEvents` as well as for the method.
    expect(() => chat.isSocketConnected()).toThrow('ChatSdk 尚未初始化');
    expect(() => chat.chatEvents).toThrow('ChatSdk 尚未初始化');
  });

  // Rows hold arrow functions because the table is built while the tests are being collected,
  // before `setUpSdk()` has run. The claim is the realtime command that answers 'invalid' here
  // instead of throwing, so its caller has to look at the status.
  it.each([
    ['isSocketConnected', () => chat.isSocketConnected(), false],
    ['isSocketReady', () => chat.isSocketReady(), false],
    ['claimAndSyncNextPage', () => chat.claimAndSyncNextPage('c1', 5, 'open'), 'invalid'],
    ['activeConversationId', () => chat.activeConversationId(), null],
  ])('%s answers its default', (_name, call, expected) => {
    setUpSdk();
    expect(call()).toEqual(expected);
  });

  // Reads of an absent store look like an empty store: null, an empty list or an empty map. Writes
  // such as `saveDraft` reject instead, as the table further down shows.
  it.each([
    ['getDraft', () => chat.getDraft('c1'), null],
    ['getSeqIdByMessageId', () => chat.getSeqIdByMessageId('c1', 'm1'), null],
    ['getMaxSeqIdPerConversation', () => chat.getMaxSeqIdPerConversation(), new Map()],
    ['getConversationMessages', () => chat.getConversationMessages('c1', { limit: 5 }), []],
    ['getMessagesAroundSeqId', () => chat.getMessagesAroundSeqId('c1', 4), []],
    ['getMediaMessages', () => chat.getMediaMessages('c1'), []],
    ['searchMessagesInConversation', () => chat.searchMessagesInConversation('c1', 'hi'), []],
    ['getPendingMessages', () => chat.getPendingMessages(), []],
  ])('%s resolves to its default', async (_name, call, expected) => {
    setUpSdk();
    expect(await call()).toEqual(expected);
  });

  // A command that went nowhere would drop the user's action without a trace.
  it.each<[string, () => unknown, string]>([
    ['requestConversationList', () => chat.requestConversationList(), 'chatRealtime.sendRawPayload'],
    ['deleteMessage', () => chat.deleteMessage('m1', true), 'chatRealtime.deleteMessage'],
    ['pinMessage', () => chat.pinMessage('c1', 'm1'), 'chatRealtime.pinMessage'],
    ['getHistory', () => chat.getHistory('c1', 40, 30), 'chatRealtime.getHistory'],
    [
      'setActiveConversationId',
      () => chat.setActiveConversationId('c1'),
      'chatRealtime.setActiveConversationId',
    ],
  ])('%s throws a state error naming its binding, and logs it', (_name, call, binding) => {
    const bed = setUpSdk();
    expect(call).toThrow(new StateError(missingBindingMessage(binding)));
    // The whole log is compared, so the failure must be reported exactly once and nothing else may
    // be logged.
    expect(bed.lines).toEqual([`[ChatSdk] ERROR ${missingBindingMessage(binding)}`]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['sendChatMessage', () => chat.sendChatMessage('c1', 'hi'), 'chatRealtime.sendChatMessage'],
    ['startForegroundService', () => chat.startForegroundService(), 'chatRealtime.startForegroundService'],
    ['saveDraft', () => chat.saveDraft('c1', 'x'), 'chatLocalStore.saveDraft'],
    ['removePendingMessage', () => chat.removePendingMessage('k1'), 'chatLocalStore.removePendingMessage'],
  ])('%s rejects with a state error naming its binding, and logs it', async (_name, call, binding) => {
    const bed = setUpSdk();
    // `call()` runs before `.rejects` is applied, so an error thrown synchronously would fail the
    // test: these methods must report the missing binding through their promise.
    await expect(call()).rejects.toThrow(new StateError(missingBindingMessage(binding)));
    expect(bed.lines).toEqual([`[ChatSdk] ERROR ${missingBindingMessage(binding)}`]);
  });

  it('gives streams that complete without a value', async () => {
    setUpSdk();
    const streams: Observable<unknown>[] = [
      chat.chatEvents,
      chat.pinnedMessageUpdates,
      chat.sendFailures,
      chat.typingStream,
      chat.presenceStream,
    ];
    // `toArray` emits its list only on completion, so this proves both that nothing was emitted
    // and that the stream ended. A stream that stayed open would hang until the test times out,
    // and `firstValueFrom` alone would reject on an empty one.
    for (const stream of streams) expect(await firstValueFrom(stream.pipe(toArray()))).toEqual([]);
    expect(await firstValueFrom(chat.syncFinishedStream.pipe(toArray()))).toEqual([]);
    expect(await firstValueFrom(chat.friendListChangedStream.pipe(toArray()))).toEqual([]);
  });

  it('still offers the three notifiers, empty', () => {
    setUpSdk();
    const service = ChatService.fromBindings();
    expect([service.connectionStatus.value, service.latencyMs.value, service.serverNodeId.value]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('ChatClient with the bindings registered', () => {
  // Each row gives the title, the client call, the port method and the arguments expected there.
  // Positional arguments become named options on the way: `getHistory('c1', 40, 30)` arrives as
  // `'c1', { beforeSeqId: 40, limit: 30 }`. Typing the method as a key of the spy makes a misspelt
  // name a type error.
  it.each<[string, () => unknown, keyof ReturnType<typeof spyRealtime>, unknown[]]>([
    [
      'getRecentHistory asks for 100',
      () => chat.getRecentHistory('c1'),
      'getRecentHistory',
      ['c1', { limit: 100 }],
    ],
    ['getHistory', () => chat.getHistory('c1', 40, 30), 'getHistory', ['c1', { beforeSeqId: 40, limit: 30 }]],
    [
      'syncMessages',
      () => chat.syncMessages('c1', 12, 50),
      'syncMessages',
      ['c1', { afterSeqId: 12, limit: 50 }],
    ],
    ['updateReadPoint', () => chat.updateReadPoint('c1', 8), 'updateReadPoint', ['c1', { seqId: 8 }]],
    [
      'sendTypingStatus drops the member ids',
      () => chat.sendTypingStatus('c1'),
      'sendTypingStatus',
      ['c1', {}],
    ],
    [
      'claimAndSyncNextPage asks for 200',
      () => chat.claimAndSyncNextPage('c1', 5, 'open'),
      'claimAndSyncNextPage',
      ['c1', 5, { source: 'open', limit: 200 }],
    ],
    [
      'claimAndSyncNextPage without a source',
      () => chat.claimAndSyncNextPage('c1', 5),
      'claimAndSyncNextPage',
      ['c1', 5, { source: 'unknown', limit: 200 }],
    ],
    ['deleteMessage', () => chat.deleteMessage('m1', true), 'deleteMessage', ['m1', { forAll: true }]],
    ['forwardMessage', () => chat.forwardMessage('m1', 'c2'), 'forwardMessage', ['m1', 'c2']],
    ['setActiveConversationId', () => chat.setActiveConversationId(null), 'setActiveConversationId', [null]],
    [
      'sendChatMessage defaults the content type',
      () => chat.sendChatMessage('c1', 'hi', { clientMessageId: 'k1' }),
      'sendChatMessage',
      ['c1', 'hi', { contentType: 0, clientMessageId: 'k1' }],
    ],
  ])('%s', async (_name, call, port, args) => {
    setUpSdk();
    const binding = spyRealtime();
    // Awaiting a plain value is harmless, so one body serves both the synchronous commands and
    // those returning a promise.
    await call();
    expect(binding[port]).toHaveBeenCalledWith(...args);
  });

  // The third argument of `getMessagesAroundSeqId` is the cleared-before point, not the range: 3
  // arrives as `clearedBeforeSeqId` while the range stays 20. In the `getConversationMessages` row
  // an explicit `limit: undefined` must still give 30, which a plain spread over the defaults
  // would overwrite.
  it.each<[string, () => Promise<unknown>, keyof ReturnType<typeof spyStore>, unknown[]]>([
    [
      'getMediaMessages: images and videos, 60 a page',
      () => chat.getMediaMessages('c1', 90),
      'getMediaMessages',
      ['c1', { contentTypes: [1, 3], limit: 60, beforeSeqId: 90 }],
    ],
    [
      'getMessagesAroundSeqId: 20 either side',
      () => chat.getMessagesAroundSeqId('c1', 50, 3),
      'getMessagesAroundSeqId',
      ['c1', 50, { range: 20, clearedBeforeSeqId: 3 }],
    ],
    [
      'searchMessagesInConversation: 60 hits',
      () => chat.searchMessagesInConversation('c1', 'q'),
      'searchMessagesInConversation',
      ['c1', 'q', { limit: 60 }],
    ],
    [
      'getConversationMessages keeps the page defaults for what is not given',
      () => chat.getConversationMessages('c1', { beforeSeqId: 70, limit: undefined }),
      'getConversationMessages',
      ['c1', { limit: 30, clearedBeforeSeqId: 0, beforeSeqId: 70 }],
    ],
    [
      'savePendingMessage: sending, no quoted message',
      () => chat.savePendingMessage('k1', 'c1', 'hi', 0, '{}', 'u1'),
      'savePendingMessage',
      ['k1', 'c1', 'hi', 0, '{}', { sendStatus: 0, senderId: 'u1', replyToJson: null }],
    ],
    [
      'getPendingMessages of all conversations',
      () => chat.getPendingMessages(),
      'getPendingMessages',
      [{ conversationId: undefined }],
    ],
    [
      'updatePendingMessageStatus',
      () => chat.updatePendingMessageStatus('k1', 1),
      'updatePendingMessageStatus',
      ['k1', 1],
    ],
  ])('%s', async (_name, call, port, args) => {
    setUpSdk();
    const binding = spyStore();
    await call();
    // Object arguments are compared as `toEqual` does, where a key holding undefined equals an
    // absent one; `{ conversationId: undefined }` therefore also matches an empty options object.
    expect(binding[port]).toHaveBeenCalledWith(...args);
  });

  it('passes the binding claim answer through', () => {
    setUpSdk();
    // 'duplicated' is neither the spy's usual 'ok' nor the unbound 'invalid', so it can only have
    // come from this binding.
    spyRealtime({ claimAndSyncNextPage: () => 'duplicated' });
    expect(chat.claimAndSyncNextPage('c1', 5, 'x')).toBe('duplicated');
  });

  it('hands out the bound streams themselves', async () => {
    setUpSdk();
    const events = new Subject<Record<string, unknown>>();
    spyRealtime({ chatEvents: events });
    // `firstValueFrom` subscribes at once, and that must happen before `next`: a `Subject` does
    // not replay, so an event sent earlier would be missed and the await would never settle.
    const received = firstValueFrom(chat.chatEvents);
    events.next({ type: 'new_message' });
    expect(await received).toEqual({ type: 'new_message' });
  });

  it('sends the conversation list request with "beforeTimestamp" only when given', () => {
    setUpSdk();
    const binding = spyRealtime();
    chat.requestConversationList();
    chat.requestConversationList(1700);
    // Parsing the text keeps key order out of the comparison. A timestamp sent as null would
    // survive JSON as a key and fail the first entry.
    expect(binding.sendRawPayload.mock.calls.map(([text]) => JSON.parse(text as string))).toEqual([
      { type: 'v3_conversation_list', limit: 20 },
      { type: 'v3_conversation_list', limit: 20, beforeTimestamp: 1700 },
    ]);
  });

  it('uses a binding registered after an earlier call', async () => {
    setUpSdk();
    expect(await chat.getDraft('c1')).toBeNull();
    spyStore();
    // The same client object now answers from the store, so it must not hold on to the unbound
    // state seen by its first call.
    expect(await chat.getDraft('c1')).toBe('draft');
  });

  it('returns store failures unchanged', async () => {
    setUpSdk();
    // A binding may carry just the one method under test. Its rejection has to reach the caller
    // rather than turn into the null given when no store is bound.
    registerBinding('chatLocalStore', { getDraft: () => Promise.reject(new Error('no user')) });
    await expect(chat.getDraft('c1')).rejects.toThrow('no user');
  });

  it('returns the search hits of the binding', async () => {
    setUpSdk();
    const hit = new SearchResultMessage({
      id: 'm1',
      conversationId: 'c1',
      senderId: 'u1',
      content: 'hi',
      contentType: 0,
      seqId: 3,
      createdAt: 5,
      convType: 0,
    });
    registerBinding('chatLocalStore', { searchMessagesInConversation: async () => [hit] });
    expect(await chat.searchMessagesInConversation('c1', 'hi')).toEqual([hit]);
  });
});

// These defaults belong to the service and differ from the client's: media pages hold 100 here,
// while the client asks for 60.
describe('ChatService port defaults', () => {
  it('fills the signature defaults when a caller gives none', async () => {
    setUpSdk();
    const store = spyStore();
    const service = ChatService.fromBindings();
    await service.getMediaMessages('c1');
    await service.getMessagesAroundSeqId('c1', 4);
    expect(store.getMediaMessages).toHaveBeenCalledWith('c1', { contentTypes: [1, 3], limit: 100 });
    expect(store.getMessagesAroundSeqId).toHaveBeenCalledWith('c1', 4, { range: 20, clearedBeforeSeqId: 0 });
  });
});

describe('normalizeNotFriendError', () => {
  // A known phrase anywhere in the text replaces the whole text, so the prefix in 'error: not
  // friend' is lost. The English phrases match by case: 'Not Friend' comes back unchanged, as does
  // an unrelated network error.
  it.each([
    ['对方已将你删除', NOT_FRIEND_TEXT],
    ['发送失败：你们不是好友', NOT_FRIEND_TEXT],
    ['error: not friend', NOT_FRIEND_TEXT],
    ['he deleted you', NOT_FRIEND_TEXT],
    ['Not Friend', 'Not Friend'],
    ['Deleted You', 'Deleted You'],
    ['网络错误', '网络错误'],
  ])('%s', (text, expected) => {
    expect(normalizeNotFriendError(text)).toBe(expected);
  });
});
