/*
 * Runs the contact client through the registered bindings into a real SQL store in a temporary
 * directory, with only the HTTP side and the host services faked. A test assigns the friend list
 * the fake server will return, lets the client fetch it, and then reads the result back through
 * the client or the database. A counter on the socket's friend list stream shows whether listeners
 * were told. Set-up signs a user in before any store call, and tear-down closes the store before
 * deleting its directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactClient } from '../../chat_sdk/src/api';
import { FakeApi, setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { DatabaseService } from './database_service';
import { registerSdkBindings } from './sdk_bindings';
import { RemovedConversationStore } from './ws/removed_conversation_store';
import { buildTestService } from './ws/testing/ws_fakes';

// The contact facade over the bindings the application registers and the real local store.
describe('ContactClient over the registered store', () => {
  let directory: string;
  let database: DatabaseService;
  let api: FakeApi;
  // Read by the fake server when a request arrives, so a test must assign it before the client
  // fetches. It is not reset afterwards; each test sets its own.
  let friendList: unknown[] = [];
  let changes = 0;

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), 'contacts-'));
    database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
    // The store refuses access until a user is set, so this has to come before the first read or
    // write.
    await database.switchUser('u_me');
    api = new FakeApi();
    // The friend list URL answers with the current rows and other URLs with a bare success, which
    // is also what the DELETE request gets.
    api.reply = (r) =>
      r.url === '/api/friend/list'
        ? { status: 200, data: { success: true, data: friendList } }
        : { status: 200, data: { success: true } };
    setUpSdk({ adapter: api.adapter });
    const socket = buildTestService();
    // Subscribed anew for each test because the socket service is new each time, while the counter
    // lives outside and is zeroed in tear-down.
    socket.service.friendListChangedStream.subscribe(() => (changes += 1));
    registerSdkBindings({
      websocket: socket.service,
      database,
      push: {
        requestPermission: async () => false,
        registerForPush: async () => undefined,
        clearToken: async () => undefined,
      },
      foreground: { start: vi.fn(async () => undefined), stop: vi.fn(async () => undefined) },
      removedConversations: new RemovedConversationStore(new MemoryPreferences()),
      appLog: () => undefined,
    });
  });
  afterEach(async () => {
    // Closes the database file first; removing the directory under an open connection can fail on
    // some systems.
    await database.clearAll();
    rmSync(directory, { recursive: true, force: true });
    _resetSdkForTests();
    changes = 0;
  });

  it('files the snapshot rows by userId, else id, skips the rest and drops the absent ones', async () => {
    // Seeds a friend the server list does not contain, so its absence later proves that a snapshot
    // removes rows as well as adding them.
    await database.applyFriendSnapshotGuarded([{ userId: 'u_gone', displayName: 'Gone' }], () => true);
    friendList = [
      { id: 'f1', userId: 'u_ann', displayName: 'Ann', version: 2.9 },
      { id: 'u_bob', displayName: 'Bob', version: '7' },
      { displayName: 'nobody' },
      'junk',
      { userId: 'u_cat', displayName: 'Cat', version: 'v3' },
    ];
    const contacts = new ContactClient();
    const friends = await contacts.getFriendList();
    // Bob's row has no userId, so the id stands in for it. The row without either id and the plain
    // string are gone.
    expect(friends.map((f) => [f.userId ?? f.id, f.displayName])).toEqual([
      ['u_ann', 'Ann'],
      ['u_bob', 'Bob'],
      ['u_cat', 'Cat'],
    ]);
    const db = await database.database;
    // Versions end up as whole numbers: 2.9 becomes 2, the text "7" becomes 7 and the unreadable
    // "v3" becomes 0. Cat came without an id, so her friendship_id is null, while Bob's single id
    // fills both columns.
    expect(await db.query('SELECT user_id, friendship_id, version FROM friends ORDER BY user_id')).toEqual([
      { user_id: 'u_ann', friendship_id: 'f1', version: 2 },
      { user_id: 'u_bob', friendship_id: 'u_bob', version: 7 },
      { user_id: 'u_cat', friendship_id: null, version: 0 },
    ]);
  });

  it('a removal by the server drops the friend and keeps the conversation with its messages', async () => {
    friendList = [{ id: 'f1', userId: 'u_bob', displayName: 'Bob', conversationId: 'c_bob' }];
    const contacts = new ContactClient();
    await contacts.refreshContacts();
    await database.upsertConversations([{ id: 'c_bob', type: 0, peerUserId: 'u_bob', peerUserName: 'Bob' }]);
    await database.upsertMessages([
      {
        id: 'm1',
        conversationId: 'c_bob',
        senderId: 'u_bob',
        content: 'hi',
        contentType: 0,
        seqId: 1,
        createdAt: 1000,
      },
    ]);
    // The conversation id is passed along too, yet the conversation and its message must outlive
    // the friend row.
    await contacts.applyFriendRemoved('u_bob', 'c_bob');
    expect(await contacts.getLocalFriends()).toEqual([]);
    expect(await database.getConversationById('c_bob')).toMatchObject({ id: 'c_bob' });
    expect((await database.getConversationMessages('c_bob')).map((m) => m.id)).toEqual(['m1']);
    // Applying a removal that came from the server does not itself post on the friend list stream,
    // unlike deleteFriend in the next test.
    expect(changes).toBe(0);
  });

  it('deleting a friend keeps the conversation too, and tells the friend list listeners', async () => {
    friendList = [{ id: 'f1', userId: 'u_bob', displayName: 'Bob' }];
    const contacts = new ContactClient();
    await contacts.refreshContacts();
    await database.upsertConversations([{ id: 'c_bob', type: 0, peerUserId: 'u_bob', peerUserName: 'Bob' }]);
    expect((await contacts.deleteFriend('u_bob')).success).toBe(true);
    // Polls because the notification may arrive after deleteFriend has resolved.
    await vi.waitFor(() => expect(changes).toBe(1));
    expect(await contacts.getLocalFriends()).toEqual([]);
    expect(await contacts.findConversationByPeer('u_bob')).toMatchObject({ id: 'c_bob' });
    // Being the last request, the DELETE was not followed by a reload of the list up to this
    // point.
    expect(api.requests.at(-1)).toMatchObject({ method: 'DELETE', url: '/api/friend/u_bob' });
  });
});
