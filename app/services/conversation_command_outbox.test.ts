/*
 * Checks how conversation commands are held while the socket is down and released when it
 * connects. A fake socket records what is sent and lets a test open or drop the connection, and a
 * switchable user id stands for the signed-in account. The status subject delivers synchronously,
 * so results can be asserted right after open() without awaiting anything.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ConversationCommandOutbox, type OutboxSocket } from './conversation_command_outbox';
import { WsStatus } from './ws/ws_types';

class FakeSocket implements OutboxSocket {
  readonly statusNotifier = new BehaviorSubject<WsStatus>(WsStatus.disconnected);
  readonly sent: unknown[] = [];
  channelOpen = false;

  /**
   * Needs both the open channel and the connected status, so a status change alone does not make
   * the outbox send.
   */
  get isConnected(): boolean {
    return this.channelOpen && this.statusNotifier.value === WsStatus.connected;
  }
  sendMessage(text: string): void {
    // Parsed so tests compare objects instead of key order in the text; invalid JSON would throw
    // here.
    this.sent.push(JSON.parse(text));
  }
  open(): void {
    // Set before the status is emitted: the outbox flushes inside next() and checks isConnected
    // again, so the reverse order would leave the commands held.
    this.channelOpen = true;
    this.statusNotifier.next(WsStatus.connected);
  }
  drop(): void {
    this.channelOpen = false;
    this.statusNotifier.next(WsStatus.disconnected);
  }
}

function setUp() {
  const socket = new FakeSocket();
  // Read through a closure at each call, so switchUser affects commands made, and flushes run,
  // from then on.
  let userId: string | null = 'u1';
  const lines: string[] = [];
  const outbox = new ConversationCommandOutbox({
    socket,
    currentUserId: () => userId,
    appLog: (l) => lines.push(l),
  });
  return { socket, outbox, lines, switchUser: (id: string | null) => (userId = id) };
}

/**
 * The slot is built from type and conversationId only. The pinned flag is not part of it, so true
 * and false for one conversation share a slot.
 */
const pin = (conversationId: string, pinned: boolean) =>
  JSON.stringify({ type: 'set_conversation_pin', conversationId, pinned });
const mute = (conversationId: string, muted: boolean) =>
  JSON.stringify({ type: 'set_conversation_mute', conversationId, muted });

describe('ConversationCommandOutbox', () => {
  it('sends at once while the socket is connected', () => {
    const { socket, outbox } = setUp();
    socket.open();
    outbox.send(pin('c1', true));
    expect(socket.sent).toEqual([{ type: 'set_conversation_pin', conversationId: 'c1', pinned: true }]);
    expect(outbox.heldCount).toBe(0);
  });

  it('holds while disconnected, keeps the last command per setting, and sends them on connect in order', () => {
    const { socket, outbox } = setUp();
    outbox.send(pin('c1', true));
    outbox.send(mute('c1', true));
    outbox.send(pin('c2', true));
    outbox.send(pin('c1', false));
    expect(socket.sent).toEqual([]);
    // Four sends fill three slots, as the second pin for c1 replaces the first.
    expect(outbox.heldCount).toBe(3);
    // The outbox hears this status, but only "connected" triggers a flush.
    socket.statusNotifier.next(WsStatus.connecting);
    expect(socket.sent).toEqual([]);
    socket.open();
    // The c1 pin goes last although c1 was pinned first, because replacing a command moves it to
    // the end.
    expect(socket.sent).toEqual([
      { type: 'set_conversation_mute', conversationId: 'c1', muted: true },
      { type: 'set_conversation_pin', conversationId: 'c2', pinned: true },
      { type: 'set_conversation_pin', conversationId: 'c1', pinned: false },
    ]);
    expect(outbox.heldCount).toBe(0);
  });

  it('sends nothing twice across later reconnects', () => {
    const { socket, outbox } = setUp();
    outbox.send(pin('c1', true));
    socket.open();
    socket.drop();
    socket.open();
    // A flush empties the slots and unsubscribes before sending, so the second open finds nothing
    // left.
    expect(socket.sent).toHaveLength(1);
  });

  it('drops what another account made', () => {
    const { socket, outbox, lines, switchUser } = setUp();
    outbox.send(pin('c1', true));
    switchUser('u2');
    outbox.send(pin('c9', true));
    socket.open();
    expect(socket.sent).toEqual([{ type: 'set_conversation_pin', conversationId: 'c9', pinned: true }]);
    // Two commands were held, owned by u1 and u2; with u2 signed in, one is sent and one dropped.
    expect(lines.at(-1)).toBe('[ConvCmd] flushed 1 held commands, dropped 1 of another account');
  });

  it('forgets what it holds when cleared', () => {
    const { socket, outbox } = setUp();
    outbox.send(pin('c1', true));
    outbox.clear();
    socket.open();
    expect(socket.sent).toEqual([]);
  });

  it('keeps texts that name no conversation apart', () => {
    const { socket, outbox } = setUp();
    outbox.send('{"type":"x"}');
    // Without a conversationId each text gets a numbered slot, "#1" and "#2", so even identical
    // texts both survive.
    outbox.send('{"type":"x"}');
    socket.open();
    expect(socket.sent).toEqual([{ type: 'x' }, { type: 'x' }]);
  });

  it('holds message commands made through a facade in their own slots, in order, for their account only', () => {
    const { socket, outbox, switchUser } = setUp();
    const ran: string[] = [];
    outbox.run(() => ran.push('recall m1'), 'message_recall');
    outbox.send(pin('c1', true));
    outbox.run(() => ran.push('recall m2'), 'message_recall');
    // The label is only a prefix: the recalls occupy "message_recall#1" and "message_recall#2", so
    // neither replaces the other.
    expect(outbox.heldCount).toBe(3);
    socket.open();
    expect(ran).toEqual(['recall m1', 'recall m2']);
    expect(socket.sent).toEqual([{ type: 'set_conversation_pin', conversationId: 'c1', pinned: true }]);

    socket.drop();
    outbox.run(() => ran.push('delete m3'), 'message_delete');
    switchUser('u2');
    socket.open();
    expect(ran).toEqual(['recall m1', 'recall m2']);
    // While connected a command runs at once and is never held, so no owner is compared.
    outbox.run(() => ran.push('forward m4'), 'message_forward');
    expect(ran).toEqual(['recall m1', 'recall m2', 'forward m4']);
  });
});
