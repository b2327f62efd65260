/*
 * Exercises the message side of a DatabaseService against a SqlDriver: how writes merge, what
 * reads leave out, what search matches, what gets logged and which index a query uses. Case bodies
 * receive a harness from storeCase, write through the service's upserts, flip flags with the mark
 * methods, then compare what the reads return. Where a read would hide the evidence, the case
 * queries service.database directly; where the SQL itself matters, it looks at driver.statements.
 * Ids such as 'm' and 'c1-1' recur and counts are exact, so a case has to start from an empty
 * store. The upsert table is expanded into cases ahead of the handwritten ones, and the whole list
 * is exported as one suite.
 */
import {
  check,
  checkEqual,
  type ConformanceCase,
  type ConformanceSuite,
} from '../../../../platform/ports/conformance/harness';
import type { SqlDatabase, SqlDriver } from '../../../../platform/ports/sql_driver';
import type { DatabaseService } from '../../database_service';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { lastStatement, queryPlan, storeCase, type StoreHarness } from './store_suite_support';

/**
 * Builds an upsert map with camelCase keys. createdAt grows with seqId (seqId 12 gives 12000), so
 * time order and sequence order agree unless a case overrides one. The extra keys are spread last
 * and therefore win, which is how cases swap the conversation, sender or flags.
 */
function message(id: string, seqId: number, extra: DataMap = {}): DataMap {
  return {
    id,
    conversationId: 'c1',
    senderId: 'peer',
    content: `text ${seqId}`,
    contentType: 0,
    seqId,
    createdAt: seqId * 1000,
    ...extra,
  };
}

/** Messages 1..n of a conversation, written as one page. */
async function seed(
  service: DatabaseService,
  n: number,
  conversationId = 'c1',
  extra: (seq: number) => DataMap = () => ({}),
): Promise<void> {
  // Ids carry the conversation as a prefix, as in 'c1-3' or 'b-7', so seeding two conversations in
  // one case cannot make their rows overwrite each other. The number in the id equals the seqId,
  // which lets later checks name a row by its position.
  await service.upsertMessages(
    Array.from({ length: n }, (_, i) =>
      message(`${conversationId}-${i + 1}`, i + 1, { conversationId, ...extra(i + 1) }),
    ),
  );
}

/**
 * Reads the raw row by id, past the service's filters, so a row flagged as deleted can still be
 * inspected. Yields undefined when the id was not stored.
 */
async function stored(db: SqlDatabase, id: string): Promise<Record<string, unknown> | undefined> {
  return (await db.query('SELECT * FROM messages WHERE id = ?', [id]))[0];
}

/**
 * Keeps the order of the rows, so comparing the result with a literal list checks sorting as well
 * as membership.
 */
const seqs = (rows: readonly { seq_id: number }[]): number[] => rows.map((r) => r.seq_id);

/**
 * One two-write scenario on the message id 'm'. The maps use the service's input keys, while
 * expect uses the table's column names.
 */
interface UpsertCase {
  name: string;
  first: DataMap;
  /** Applied between the two writes. */
  between?: (service: DatabaseService) => Promise<void>;
  second: DataMap;
  /**
   * Compared column by column for the listed keys only; a column left out here may hold anything
   * without failing the case.
   */
  expect: Record<string, unknown>;
}

/**
 * The merge rules in table form. The incoming seq_id is compared with the stored one: lower is
 * dropped whole, equal or higher replaces the columns. The recalled and deleted flags stand apart
 * from that, since an accepted write can set a recall but cannot take back either flag. Two
 * entries test input reading instead, and there the second write has a lower seqId (3 against 4, 1
 * against 42) so that the first write's values survive to be checked.
 */
