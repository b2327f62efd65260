/**
 * Contacts: the search of the contacts tab over 5 000 contacts, one keystroke at a time, beside
 * one pinyin-pro pass over the same names (what every keystroke would cost without the per-name
 * memo); and a 5 000-friend snapshot applied by the contact service to the local store beside raw
 * better-sqlite3 doing the same upserts and delete in one transaction.
 * Run: `npm run bench -- contacts`.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pinyin } from 'pinyin-pro';
import { DatabaseService, userDatabaseName } from '../app/services/database_service';
import { CREATE_FRIENDS } from '../app/services/db/schema';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import { ContactService } from '../chat_sdk/src/legacy/contacts/contact_service';
import {
  _clearPinyinMemo,
  ContactMatchingService,
} from '../chat_sdk/src/legacy/contacts/contact_matching_service';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import { percentile, recordFigures, type Figure } from './bench_figures';
import { personName } from './people_fixture';

const CONTACTS = 5000;
/** A keystroke's results are filtered within one 60 Hz frame. */
const KEYSTROKE_LIMIT_MS = 16.7;
/** The service and the store may cost half again what the raw statements take. */
const SNAPSHOT_RATIO_LIMIT = 1.5;
const SNAPSHOT_RUNS = 30;

function contacts(): DataMap[] {
  return Array.from({ length: CONTACTS }, (_, i) => {
    const name = personName(i);
    return { name, username: `user${i}`, peer_remark: i % 11 === 0 ? `同事${i}` : '' };
  });
}

function median(values: readonly number[]): number {
  return percentile(values, 50);
}

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function searchFigures(): Figure[] {
  const list = contacts();
  const matching = new ContactMatchingService();
  const keys = [
    'z',
    'zh',
    'zha',
    'zhan',
    'zhang',
    'zhangw',
    'w',
    'wa',
    'wan',
    'wang',
    'zs',
    'ali',
    'tongshi',
  ];
  _clearPinyinMemo();
  // The first keystroke converts every name once; the later ones only look the readings up.
  const first = time(() => matching.filterContacts(list, keys[0]));
  const keystrokes: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const q of keys) keystrokes.push(time(() => matching.filterContacts(list, q)));
  }
  const onePass: number[] = [];
  for (let round = 0; round < 5; round++) {
    onePass.push(
      time(() => {
        for (const c of list) {
          const name = String(c['name']).toLowerCase();
          pinyin(name, { toneType: 'none', separator: '' });
          pinyin(name, { pattern: 'first', toneType: 'none', separator: '' });
        }
      }),
    );
  }
  const p95 = percentile(keystrokes, 95);
  console.log(`search over ${CONTACTS} contacts:`);
  console.log(`  first keystroke (converts each name once): ${first.toFixed(2)} ms`);
  console.log(`  keystroke p95: ${p95.toFixed(2)} ms (limit ${KEYSTROKE_LIMIT_MS} ms)`);
  console.log(`  one pinyin-pro pass over the names: ${median(onePass).toFixed(2)} ms`);
  return [
    {
      group: 'Contacts',
      name: `search keystroke over ${CONTACTS} contacts (p95)`,
      value: p95,
      unit: 'ms',
      limit: KEYSTROKE_LIMIT_MS,
      reference: { name: 'one pinyin-pro pass', value: median(onePass) },
    },
  ];
}

/** Friend maps with ids `from`…`from + count − 1`, as the friend list endpoint sends them. */
function snapshot(from: number, count: number): DataMap[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return {
      id: `f_${n}`,
      userId: `u_${n}`,
      username: `user${n}`,
      displayName: `好友${n}`,
      avatarUrl: `http://127.0.0.1:8788/avatars/${n}.jpg`,
      conversationId: `c_${n}`,
      version: 1,
      remark: '',
      createdAt: 1_700_000_000_000 + n,
    };
  });
}

/** Two snapshots that differ by a tenth of their rows, applied in turn: replaces, inserts and deletes each time. */
const SNAPSHOTS = [snapshot(0, CONTACTS), snapshot(CONTACTS / 10, CONTACTS)];

