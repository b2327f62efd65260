/*
 * Checks a per-user database service against a SQL driver: when a file is opened, shared, closed
 * and reopened, and what is logged on the way. A case gets the service with a user's file already
 * open, unless it passes noOpen and drives the first open itself. Faults are injected by assigning
 * driver.fault, and results are read from the driver's recorded events, open count and statements
 * and from captured log and console lines. The records include the setup's own open, so expected
 * event lists and counts do too.
 */
import {
  check,
  checkEqual,
  type ConformanceCase,
  type ConformanceSuite,
} from '../../../../platform/ports/conformance/harness';
import type { SqlDriver } from '../../../../platform/ports/sql_driver';
import { LEGACY_SHARED_FILES, userDatabaseName } from '../../database_service';
import { freshUserId, rejectionOf, storeCase, writeFixture } from './store_suite_support';

/**
 * Compared word for word with the rejection messages and also embedded in the console line of the
 * last case, so a changed wording in the service fails several cases at once.
 */
const NO_USER = 'Database accessed before user is set';

const cases: ConformanceCase<SqlDriver>[] = [
  storeCase(
    'the database before any user fails every time and opens nothing',
    async ({ service, driver, logger }) => {
      // Two rounds show that the refusal is repeated and logged afresh on a second request. With
      // the repository call below that makes three refusals, hence the three WARN entries.
      for (let i = 0; i < 2; i++) {
        const error = await rejectionOf(service.database, 'database without a user');
        checkEqual([error.name, error.message], ['StateError', NO_USER], 'state error');
      }
      const repositoryError = await rejectionOf(
        service.countMessages(),
        'a repository operation without a user',
      );
      checkEqual(repositoryError.message, NO_USER, 'repository operations fail the same way');
      checkEqual(driver.openCount, 0, 'no file was opened');
      checkEqual(
        logger.find('open refused: no user').map((r) => [r.level, r.tag]),
        [
          ['warn', 'IM_DB'],
          ['warn', 'IM_DB'],
          ['warn', 'IM_DB'],
        ],
        'one WARN a request',
      );
      check(!service.hasUser(), 'no user');
    },
    { noOpen: true },
  ),

  storeCase(
    'a failed open caches nothing; concurrent requests then share one open',
    async ({ service, driver, logger, userId }) => {
      // One open is made to fail, so switchUser rejects but leaves the user set. That state lets
      // the getter below try the open again without another switchUser.
      driver.fault = { opens: 1 };
      const error = await rejectionOf(service.switchUser(userId), 'open with a failing driver');
      check(error.message.includes('injected open failure'), 'the open failure reaches the caller');
      checkEqual(
        logger.find('open failed').map((r) => [r.level, r.extras.error]),
        [['error', 'Error: injected open failure']],
        'open failed line',
      );
      check(service.hasUser(), 'the user stays set after a failed open');

      // Both getters are read before either promise is awaited, so the second request arrives
      // while the first open is pending. Two separate opens would give different connections and
      // an open count of 3 instead of 2.
      const [a, b] = await Promise.all([service.database, service.database]);
      check(a === b, 'both requests received the same connection');
      checkEqual(driver.openCount, 2, 'one failed open, then one shared open');
      check((await service.database) === a, 'later requests reuse it');
    },
    { noOpen: true },
  ),

  storeCase(
    'an open logs its start and end and applies the connection settings',
    async ({ service, logger, userId }) => {
      const db = await service.database;
      checkEqual(
        logger.find('open start').map((r) => r.extras),
        [{ dbName: userDatabaseName(userId), version: 25 }],
        'open start',
      );
      const done = logger.find('open done');
      checkEqual(done.length, 1, 'one open done line');
      checkEqual(done[0].extras.schemaVersion, 25, 'schema version');
      check(typeof done[0].extras.durationMs === 'number', 'duration');
      // The name is spelled out here instead of calling userDatabaseName, so a change to that
      // helper's format is caught.
      checkEqual(db.name, `veltrano_${userId}_v2.db`, 'file name');
      const settings = {
        journal_mode: (await db.query('PRAGMA journal_mode'))[0].journal_mode,
        timeout: (await db.query('PRAGMA busy_timeout'))[0].timeout,
        cache_size: (await db.query('PRAGMA cache_size'))[0].cache_size,
        synchronous: (await db.query('PRAGMA synchronous'))[0].synchronous,
      };
      checkEqual(
        settings,
        { journal_mode: 'wal', timeout: 5000, cache_size: -2000, synchronous: 1 },
        'settings',
      );
      check(logger.at('error').length === 0, 'no error lines');
    },
  ),

  storeCase(
    'a platform that refuses write-ahead logging still opens, in DELETE mode, after one ERROR line',
    async ({ service, driver, logger, userId }) => {
      // Set before switchUser because the journal mode is settled during the open; noOpen keeps
      // the setup from opening the file earlier.
      driver.fault = { walAnswer: 'delete' };
      await service.switchUser(userId);
      const db = await service.database;
      checkEqual((await db.query('PRAGMA journal_mode'))[0].journal_mode, 'delete', 'journal mode');
      // The fallback is logged as an error but does not reject: the connection stays usable, which
      // the count below confirms.
      checkEqual(
        logger.at('error').map((r) => [r.message, r.extras.error]),
        [['WAL unavailable, fallback to DELETE', 'Error: journal_mode stayed delete']],
        'one ERROR line',
      );
      checkEqual(await service.countMessages(), 0, 'the store works');
    },
    { noOpen: true },
  ),

  storeCase('switchUser to the open user keeps the connection', async ({ service, driver, userId }) => {
    // Identity is compared, not the file name: a close and reopen would give the same name but
    // invalidate the connection callers already hold.
    const before = await service.database;
    await service.switchUser(userId);
    check((await service.database) === before, 'same connection');
    checkEqual(driver.openCount, 1, 'not reopened');
    check(!driver.events.some((e) => e.startsWith('close')), 'not closed');
  }),

  storeCase(
    'switchUser to another user closes the first file before opening the second',
    async ({ service, driver, userId }) => {
      const other = freshUserId('other');
      await service.switchUser(other);
      // The list is compared whole, starting with the setup's open, so an extra open or close
      // fails as surely as a wrong order.
      checkEqual(
        driver.events,
        [
          `open ${userDatabaseName(userId)}`,
          `close ${userDatabaseName(userId)}`,
          `open ${userDatabaseName(other)}`,
        ],
        'order',
      );
      checkEqual((await service.database).name, userDatabaseName(other), 'requests now get the second user');
    },
  ),

  storeCase(
    'switchUser waits for an open in flight before closing it',
    async ({ service, driver, userId }) => {
      // A failed first open leaves the user set with no connection, so the getter read next starts
      // a fresh open whose promise can be held without awaiting it.
      driver.fault = { opens: 1 };
      await rejectionOf(service.switchUser(userId), 'failing first open');
      const inFlight = service.database;
      const other = freshUserId('other');
      // Called while inFlight is unsettled. If switchUser did not wait for that open, the first
      // user's file could finish opening after the switch and stay open.
      await service.switchUser(other);
      checkEqual(
        (await inFlight).name,
        userDatabaseName(userId),
        'the open in flight completed for the first user',
      );
      const first = userDatabaseName(userId);
      // The first user's file appears twice as opened because the driver records the failed
      // attempt too.
      checkEqual(
        driver.events,
        [`open ${first}`, `open ${first}`, `close ${first}`, `open ${userDatabaseName(other)}`],
        'waited, closed, then opened',
      );
    },
    { noOpen: true },
  ),

  storeCase('switchUser with an empty id fails and changes nothing', async ({ service, userId }) => {
    const before = await service.database;
    // The id is rejected before the connection is touched, so the one taken above is still handed
    // out afterwards.
    const error = await rejectionOf(service.switchUser(''), 'empty id');
    checkEqual(
      [error.name, error.message],
      ['StateError', 'switchUser requires a non-empty userId'],
      'state error',
    );
    check((await service.database) === before, 'still open for the same user');
    checkEqual(before.name, userDatabaseName(userId), 'same user');
  }),

  storeCase(
    'clearAll empties only the friends, forgets the user, and switching back finds the rest',
    async ({ service, userId }) => {
      const db = await service.database;
      await db.execute("INSERT INTO friends (user_id, display_name) VALUES ('f1', 'Friend')");
      await service.upsertMessages([
        { id: 'm1', conversationId: 'c1', senderId: 'f1', content: 'kept', seqId: 1 },
      ]);
      // One friend and one message are stored by now. The file itself survives clearAll, so
      // switching back finds 0 friends and 1 message.
      await service.clearAll();
      check(!service.hasUser(), 'user forgotten');
      checkEqual(
        (await rejectionOf(service.database, 'after clearAll')).message,
        NO_USER,
        'no user after clearAll',
      );
      await service.switchUser(userId);
      const again = await service.database;
      checkEqual(await again.query('SELECT COUNT(*) AS n FROM friends'), [{ n: 0 }], 'friends emptied');
      checkEqual(await service.countMessages(), 1, 'messages kept');
    },
  ),

  storeCase(
    'clearAll whose delete fails still closes the file, forgets the user and rejects',
    async ({ service, driver, userId }) => {
      // The fault matches on SQL text, so the delete inside clearAll breaks while the file is
      // already open. Closing and forgetting the user must not depend on that delete succeeding.
      driver.fault = { sql: /DELETE FROM friends/ };
      const error = await rejectionOf(service.clearAll(), 'clearAll with a failing delete');
      checkEqual(error.message, 'injected failure: DELETE FROM friends', 'the failure reaches the caller');
      checkEqual(driver.events.at(-1), `close ${userDatabaseName(userId)}`, 'file closed');
      check(!service.hasUser(), 'user forgotten');
      checkEqual(
        (await rejectionOf(service.database, 'after a failed clearAll')).message,
        NO_USER,
        'no user after a failed clearAll',
      );
    },
  ),

  storeCase(
    'clearAll with nothing open only forgets the user',
    async ({ service, driver, userId }) => {
      // A failed open gives a user without a connection. clearAll must not open the file just to
      // delete friends: the count stays at 1, the failed attempt.
      driver.fault = { opens: 1 };
      await rejectionOf(service.switchUser(userId), 'failing open');
      await service.clearAll();
      check(!service.hasUser(), 'user forgotten');
      checkEqual(driver.openCount, 1, 'nothing opened');
    },
    { noOpen: true },
  ),

  storeCase('purgeLegacySharedDb without legacy files logs nothing', async ({ service, logger }) => {
    await service.purgeLegacySharedDb();
    check(logger.find('legacy shared db purged').length === 0 && logger.at('error').length === 0, 'no lines');
  }),

  storeCase(
    'purgeLegacySharedDb deletes the shared file and logs it',
    async ({ service, driver, logger }) => {
      await service.purgeLegacySharedDb();
      check(!(await driver.exists(LEGACY_SHARED_FILES[0])), 'legacy file deleted');
      const purged = logger.find('legacy shared db purged');
      // More than one line is accepted, since the list may name further files; the first line must
      // belong to the first name in it.
      check(purged.length >= 1 && purged.every((r) => r.level === 'warn'), 'WARN lines');
      checkEqual(purged[0].extras.name, LEGACY_SHARED_FILES[0], 'main file named first');
      check('sizeBytes' in purged[0].extras, 'size reported');
    },
    {
      // Creating a table with a row gives the purge a real database file to find.
      before: (driver) =>
        writeFixture(driver, LEGACY_SHARED_FILES[0], 'CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1);'),
    },
  ),

  storeCase(
    'warmConversationCache reads one message of each of the first 20 conversations',
    async ({ service, driver, console }) => {
      const db = await service.database;
      // Times rise with the index, so c25 is the newest. Twenty conversations, newest first, are
      // c25 down to c6; c5 to c1 are left out.
      for (let i = 1; i <= 25; i++) {
        await db.execute('INSERT INTO conversations (id, last_message_time) VALUES (?, ?)', [
          `c${i}`,
          i * 1000,
        ]);
      }
      // Remembering the statement count separates the warming queries from the inserts above,
      // which went through the same driver.
      const before = driver.statements.length;
      await service.warmConversationCache();
      const pages = driver.statements
        .slice(before)
        .filter((s) => /FROM messages WHERE conversation_id = \?/.test(s.sql));
      // The first bound parameter is the conversation id and the last is the row limit, so the
      // statement log shows which conversations were read and how many rows were asked for.
      checkEqual(
        pages.map((s) => (s.params as unknown[])[0]),
        Array.from({ length: 20 }, (_, i) => `c${25 - i}`),
        'newest 20, in list order',
      );
      check(
        pages.every((s) => (s.params as unknown[]).at(-1) === 1),
        'one-row pages',
      );
      checkEqual(console, ['[CacheWarm] warmed 20 conversations'], 'console line');
    },
  ),

  storeCase(
    'warmConversationCache without a user prints the error and completes',
    async ({ service, console }) => {
      // Unlike a direct read of the database getter, this call does not reject without a user: the
      // error ends up in one console line. A rejection would fail the case at this await.
      await service.warmConversationCache();
      checkEqual(console, [`[CacheWarm] error: StateError: ${NO_USER}`], 'console line');
    },
    { noOpen: true },
  ),
];

export const databaseServiceSuite: ConformanceSuite<SqlDriver> = { name: 'DatabaseService', cases };
