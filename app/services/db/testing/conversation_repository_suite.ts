/*
 * Checks the conversation methods of DatabaseService through a SqlDriver: list order and previews,
 * read cursors, unread counts, remarks, drafts, pins, mentions and search. A case sets up rows,
 * either with direct SQL on the open handle or with service calls, then runs the method under test
 * and compares returned values, stored columns, emissions, log records or recorded statements.
 * Query-plan cases must call the service first, because they look up the statement the driver
 * recorded and ask SQLite how it would run it. The merge cases come first in the list, and the
 * three cursor methods share one case body.
 */
import {
  check,
  checkEqual,
  type ConformanceCase,
  type ConformanceSuite,
} from '../../../../platform/ports/conformance/harness';
import type { SqlDriver } from '../../../../platform/ports/sql_driver';
import type { DatabaseService } from '../../database_service';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { conversationMergeCases } from './conversation_merge_suite';
import {
  conversationRow,
  countEmissions,
  insertRow,
  lastStatement,
  pick,
  queryPlan,
  storeCase,
} from './store_suite_support';

/**
 * Ids and seqIds both count from 1 by array position: two rows for 'c1' become c1-1 with seqId 1
 * and c1-2 with seqId 2. Cases delete messages by these ids, so the order of the rows matters. A
 * second call for the same conversation would start again at 1 and produce the same ids.
 */
async function seedMessages(
  service: DatabaseService,
  conversationId: string,
  rows: DataMap[],
): Promise<void> {
  // The row is spread last, so a case can replace a default, as the group preview case does with
  // senderId.
  await service.upsertMessages(
    rows.map((r, i) => ({
      id: `${conversationId}-${i + 1}`,
      conversationId,
      senderId: 'peer',
      seqId: i + 1,
      ...r,
    })),
  );
}

/**
 * The column is both seeded and read back by name, so it has to be the one that the method in run
 * writes.
 */
interface CursorCase {
  name: string;
  run: (s: DatabaseService, id: string, seq: number) => Promise<void>;
  column: string;
}
const cursorCases: CursorCase[] = [
  {
    name: 'updateMyDeviceReadSeqId',
    run: (s, id, seq) => s.updateMyDeviceReadSeqId(id, seq),
    column: 'my_device_read_seq_id',
  },
  {
    name: 'updateConversationPeerReadSeqId',
    run: (s, id, seq) => s.updateConversationPeerReadSeqId(id, seq),
    column: 'peer_read_seq_id',
  },
  { name: 'noteGroupSignal', run: (s, id, seq) => s.noteGroupSignal(id, seq), column: 'server_max_seq_id' },
];

