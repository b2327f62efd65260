/*
 * Tests ConversationClient in two situations: with nothing bound, where operations answer
 * defaults, and with spy bindings, where calls must reach the right port with the right arguments.
 * For operations that both write a row and send a command, the store and realtime spies append to
 * one shared event list, so the assertions cover the order across the two ports as well as the
 * contents. Bindings are global, so the reset hook runs after each case.
 */
import { EMPTY, firstValueFrom, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerBinding } from '../internal/binding_registry';
import type { ConversationLocalStore, RemovedConversationRecord } from '../internal/conversation_bindings';
import { setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { ConversationClient } from './conversation_client';

afterEach(() => _resetSdkForTests());

/**
 * One client serves all cases and is created before any SDK setup. That works because the guard
 * runs and the bindings are looked up when an operation is called, not in the constructor.
 */
const conversations = new ConversationClient();

/** A store whose every function is a spy answering nothing; `events` records the order of sends and writes. */
function spyStore(events: string[] = []) {
  // `satisfies` checks the object against the port's interface but keeps the spy types, which is
  // what lets a case call mockRejectedValueOnce on a member. A member added to the interface has
  // to be added here too.
  const store = {
    getConversations: vi.fn(async () => [{ id: 'c1' }]),
    conversationChanges: EMPTY,
    unreadResets: EMPTY,
    draftChanges: EMPTY,
    getOfficialConversations: vi.fn(async () => []),
    getConversationById: vi.fn(async () => ({ id: 'c1' })),
    getPeerRemark: vi.fn(async () => 'remark'),
    getPeerRemarksByUserIds: vi.fn(async () => new Map([['u1', 'r1']])),
    updateConversationFields: vi.fn(async (_id: string, fields: Readonly<Record<string, unknown>>) => {
      // Of the store's functions only this one records an event, so the ordered lists below show
      // field writes and no other store calls.
      events.push(`write ${JSON.stringify(fields)}`);
    }),
    updateConversationUnreadCount: vi.fn(async () => undefined),
    upsertConversations: vi.fn(async () => undefined),
    clearConversationMessages: vi.fn(async () => undefined),
    deleteConversation: vi.fn(async () => undefined),
    clearConversationMentions: vi.fn(async () => undefined),
    getConversationIdByMessageId: vi.fn(async () => 'c1'),
    getLastVisibleMessage: vi.fn(async () => null),
    getPinnedMessages: vi.fn(async () => []),
    updatePinnedMessages: vi.fn(async () => undefined),
    clearPinnedMessages: vi.fn(async () => undefined),
    getClearedBeforeSeqId: vi.fn(async () => 12),
    removePinnedMessage: vi.fn(async () => undefined),
    updateConversationPeerReadSeqId: vi.fn(async () => undefined),
  } satisfies ConversationLocalStore;
  registerBinding('conversationLocalStore', store);
  return store;
}

function spyRealtime(events: string[] = []) {
  // Pass the same array as to spyStore to get a single timeline; with the default, the events go
  // to a private list and only the spies' call records are useful.
  const realtime = {
    sendPayload: vi.fn((payload: string) => {
      events.push(`send ${payload}`);
    }),
    notifyPeerRemarkChanged: vi.fn(() => {
      events.push('notify');
    }),
  };
  registerBinding('conversationRealtime', realtime);
  return realtime;
}

describe('ConversationClient with nothing bound', () => {
  it('throws the state error before initialisation', () => {
    setUpSdk({ initialize: false });
    // The guard error is thrown synchronously here, before a promise exists, so the call is
    // wrapped in a function instead of being awaited with `rejects`.
    expect(() => conversations.getConversations()).toThrow('ChatSdk 尚未初始化');
  });

  // Commands are covered as well as reads: without bindings, pinning and setting a remark resolve
  // quietly instead of failing.
  it.each([
    ['getConversations', () => conversations.getConversations(), []],
    ['getClearedBeforeSeqId', () => conversations.getClearedBeforeSeqId('c1'), 0],
    ['getConversationById', () => conversations.getConversationById('c1'), null],
    ['getPeerRemarksByUserIds', () => conversations.getPeerRemarksByUserIds(['u1']), new Map()],
    ['setConversationPinned', () => conversations.setConversationPinned('c1', true), undefined],
    ['setPeerRemark', () => conversations.setPeerRemark('c1', 'x'), undefined],
  ])('%s answers its default', async (_name, call, expected) => {
    setUpSdk();
    expect(await call()).toEqual(expected);
  });

  it('has a change stream that never emits', async () => {
    setUpSdk();
    // toArray emits only on completion, so this also requires the default stream to complete; one
    // that stayed open would hang the case.
    expect(await firstValueFrom(conversations.conversationChanges.pipe(toArray()))).toEqual([]);
  });

  it('knows no removed conversation and reports a mark it cannot keep', async () => {
    const bed = setUpSdk();
    const removed = conversations.removedConversations;
    // The mark resolves although it is lost, so a caller learns of it only through the log line
    // checked below.
    await removed.markRemoved('g1');
    expect(await removed.isRemoved('g1')).toBe(false);
    // The conversation stays in the list because its mark was dropped, while the string goes
    // because it is not a map.
    expect(await removed.filterRemoved([{ id: 'g1' }, 'junk'])).toEqual([{ id: 'g1' }]);
    // Comparing the whole log also shows that the two lookups added no lines of their own.
    expect(bed.lines).toEqual(['[RemovedConversationStore] no store registered, mark of g1 dropped']);
  });
});

describe('ConversationClient with the bindings registered', () => {
  // Columns: title, call, the store function expected to be reached, its arguments, and the
  // result. The third is typed by the spy store's keys, so a misspelt port fails type checking.
  // resetUnreadCount has no port of its own and must arrive as an unread count of 0.
  it.each<[string, () => Promise<unknown>, keyof ReturnType<typeof spyStore>, unknown[], unknown]>([
    ['getConversations', () => conversations.getConversations(), 'getConversations', [], [{ id: 'c1' }]],
    [
      'getClearedBeforeSeqId',
      () => conversations.getClearedBeforeSeqId('c1'),
      'getClearedBeforeSeqId',
      ['c1'],
      12,
    ],
    [
      'resetUnreadCount',
      () => conversations.resetUnreadCount('c1'),
      'updateConversationUnreadCount',
      ['c1', 0],
      undefined,
    ],
    [
      'updatePeerReadSeqId',
      () => conversations.updatePeerReadSeqId('c1', 4),
      'updateConversationPeerReadSeqId',
      ['c1', 4],
      undefined,
    ],
    [
      'removePinnedMessage',
      () => conversations.removePinnedMessage('c1', 'm1'),
      'removePinnedMessage',
      ['c1', 'm1'],
      undefined,
    ],
    [
      'deleteConversation',
      () => conversations.deleteConversation('c1'),
      'deleteConversation',
      ['c1'],
      undefined,
    ],
  ])('%s', async (_name, call, port, args, result) => {
    setUpSdk();
    const store = spyStore();
    expect(await call()).toEqual(result);
    expect(store[port]).toHaveBeenCalledWith(...args);
  });

  it.each([
    [
      'setConversationPinned',
      (v: boolean) => conversations.setConversationPinned('c1', v),
      'set_conversation_pin',
      'pinned',
    ],
    [
      'setConversationMuted',
      (v: boolean) => conversations.setConversationMuted('c1', v),
      'set_conversation_mute',
      'muted',
    ],
  ])('%s sends the command, then writes the row', async (_name, call, type, key) => {
    setUpSdk();
    const events: string[] = [];
    spyStore(events);
    spyRealtime(events);
    await call(true);
    // The false call checks that switching off is sent and written as an explicit false, not left
    // out.
    await call(false);
    // The events are JSON strings, so the key order of the payload matters too: type,
    // conversationId, then the flag.
    expect(events).toEqual([
      `send ${JSON.stringify({ type, conversationId: 'c1', [key]: true })}`,
      `write ${JSON.stringify({ [key]: true })}`,
      `send ${JSON.stringify({ type, conversationId: 'c1', [key]: false })}`,
      `write ${JSON.stringify({ [key]: false })}`,
    ]);
  });

  it('leaves the pin command sent when the local write fails', async () => {
    setUpSdk();
    const store = spyStore();
    const realtime = spyRealtime();
    store.updateConversationFields.mockRejectedValueOnce(new Error('disk full'));
    await expect(conversations.setConversationPinned('c1', true)).rejects.toThrow('disk full');
    // The command went out before the write failed, and a count of one shows that no second
    // command is sent to undo it. The server may then hold a pin that the local row lacks.
    expect(realtime.sendPayload).toHaveBeenCalledTimes(1);
  });

  // The order is the reverse of pin and mute: the row is written first, so the notification comes
  // when the new remark is already stored. An empty remark becomes null in both the row and the
  // command.
  it.each([
    ['an empty remark clears it', '', null],
    ['a remark is kept', '老同学', '老同学'],
  ])('setPeerRemark: %s, writing before sending and notifying last', async (_name, remark, stored) => {
    setUpSdk();
    const events: string[] = [];
    spyStore(events);
    spyRealtime(events);
    await conversations.setPeerRemark('c1', remark);
    // The row's column is `peer_remark`, while the command's field is `remark`.
    expect(events).toEqual([
      `write ${JSON.stringify({ peer_remark: stored })}`,
      `send ${JSON.stringify({ type: 'set_conversation_peer_remark', conversationId: 'c1', remark: stored })}`,
      'notify',
    ]);
  });

  it('hands out the registered removed-conversation store', async () => {
    setUpSdk();
    const marked = new Set<string>();
    // A hand-written store keeping marks in a set; the case calls only markRemoved, and the other
    // functions complete the interface.
    const store: RemovedConversationRecord = {
      markRemoved: async (id) => {
        marked.add(id);
      },
      isRemoved: async (id) => marked.has(id),
      filterRemoved: async (list) => list as Record<string, unknown>[],
      shouldSuppress: async () => false,
    };
    registerBinding('removedConversations', store);
    // The mark landing in the set shows that the property hands out the bound store and not the
    // default that drops marks.
    await conversations.removedConversations.markRemoved('g1');
    expect(marked).toEqual(new Set(['g1']));
  });
});
