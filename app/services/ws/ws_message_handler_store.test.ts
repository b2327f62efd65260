// Server frames through the dispatcher and the persistence handler into a real store on SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../../platform/node/node_sql_driver';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { DatabaseService } from '../database_service';
import { WebSocketService } from '../websocket_service';
import { RESYNC_DIRTY_CONVS_KEY } from './conversation_resync_marker';
import { CapturingSocket, testIdentity, testJsonWorker } from './testing/ws_fakes';
import type { WsStore } from './ws_ports';
import type { FrameMap } from './ws_types';

/**
 * Everything here is rebuilt before each test, so no rows, preferences or sent frames carry over
 * from one test to the next.
 */
let directory: string;
let database: DatabaseService;
let prefs: MemoryPreferences;
let service: WebSocketService;
let socket: CapturingSocket;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'ws-persist-'));
  database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
  // Opens the store for the same user id that goes into the preferences below, so the service and
  // the database agree on who is signed in.
  await database.switchUser('u-self');
  prefs = new MemoryPreferences();
  await prefs.setString('userId', 'u-self');
  const noLog = () => {};
  // The store port is met by the store itself, nothing adapted in between.
  const store: WsStore = database;
  socket = new CapturingSocket();
  service = new WebSocketService({
    socketFactory: {
      connect: () => {
        // Opening waits for a microtask because the service can attach its onOpen handler only
        // once connect has returned the socket. Called directly, the optional call would find no
        // handler and the event would be lost without an error.
        queueMicrotask(() => socket.onOpen?.());
        return socket;
      },
    },
    jsonWorker: testJsonWorker,
    logger: { debug: noLog, info: noLog, warn: noLog, error: noLog },
    appLog: noLog,
    readToken: async () => null,
    identity: testIdentity,
    store,
    preferences: prefs,
  });
  service.wsUrl = socket.url;
  // readToken yields null, so the token has to be handed in here.
  await service.connect({ forceToken: 'tok' });
});

afterEach(async () => {
  // The service stops first so that no late frame writes into a store being emptied. The directory
  // goes last because the database lives in it.
  service.disconnect();
  await database.clearAll();
  rmSync(directory, { recursive: true, force: true });
});

