/*
 * Exercises the cache of moments: how pages replace or extend it, what comes back from a read and
 * how damaged or sparse rows are treated. Cases write through cacheMoments, whose second argument
 * marks a first page, and read through getCachedMoments. Rows the service would not write itself
 * are put in with insertRow, and timestamps are altered by direct SQL. Row counts are exact, so a
 * case relies on starting with an empty table.
 */
import {
  check,
  checkEqual,
  type ConformanceCase,
  type ConformanceSuite,
} from '../../../../platform/ports/conformance/harness';
import type { SqlDriver } from '../../../../platform/ports/sql_driver';
import { Moment } from '../../../models/moment';
import { insertRow, rejectionOf, storeCase } from './store_suite_support';

/**
 * Ids are the prefix plus an index and createdAt rises by one per item, so moments(3) gives m0,
 * m1, m2 at times 1, 2, 3. Distinct prefixes keep two batches from colliding on id.
 */
function moments(count: number, prefix = 'm', firstCreatedAt = 1): Moment[] {
  return Array.from({ length: count }, (_, i) =>
    Moment.fromJson({
      id: `${prefix}${i}`,
      userId: 'u1',
      content: `${prefix} ${i}`,
      createdAt: firstCreatedAt + i,
    }),
  );
}

/**
 * Serves as both input and expected output, so its values are already in the form toJson produces.
 * A field added to Moment's JSON has to be added here for the round trip to hold.
 */
const fullJson = {
  id: 'full',
  userId: 'u1',
  userAvatarUrl: 'a.png',
  userDisplayName: 'Ann',
  content: 'sunny',
  visibilityType: 'PRIVATE',
  createdAt: 20,
  medias: [{ url: 'https://m/1.mp4', type: 'VIDEO', sortOrder: 0, thumbnailUrl: 'https://m/1.jpg' }],
  likes: [{ id: 'l1', userId: 'u2', userDisplayName: 'Bo', createdAt: 21 }],
  comments: [
    {
      id: 'k1',
      userId: 'u2',
      userDisplayName: 'Bo',
      replyToUserId: 'u1',
      replyToUserDisplayName: 'Ann',
      content: 'nice',
      createdAt: 22,
    },
  ],
};

