/*
 * Exercises `withHeldCommands` together with a real `ConversationCommandOutbox` instead of a fake
 * holder. One `BehaviorSubject` plays the connection: its current value answers `isConnected`, and
 * its emissions are what the outbox can react to. Commands go in through the wrapped ports, and
 * the mocked inner ports show when each one really runs.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ConversationCommandOutbox } from '../../../services/conversation_command_outbox';
import { WsStatus } from '../../../services/ws/ws_types';
import { withHeldCommands, type MessageActionPorts } from './message_action_ports';

function ports(): MessageActionPorts {
  return {
    recallMessage: vi.fn(),
    deleteMessage: vi.fn(),
    forwardMessage: vi.fn(),
    removePendingMessage: vi.fn(async () => undefined),
    sendChatMessage: vi.fn(),
    saveStickerFromUrl: vi.fn(async () => ({ data: null, error: null })),
    copyToClipboard: vi.fn(async () => true),
    transcribe: vi.fn(async () => null),
    cachedTranscript: () => null,
    getConversations: async () => [],
    userInfo: new BehaviorSubject(null),
    logInfo: vi.fn(),
    debugPrint: vi.fn(),
  };
}

/** The account's outbox over a socket whose status the test drives. */
function outboxOn(status: BehaviorSubject<WsStatus>) {
  return new ConversationCommandOutbox({
    socket: {
      // A getter, so every access sees the latest status; a plain property would freeze the value
      // from when the outbox was built.
      get isConnected() {
        return status.value === WsStatus.connected;
      },
      statusNotifier: status,
      sendMessage: () => undefined,
    },
    currentUserId: () => 'u1',
    appLog: () => undefined,
  });
}

describe('withHeldCommands', () => {
  it('holds recall, delete and forward while the socket is down and sends each once, in order, on reconnect', () => {
    const status = new BehaviorSubject(WsStatus.connected);
    const inner = ports();
    const order: string[] = [];
    // All three mocks write to one array, because the order across different commands is part of
    // what is checked.
    vi.mocked(inner.recallMessage).mockImplementation((id) => order.push(`recall ${id}`));
    vi.mocked(inner.deleteMessage).mockImplementation((id, all) => order.push(`delete ${id} ${all}`));
    vi.mocked(inner.forwardMessage).mockImplementation((id, to) => order.push(`forward ${id} ${to}`));
    const outbox = outboxOn(status);
    const held = withHeldCommands(inner, () => outbox);

    held.recallMessage('m0');
    expect(order).toEqual(['recall m0']);

    status.next(WsStatus.disconnected);
    held.forwardMessage('m1', 'c2');
    held.deleteMessage('m2', false);
    // Connecting does not count as connected, so m3 joins m1 and m2 in waiting and the log still
    // holds only m0.
    status.next(WsStatus.connecting);
    held.recallMessage('m3');
    expect(order).toEqual(['recall m0']);

    status.next(WsStatus.connected);
    // The subject emits again even for an equal value. The held commands have already run by then,
    // so a second run would show as duplicate entries.
    status.next(WsStatus.connected);
    expect(order).toEqual(['recall m0', 'forward m1 c2', 'delete m2 false', 'recall m3']);
  });

  it('runs the commands at once while there is no outbox yet', () => {
    const inner = ports();
    // With a null holder the wrapper calls the inner port directly, so the mock has its call as
    // soon as this returns.
    withHeldCommands(inner, () => null).deleteMessage('m1', true);
    expect(inner.deleteMessage).toHaveBeenCalledWith('m1', true);
  });
});