/** The server sends the frames in order; persistence is not awaited by the dispatcher, so wait for its effect. */
async function receive(...frames: FrameMap[]): Promise<void> {
  for (const frame of frames) {
    socket.deliver(frame);
    // A zero timeout lets the microtasks queued by this delivery run before the next frame goes
    // out. It does not promise that the database write has finished, which is why the tests poll
    // with vi.waitFor.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('persisting server frames into the store', () => {
  it('stores a conversation, its message with the server maximum, a recall and the peer read point', async () => {
    await receive(
      {
        type: 'conversation_updated',
        data: { id: 'c1', type: 0, peerUserId: 'u2', lastMessageTime: 100, unreadCount: 2 },
      },
      {
        type: 'new_message',
        data: { id: 'm1', conversationId: 'c1', senderId: 'u2', content: 'hi', seqId: 57, createdAt: 200 },
      },
    );
    // The conversation frame carries no sequence id, so 57 can only come from the message's seqId.
    // Waiting for it also holds back the recall until the first frames have taken effect.
    await vi.waitFor(async () =>
      expect((await database.getConversationById('c1'))?.server_max_seq_id).toBe(57),
    );
    await receive(
      { type: 'message_recalled', data: { messageId: 'm1', conversationId: 'c1' } },
      { type: 'read_point_updated', conversationId: 'c1', userId: 'u2', readSeqId: 40 },
    );
    await vi.waitFor(async () =>
      expect((await database.getConversationById('c1'))?.peer_read_seq_id).toBe(40),
    );
    const conversation = await database.getConversationById('c1');
    // The unread count is still the 2 of the conversation frame: neither the new message nor the
    // peer's read point changes it.
    expect(conversation).toMatchObject({ id: 'c1', type: 0, peer_user_id: 'u2', unread_count: 2 });
    const [message] = await database.getConversationMessages('c1');
    // A recall only flags the row; its text and sequence id stay.
    expect(message).toMatchObject({ id: 'm1', content: 'hi', seq_id: 57, is_recalled: 1 });
  });

  it('keeps the members of a group when others join, and clears a nickname with null', async () => {
    await receive(
      {
        type: 'group_created',
        data: {
          conversationId: 'g1',
          name: '周末',
          ownerId: 'u1',
          memberCount: 2,
          members: [{ userId: 'u1' }, { userId: 'u2', myNickname: '阿明' }],
        },
      },
      {
        type: 'group_member_joined',
        data: { conversationId: 'g1', newMembers: [{ userId: 'u3' }], memberCount: 3 },
      },
    );
    // The creation frame sets 2, so a count of 3 shows that the join was handled too.
    await vi.waitFor(async () => expect((await database.getConversationById('g1'))?.member_count).toBe(3));
    // The join names only u3, so u1 and u2 are here only if members are added rather than the list
    // replaced. Sorting keeps the check independent of row order.
    expect((await database.getGroupMembers('g1')).map((m) => m.user_id).sort()).toEqual(['u1', 'u2', 'u3']);
    // Neither type nor last_message_content_type stands in the frames; the persistence side
    // supplies both.
    expect(await database.getConversationById('g1')).toMatchObject({
      type: 1,
      group_name: '周末',
      last_message_content_type: 6,
    });
    await receive({
      type: 'group_member_info_updated',
      data: { conversationId: 'g1', userId: 'u2', myNickname: null },
    });
    // u2 started with a nickname, so null proves a write. A lost member row would give undefined,
    // which toBeNull rejects.
    await vi.waitFor(async () =>
      expect((await database.getGroupMembers('g1')).find((m) => m.user_id === 'u2')?.my_nickname).toBeNull(),
    );
  });

  it('replaces the pinned list and stores the sync time of the first list answer', async () => {
    // The authentication asks for the first list and waits for its answer.
    await receive({ type: 'auth_success' });
    // The answer may be delivered only after the request has been seen, since the sync time is
    // stored for an awaited list.
    await vi.waitFor(() => expect(socket.frames().map((f) => f.type)).toContain('v3_conversation_list'));
    await receive({ type: 'v3_conversation_list_response', data: [{ id: 'g1', type: 1, groupName: '群' }] });
    await vi.waitFor(async () => expect(await database.getConversationSyncTs()).toBeGreaterThan(0));
    expect(await database.getConversationById('g1')).toMatchObject({ group_name: '群' });
    await receive({
      type: 'message_pinned',
      data: { conversationId: 'g1', allPinned: [{ messageId: 'x' }] },
    });
    await vi.waitFor(async () =>
      expect(await database.getPinnedMessages('g1')).toEqual([{ messageId: 'x' }]),
    );
    // A null list counts as an empty one and wipes the pin stored just before.
    await receive({ type: 'message_unpinned', data: { conversationId: 'g1', allPinned: null } });
    await vi.waitFor(async () => expect(await database.getPinnedMessages('g1')).toEqual([]));
  });

  it('stores nothing of a page it cannot read and marks its conversation for resync', async () => {
    // The first message is well formed, but the second has its seqId as text. One bad element
    // rejects the whole page, so message a is not stored either.
    await receive({
      type: 'sync_response',
      conversationId: 'c9',
      data: [
        { id: 'a', conversationId: 'c9', seqId: 11 },
        { id: 'b', seqId: '12' },
      ],
    });
    // The marker is awaited first because an empty message list would also pass before the frame
    // had been handled at all.
    await vi.waitFor(async () => expect(await prefs.getStringList(RESYNC_DIRTY_CONVS_KEY)).toEqual(['c9']));
    expect(await database.getConversationMessages('c9')).toEqual([]);
  });
});
