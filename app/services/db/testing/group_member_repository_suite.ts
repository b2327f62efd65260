/*
 * Checks how the service stores and reads group members, read positions, join requests, pending
 * messages, friends and favourite stickers. Cases write loosely typed maps through service
 * methods, then read back through its getters, or with direct SQL where a column or row has to be
 * seen or prepared in the table itself. They pin down which calls replace a stored set, which add
 * to it and which leave it alone on empty input. For the guarded friend snapshot, a scripted check
 * answers false at set points of the write to show that the table is then left as it was.
 */
import {
  check,
  checkEqual,
  type ConformanceCase,
  type ConformanceSuite,
} from '../../../../platform/ports/conformance/harness';
import type { SqlDriver } from '../../../../platform/ports/sql_driver';
import type { DatabaseService } from '../../database_service';
import { insertRow, pick, rejectionOf, storeCase } from './store_suite_support';

/** A check that answers from a script, one answer per call, and counts its calls. */
function scriptedCheck(...answers: boolean[]): { check: () => Promise<boolean>; readonly calls: number } {
  let calls = 0;
  return {
    // The counter moves on with each call, so answers are used up in order. A scripted false is
    // not nullish and passes through ??, whereas || would turn it into true. Once the script runs
    // out the answer is true, so scriptedCheck() with no arguments approves everything and just
    // counts.
    check: async () => answers[calls++] ?? true,
    // A getter reads the live counter. A plain property would copy 0 when the object is built.
    get calls() {
      return calls;
    },
  };
}

/**
 * Reads the table directly instead of through getFriends, which prefers the stored raw map to the
 * columns. Ordering by user_id keeps before and after comparisons stable, and updated_at is
 * included so that a rewrite with the same names would still show.
 */
async function friendRows(service: DatabaseService): Promise<Record<string, unknown>[]> {
  const db = await service.database;
  return db.query('SELECT user_id, display_name, friendship_id, updated_at FROM friends ORDER BY user_id');
}

/**
 * One point at which the account check says no. The field calls is the number of checks expected
 * before the snapshot gives up.
 */
interface GuardCase {
  name: string;
  answers: boolean[];
  calls: number;
}
/**
 * Each script ends in its one false, and the expected count equals the script's length because no
 * further check may follow a false. In the last case, [true, true, false], the rows are already
 * written when the refusal comes, so they have to be rolled back.
 */
const guardCases: GuardCase[] = [
  { name: 'before the transaction', answers: [false], calls: 1 },
  { name: 'inside the transaction, before writing', answers: [true, false], calls: 2 },
  { name: 'after the rows were written', answers: [true, true, false], calls: 3 },
];

