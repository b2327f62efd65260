/**
 * Group members: a 5 000-member list stored by the local store (the old rows deleted and the new
 * ones inserted, one transaction) beside raw better-sqlite3 doing the same; and the members page's
 * list over 5 000 members: the sorted list, and each search keystroke, within a 60 Hz frame, with
 * each name's pinyin read once, not once per comparison.
 * Run: `npm run bench -- group_members`.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sortMembers, visibleMembers } from '../app/pages/groups/group_members_model';
import { DatabaseService, userDatabaseName } from '../app/services/database_service';
import { CREATE_GROUP_MEMBERS } from '../app/services/db/schema';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import {
  _clearPinyinMemo,
  _pinyinMemoSize,
  ContactMatchingService,
} from '../chat_sdk/src/legacy/contacts/contact_matching_service';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import { percentile, recordFigures, type Figure } from './bench_figures';
import { personName } from './people_fixture';

const MEMBERS = 5000;
/**
 * One frame at 60 Hz: 1000 / 60 ≈ 16.7 ms.
 */
const FRAME_MS = 16.7;
const STORE_RATIO_LIMIT = 1.5;
const STORE_RUNS = 20;
const GROUP = 'g_bench';
/**
 * Read once, so the members' last activity and the inactivity filter are measured from the same
 * moment in every run.
 */
const NOW = Date.now();
const DAY = 24 * 3600_000;

/** A member list as group_members_response carries it: one owner, ten administrators. */
function members(): DataMap[] {
  // Everything follows from the index, so each call builds the same list. Last activity spreads
  // over 0 to 399 days back (member 405 was active 5 days ago), which leaves members on both sides
  // of the 3- and 6-month cuts. Every 17th member has a nickname for the nickname searches to
  // find.
  return Array.from({ length: MEMBERS }, (_, i) => {
    const displayName = personName(i);
    return {
      userId: `u_${i}`,
      displayName,
      avatarUrl: `http://127.0.0.1:8788/avatars/${i}.jpg`,
      myNickname: i % 17 === 0 ? `群友${i}` : null,
      role: i === 0 ? 2 : i <= 10 ? 1 : 0,
      lastActiveAt: NOW - (i % 400) * DAY,
      isMuted: false,
    };
  });
}

const median = (values: readonly number[]) => percentile(values, 50);
/**
 * For synchronous work only: a promise returned by run would not be awaited, which is why the
 * store's own write is timed inline in storeFigures.
 */