const cases: ConformanceCase<SqlDriver>[] = [
  storeCase('a first page replaces the cache; later pages add to it', async ({ service }) => {
    await service.cacheMoments(moments(50, 'old'), true);
    // The second first page is smaller than the one before it: 20 over 50. Leftovers from the old
    // page would show up as a count above 20.
    await service.cacheMoments(moments(20, 'new', 1000), true);
    const db = await service.database;
    checkEqual(
      await db.query('SELECT COUNT(*) AS n FROM moments_cache'),
      [{ n: 20 }],
      'exactly the new first page',
    );
    await service.cacheMoments(moments(5, 'later', 10), false);
    checkEqual(await db.query('SELECT COUNT(*) AS n FROM moments_cache'), [{ n: 25 }], 'a later page adds');
  }),

  storeCase(
    'an empty first page empties the cache; an empty later page changes nothing',
    async ({ service, driver }) => {
      await service.cacheMoments(moments(3), true);
      // Only the later page may skip the database when empty. An empty first page still has to
      // clear the table, as the last step shows, or moments that are gone would linger in the
      // cache.
      const before = driver.statements.length;
      await service.cacheMoments([], false);
      checkEqual(driver.statements.length, before, 'no statement for an empty later page');
      checkEqual((await service.getCachedMoments()).length, 3, 'unchanged');
      await service.cacheMoments([], true);
      checkEqual(await service.getCachedMoments(), [], 'emptied');
    },
  ),

  storeCase('a moment cached twice keeps one row with the later time', async ({ service }) => {
    await service.cacheMoments(moments(1), true);
    const db = await service.database;
    // Forces the stored time down to 5, so the second write yields a clearly larger value without
    // the test waiting for the clock to move.
    await db.exec('UPDATE moments_cache SET cached_at = 5');
    await service.cacheMoments(
      [Moment.fromJson({ id: 'm0', userId: 'u1', content: 'edited', createdAt: 1 })],
      false,
    );
    const rows = await db.query<{ content: string; cached_at: number }>(
      'SELECT content, cached_at FROM moments_cache',
    );
    check(
      rows.length === 1 && rows[0].content === 'edited' && rows[0].cached_at > 5,
      `one row, re-cached: ${JSON.stringify(rows)}`,
    );
  }),

  storeCase('the read returns the newest 30 by creation time', async ({ service }) => {
    // Times run from 1 to 45, so the newest 30 are 45 down to 16.
    await service.cacheMoments(moments(45), true);
    const cached = await service.getCachedMoments();
    checkEqual(
      cached.map((m) => m.createdAt),
      Array.from({ length: 30 }, (_, i) => 45 - i),
      'newest 30',
    );
  }),

  storeCase(
    'a moment reads back whole, without a place; empty columns take the defaults',
    async ({ service }) => {
      // The location goes in but is not kept: the moment reads back equal to fullJson with a null
      // location.
      await service.cacheMoments([Moment.fromJson({ ...fullJson, location: { name: 'Park' } })], true);
      const db = await service.database;
      // Leaves some columns out and sets others to null, and both must turn into defaults: empty
      // texts, empty lists and 'PUBLIC'. Its created_at of 10 is below the 20 of 'full', which
      // fixes the order of the two results.
      await insertRow(db, 'moments_cache', {
        id: 'bare',
        user_id: 'u3',
        visibility_type: null,
        medias_json: null,
        likes_json: null,
        comments_json: null,
        created_at: 10,
      });
      const cached = await service.getCachedMoments();
      checkEqual(
        cached.map((m) => [m.toJson(), m.location]),
        [
          [fullJson, null],
          [
            {
              id: 'bare',
              userId: 'u3',
              userAvatarUrl: '',
              userDisplayName: '',
              content: '',
              visibilityType: 'PUBLIC',
              createdAt: 10,
              medias: [],
              likes: [],
              comments: [],
            },
            null,
          ],
        ],
        'round trip and defaults',
      );
    },
  ),

  storeCase('stored items are read leniently and comments keep their stored order', async ({ service }) => {
    const db = await service.database;
    // The sortOrder is a text and the type is missing; they read as 2 and an empty string. The
    // comments are stored with the later one first, so a read that sorted them by time or id would
    // swap them.
    await insertRow(db, 'moments_cache', {
      id: 'm1',
      user_id: 'u1',
      medias_json: '[{"url":"u","sortOrder":"2"}]',
      comments_json: '[{"id":"c2","createdAt":300},{"id":"c1","createdAt":100}]',
      created_at: 5,
    });
    const [moment] = await service.getCachedMoments();
    checkEqual(
      [moment.medias.map((m) => m.toJson()), moment.comments.map((c) => c.id)],
      [[{ url: 'u', type: '', sortOrder: 2 }], ['c2', 'c1']],
      'lenient items, stored order',
    );
  }),

  storeCase('a row whose lists do not decode fails the read', async ({ service }) => {
    const db = await service.database;
    // Valid JSON but an object instead of an array, which is where leniency ends: a wrong item
    // field is coerced, a wrong container rejects the whole read. The error must name the column
    // so the bad data can be found.
    await insertRow(db, 'moments_cache', { id: 'bad', user_id: 'u1', medias_json: '{"not":"a list"}' });
    const error = await rejectionOf(service.getCachedMoments(), 'undecodable row');
    check(error.message.includes('medias_json'), `names the column: ${error.message}`);
  }),
];

export const momentsCacheSuite: ConformanceSuite<SqlDriver> = { name: 'MomentsCacheRepository', cases };
