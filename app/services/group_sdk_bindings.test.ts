/*
 * Drives the SDK's group client through the start-up integration and checks what comes out at both
 * ends. Outgoing calls are compared with the text written to a test socket, incoming frames are
 * delivered on that socket and observed on the client's streams, and member rows pass through a
 * database in a temporary folder. Each test composes its own objects first, attaches the socket if
 * it needs one, and only then calls the client. The SDK singleton and the folders outlive a test,
 * so hooks clear both afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatSdk } from '../../chat_sdk/src/api';
import type { GroupClient } from '../../chat_sdk/src/api/group_client';
import { setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { DatabaseService } from './database_service';
import { setupCorvinexSdkIntegration } from './sdk_bindings';
import { RemovedConversationStore } from './ws/removed_conversation_store';
import { buildTestService } from './ws/testing/ws_fakes';

// `ChatSdk.instance` is shared by the tests here, so it is reset after each one; otherwise
// bindings to an earlier socket and database could reach the next test.
afterEach(() => _resetSdkForTests());

/**
 * Folders made by `compose`, collected here because it does not return their paths to the tests.
 */
const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its contents to the loop, so a folder is not tried
  // again after the next test. `force` keeps a folder that is already gone from failing the hook.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** The start-up integration over the real socket service and the real store, as the application runs it. */
async function compose() {
  // With `initialize: false` the fakes are put in place without initialising the SDK at this
  // point; the integration call further down comes after them.
  setUpSdk({ initialize: false });
  const socket = buildTestService();
  // `mkdtempSync` adds random characters to the prefix, so each call gets its own empty folder and
  // rows of one test cannot turn up in another.
  const directory = mkdtempSync(join(tmpdir(), 'group-sdk-'));
  directories.push(directory);
  const database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
  // The user is chosen and awaited before the database is handed to the integration, so no test
  // reaches it without a user.
  await database.switchUser('u1');
  setupCorvinexSdkIntegration({
    apiBaseUrl: 'http://api.test',
    websocket: socket.service,
    database,
    push: {
      requestPermission: async () => false,
      registerForPush: async () => undefined,
      clearToken: async () => undefined,
    },
    foreground: { start: async () => undefined, stop: async () => undefined },
    removedConversations: new RemovedConversationStore(new MemoryPreferences()),
    appLog: () => undefined,
  });
  // A function rather than a value, because `written` grows as commands go out: each call parses
  // what is there at that moment. Parsed frames compare by fields, whereas the table below
  // compares raw text.
  const frames = () => socket.socket.written.map((text) => JSON.parse(String(text)) as unknown);
  return { socket, database, groups: ChatSdk.instance.groupClient, frames };
}