/** The contact service's refresh into the store, one run at a time; `close` empties and closes the store. */
async function serviceSnapshot(directory: string) {
  const database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
  await database.switchUser('bench_contacts');
  const store = {
    getFriends: () => database.getFriends(),
    onFriendListApplied: async () => undefined,
    applyFriendSnapshotGuarded: (
      friends: readonly unknown[],
      stillCurrent: () => boolean | Promise<boolean>,
    ) => database.applyFriendSnapshotGuarded(friends, stillCurrent),
  };
  let next: DataMap = {};
  const service = new ContactService(
    {
      pendingRequests: async () => ({}),
      allRequests: async () => ({}),
      searchUsers: async () => ({}),
      userById: async () => ({}),
      sendRequest: async () => ({}),
      acceptRequest: async () => ({}),
      rejectRequest: async () => ({}),
      friendCheck: async () => ({}),
      deleteFriend: async () => ({}),
      block: async () => ({}),
      unblock: async () => ({}),
      blockList: async () => ({}),
      localFriends: store.getFriends,
      localChangeNotification: store.onFriendListApplied,
      deleteLocalFriends: async () => undefined,
      conversationByPeer: async () => null,
      clearConversation: async () => undefined,
      deleteConversation: async () => undefined,
      friendListChanged: () => undefined,
      sendSocketText: () => undefined,
    },
    {
      // The reply as the HTTP client hands it over, parsed before the clock starts.
      getFriends: async () => next,
      sessionGeneration: async () => 1,
      isSameSession: async () => true,
    },
    store,
  );
  return {
    async run(friends: DataMap[]): Promise<number> {
      next = { success: true, data: friends };
      const started = performance.now();
      const result = await service.refreshFriends();
      const ms = performance.now() - started;
      if (result['success'] !== true) throw new Error('snapshot not applied');
      return ms;
    },
    async close() {
      await database.switchUser('bench_other');
      await database.clearAll();
    },
  };
}

/** The same upserts and delete on better-sqlite3 directly, in one transaction. */
function rawSnapshot(file: string) {
  const db = new Database(file);
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(CREATE_FRIENDS);
  const upsert = db.prepare(
    `INSERT OR REPLACE INTO friends (user_id, username, display_name, avatar_url, conversation_id, friendship_id,
       raw_json, updated_at, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const drop = db.prepare('DELETE FROM friends WHERE user_id NOT IN (SELECT value FROM json_each(?))');
  const apply = db.transaction((friends: DataMap[]) => {
    const now = Date.now();
    for (const f of friends) {
      upsert.run(
        f.userId,
        f.username,
        f.displayName,
        f.avatarUrl,
        f.conversationId,
        f.id,
        JSON.stringify(f),
        now,
        f.version,
      );
    }
    drop.run(JSON.stringify(friends.map((f) => f.userId)));
  });
  return { run: (friends: DataMap[]) => time(() => apply(friends)), close: () => db.close() };
}

async function snapshotFigures(): Promise<Figure[]> {
  const directory = mkdtempSync(join(tmpdir(), 'contacts-bench-'));
  try {
    const service = await serviceSnapshot(directory);
    const raw = rawSnapshot(join(directory, `raw-${userDatabaseName('bench_raw')}`));
    // Parsed afresh for every run, as each reply is, outside the timed part.
    const friends = (i: number) => JSON.parse(JSON.stringify(SNAPSHOTS[i % 2])) as DataMap[];
    await service.run(friends(0));
    raw.run(friends(0));
    // Interleaved, so load on the machine weighs on both alike.
    const serviceMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 1; i <= SNAPSHOT_RUNS; i++) {
      serviceMs.push(await service.run(friends(i)));
      rawMs.push(raw.run(friends(i)));
    }
    await service.close();
    raw.close();
    const [mine, theirs] = [median(serviceMs), median(rawMs)];
    console.log(`${CONTACTS}-friend snapshot:`);
    console.log(`  ContactService.refreshFriends into the store: ${mine.toFixed(2)} ms`);
    console.log(`  raw better-sqlite3, one transaction: ${theirs.toFixed(2)} ms`);
    console.log(`  ratio ×${(mine / theirs).toFixed(2)} (limit ×${SNAPSHOT_RATIO_LIMIT})`);
    return [
      {
        group: 'Contacts',
        name: `${CONTACTS}-friend snapshot`,
        value: mine,
        unit: 'ms',
        // The ratio is the bound; the time limit only keeps the figure on one row with it.
        limit: theirs * SNAPSHOT_RATIO_LIMIT,
        reference: { name: 'raw better-sqlite3', value: theirs },
        ratioLimit: SNAPSHOT_RATIO_LIMIT,
      },
    ];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const figures = [...searchFigures(), ...(await snapshotFigures())];
  recordFigures('contacts', figures);
}
