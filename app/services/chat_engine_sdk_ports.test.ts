/*
 * Checks the engine ports through the real `ChatSdk` facade, with fakes bound where the realtime
 * service and the local store belong. A call enters in the engine's argument order, and the
 * assertions look at what reached the fake and what came back. Bindings are shared state, so they
 * are reset after each test, and the last test depends on that to see the unbound defaults.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatSdk } from '../../chat_sdk/src/api';
import { registerBinding } from '../../chat_sdk/src/internal/binding_registry';
import { setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { NOT_FRIEND_TEXT, PendingSendStatus } from '../pages/chat/chat_engine_ports';
import { chatEngineSdkPorts } from './chat_engine_sdk_ports';

afterEach(() => _resetSdkForTests());

/**
 * Binds both fakes and returns them beside the ports, so a test can drive the streams and inspect
 * the calls. Each call makes new fakes, so no call counts carry over between tests.
 */
function setUp() {
  setUpSdk();
  const realtime = {
    chatEvents: new Subject<Record<string, unknown>>(),
    sendChatMessage: vi.fn(),
    getHistory: vi.fn(),
    claimAndSyncNextPage: vi.fn(() => 'duplicated' as const),
    setActiveConversationId: vi.fn(),
  };
  const store = {
    getConversationMessages: vi.fn(async () => [{ id: 'm1' }]),
    savePendingMessage: vi.fn(async () => undefined),
    getMaxSeqIdPerConversation: vi.fn(
      async () =>
        new Map([
          ['c1', 9],
          ['c2', 3],
        ]),
    ),
  };
  registerBinding('chatRealtime', realtime);
  registerBinding('chatLocalStore', store);
  const ports = chatEngineSdkPorts(ChatSdk.instance);
  return { realtime, store, ports };
}

describe('chatEngineSdkPorts', () => {
  it('puts the conversation id first when sending', async () => {
    const { realtime, ports } = setUp();
    await ports.chat.sendChatMessage('hi', 'c1', {
      clientMessageId: 'k1',
      contentType: 0,
      mentions: ['u2'],
      senderId: 'u1',
    });
    // The id and the text have changed places. Options that were not given are forwarded as
    // undefined, which this matcher treats the same as absent.
    expect(realtime.sendChatMessage).toHaveBeenCalledWith('c1', 'hi', {
      contentType: 0,
      clientMessageId: 'k1',
      mentions: ['u2'],
      senderId: 'u1',
    });
  });

  it('stores a pending row from the engine record', async () => {
    const { store, ports } = setUp();
    await ports.chat.savePendingMessage({
      clientMessageId: 'k1',
      content: 'hi',
      contentType: 0,
      conversationId: 'c1',
      payload: '{}',
      senderId: null,
    });
    // The row arrives as positional arguments. The send status 0 and the null reply are not in the
    // engine's row; they are filled in below the ports.
    expect(store.savePendingMessage).toHaveBeenCalledWith('k1', 'c1', 'hi', 0, '{}', {
      sendStatus: 0,
      senderId: null,
      replyToJson: null,
    });
  });

  it('renames the page options and turns the sequence map into a record', async () => {
    const { store, ports } = setUp();
    expect(
      await ports.store.getConversationMessages('c1', {
        limit: 20,
        beforeSequenceId: 40,
        minimumSequenceId: 2,
        clearedBeforeSequenceId: 1,
      }),
    ).toEqual([{ id: 'm1' }]);
    expect(store.getConversationMessages).toHaveBeenCalledWith('c1', {
      limit: 20,
      beforeSeqId: 40,
      minSeqId: 2,
      clearedBeforeSeqId: 1,
    });
    // The store answers a `Map`, the engine gets a plain object: the entry ['c1', 9] becomes `c1:
    // 9`.
    expect(await ports.store.getMaxSeqIdPerConversation()).toEqual({ c1: 9, c2: 3 });
  });

  it('pages history 30 at a time unless told otherwise and passes claim answers through', () => {
    const { realtime, ports } = setUp();
    // No limit is given, so the port's own default of 30 has to show up in the options below.
    ports.chat.getHistory('c1', 40);
    expect(realtime.getHistory).toHaveBeenCalledWith('c1', { beforeSeqId: 40, limit: 30 });
    expect(ports.chat.claimAndSyncNextPage('c1', 5, 'open')).toBe('duplicated');
  });

  it('reads the streams of the binding at the time of use', () => {
    const { realtime, ports } = setUp();
    const seen: unknown[] = [];
    // A `Subject` does not replay earlier events, so the subscription has to come before `next`.
    ports.chat.chatEvents.subscribe((e) => seen.push(e));
    realtime.chatEvents.next({ type: 'new_message' });
    expect(seen).toEqual([{ type: 'new_message' }]);
  });

  it('shares the open conversation and the not-friend text with the chat service', () => {
    const { realtime, ports } = setUp();
    ports.chatService.setActiveConversation('c3');
    expect(realtime.setActiveConversationId).toHaveBeenCalledWith('c3');
    // The SDK produces this text and the chat page keeps its own constant for it; the comparison
    // fails if the two drift apart.
    expect(ports.chatService.normalizeNotFriendError('not friend')).toBe(NOT_FRIEND_TEXT);
  });

  it('answers the engine defaults when nothing is bound', async () => {
    // The SDK is set up but neither chat fake is bound, so the reads below must be answered by
    // fallbacks: 'invalid' for a claim, 0 for the cleared point and an empty list of pending rows.
    setUpSdk();
    const ports = chatEngineSdkPorts(ChatSdk.instance);
    expect(ports.chat.claimAndSyncNextPage('c1', 5, 'open')).toBe('invalid');
    expect(await ports.conversations.getClearedBeforeSeqId('c1')).toBe(0);
    expect(await ports.store.getPendingMessages('c1')).toEqual([]);
    // A write has no default: it fails, naming the binding the start-up left out.
    await expect(ports.chat.updatePendingMessageStatus('k1', PendingSendStatus.failed)).rejects.toThrow(
      'chatLocalStore.updatePendingMessageStatus',
    );
  });
});