const cases: ConformanceCase<SqlDriver>[] = [
  ...conversationMergeCases,

  storeCase(
    'the list: pinned first, then newest, with the newest stored message as preview',
    async ({ service }) => {
      const db = await service.database;
      // This row's time of 100 is the smallest one set here, yet it is expected first, which shows
      // that the pin outranks time.
      await insertRow(db, 'conversations', {
        id: 'old_pinned',
        pinned: 1,
        last_message_time: 100,
        last_message_content: 'pinned text',
      });
      // The row's own time of 9000 is later than its stored message at 8000, so the preview text
      // and type 4 stay those of the row.
      await insertRow(db, 'conversations', {
        id: 'server_newer',
        last_message_time: 9000,
        last_message_content: 'from server',
        last_message_content_type: 4,
      });
      // Here the stored message wins: its 2000 is later than the row's 1000, so text, content type
      // and time are all taken from the message.
      await insertRow(db, 'conversations', {
        id: 'local_newer',
        last_message_time: 1000,
        last_message_content: 'stale',
      });
      // The row and its message share the time 1000. The expected placeholder shows that the
      // message is used on a tie.
      await insertRow(db, 'conversations', { id: 'recalled', last_message_time: 1000 });
      await insertRow(db, 'conversations', { id: 'empty' });
      await seedMessages(service, 'server_newer', [{ content: 'older local', createdAt: 8000 }]);
      await seedMessages(service, 'local_newer', [
        { content: 'first', createdAt: 1500 },
        { content: 'newest', createdAt: 2000, contentType: 10 },
        { content: 'deleted', createdAt: 2500 },
      ]);
      // The third seeded message has the latest time, 2500. Once deleted it must no longer count,
      // which leaves the one at 2000 as the newest.
      await service.markMessageDeleted('local_newer-3');
      // A recalled message must not show its content in the list. The placeholder replaces it and
      // the type goes to 0, although the message was stored with type 1.
      await seedMessages(service, 'recalled', [
        { content: 'secret', createdAt: 1000, contentType: 1, isRecalled: true },
      ]);
      const list = await service.getConversations();
      // After the pinned row the order follows the times as shown, 9000, 2000, 1000 and 0, so the
      // choice between row and message also decides the position.
      checkEqual(
        list.map((r) => [r.id, r.last_message_content, r.last_message_content_type, r.last_message_time]),
        [
          ['old_pinned', 'pinned text', 0, 100],
          ['server_newer', 'from server', 4, 9000],
          ['local_newer', 'newest', 10, 2000],
          ['recalled', '[消息已撤回]', 0, 1000],
          ['empty', null, 0, 0],
        ],
        'order and previews',
      );
      check(
        list.every((r) => r.last_message_sender_name === null),
        'no sender names outside groups',
      );
      // That is the 39 columns of the conversations table plus last_message_sender_name, so adding
      // a column to the table changes this number too.
      checkEqual(Object.keys(list[0]).length, 40, 'every stored column and the sender name');
    },
  ),

  storeCase(
    'group previews carry the sender’s name: friend, then nickname, then member name',
    async ({ service }) => {
      const db = await service.database;
      for (const id of ['g1', 'g2', 'g3', 'g4']) await insertRow(db, 'conversations', { id, type: 1 });
      // User f has all three names, n lacks the friend entry, and m has only a member name, so
      // each step of the fallback is reached once. The sender 'nobody' matches no row and yields
      // an empty string, whereas conversations outside groups yield null.
      await db.exec(`
      INSERT INTO friends (user_id, display_name) VALUES ('f', 'Friend');
      INSERT INTO group_members (conv_id, user_id, display_name, my_nickname) VALUES
        ('g1', 'f', 'Member F', 'Nick F'), ('g2', 'n', 'Member N', 'Nick N'), ('g3', 'm', 'Member M', NULL);
    `);
      // The createdAt values fall from 4 to 1 so that the list comes back in the order g1 to g4.
      await seedMessages(service, 'g1', [{ senderId: 'f', createdAt: 4 }]);
      await seedMessages(service, 'g2', [{ senderId: 'n', createdAt: 3 }]);
      await seedMessages(service, 'g3', [{ senderId: 'm', createdAt: 2 }]);
      await seedMessages(service, 'g4', [{ senderId: 'nobody', createdAt: 1 }]);
      checkEqual(
        (await service.getConversations()).map((r) => [r.id, r.last_message_sender_name]),
        [
          ['g1', 'Friend'],
          ['g2', 'Nick N'],
          ['g3', 'Member M'],
          ['g4', ''],
        ],
        'sender names',
      );
    },
  ),

  storeCase(
    'the conversation list finds each newest message through the index, in one statement',
    async ({ service, driver }) => {
      // The list has to be read before its statement can be looked up. Explaining the recorded SQL
      // with its own parameters ties the check to what the service really sends, not to a copy
      // kept here.
      await service.getConversations();
      const statement = lastStatement(driver, /FROM conversations c/);
      const plan = (await queryPlan(await service.database, statement.sql, statement.params)).join(' | ');
      // COVERING means SQLite finds the newest message from index entries alone, without reading
      // table rows. The patterns here match SQLite's own plan wording, including the index name
      // and its constraints.
      check(
        /SEARCH messages USING COVERING INDEX idx_msg_conv_visible_seq \(conversation_id=\? AND is_deleted=\?\)/.test(
          plan,
        ),
        `newest message by index: ${plan}`,
      );
      // The one chosen message is then fetched directly by rowid. Together with the next check,
      // this keeps the list's cost from growing with a walk over the whole messages table.
      check(/SEARCH m USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(plan), `message row by rowid: ${plan}`);
      check(!/SCAN (messages|m)\b/.test(plan), `no message scan: ${plan}`);
    },
  ),

  storeCase('point reads by id, by peer, and the conversations that have messages', async ({ service }) => {
    const db = await service.database;
    await insertRow(db, 'conversations', { id: 'c1', peer_user_id: 'p1' });
    await insertRow(db, 'conversations', { id: 'c2', peer_user_id: 'p2' });
    await seedMessages(service, 'c1', [{}]);
    await seedMessages(service, 'c2', [{}]);
    // This deletes the only message of c2, so c2 must be missing from the id set below even though
    // its conversation and message row exist. The id c3 has no conversation at all.
    await service.markMessageDeleted('c2-1');
    checkEqual((await service.getConversationById('c1'))?.peer_user_id, 'p1', 'by id');
    checkEqual(await service.getConversationById('none'), null, 'missing id');
    checkEqual((await service.getConversationByPeer('p2'))?.id, 'c2', 'by peer');
    checkEqual(await service.getConversationByPeer('nobody'), null, 'missing peer');
    checkEqual(
      [...(await service.getConversationIdsWithMessages(['c1', 'c2', 'c3']))],
      ['c1'],
      'with visible messages',
    );
    checkEqual((await service.getConversationIdsWithMessages([])).size, 0, 'empty list');
  }),

  storeCase(
    'updateConversationFields sets only known columns, binds every value, posts for unread_count',
    async ({ service, logger }) => {
      const db = await service.database;
      await insertRow(db, 'conversations', { id: 'c1' });
      const changed = countEmissions(service.conversationsChanged);
      // The boolean true must arrive in the column as 1, as the comparison below shows.
      await service.updateConversationFields('c1', { pinned: true, muted: 1 });
      checkEqual(changed.count, 0, 'pinned and muted do not post');
      // SQL can bind values but not column names, so names have to be matched against known
      // columns. The odd key would otherwise become part of the SET clause. The name id is skipped
      // as well, although it is a real column, so a row keeps its identity. The quoted text in
      // group_name must come back unchanged.
      await service.updateConversationFields('c1', {
        unread_count: 4,
        group_name: "x'); DROP TABLE conversations; --",
        'pinned = 0, muted': 0,
        id: 'other',
      });
      checkEqual(changed.count, 1, 'unread_count posts');
      // Both pinned and muted still hold 1 from the first call, which proves that the skipped key
      // changed neither of them.
      checkEqual(
        pick(await conversationRow(db, 'c1'), ['pinned', 'muted', 'unread_count', 'group_name']),
        { pinned: 1, muted: 1, unread_count: 4, group_name: "x'); DROP TABLE conversations; --" },
        'values stored as data',
      );
      checkEqual(
        logger.find('unknown conversation field skipped').map((r) => r.extras.field),
        ['pinned = 0, muted', 'id'],
        'unknown names skipped and logged',
      );
      changed.stop();
    },
  ),

  storeCase(
    'deleteConversation removes members and read cache with it, keeps messages',
    async ({ service }) => {
      const db = await service.database;
      await insertRow(db, 'conversations', { id: 'g1', type: 1 });
      await service.upsertGroupMembers('g1', [{ userId: 'a' }]);
      await service.updateGroupReadCache('g1', { a: 3 });
      // Group g2 is the control: its member must survive the deletion of g1.
      await service.upsertGroupMembers('g2', [{ userId: 'b' }]);
      await seedMessages(service, 'g1', [{}]);
      // Counting starts after the setup, so the single expected emission belongs to the deletion
      // alone.
      const changed = countEmissions(service.conversationsChanged);
      await service.deleteConversation('g1');
      checkEqual(
        [
          await service.getConversationById('g1'),
          (await service.getGroupMembers('g1')).length,
          (await service.getGroupReadMap('g1')).size,
        ],
        [null, 0, 0],
        'gone',
      );
      checkEqual((await service.getGroupMembers('g2')).length, 1, 'other groups kept');
      checkEqual(await service.countMessages(), 1, 'messages kept');
      checkEqual(changed.count, 1, 'posted');
      changed.stop();
    },
  ),

  ...cursorCases.map((c) =>
    storeCase(`${c.name} only raises its cursor`, async ({ service }) => {
      const db = await service.database;
      // The traced values are 55, then 40 which is ignored, then 60 which is stored. A late or
      // repeated signal with a lower number must not move a cursor back.
      await insertRow(db, 'conversations', { id: 'c1', [c.column]: 55 });
      // SQLite's two-argument max() returns NULL when either argument is NULL, so an unset cursor
      // has to be treated as 0 for 7 to be stored.
      await insertRow(db, 'conversations', { id: 'c2', [c.column]: null });
      await c.run(service, 'c1', 40);
      checkEqual(pick(await conversationRow(db, 'c1'), [c.column]), { [c.column]: 55 }, 'lower keeps');
      await c.run(service, 'c1', 60);
      checkEqual(pick(await conversationRow(db, 'c1'), [c.column]), { [c.column]: 60 }, 'higher stores');
      await c.run(service, 'c2', 7);
      checkEqual(pick(await conversationRow(db, 'c2'), [c.column]), { [c.column]: 7 }, 'NULL counts as 0');
      // A conversation that does not exist must be tolerated. Nothing is compared afterwards; the
      // case would fail if the call rejected.
      await c.run(service, 'missing', 7);
    }),
  ),

  storeCase(
    'markReadFromMessages raises the device cursor to the newest visible message',
    async ({ service }) => {
      const db = await service.database;
      await insertRow(db, 'conversations', { id: 'c1', my_device_read_seq_id: 2 });
      // With no messages stored there is nothing to raise the cursor to, so its 9 must stay and
      // not fall to 0.
      await insertRow(db, 'conversations', { id: 'none', my_device_read_seq_id: 9 });
      await seedMessages(service, 'c1', [{}, {}, {}, {}]);
      // Of the seqIds 1 to 4 the last is now deleted, so the newest visible one is 3 and the
      // cursor goes from 2 to 3.
      await service.markMessageDeleted('c1-4');
      await service.markReadFromMessages('c1');
      await service.markReadFromMessages('none');
      checkEqual(
        [
          pick(await conversationRow(db, 'c1'), ['my_device_read_seq_id']),
          pick(await conversationRow(db, 'none'), ['my_device_read_seq_id']),
        ],
        [{ my_device_read_seq_id: 3 }, { my_device_read_seq_id: 9 }],
        'cursors',
      );
    },
  ),

  storeCase('read cursors for the read points after authentication', async ({ service }) => {
    const db = await service.database;
    // In the rows of type 0 only the device cursor counts: 'direct' gives 5 despite its 50, and
    // 'unread' drops out because its device cursor is 0. In those of type 1 the larger cursor
    // counts: 30 against 20 gives 30, and 10 against 40 gives 40. With both NULL the result is not
    // above 0, so 'nulls' drops out.
    await db.exec(`INSERT INTO conversations (id, type, read_seq_id, my_device_read_seq_id) VALUES
      ('direct', 0, 50, 5), ('direct_zero', 0, NULL, 6), ('group_server', 1, 30, 20), ('group_device', 1, 10, 40), ('unread', 0, 9, 0), ('nulls', 1, NULL, NULL)`);
    const rows = await service.getConversationReadSeqIds();
    // The returned read_seq_id is the effective cursor, not the stored column of that name.
    // Sorting makes the comparison independent of the order in which the query returns its rows.
    checkEqual(
      rows.map((r) => [r.id, r.read_seq_id]).sort(),
      [
        ['direct', 5],
        ['direct_zero', 6],
        ['group_device', 40],
        ['group_server', 30],
      ],
      'effective cursors above 0',
    );
    await insertRow(db, 'conversations', { id: 'cleared', cleared_before_seq_id: 12 });
    // A conversation without a bound and one that does not exist both read as 0, so callers get a
    // number either way.
    checkEqual(
      [
        await service.getClearedBeforeSeqId('cleared'),
        await service.getClearedBeforeSeqId('direct'),
        await service.getClearedBeforeSeqId('missing'),
      ],
      [12, 0, 0],
      'cleared bounds',
    );
  }),

  storeCase('updateConversationUnreadCount logs, stores and posts', async ({ service, logger }) => {
    const db = await service.database;
    await insertRow(db, 'conversations', { id: 'c1' });
    const changed = countEmissions(service.conversationsChanged);
    await service.updateConversationUnreadCount('c1', 3);
    await service.updateConversationUnreadCount('c1', 0);
    // Setting 0 is logged as a clear and carries no newCount, while other values are logged as a
    // set. Both calls still store the value and post.
    checkEqual(
      logger.records.filter((r) => r.tag === 'IM_CONV').map((r) => [r.level, r.message, r.extras]),
      [
        ['debug', 'unread set', { convId: 'c1', newCount: 3 }],
        ['debug', 'unread clear', { convId: 'c1' }],
      ],
      'log lines',
    );
    checkEqual(
      [pick(await conversationRow(db, 'c1'), ['unread_count']), changed.count],
      [{ unread_count: 0 }, 2],
      'stored and posted',
    );
    changed.stop();
  }),

  storeCase(
    'recountUnread raises counts below what the stored messages show, and never lowers one',
    async ({ service, logger, driver }) => {
      const db = await service.database;
      // The read point of a group is the larger of its two cursors, while a one-to-one chat uses
      // the device cursor. That is why 'direct' counts from 12 although its read_seq_id is 18.
      await db.exec(`INSERT INTO conversations (id, type, read_seq_id, my_device_read_seq_id, cleared_before_seq_id, unread_count) VALUES
      ('group_low', 1, 10, 12, 0, 2), ('group_high', 1, 10, 12, 0, 9), ('direct', 0, 18, 12, 0, 0), ('skipped', 1, 0, 0, 0, 0), ('cleared', 0, 0, 0, 19, 0),
      ('new_device', 0, 18, 0, 0, 3), ('new_device_group', 1, 10, 0, 0, 3)`);
      for (const id of [
        'group_low',
        'group_high',
        'direct',
        'skipped',
        'cleared',
        'new_device',
        'new_device_group',
      ]) {
        // The test on i gives seqIds 5, 10, 15 and 20 to the user and the other sixteen to the
        // peer. Own messages must not count as unread.
        await service.upsertMessages(
          Array.from({ length: 20 }, (_, i) => ({
            id: `${id}-${i + 1}`,
            conversationId: id,
            senderId: i % 5 === 4 ? 'me' : 'peer',
            seqId: i + 1,
          })),
        );
      }
      // Three rows change: group_low from 2 to 6, direct from 0 to 6 and new_device_group from 3
      // to 8. The count of 6 for group_high is below its stored 9, so that row is left alone.
      const changed = await service.recountUnread('skipped', 'me');
      checkEqual(changed, 3, 'rows changed');
      const counts = Object.fromEntries(
        (
          await db.query<{ id: string; unread_count: number }>('SELECT id, unread_count FROM conversations')
        ).map((r) => [r.id, r.unread_count]),
      );
      // Messages 13..20 of others: 13, 14, 16, 17, 18, 19 (15 and 20 are the user's own). A one-to-one
      // chat this device has not read in keeps the server's 3; a group counts from its read point 10.
      checkEqual(
        counts,
        {
          group_low: 6,
          group_high: 9,
          direct: 6,
          skipped: 0,
          cleared: 0,
          new_device: 3,
          new_device_group: 8,
        },
        'counts',
      );
      const line = logger.find('reconcile inflate');
      checkEqual(
        line.map((r) => [r.level, r.tag, r.extras.count, r.extras.excluded]),
        [['info', 'IM_CONV', 3, 'skipped']],
        'log line',
      );
      // The logged readCursor is the effective read point, for example 12 for group_low, whose
      // columns hold 10 and 12. Only rows that were raised are listed.
      checkEqual(
        (line[0].extras.items as Record<string, unknown>[])
          .map((i) => [i.convId, i.old, i.new, i.readCursor])
          .sort(),
        [
          ['direct', 0, 6, 12],
          ['group_low', 2, 6, 12],
          ['new_device_group', 3, 8, 10],
        ],
        'items',
      );
      // Without an own user id the user's own messages cannot be told apart, so the recount must
      // return 0 before sending any statement. The unchanged length of the recorded list proves
      // it.
      const before = driver.statements.length;
      checkEqual(await service.recountUnread(null, ''), 0, 'no own user id');
      checkEqual(driver.statements.length, before, 'no query without an own user id');
      // The first run has already raised the other rows, so they stay as they are. Only 'skipped'
      // changes now, because its sixteen messages from the peer exceed its stored 0.
      checkEqual(
        await service.recountUnread(undefined, 'me'),
        1,
        'the excluded one is counted when nothing is excluded',
      );
    },
  ),

  storeCase('the recount counts each conversation through the message index', async ({ service, driver }) => {
    // No rows are needed, since only the plan is examined. The recount still has to run once so
    // that its statement is recorded.
    await service.recountUnread('', 'me');
    const statement = lastStatement(driver, /SELECT c\.id, c\.unread_count AS old_unread/);
    const plan = (await queryPlan(await service.database, statement.sql, statement.params)).join(' | ');
    // The range on seq_id is part of the index search, so SQLite starts right after the read point
    // and does not visit messages that are already read.
    check(
      /SEARCH m USING INDEX idx_msg_conv_visible_seq \(conversation_id=\? AND is_deleted=\? AND seq_id>\?\)/.test(
        plan,
      ),
      `recount by index: ${plan}`,
    );
  }),

  storeCase('the total unread count leaves out muted conversations', async ({ service }) => {
    // SUM over no rows is NULL in SQL, so the service has to turn that into 0.
    checkEqual(await service.getTotalUnreadCount(), 0, 'empty');
    const db = await service.database;
    // The total is 3 plus 4. The muted 10 is left out, and the negative count is not subtracted,
    // which would give 5.
    await db.exec(
      `INSERT INTO conversations (id, unread_count, muted) VALUES ('a', 3, 0), ('b', 4, 0), ('muted', 10, 1), ('negative', -2, 0)`,
    );
    checkEqual(await service.getTotalUnreadCount(), 7, 'total');
  }),

  storeCase('remarks and drafts', async ({ service, driver }) => {
    const db = await service.database;
    // Group g1 names the same peer as c1, so the lookup by peer must leave groups out or its
    // remark could replace ' Bob '.
    await db.exec(`INSERT INTO conversations (id, type, peer_user_id, peer_remark) VALUES
      ('c1', 0, 'u1', ' Bob '), ('c2', 0, 'u2', '   '), ('c3', 0, 'u3', ''), ('g1', 1, 'u1', 'group remark'), ('c4', 0, 'u4', NULL)`);
    checkEqual(
      [
        await service.getPeerRemark('c1'),
        await service.getPeerRemark('c2'),
        await service.getPeerRemark('c4'),
        await service.getPeerRemark('none'),
      ],
      [' Bob ', null, null, null],
      'remarks: untrimmed, blanks are none',
    );
    // This lookup differs from getPeerRemark: the remark made only of spaces is returned here,
    // while the single read gives null for it. Empty and NULL remarks and unknown peers have no
    // entry.
    checkEqual(
      Object.fromEntries(await service.getPeerRemarksByUserIds(['u1', 'u2', 'u3', 'u4', 'u9'])),
      { u1: ' Bob ', u2: '   ' },
      'one-to-one remarks by peer',
    );
    const before = driver.statements.length;
    checkEqual((await service.getPeerRemarksByUserIds([])).size, 0, 'empty list');
    checkEqual(driver.statements.length, before, 'without a query');
    const saved: unknown[] = [];
    const watching = service.draftChanges.subscribe((change) => saved.push(change));
    await service.saveDraft('c1', 'hello ');
    checkEqual(await service.getDraft('c1'), 'hello ', 'draft kept as typed');
    // A draft of only spaces is stored as none, and the stream reports null, not the typed spaces,
    // so subscribers see what a later getDraft returns.
    await service.saveDraft('c1', '  ');
    checkEqual(
      [await service.getDraft('c1'), await service.getDraft('none')],
      [null, null],
      'blank draft cleared',
    );
    watching.unsubscribe();
    checkEqual(
      saved,
      [
        { conversationId: 'c1', draft: 'hello ' },
        { conversationId: 'c1', draft: null },
      ],
      'each save reported as stored',
    );
  }),

  storeCase('pinned messages', async ({ service }) => {
    const db = await service.database;
    await insertRow(db, 'conversations', { id: 'c1' });
    // One value is not JSON at all and the other is valid JSON but not a list. Both must read as
    // an empty list without an error.
    await insertRow(db, 'conversations', { id: 'bad', pinned_messages_json: '{not json' });
    await insertRow(db, 'conversations', { id: 'object', pinned_messages_json: '{"messageId":"m"}' });
    const changed = countEmissions(service.conversationsChanged);
    // The id m1 appears twice on purpose. The list is stored as given, duplicates included, and
    // one removal must take out both entries.
    await service.updatePinnedMessages('c1', [
      { messageId: 'm1', content: 'a' },
      { messageId: 'm2' },
      { messageId: 'm1', again: true },
    ]);
    checkEqual((await service.getPinnedMessages('c1')).length, 3, 'stored');
    await service.removePinnedMessage('c1', 'm1');
    checkEqual(await service.getPinnedMessages('c1'), [{ messageId: 'm2' }], 'every m1 removed');
    await service.removePinnedMessage('c1', 'm2');
    // Removing the last pin leaves '[]', while clearPinnedMessages further down stores NULL.
    // Readers get an empty list from either.
    checkEqual(
      pick(await conversationRow(db, 'c1'), ['pinned_messages_json']),
      { pinned_messages_json: '[]' },
      'empty rest stored as []',
    );
    checkEqual(
      [
        await service.getPinnedMessages('c1'),
        await service.getPinnedMessages('bad'),
        await service.getPinnedMessages('object'),
        await service.getPinnedMessages('none'),
      ],
      [[], [], [], []],
      'empty, invalid, non-list and missing',
    );
    await service.clearPinnedMessages('c1');
    checkEqual(
      pick(await conversationRow(db, 'c1'), ['pinned_messages_json']),
      { pinned_messages_json: null },
      'cleared',
    );
    checkEqual(changed.count, 0, 'pinned messages do not post');
    changed.stop();
  }),

  storeCase('clearing mention marks tells the changes stream', async ({ service }) => {
    const db = await service.database;
    await insertRow(db, 'conversations', { id: 'g1', mentioned_seq_ids: '[4,5]' });
    const seen: string[] = [];
    const subscription = service.changes.subscribe((id) => seen.push(id));
    // An empty id must not be announced: seen ends up holding only g1.
    await service.clearConversationMentions('');
    await service.clearConversationMentions('g1');
    subscription.unsubscribe();
    // The cleared value is an empty JSON list, not NULL, so the column still holds a list after
    // clearing.
    checkEqual(
      [pick(await conversationRow(db, 'g1'), ['mentioned_seq_ids']), seen],
      [{ mentioned_seq_ids: '[]' }, ['g1']],
      'cleared and announced',
    );
  }),

  storeCase('official conversations and saved groups', async ({ service }) => {
    const db = await service.database;
    // Rows c1 and g3 are the counterexamples: c1 is marked as saved but is no group, and g3 is a
    // group that is not saved. The groups share the time 0, so their order can come only from the
    // name.
    await db.exec(`INSERT INTO conversations (id, type, last_message_time, group_name, saved_to_contacts) VALUES
      ('o1', 2, 10, NULL, 0), ('o2', 2, 30, NULL, 0), ('g1', 1, 0, 'Zeta', 1), ('g2', 1, 0, 'Alpha', 1), ('g3', 1, 0, 'Beta', 0), ('c1', 0, 99, NULL, 1)`);
    checkEqual(
      (await service.getOfficialConversations()).map((r) => r.id),
      ['o2', 'o1'],
      'official, newest first',
    );
    checkEqual(
      (await service.getSavedGroupContacts()).map((r) => r.id),
      ['g2', 'g1'],
      'saved groups by name',
    );
  }),

  storeCase('the conversation sync time', async ({ service }) => {
    checkEqual(await service.getConversationSyncTs(), 0, 'new file');
    // Values of this size do not fit in 32 bits, so the case also shows that the driver returns
    // large integers whole. The second call must replace the first value.
    await service.setConversationSyncTs(1_700_000_000_123);
    await service.setConversationSyncTs(1_700_000_000_456);
    checkEqual(await service.getConversationSyncTs(), 1_700_000_000_456, 'replaced');
  }),

  storeCase(
    'conversation search: one-to-one remarks and names, LIKE wildcards literal',
    async ({ service, driver }) => {
      const db = await service.database;
      // Matching ignores case and covers both name columns: 'ali' finds the name Alice and the
      // remark 'ali from work'. The group is left out although it has the latest time, 9.
      await db.exec(`INSERT INTO conversations (id, type, peer_user_name, peer_remark, last_message_time) VALUES
      ('c1', 0, 'Alice', NULL, 1), ('c2', 0, 'Bob', 'ali from work', 3), ('g1', 1, 'Alice group', NULL, 9), ('c3', 0, '100% Carl', NULL, 2), ('c4', 0, '1000 Dan', NULL, 4)`);
      const ids = async (k: string, limit = 20): Promise<unknown[]> =>
        (await service.searchConversations(k, limit)).map((r) => r.id);
      checkEqual(await ids(' ali '), ['c2', 'c1'], 'remark or name, newest first, groups left out');
      checkEqual(await ids('ali', 1), ['c2'], 'limit');
      // If % kept its LIKE meaning, '1000 Dan' would match as well. It has to be escaped so that
      // only '100% Carl' is found.
      checkEqual(await ids('100%'), ['c3'], '% literal');
      // Search rows carry these six columns only, so code that needs other conversation fields
      // cannot take them from here.
      checkEqual(
        Object.keys((await service.searchConversations('Bob', 1))[0]).sort(),
        ['id', 'peer_remark', 'peer_user_avatar', 'peer_user_id', 'peer_user_name', 'type'],
        'columns',
      );
      const before = driver.statements.length;
      // A keyword that is empty after trimming would match every name as a pattern, so it must
      // return nothing and send no statement.
      checkEqual(await ids('  '), [], 'blank');
      checkEqual(driver.statements.length, before, 'without a query');
    },
  ),

  storeCase('the newest last-message time over all conversations', async ({ service, logger }) => {
    // MAX over an empty table is NULL, which must come back as 0. The NULL time of row c is
    // ignored by MAX later on.
    checkEqual(await service.getMaxLastMessageTime(), 0, 'empty table');
    const db = await service.database;
    await db.exec(
      "INSERT INTO conversations (id, last_message_time) VALUES ('a', 5), ('b', 77), ('c', NULL)",
    );
    checkEqual(await service.getMaxLastMessageTime(), 77, 'max');
    checkEqual(
      logger.find('getMaxLastMessageTime').map((r) => [r.level, r.extras.result]),
      [
        ['debug', 0],
        ['debug', 77],
      ],
      'debug lines',
    );
  }),
];

export const conversationRepositorySuite: ConformanceSuite<SqlDriver> = {
  name: 'ConversationRepository',
  cases,
};