// In the table, each row holds a label, one client call and the text it must produce. Strings are
// compared, so key order counts as well. A rename and an avatar change share the type
// `group_update` and carry only the field that changed, while creating a group adds a `maxMembers`
// of 5000 that the caller did not pass.
describe('GroupClient over the start-up integration', () => {
  // The exact text matters: a key JSON.stringify would drop must be present as null.
  it.each<[string, (groups: GroupClient) => void, string]>([
    [
      'create',
      (g) => g.createGroup('A', ['u1'], 2),
      '{"type":"create_group","name":"A","memberIds":["u1"],"joinMode":2,"maxMembers":5000}',
    ],
    [
      'rename',
      (g) => g.renameGroup('g1', '新名'),
      '{"type":"group_update","conversationId":"g1","name":"新名"}',
    ],
    [
      'avatar change',
      (g) => g.changeGroupAvatar('g1', 'http://127.0.0.1:8788/avatars/a.png'),
      '{"type":"group_update","conversationId":"g1","avatarUrl":"http://127.0.0.1:8788/avatars/a.png"}',
    ],
    [
      'a cleared nickname',
      (g) => g.updateMyNickname('g1', null),
      '{"type":"group_update_my_nickname","conversationId":"g1","nickname":null}',
    ],
    [
      'a cleared remark',
      (g) => g.updateRemark('g1', null),
      '{"type":"group_update_remark","conversationId":"g1","remark":null}',
    ],
    [
      'an announcement',
      (g) => g.setAnnouncement('g1', ' 周六 '),
      '{"type":"group_set_announcement","conversationId":"g1","content":" 周六 "}',
    ],
    [
      'a deleted announcement',
      (g) => g.deleteAnnouncement('g1', 'an_1'),
      '{"type":"group_delete_announcement","conversationId":"g1","announcementId":"an_1"}',
    ],
    ['members', (g) => g.getGroupMembers('g1'), '{"type":"get_group_members","conversationId":"g1"}'],
    ['join requests', (g) => g.getJoinRequests('g1'), '{"type":"get_join_requests","conversationId":"g1"}'],
    [
      'save',
      (g) => g.saveToContacts('g1', false),
      '{"type":"group_save_to_contacts","conversationId":"g1","save":false}',
    ],
    [
      'history',
      (g) => g.setHistoryVisible('g1', true),
      '{"type":"group_set_history_visible","conversationId":"g1","value":true}',
    ],
    [
      'mute all',
      (g) => g.setMuteAll('g1', true),
      '{"type":"group_set_mute_all","conversationId":"g1","mute":true}',
    ],
    [
      'block links',
      (g) => g.setBlockLinks('g1', true),
      '{"type":"group_set_block_links","conversationId":"g1","block":true}',
    ],
    [
      'join mode',
      (g) => g.setJoinMode('g1', 0),
      '{"type":"group_set_join_mode","conversationId":"g1","mode":0}',
    ],
    [
      'add-friend mode',
      (g) => g.setAddFriendMode('g1', 2),
      '{"type":"group_set_add_friend_mode","conversationId":"g1","mode":2}',
    ],
    [
      'invite',
      (g) => g.inviteMembers('g1', ['u2', 'u3']),
      '{"type":"group_invite","conversationId":"g1","memberIds":["u2","u3"]}',
    ],
    [
      'transfer',
      (g) => g.transferOwner('g1', 'u2'),
      '{"type":"group_transfer_owner","conversationId":"g1","newOwnerId":"u2"}',
    ],
    [
      'set admin',
      (g) => g.setAdmin('g1', 'u2', false),
      '{"type":"group_set_admin","conversationId":"g1","targetId":"u2","isAdmin":false}',
    ],
    [
      'mute member',
      (g) => g.muteMember('g1', 'u2', true),
      '{"type":"group_mute_member","conversationId":"g1","targetId":"u2","mute":true}',
    ],
    ['kick', (g) => g.kickMember('g1', 'u2'), '{"type":"group_kick","conversationId":"g1","targetId":"u2"}'],
    [
      'kick inactive',
      (g) => g.kickInactive('g1', ['u2']),
      '{"type":"group_kick_inactive","conversationId":"g1","userIds":["u2"]}',
    ],
    ['approve', (g) => g.approveJoin('jr_1'), '{"type":"group_approve_join","requestId":"jr_1"}'],
    ['reject', (g) => g.rejectJoin('jr_1'), '{"type":"group_reject_join","requestId":"jr_1"}'],
    ['quit', (g) => g.quitGroup('g1'), '{"type":"group_quit","conversationId":"g1"}'],
    ['disband', (g) => g.disbandGroup('g1'), '{"type":"group_disband","conversationId":"g1"}'],
  ])('sends %s as the exact command', async (_label, call, text) => {
    const t = await compose();
    // Attaching without options gives a connection on which commands go out directly, unlike the
    // pending sign-in in the next test.
    await t.socket.attach();
    call(t.groups);
    // There is no await between the call and this check, so the command must be written
    // synchronously. Comparing the whole list also makes a duplicate or an additional frame fail.
    expect(t.socket.socket.written.map(String)).toEqual([text]);
  });

  it('queues a command sent while authentication is pending and sends it once signed in', async () => {
    const t = await compose();
    await t.socket.attach({ authenticated: false });
    t.groups.setMuteAll('g1', true);
    // Looks for this one type instead of expecting an empty list, so other frames written during
    // sign-in do not matter.
    expect(t.frames()).not.toContainEqual(expect.objectContaining({ type: 'group_set_mute_all' }));
    t.socket.socket.deliver({ type: 'auth_success' });
    // Sending the queue may take further asynchronous steps after `auth_success`, so the check is
    // repeated until it holds or times out.
    await expect
      .poll(() => t.frames())
      .toContainEqual({ type: 'group_set_mute_all', conversationId: 'g1', mute: true });
  });

  it('hands the group frames to the three streams', async () => {
    const t = await compose();
    await t.socket.attach();
    const events: unknown[] = [];
    const reads: unknown[] = [];
    const settings: unknown[] = [];
    // The subscriptions are made before the frames are delivered, so nothing can pass unobserved.
    const subs = [
      t.groups.events.subscribe((f) => events.push(f.type)),
      t.groups.readEvents.subscribe((d) => reads.push(d)),
      t.groups.settingsEvents.subscribe((d) => settings.push(d)),
    ];
    // Every frame names the conversation twice, outside and inside `data`. The read and settings
    // streams are expected to hand on just the inner object, without `type`.
    await t.socket.receive(
      { type: 'group_quit_success', conversationId: 'g1', data: { conversationId: 'g1' } },
      { type: 'group_read_update', conversationId: 'g1', data: { conversationId: 'g1', readMap: { u2: 4 } } },
      { type: 'group_settings_updated', conversationId: 'g1', data: { conversationId: 'g1', muteAll: true } },
    );
    for (const sub of subs) sub.unsubscribe();
    // The general stream may carry more than this frame, so membership is enough. The other two
    // lists are compared whole, which also proves that neither stream receives the other's frame.
    expect(events).toContain('group_quit_success');
    expect(reads).toEqual([{ conversationId: 'g1', readMap: { u2: 4 } }]);
    expect(settings).toEqual([{ conversationId: 'g1', muteAll: true }]);
  });

  it('reads and replaces member rows in the real store, highest role first', async () => {
    const t = await compose();
    // The rows go in with role 0 before role 2, the reverse of the order expected on reading, so
    // insertion order alone cannot satisfy the test.
    await t.groups.upsertGroupMembers('g1', [
      { userId: 'u2', displayName: 'Bo', role: 0, lastActiveAt: 5 },
      { userId: 'u1', displayName: 'Ann', myNickname: null, role: 2 },
    ]);
    // An empty list must leave the stored rows alone: both members are still read back below.
    await t.groups.upsertGroupMembers('g1', []);
    const rows = await t.groups.loadLocalGroupMembers('g1');
    expect(rows.map((r) => [r.user_id, r.display_name, r.role])).toEqual([
      ['u1', 'Ann', 2],
      ['u2', 'Bo', 0],
    ]);
    // Nothing was stored for read positions or contacts, and both reads must then resolve to an
    // empty collection, not to null or a rejection.
    await expect(t.groups.getGroupReadMap('g1')).resolves.toEqual(new Map());
    await expect(t.groups.getGroupContactList()).resolves.toEqual([]);
    await t.database.clearAll();
  });
});