function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function storeFigures(): Promise<Figure[]> {
  const directory = mkdtempSync(join(tmpdir(), 'group-members-bench-'));
  try {
    const database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
    await database.switchUser('bench_group_members');
    // The raw side writes to a file of its own in the same directory, so both databases sit on the
    // same disk without sharing a lock.
    const raw = new Database(join(directory, `raw-${userDatabaseName('bench_raw')}`));
    // Exclusive locking is set before WAL is first used, so SQLite keeps the WAL index in its own
    // memory instead of a shared-memory file. In WAL mode, synchronous = NORMAL leaves out the
    // sync at each commit.
    raw.pragma('locking_mode = EXCLUSIVE');
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.exec(CREATE_GROUP_MEMBERS);
    const drop = raw.prepare('DELETE FROM group_members WHERE conv_id = ?');
    const insert = raw.prepare(
      `INSERT OR REPLACE INTO group_members (conv_id, user_id, display_name, avatar_url, my_nickname, role, last_active_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // better-sqlite3 commits when the function returns and rolls back if it throws. Without the
    // wrapper, the delete and the 5000 inserts would each commit on their own, which would make
    // the reference far slower.
    const rawStore = raw.transaction((list: DataMap[]) => {
      drop.run(GROUP);
      for (const m of list) {
        insert.run(GROUP, m.userId, m.displayName, m.avatarUrl, m.myNickname, m.role, m.lastActiveAt);
      }
    });
    // Parsed afresh for every run, as each reply is, outside the timed part.
    const list = () => JSON.parse(JSON.stringify(members())) as DataMap[];
    // Both tables are filled once, untimed, so that every timed run replaces 5000 existing rows
    // instead of writing to an empty table.
    await database.upsertGroupMembers(GROUP, list());
    rawStore(list());
    const storeMs: number[] = [];
    const rawMs: number[] = [];
    // The two sides take turns, so a slow spell of the machine falls on both. Each list is built
    // before its clock starts.
    for (let i = 0; i < STORE_RUNS; i++) {
      const mine = list();
      const started = performance.now();
      await database.upsertGroupMembers(GROUP, mine);
      storeMs.push(performance.now() - started);
      const theirs = list();
      rawMs.push(time(() => rawStore(theirs)));
    }
    // Guards the figure: after all the replacements, exactly one list must be left, neither short
    // of members nor holding extra rows.
    const stored = (await database.getGroupMembers(GROUP)).length;
    if (stored !== MEMBERS) throw new Error(`stored ${stored} members, not ${MEMBERS}`);
    await database.switchUser('bench_other');
    await database.clearAll();
    raw.close();
    const [mine, theirs] = [median(storeMs), median(rawMs)];
    console.log(`${MEMBERS}-member list stored:`);
    console.log(`  DatabaseService.upsertGroupMembers: ${mine.toFixed(2)} ms`);
    console.log(`  raw better-sqlite3, one transaction: ${theirs.toFixed(2)} ms`);
    console.log(`  ratio ×${(mine / theirs).toFixed(2)} (limit ×${STORE_RATIO_LIMIT})`);
    return [
      {
        group: 'Groups',
        name: `${MEMBERS}-member list stored`,
        value: mine,
        unit: 'ms',
        limit: theirs * STORE_RATIO_LIMIT,
        reference: { name: 'raw better-sqlite3', value: theirs },
        ratioLimit: STORE_RATIO_LIMIT,
      },
    ];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function listFigures(): Figure[] {
  const list = members();
  const matching = new ContactMatchingService();
  // Emptied first, so the first sort has to read the pinyin anew and the memo's size afterwards
  // shows how many readings it made.
  _clearPinyinMemo();
  let sorted: DataMap[] = [];
  const firstSort = time(() => (sorted = sortMembers(list, matching)));
  const readings = _pinyinMemoSize();
  const sorts: number[] = [];
  // The memo is warm by now, so these runs time the sorting without the cost of first readings.
  // The last result is what the searches below filter.
  for (let i = 0; i < 10; i++) sorts.push(time(() => (sorted = sortMembers(list, matching))));
  const state = { selectMode: false, inactiveMonths: 3, query: '' };
  const shown: number[] = [];
  for (let i = 0; i < 10; i++) shown.push(time(() => visibleMembers(list, sorted, state, matching, NOW)));
  // Words typed letter by letter, short Latin queries, and Chinese text: 13 queries over 5 rounds
  // give 65 samples for the percentile.
  const keys = ['z', 'zh', 'zha', 'zhan', 'zhang', 'w', 'wa', 'wang', 'zs', 'ali', 'qunyou', '群友1', '李'];
  const keystrokes: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const query of keys) {
      keystrokes.push(time(() => visibleMembers(list, sorted, { ...state, query }, matching, NOW)));
    }
  }
  const inactive = time(() =>
    visibleMembers(list, sorted, { ...state, selectMode: true, inactiveMonths: 6 }, matching, NOW),
  );
  // Keystrokes are judged by their 95th percentile, since a median would hide the few slow ones
  // that miss a frame.
  const [sortMs, keyP95] = [median(sorts), percentile(keystrokes, 95)];
  console.log(`members page over ${MEMBERS} members:`);
  console.log(
    `  first sort (reads each name's pinyin once): ${firstSort.toFixed(2)} ms, ${readings} readings for ${MEMBERS} names`,
  );
  console.log(
    `  sorted list: ${sortMs.toFixed(2)} ms (limit ${FRAME_MS} ms); shown list ${median(shown).toFixed(2)} ms`,
  );
  console.log(`  search keystroke p95: ${keyP95.toFixed(2)} ms (limit ${FRAME_MS} ms)`);
  console.log(`  inactive for 6 months: ${inactive.toFixed(2)} ms`);
  return [
    {
      group: 'Groups',
      name: `sorted list of ${MEMBERS} members`,
      value: sortMs,
      unit: 'ms',
      limit: FRAME_MS,
    },
    {
      group: 'Groups',
      name: `member search keystroke over ${MEMBERS} (p95)`,
      value: keyP95,
      unit: 'ms',
      limit: FRAME_MS,
    },
  ];
}

export async function main(): Promise<void> {
  // The store part is awaited to its end before the list part starts, so the two don't compete for
  // the processor.
  const figures = [...(await storeFigures()), ...listFigures()];
  recordFigures('group_members', figures);
}