const upsertCases: UpsertCase[] = [
  {
    name: 'a lower seq_id changes nothing',
    first: message('m', 12, { content: 'newer' }),
    second: message('m', 10, { content: 'older', isRecalled: true }),
    expect: { seq_id: 12, content: 'newer', is_recalled: 0 },
  },
  {
    name: 'an equal seq_id replaces the columns',
    first: message('m', 12, { content: 'first' }),
    second: message('m', 12, { content: 'edited', senderId: 'other', contentType: 10 }),
    expect: { seq_id: 12, content: 'edited', sender_id: 'other', content_type: 10 },
  },
  {
    name: 'a higher seq_id replaces the columns',
    first: message('m', 12),
    second: message('m', 15, { content: 'later', replyTo: { id: 'q' } }),
    expect: { seq_id: 15, content: 'later', reply_to_json: '{"id":"q"}' },
  },
  {
    name: 'a recall is sticky',
    first: message('m', 5, { isRecalled: true }),
    second: message('m', 6, { isRecalled: false, content: 'again' }),
    expect: { seq_id: 6, content: 'again', is_recalled: 1 },
  },
  {
    name: 'a local recall is sticky too',
    first: message('m', 5),
    // Sets the flag locally between two writes of seqId 5. The equal number means the second write
    // is accepted, so its isRecalled of 0 really meets the stored 1 and must lose.
    between: (s) => s.markMessageRecalled('m'),
    second: message('m', 5, { isRecalled: 0 }),
    expect: { is_recalled: 1 },
  },
  {
    name: 'a later recall is taken',
    first: message('m', 5),
    second: message('m', 5, { isRecalled: 1 }),
    expect: { is_recalled: 1 },
  },
  {
    name: 'a deleted row stays deleted',
    first: message('m', 5),
    // The second write raises seqId from 5 to 9 and does replace the content, so the case shows
    // the deletion flag outliving an accepted update and not merely a rejected one.
    between: (s) => s.markMessageDeleted('m'),
    second: message('m', 9, { content: 'resent' }),
    expect: { is_deleted: 1, seq_id: 9, content: 'resent' },
  },
  {
    name: 'snake_case keys are read when the camelCase key is absent or null',
    first: {
      id: 'm',
      conversation_id: 'c1',
      sender_id: 's',
      content_type: 3,
      seq_id: 4,
      is_recalled: 1,
      created_at: 77,
      reply_to: 'raw quote',
      conversationId: null,
    },
    second: { id: 'm', conversationId: 'c1', seqId: 3 },
    expect: {
      conversation_id: 'c1',
      sender_id: 's',
      content_type: 3,
      seq_id: 4,
      is_recalled: 1,
      created_at: 77,
      reply_to_json: 'raw quote',
    },
  },
  {
    name: 'values are coerced: numeric texts, truncated reals, missing texts',
    first: {
      id: 'm',
      conversationId: 'c1',
      seqId: '42',
      contentType: 1.9,
      createdAt: 'soon',
      isRecalled: 'true',
      replyTo: [1, 2],
    },
    second: { id: 'm', seqId: 1 },
    expect: {
      seq_id: 42,
      content_type: 1,
      created_at: 0,
      is_recalled: 0,
      sender_id: '',
      content: '',
      reply_to_json: null,
    },
  },
];