const cases: ConformanceCase<SqlDriver>[] = [
  storeCase('a member list replaces the stored one; an empty list keeps it', async ({ service }) => {
    await service.upsertGroupMembers('g1', [{ userId: 'A' }, { userId: 'B' }, { userId: 'C' }]);
    await service.upsertGroupMembers('g2', [{ userId: 'X' }]);
    // Replaces A, B and C with A and D: B and C go because they are missing from the list, and the
    // string entry is skipped without failing the rest. D's lastActiveAt arrives as the string
    // '77' and is stored as the number 77.
    await service.upsertGroupMembers('g1', [
      { userId: 'A', role: 2 },
      'not a map',
      { userId: 'D', displayName: 'Dee', avatarUrl: 'd.png', myNickname: 'D!', lastActiveAt: '77' },
    ]);
    // An empty list is ignored, not taken as a group without members; otherwise the rows just
    // written would be gone.
    await service.upsertGroupMembers('g1', []);
    const members = await service.getGroupMembers('g1');
    // The result is not sorted here because its order is part of the check: A with role 2 comes
    // before D, whose missing role is stored as 0.
    checkEqual(
      members.map((m) =>
        pick(m, [
          'conv_id',
          'user_id',
          'display_name',
          'avatar_url',
          'my_nickname',
          'role',
          'last_active_at',
          'fetched_at',
        ]),
      ),
      [
        {
          conv_id: 'g1',
          user_id: 'A',
          display_name: null,
          avatar_url: null,
          my_nickname: null,
          role: 2,
          last_active_at: 0,
          fetched_at: 0,
        },
        {
          conv_id: 'g1',
          user_id: 'D',
          display_name: 'Dee',
          avatar_url: 'd.png',
          my_nickname: 'D!',
          role: 0,
          last_active_at: 77,
          fetched_at: 0,
        },
      ],
      'exactly A and D, role first',
    );
    checkEqual((await service.getGroupMembers('g2')).length, 1, 'other groups untouched');
  }),

  storeCase('joined members are added and the others kept', async ({ service }) => {
    await service.upsertGroupMembers('g1', [{ userId: 'A', role: 2 }, { userId: 'B' }]);
    // B is already stored, so its row is updated instead of duplicated, and the number 7 is
    // skipped. A is not mentioned and must stay, which is the difference from upsertGroupMembers.
    await service.addGroupMembers('g1', [
      { userId: 'C', displayName: 'Cee' },
      { userId: 'B', displayName: 'Bee' },
      7,
    ]);
    await service.addGroupMembers('g1', []);
    // Sorted in the test, so this case does not depend on the order in which members are listed.
    checkEqual(
      (await service.getGroupMembers('g1')).map((m) => [m.user_id, m.display_name]).sort(),
      [
        ['A', null],
        ['B', 'Bee'],
        ['C', 'Cee'],
      ],
      'A kept, B updated, C added',
    );
  }),

  storeCase('a member map without userId is stored with an empty user id', async ({ service }) => {
    // Member maps without an id are kept, unlike friend snapshot entries, which are dropped when
    // they have neither userId nor id.
    await service.upsertGroupMembers('g1', [{ displayName: 'Nameless' }]);
    checkEqual(
      (await service.getGroupMembers('g1')).map((m) => m.user_id),
      [''],
      'empty id',
    );
  }),

  storeCase('a failing member list leaves the previous one', async ({ service }) => {
    await service.upsertGroupMembers('g1', [{ userId: 'A' }, { userId: 'B' }]);
    const db = await service.database;
    // The trigger makes the database refuse user Z alone. The list C, Z therefore fails partway,
    // and neither C's row nor the removal of A and B may survive, so the replacement has to be one
    // transaction.
    await db.exec(
      "CREATE TRIGGER refuse_z BEFORE INSERT ON group_members WHEN NEW.user_id = 'Z' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await rejectionOf(service.upsertGroupMembers('g1', [{ userId: 'C' }, { userId: 'Z' }]), 'refused list');
    checkEqual(
      (await service.getGroupMembers('g1')).map((m) => m.user_id).sort(),
      ['A', 'B'],
      'old list kept',
    );
  }),

  storeCase('removing a member and setting a nickname', async ({ service }) => {
    await service.upsertGroupMembers('g1', [{ userId: 'A' }, { userId: 'B' }]);
    await service.removeGroupMember('g1', 'B');
    await service.updateMyGroupNickname('g1', 'A', 'Boss');
    // Setting a nickname for an unknown member changes nothing and creates no row, as the
    // single-row result below shows.
    await service.updateMyGroupNickname('g1', 'missing', 'x');
    checkEqual(
      (await service.getGroupMembers('g1')).map((m) => [m.user_id, m.my_nickname]),
      [['A', 'Boss']],
      'members',
    );
    await service.updateMyGroupNickname('g1', 'A', null);
    checkEqual((await service.getGroupMembers('g1'))[0]?.my_nickname, null, 'null clears the nickname');
  }),

  storeCase('read positions are replaced, not raised', async ({ service }) => {
    // B goes from 9 down to 5, so the newest value wins even when it is lower. C is absent from
    // the second call and keeps its 4, which was given as a string and is read back as a number.
    await service.updateGroupReadCache('g1', { B: 9, C: '4' });
    await service.updateGroupReadCache('g1', { B: 5 });
    checkEqual(Object.fromEntries(await service.getGroupReadMap('g1')), { B: 5, C: 4 }, 'positions');
    checkEqual((await service.getGroupReadMap('empty')).size, 0, 'a group without rows');
  }),

  storeCase('a join request is stored under its requestId and replaced whole', async ({ service }) => {
    // Both requestId and id are given with different values, and requestId must win. If id were
    // used, the second call with id 'r1' would add a row instead of replacing this one.
    await service.upsertGroupJoinRequests({
      requestId: 'r1',
      id: 'other',
      conversationId: 'g1',
      applicantId: 'u1',
      applicantName: 'Ann',
      message: 'let me in',
      status: 0,
      createdAt: 5,
    });
    // This call uses snake_case keys and leaves out the name and message. Because the row is
    // replaced, not merged, 'Ann' becomes null and the message falls back to an empty string.
    await service.upsertGroupJoinRequests({
      id: 'r1',
      conv_id: 'g1',
      applicant_id: 'u1',
      status: 2,
      created_at: 6,
    });
    const db = await service.database;
    checkEqual(
      await db.query(
        'SELECT id, conv_id, applicant_id, applicant_name, applicant_avatar, message, status, created_at FROM group_join_requests',
      ),
      [
        {
          id: 'r1',
          conv_id: 'g1',
          applicant_id: 'u1',
          applicant_name: null,
          applicant_avatar: null,
          message: '',
          status: 2,
          created_at: 6,
        },
      ],
      'one row, replaced',
    );
  }),

  storeCase('pending messages: saved, retried, failed, listed oldest first, removed', async ({ service }) => {
    // Taken before any save, so the later check can tell a renewed sent_at from the small numbers
    // written by hand below.
    const before = Date.now();
    await service.savePendingMessage('p1', 'c1', 'one', 0, '{"n":1}');
    await service.savePendingMessage('p2', 'c2', 'two', 1, '{"n":2}', {
      replyToJson: '{"id":"q"}',
      sendStatus: 1,
      senderId: 'me',
    });
    await service.savePendingMessage('p3', 'c1', 'three', 0, '{"n":3}');
    const db = await service.database;
    // Saves made in quick succession can share a millisecond, so the times are set by hand: p2
    // gets 10, p3 gets 20 and p1 gets 30. That fixes the oldest-first order as p2, p3, p1, which
    // differs from the order of saving.
    await db.exec(
      "UPDATE pending_messages SET sent_at = CASE client_message_id WHEN 'p1' THEN 30 WHEN 'p2' THEN 10 ELSE 20 END",
    );
    await service.incrementPendingRetry('p1');
    await service.incrementPendingRetry('p1');
    await service.updatePendingMessageStatus('p3', 1);
    // An unknown id is ignored: no error and no new row.
    await service.incrementPendingRetry('missing');
    checkEqual(
      (await service.getPendingMessages()).map((p) => [p.client_message_id, p.retry_count, p.send_status]),
      [
        ['p2', 0, 1],
        ['p3', 0, 1],
        ['p1', 2, 0],
      ],
      'all, oldest first',
    );
    checkEqual(
      (await service.getPendingMessages({ convId: 'c1' })).map((p) => p.client_message_id),
      ['p3', 'p1'],
      'one conversation',
    );
    const p2 = (await service.getPendingMessages({ convId: 'c2' }))[0];
    checkEqual(
      pick(p2, ['content', 'content_type', 'payload', 'sender_id', 'reply_to_json']),
      { content: 'two', content_type: 1, payload: '{"n":2}', sender_id: 'me', reply_to_json: '{"id":"q"}' },
      'columns',
    );
    // Saving under an existing id starts the message over: p1's retry count drops from 2 to 0 and
    // its sent_at moves from 30 to the current time.
    await service.savePendingMessage('p1', 'c1', 'one again', 0, '{"n":1}');
    const again = (await service.getPendingMessages({ convId: 'c1' })).find(
      (p) => p.client_message_id === 'p1',
    );
    check(
      again !== undefined &&
        again.retry_count === 0 &&
        again.sent_at >= before &&
        again.content === 'one again',
      'saving again restarts retries and time',
    );
    await service.removePendingMessage('p1');
    await service.removePendingMessage('missing');
    checkEqual(
      (await service.getPendingMessages()).map((p) => p.client_message_id),
      ['p2', 'p3'],
      'removed',
    );
  }),

  storeCase('a friend snapshot replaces the table: new rows in, missing rows out', async ({ service }) => {
    const db = await service.database;
    // The stored updated_at of 1 lies far below any current time, so a value above 1 later proves
    // that A's row was rewritten.
    await insertRow(db, 'friends', { user_id: 'A', display_name: 'Old A', updated_at: 1 });
    await insertRow(db, 'friends', { user_id: 'C', display_name: 'C', updated_at: 1 });
    const guard = scriptedCheck();
    // For A, userId becomes the user id and id the friendship id. B has just an id, which fills
    // both. The string and the map without any id are skipped, and C is removed because the
    // snapshot lacks it.
    const applied = await service.applyFriendSnapshotGuarded(
      [
        { userId: 'A', displayName: 'New A', id: 'fs-a', extra: { deep: [1] } },
        { id: 'B', displayName: 'Bee' },
        'junk',
        { displayName: 'no id' },
      ],
      guard.check,
    );
    // Three checks match the three points listed in guardCases: before the transaction, inside it
    // before writing, and after the rows were written.
    checkEqual([applied, guard.calls], [true, 3], 'applied after three checks');
    const rows = await friendRows(service);
    checkEqual(
      rows.map((r) => [r.user_id, r.display_name, r.friendship_id]),
      [
        ['A', 'New A', 'fs-a'],
        ['B', 'Bee', 'B'],
      ],
      'A rewritten, B added with its id as both ids, C gone',
    );
    check(
      rows.every((r) => (r.updated_at as number) > 1 && r.updated_at === rows[0].updated_at),
      'one snapshot time for all rows',
    );
    // The friend comes back with its nested extra value, which no column holds, so the whole map
    // must have been stored with the row.
    checkEqual(
      (await service.getFriends()).find((f) => f.userId === 'A'),
      { userId: 'A', displayName: 'New A', id: 'fs-a', extra: { deep: [1] } },
      'the raw map, keys without columns included',
    );
  }),

  ...guardCases.map((c) =>
    storeCase(`a friend snapshot whose account changes ${c.name} writes nothing`, async ({ service }) => {
      const db = await service.database;
      await insertRow(db, 'friends', { user_id: 'A', display_name: 'A', updated_at: 1 });
      const before = await friendRows(service);
      const guard = scriptedCheck(...c.answers);
      // A refused snapshot resolves to false instead of rejecting, so a caller has to look at the
      // result to know whether it was applied.
      checkEqual(
        await service.applyFriendSnapshotGuarded([{ userId: 'B' }], guard.check),
        false,
        'not applied',
      );
      checkEqual(guard.calls, c.calls, 'checks made');
      checkEqual(await friendRows(service), before, 'table as before');
    }),
  ),

  storeCase(
    'an empty snapshot empties the table; a large one is written in a few statements',
    async ({ service, driver }) => {
      const many = Array.from({ length: 250 }, (_, i) => ({
        userId: `u${String(i).padStart(3, '0')}`,
        displayName: `Friend ${i}`,
      }));
      const before = driver.statements.length;
      checkEqual(await service.applyFriendSnapshotGuarded(many, () => true), true, 'applied');
      // Counting the logged inserts shows the batching: 250 rows at a hundred a time give batches
      // of 100, 100 and 50, so 3 statements.
      const inserts = driver.statements
        .slice(before)
        .filter((s) => s.sql.startsWith('INSERT OR REPLACE INTO friends'));
      checkEqual(inserts.length, 3, 'rows written a hundred at a time');
      checkEqual((await friendRows(service)).length, 250, 'all stored');
      // Here an empty list is a real snapshot and removes all friends, the opposite of
      // upsertGroupMembers, where it keeps the stored rows.
      checkEqual(await service.applyFriendSnapshotGuarded([], () => true), true, 'empty snapshot applied');
      checkEqual(await friendRows(service), [], 'table empty');
    },
  ),

  storeCase('stored friends read back as maps, falling back to their columns', async ({ service }) => {
    const db = await service.database;
    // The four rows differ in raw_json. For a, a valid object is returned as it is, without the
    // column values. For b, unreadable text falls back to the columns, and so does d, whose JSON
    // is valid but an array. For c, NULL gives an empty map.
    await db.exec(`INSERT INTO friends (user_id, username, display_name, avatar_url, conversation_id, friendship_id, raw_json) VALUES
      ('a', 'ann', 'Ann', 'a.png', 'c-a', 'f-a', '{"userId":"a","note":"kept"}'),
      ('b', 'bob', 'Bob', NULL, NULL, 'f-b', 'not json'),
      ('c', 'cy', 'Cy', NULL, NULL, NULL, NULL),
      ('d', 'di', 'Di', NULL, NULL, NULL, '[1, 2]')`);
    checkEqual(
      await service.getFriends(),
      [
        { userId: 'a', note: 'kept' },
        {
          userId: 'b',
          username: 'bob',
          displayName: 'Bob',
          avatarUrl: null,
          conversationId: null,
          id: 'f-b',
        },
        {},
        { userId: 'd', username: 'di', displayName: 'Di', avatarUrl: null, conversationId: null, id: null },
      ],
      'by display name',
    );
    // An empty id list must delete nothing, and the unknown id in the next call is passed over.
    await service.deleteFriendsByUserIds([]);
    await service.deleteFriendsByUserIds(['a', 'c', 'nobody']);
    checkEqual(
      (await friendRows(service)).map((r) => r.user_id),
      ['b', 'd'],
      'deleted by id',
    );
  }),

  storeCase('friend search by name or username, wildcards literal', async ({ service, driver }) => {
    const db = await service.database;
    await db.exec(`INSERT INTO friends (user_id, username, display_name, avatar_url) VALUES
      ('1', 'zed_x', 'Zed', 'z.png'), ('2', 'amy', 'Amy Zed', NULL), ('3', 'zedx', 'Other', NULL), ('4', 'bo', 'Bo', NULL)`);
    // The term is trimmed and matched without regard to case: 'zed' hits the names 'Zed' and 'Amy
    // Zed' and the username 'zedx'. Sorted by display name, Amy Zed, Other, Zed gives ids 2, 3, 1.
    const hits = await service.searchFriends(' zed ', 20);
    checkEqual(
      hits.map((h) => h.id),
      ['2', '3', '1'],
      'by display name',
    );
    checkEqual(hits[2], { id: '1', userId: '1', name: 'Zed', username: 'zed_x', avatar: 'z.png' }, 'columns');
    checkEqual(
      (await service.searchFriends('d_x', 20)).map((h) => h.id),
      ['1'],
      '_ literal',
    );
    checkEqual((await service.searchFriends('zed', 1)).length, 1, 'limit');
    // A blank term must return early; the unchanged statement count proves that the driver was not
    // asked.
    const before = driver.statements.length;
    checkEqual(await service.searchFriends('   ', 20), [], 'blank');
    checkEqual(driver.statements.length, before, 'without a query');
  }),

  storeCase('favourite stickers', async ({ service }) => {
    const before = Date.now();
    await service.upsertFavoriteSticker({
      id: 's1',
      originalUrl: 'https://s/1.png',
      isFavorite: true,
      sortOrder: 1,
      createdAt: 100,
    });
    // Uses snake_case keys and the number 1 where s1 has camelCase and true; both forms must end
    // up in the same columns.
    await service.upsertFavoriteSticker({
      id: 's2',
      original_url: 'https://s/2.png',
      local_path: '/c/2.png',
      is_favorite: 1,
      sort_order: 1,
      created_at: 200,
    });
    await service.upsertFavoriteSticker({
      id: 's3',
      originalUrl: 'https://s/3.png',
      isFavorite: 1,
      sortOrder: 5,
    });
    await service.upsertFavoriteSticker({ id: 's4', originalUrl: 'https://s/4.png' });
    const favourites = await service.getFavoriteStickers();
    // s3 leads with sort order 5. s1 and s2 tie at 1, so the later creation time decides: 200 for
    // s2 before 100 for s1.
    checkEqual(
      favourites.map((s) => s.id),
      ['s3', 's2', 's1'],
      'sort order, then newest; s4 not a favourite',
    );
    check(
      favourites[0].created_at >= before && favourites[0].created_at <= Date.now(),
      'a sticker without createdAt gets the current time',
    );
    checkEqual(
      pick(favourites[1], ['original_url', 'local_path', 'is_favorite']),
      { original_url: 'https://s/2.png', local_path: '/c/2.png', is_favorite: 1 },
      'snake_case keys',
    );
    // s4 was saved without a favourite flag, so the favourites list leaves it out; the table is
    // queried directly to show that the row exists with the flag at 0.
    const db = await service.database;
    checkEqual(
      await db.query("SELECT is_favorite FROM stickers WHERE id = 's4'"),
      [{ is_favorite: 0 }],
      'stored with is_favorite 0',
    );
    await service.removeFavoriteSticker('s3');
    checkEqual(
      (await service.getFavoriteStickers()).map((s) => s.id),
      ['s2', 's1'],
      'removed',
    );
  }),
];

export const groupMemberRepositorySuite: ConformanceSuite<SqlDriver> = {
  name: 'GroupMemberRepository',
  cases,
};