const cases: ConformanceCase<SqlDriver>[] = [
  ...upsertCases.map((c) =>
    storeCase(`upsert: ${c.name}`, async ({ service }) => {
      // The first write takes the single-message path and the second the page path, so both entry
      // points must follow the same merge rules for a row of the table to pass.
      await service.upsertMessage(c.first);
      await c.between?.(service);
      await service.upsertMessages([c.second]);
      const row = await stored(await service.database, 'm');
      check(row !== undefined, 'row stored');
      // Narrows the full row to the columns named in expect, so that for example the recall
      // entries need not spell out content or times.
      const picked = Object.fromEntries(Object.keys(c.expect).map((k) => [k, row[k]]));
      checkEqual(picked, c.expect, c.name);
    }),
  ),

  storeCase('a deleted message is returned by no read', async ({ service }) => {
    await seed(service, 3);
    // Seq 3 is the newest row, so a read that forgot the deleted filter would return it first.
    await service.markMessageDeleted('c1-3');
    // Sends the deleted message again, now with content type 1. That makes it a candidate for the
    // media list, so the empty media result below comes from the deleted flag and not from the
    // type.
    await service.upsertMessages([message('c1-3', 3, { contentType: 1 })]);
    checkEqual(seqs(await service.getConversationMessages('c1')), [2, 1], 'page');
    checkEqual(seqs(await service.getMessagesAroundSeqId('c1', 3)), [2, 1], 'window');
    checkEqual(seqs(await service.getConversationMessagesAfterSeqId('c1', 0)), [1, 2], 'after');
    checkEqual(await service.getMediaMessages('c1'), [], 'media');
    checkEqual(await service.getSeqIdByMessageId('c1', 'c1-3'), null, 'seq lookup');
    checkEqual(await service.countMessages(), 2, 'count');
    // The exception among the lookups: the conversation of a deleted message can still be found by
    // its id, whereas its seq lookup gives null.
    checkEqual(
      await service.getConversationIdByMessageId('c1-3'),
      'c1',
      'the conversation lookup still sees it',
    );
  }),

  storeCase(
    'a page of non-maps and empty ids commits an empty batch and logs count 0',
    async ({ service, logger }) => {
      // Six entries, none storable: null, a string, a number, an array that merely contains a
      // message, a map with an empty id and a map with no id. The call still resolves.
      await service.upsertMessages([
        null,
        'text',
        3,
        [message('x', 1)],
        { id: '' },
        { conversationId: 'c1' },
      ]);
      checkEqual(await service.countMessages(), 0, 'nothing stored');
      // received counts what was passed in (6), count what was kept (0). With nothing kept, convId
      // and seqRange are empty strings. The done line, by contrast, reports 6 as its count, the
      // size of the incoming page.
      checkEqual(
        logger.find('upsert detail').map((r) => r.extras),
        [{ convId: '', count: 0, received: 6, seqRange: '' }],
        'detail line',
      );
      checkEqual(
        logger.find('upsert done').map((r) => r.extras),
        [{ count: 6, convId: '' }],
        'done line',
      );
    },
  ),

  storeCase(
    'a page logs its first conversation, its counts and its positive seq range',
    async ({ service, logger }) => {
      // Of four entries the string is dropped, leaving count 3 and received 4. The range skips
      // message 'a' because its seqId is 0, so 9 and 4 give '4..9' in ascending order whatever
      // their order in the page. convId comes from 'a', although 'b' and 'c' belong to 'c1'.
      await service.upsertMessages([
        message('a', 0, { conversationId: 'c7' }),
        message('b', 9),
        'junk',
        message('c', 4),
      ]);
      checkEqual(
        logger.find('upsert detail').map((r) => [r.level, r.tag, r.extras]),
        [['debug', 'IM_DB', { convId: 'c7', count: 3, received: 4, seqRange: '4..9' }]],
        'detail',
      );
      checkEqual(await service.countMessages(), 3, 'stored');
    },
  ),

  storeCase(
    'a page is one batch: a row that SQLite refuses leaves none of it written',
    async ({ service, logger }) => {
      await seed(service, 2);
      const db = await service.database;
      // The trigger lets 'n1' through and aborts on 'n2', so the failure strikes after a row of
      // the page has already been accepted. Only a rollback of the whole batch can bring the count
      // back to the 2 seeded rows.
      await db.exec(
        "CREATE TRIGGER refuse_n2 BEFORE INSERT ON messages WHEN NEW.id = 'n2' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      // Turns the rejection into a value, and a success into null, so the case can go on to
      // examine the error, the log line and the table.
      const failure = await service.upsertMessages([message('n1', 10), message('n2', 11)]).then(
        () => null,
        (e: unknown) => e,
      );
      check(
        failure instanceof Error && failure.message.includes('refused'),
        `the failure reaches the caller: ${String(failure)}`,
      );
      checkEqual(
        logger.find('upsert failed').map((r) => [r.level, r.extras.count]),
        [['error', 2]],
        'upsert failed line',
      );
      checkEqual(await service.countMessages(), 2, 'nothing of the page written');
    },
  ),

  storeCase('upsertMessage ignores a map without an id', async ({ service, driver }) => {
    // The baseline is taken after the harness is set up, so only SQL issued by the upsert itself
    // could raise the number.
    const before = driver.statements.length;
    await service.upsertMessage({ conversationId: 'c1', seqId: 3 });
    checkEqual(driver.statements.length, before, 'no statement');
  }),

  storeCase(
    'history pages honour the cleared bound, beforeSeqId, minSeqId and limit',
    async ({ service }) => {
      await seed(service, 40);
      await seed(service, 5, 'other');
      checkEqual(
        seqs(await service.getConversationMessages('c1')),
        Array.from({ length: 30 }, (_, i) => 40 - i),
        'default page: newest 30',
      );
      // The limit of 100 exceeds the 40 rows, so the last element is the oldest row the bounds
      // allow. A bound of 0 lets seq 1 through; the next check shows 5 is exclusive, leaving 6 as
      // the oldest.
      checkEqual(
        seqs(await service.getConversationMessages('c1', { clearedBeforeSeqId: 0, limit: 100 })).at(-1),
        1,
        'cleared 0 adds no bound',
      );
      checkEqual(
        seqs(await service.getConversationMessages('c1', { clearedBeforeSeqId: 5, limit: 100 })).at(-1),
        6,
        'cleared 5 keeps only rows above 5',
      );
      checkEqual(
        seqs(await service.getConversationMessages('c1', { beforeSeqId: 10, limit: 3 })),
        [9, 8, 7],
        'before',
      );
      // beforeSeqId is exclusive and minSeqId inclusive: 10 and 8 leave 9 and 8.
      checkEqual(
        seqs(await service.getConversationMessages('c1', { beforeSeqId: 10, minSeqId: 8 })),
        [9, 8],
        'min is inclusive',
      );
    },
  ),

  storeCase('the window around a sequence id', async ({ service }) => {
    await seed(service, 100);
    // A range of 20 around 50 reaches up to 70. Downwards the cleared bound of 40 is tighter than
    // the range, so the window starts at 41 and holds 30 rows, newest first.
    const window = seqs(
      await service.getMessagesAroundSeqId('c1', 50, { range: 20, clearedBeforeSeqId: 40 }),
    );
    checkEqual(
      window,
      Array.from({ length: 30 }, (_, i) => 70 - i),
      '41 to 70 with the cleared bound 40',
    );
    const around = seqs(await service.getMessagesAroundSeqId('c1', 50));
    // 31 to 70 is 40 rows: 19 below, 50 itself and 20 above. The window is not symmetric, so
    // widening it by one at the bottom fails here.
    checkEqual([around.length, around[0], around.at(-1)], [40, 70, 31], 'defaults: 19 below and 20 above');
  }),

  storeCase('rows after a sequence id, lowest first, above the cleared bound', async ({ service }) => {
    await seed(service, 20);
    // The start is exclusive, and the limit cuts from the low end, so paging forward from 5 gives
    // 6, 7, 8 without a gap.
    checkEqual(
      seqs(await service.getConversationMessagesAfterSeqId('c1', 5, { limit: 3 })),
      [6, 7, 8],
      'after 5',
    );
    // With both bounds given, the higher one decides: 15 beats 5 and the rows start at 16.
    checkEqual(
      seqs(await service.getConversationMessagesAfterSeqId('c1', 5, { clearedBeforeSeqId: 15 })),
      [16, 17, 18, 19, 20],
      'cleared bound',
    );
  }),

  storeCase('media lists: images and videos by default, never recalled', async ({ service }) => {
    // seq % 4 picks the type, so seqs 1 to 8 get 1, 3, 2, 0, 1, 3, 2, 0. Types 1 and 3 fall on 1,
    // 2, 5 and 6; recalling 5 leaves 6, 2, 1. Type 2 falls on 3 and 7, and a limit of 1 keeps the
    // newer.
    await seed(service, 8, 'c1', (seq) => ({ contentType: [0, 1, 3, 2][seq % 4] }));
    await service.markMessageRecalled('c1-5');
    checkEqual(seqs(await service.getMediaMessages('c1')), [6, 2, 1], 'types 1 and 3, recalled 5 left out');
    checkEqual(seqs(await service.getMediaMessages('c1', { beforeSeqId: 6 })), [2, 1], 'before');
    checkEqual(
      seqs(await service.getMediaMessages('c1', { contentTypes: [2], limit: 1 })),
      [7],
      'chosen kinds and limit',
    );
    // An empty list of kinds means nothing matches; it must not fall back to the default kinds.
    checkEqual(await service.getMediaMessages('c1', { contentTypes: [] }), [], 'no kinds, no rows');
  }),

  storeCase('the highest sequence id of each conversation', async ({ service }) => {
    await seed(service, 3, 'a');
    await seed(service, 7, 'b');
    await seed(service, 2, 'gone');
    await service.markMessageDeleted('gone-1');
    await service.markMessageDeleted('gone-2');
    // Deleting the top row of 'b' lowers its maximum from 7 to 6, since deleted rows do not count.
    // 'gone' loses both of its rows and so has no entry at all, rather than an entry of 0.
    await service.markMessageDeleted('b-7');
    // A conversation whose only message has seqId 0 is also absent from the map, so callers must
    // treat a missing key as having no positive sequence id.
    await service.upsertMessages([message('z', 0, { conversationId: 'zero' })]);
    const max = await service.getMaxSeqIdPerConversation();
    checkEqual(Object.fromEntries(max), { a: 3, b: 6 }, 'deleted-only and seq-0 conversations left out');
  }),

  storeCase('the last visible message, with the recalled preview', async ({ service }) => {
    // Gives the newest message a non-zero type. After the recall the preview must change both
    // fields: the text becomes the fixed placeholder and the type drops from 1 to 0, so the row is
    // not shown as media.
    await seed(service, 3, 'c1', (seq) => ({ contentType: seq === 3 ? 1 : 0 }));
    checkEqual(
      await service.getLastVisibleMessage('c1'),
      { display_content: 'text 3', display_content_type: 1 },
      'newest',
    );
    await service.markMessageRecalled('c1-3');
    checkEqual(
      await service.getLastVisibleMessage('c1'),
      { display_content: '[消息已撤回]', display_content_type: 0 },
      'recalled',
    );
    checkEqual(await service.getLastVisibleMessage('none'), null, 'no messages');
  }),

  storeCase('point lookups by message id', async ({ service }) => {
    await seed(service, 2);
    await service.upsertMessages([message('zero', 0)]);
    // Null covers every kind of miss here: an empty id, an unknown id, the wrong or an empty
    // conversation, and a stored message whose seqId is 0.
    checkEqual(
      [
        await service.getConversationIdByMessageId('c1-2'),
        await service.getConversationIdByMessageId(''),
        await service.getConversationIdByMessageId('missing'),
        await service.getSeqIdByMessageId('c1', 'c1-2'),
        await service.getSeqIdByMessageId('other', 'c1-2'),
        await service.getSeqIdByMessageId('', 'c1-2'),
        await service.getSeqIdByMessageId('c1', 'zero'),
      ],
      ['c1', null, null, 2, null, null, null],
      'lookups',
    );
  }),

  storeCase('clearing a conversation removes its rows, deleted ones included', async ({ service }) => {
    await seed(service, 3);
    await seed(service, 2, 'keep');
    await service.markMessageDeleted('c1-1');
    await service.clearConversationMessages('c1');
    const db = await service.database;
    // Counts with plain SQL because countMessages skips deleted rows and could not reveal that
    // 'c1-1' had merely stayed behind with its flag set.
    checkEqual(
      await db.query("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = 'c1'"),
      [{ n: 0 }],
      'rows gone',
    );
    checkEqual(await service.countMessages(), 2, 'other conversations kept');
  }),

  storeCase(
    'search finds visible text messages with the conversation and sender names',
    async ({ service }) => {
      const db = await service.database;
      // The rows set up each fallback for names. 'g1' has an empty remark and nickname, so 'Team'
      // and 'Member One' are used; 'g2' has both, and they win. 'u1' is also a friend, which shows
      // that the group member name goes before the friend name. 'c1' has no member row, so its
      // sender resolves to 'Peer Friend'.
      await db.exec(`
      INSERT INTO conversations (id, type, group_name, group_remark, group_avatar) VALUES ('g1', 1, 'Team', '', 'g.png'), ('g2', 1, 'Team2', 'My team', 'g2.png');
      INSERT INTO conversations (id, type, peer_user_name, peer_user_avatar) VALUES ('c1', 0, 'Peer', 'p.png');
      INSERT INTO group_members (conv_id, user_id, display_name, my_nickname) VALUES ('g1', 'u1', 'Member One', ''), ('g2', 'u1', 'Member One', 'Nick');
      INSERT INTO friends (user_id, display_name) VALUES ('u1', 'Friend One'), ('peer', 'Peer Friend');
    `);
      // createdAt is set against the seq order (300 for seq 2, 200 for seq 3), so the expected
      // order b, c, a, d can only come from time. 'img', 'rec' and 'del' keep their default times
      // of 5000 to 7000 and would lead the list if the type, recall or deleted filter were lost.
      await service.upsertMessages([
        message('a', 1, { conversationId: 'g1', senderId: 'u1', content: 'lunch at noon', createdAt: 100 }),
        message('b', 2, { conversationId: 'g2', senderId: 'u1', content: 'LUNCH tomorrow', createdAt: 300 }),
        message('c', 3, {
          conversationId: 'c1',
          senderId: 'peer',
          content: 'lunch?',
          createdAt: 200,
          contentType: 11,
        }),
        message('d', 4, {
          conversationId: 'nowhere',
          senderId: 'stranger',
          content: 'lunch alone',
          createdAt: 50,
        }),
        message('img', 5, { conversationId: 'c1', content: 'lunch.png', contentType: 1 }),
        message('rec', 6, { conversationId: 'c1', content: 'lunch recalled', isRecalled: 1 }),
        message('del', 7, { conversationId: 'c1', content: 'lunch deleted' }),
      ]);
      await service.markMessageDeleted('del');
      // The padded keyword must be trimmed, and must match 'LUNCH' regardless of case.
      const hits = await service.searchMessages('  lunch ', 60);
      checkEqual(
        hits.map((h) => [h.id, h.peer_user_name, h.peer_user_avatar, h.conv_type, h.sender_name]),
        [
          ['b', 'My team', 'g2.png', 1, 'Nick'],
          ['c', 'Peer', 'p.png', 0, 'Peer Friend'],
          ['a', 'Team', 'g.png', 1, 'Member One'],
          ['d', null, null, 0, null],
        ],
        'newest first; remark over group name; nickname, then member name, then friend name',
      );
      // Pins the exact set of columns in a hit; the sort makes their order irrelevant. Adding a
      // column to the search query needs a change here too.
      checkEqual(
        Object.keys(hits[0]).sort(),
        [
          'content',
          'content_type',
          'conv_type',
          'conversation_id',
          'created_at',
          'id',
          'peer_user_avatar',
          'peer_user_name',
          'sender_id',
          'sender_name',
          'seq_id',
        ],
        'hit keys',
      );
      checkEqual(
        (await service.searchMessagesInConversation('g1', 'lunch', 60)).map((h) => h.id),
        ['a'],
        'scoped',
      );
      checkEqual((await service.searchMessages('lunch', 2)).length, 2, 'limit');
    },
  ),

  storeCase('search binds its keyword and matches LIKE wildcards literally', async ({ service, driver }) => {
    // The rows come in pairs that an unescaped wildcard would merge: '50%' would also hit '500
    // off', and 'e_c' would also hit 'snakeXcase'. The backslash row covers a character that may
    // itself act as the LIKE escape, and the quote row would break a statement built by joining
    // strings.
    await service.upsertMessages([
      message('pct', 1, { content: '50% off' }),
      message('digits', 2, { content: '500 off' }),
      message('under', 3, { content: 'snake_case' }),
      message('plain', 4, { content: 'snakeXcase' }),
      message('slash', 5, { content: 'a\\b' }),
      message('quote', 6, { content: "it's'; DROP TABLE messages; --" }),
    ]);
    const ids = async (k: string): Promise<string[]> =>
      (await service.searchMessages(k, 60)).map((h) => h.id);
    checkEqual(await ids('50%'), ['pct'], '% is literal');
    checkEqual(await ids('e_c'), ['under'], '_ is literal');
    checkEqual(await ids('a\\b'), ['slash'], 'backslash is literal');
    checkEqual(await ids("'; DROP TABLE messages; --"), ['quote'], 'quotes are data');
    checkEqual(await service.countMessages(), 6, 'table intact');
    const before = driver.statements.length;
    // Spaces alone trim to nothing. Without an early return, an empty pattern would match every
    // text message.
    checkEqual(await service.searchMessages('   ', 60), [], 'blank keyword');
    checkEqual(driver.statements.length, before, 'a blank keyword touches no table');
  }),

  storeCase('a failing search prints the error and returns nothing', async ({ service, driver, console }) => {
    // Makes statements that match this pattern fail. The search is expected to swallow the error,
    // so the printed line is the only trace that tells a failure from a search without hits.
    driver.fault = { sql: /FROM messages m/ };
    checkEqual(await service.searchMessagesInConversation('c1', 'x', 5), [], 'empty result');
    check(
      console.length === 1 &&
        console[0].startsWith('[DB] searchMessagesInConversation error: Error: injected failure'),
      `console line: ${console[0]}`,
    );
  }),

  // Hot queries: a lost index must fail here rather than in a user's long conversation.
  storeCase(
    'history pages, windows and media lists read through an index without sorting',
    async (h: StoreHarness) => {
      const { service, driver } = h;
      const db = await service.database;
      // Each entry pairs a read with a pattern that recognises its SQL among the recorded
      // statements. Rewording one of these queries in the repository means updating its pattern as
      // well.
      const plans: [string, () => Promise<unknown>, RegExp][] = [
        [
          'history page',
          () => service.getConversationMessages('c1', { beforeSeqId: 10, clearedBeforeSeqId: 2 }),
          /ORDER BY seq_id DESC LIMIT/,
        ],
        ['window', () => service.getMessagesAroundSeqId('c1', 50), /seq_id >= \? AND seq_id <= \?/],
        ['after', () => service.getConversationMessagesAfterSeqId('c1', 5), /ORDER BY seq_id ASC/],
        ['media', () => service.getMediaMessages('c1', { beforeSeqId: 9 }), /content_type IN/],
      ];
      for (const [what, run, pattern] of plans) {
        // The read has to run before the lookup, because the plan is taken from the statement and
        // parameters the service actually sent, not from a copy kept in the test.
        await run();
        const statement = lastStatement(driver, pattern);
        const plan = (await queryPlan(db, statement.sql, statement.params)).join(' | ');
        // SEARCH with conversation_id=? means SQLite seeks straight to one conversation; a SCAN
        // would walk the table or a whole index. Either of the two indexes is accepted, since the
        // planner may choose between them.
        check(
          /SEARCH messages USING (COVERING )?INDEX idx_msg_(conv_visible_seq|seq) \(conversation_id=\?/.test(
            plan,
          ),
          `${what} uses a conversation index: ${plan}`,
        );
        // SQLite reports TEMP B-TREE when it must sort the rows itself. Its absence means the
        // index already delivers them in seq_id order, so a LIMIT can stop early.
        check(!plan.includes('TEMP B-TREE'), `${what} needs no sort: ${plan}`);
      }
    },
  ),

  storeCase('the per-conversation maxima read only the index', async ({ service, driver }) => {
    await service.getMaxSeqIdPerConversation();
    const statement = lastStatement(driver, /MAX\(seq_id\)/);
    const plan = (await queryPlan(await service.database, statement.sql)).join(' | ');
    // Covering means the grouped maximum is answered from index entries alone, without fetching
    // message rows. Selecting a further column that the index lacks would break this.
    check(/USING COVERING INDEX idx_msg_conv_visible_seq/.test(plan), `covering index: ${plan}`);
    check(!plan.includes('TEMP B-TREE'), `no sort: ${plan}`);
  }),
];

export const messageRepositorySuite: ConformanceSuite<SqlDriver> = { name: 'MessageRepository', cases };
