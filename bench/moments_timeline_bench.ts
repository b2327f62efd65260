// A timeline page of the local server: 10 moments for a viewer with 300 friends among 30 000 moments
// (with blocks, hidden authors, private moments and short ranges among them), beside a bare
// `SELECT … ORDER BY created_at DESC LIMIT 10` on the same table. Run: `npm run bench -- moments_timeline`.
import Database from 'better-sqlite3';
import { pathToFileURL } from 'node:url';
import { migrate } from '../server/db/migrate';
import { MIGRATIONS } from '../server/db/migrations/index';
import { timelinePage } from '../server/moments/moment_store';
import { percentile, recordFigures, type Figure } from './bench_figures';

const USERS = 1000;
const FRIENDS = 300;
const MOMENTS = 30_000;
const RUNS = 400;
const RATIO_LIMIT = 3;
const NOW = Date.now();
const MINUTE = 60_000;
const VIEWER = 'u_0000';

/**
 * Pads to four digits, so index 0 gives `u_0000`, the same id as `VIEWER`. The viewer is thus user
 * 0 and the friends are users 1 to 300.
 */
const userId = (i: number) => `u_${String(i).padStart(4, '0')}`;

/**
 * Users are inserted first, because the later rows refer to them and the connection has foreign
 * keys switched on. The single transaction spares a commit per row and rolls everything back if
 * one insert throws.
 */
function fill(db: Database.Database): void {
  // Repeating a value sets its weight: three users in seven get `all`. User 0, the viewer, is one
  // of them, and user 6 gets `none`.
  const ranges = ['all', 'all', 'all', '30days', '7days', '3days', 'none'];
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (id, username, password_hash, display_name, moments_visibility, created_at)
       VALUES (?, ?, 'h', ?, ?, 1)`,
    );
    for (let i = 0; i < USERS; i += 1)
      user.run(userId(i), `user${i}`, `User ${i}`, ranges[i % ranges.length]);
    const friendship = db.prepare(
      'INSERT INTO friendships (id, user_a, user_b, created_at) VALUES (?, ?, ?, 1)',
    );
    for (let i = 1; i <= FRIENDS; i += 1) friendship.run(`f_${i}`, VIEWER, userId(i));
    const block = db.prepare('INSERT INTO blocks (user_id, blocked_id, blocked_at) VALUES (?, ?, 1)');
    // Friends 1, 30, 59 and so on up to 291 block the viewer, 11 in all. The different strides and
    // starts of the next two loops spread the relation rows over other friends, first from friend
    // to viewer, then from viewer to friend.
    for (let i = 1; i <= FRIENDS; i += 29) block.run(userId(i), VIEWER);
    const relation = db.prepare('INSERT INTO moments_relations VALUES (?, ?, ?, ?, 1)');
    for (let i = 2; i <= FRIENDS; i += 31) relation.run(userId(i), VIEWER, 1, 0);
    for (let i = 3; i <= FRIENDS; i += 37) relation.run(VIEWER, userId(i), 0, 1);
    const moment = db.prepare(
      `INSERT INTO moments (id, user_id, content, visibility_type, created_at) VALUES (?, ?, 'x', ?, ?)`,
    );
    // 7919 shares no factor with 1000, so any 1000 consecutive moments cover every user once and
    // each user ends up with 30. Moment 1 goes to user 919, moment 2 to user 838. Every eleventh
    // is private, starting with the newest.
    for (let i = 0; i < MOMENTS; i += 1) {
      moment.run(
        `mo_${i}`,
        userId((i * 7919) % USERS),
        i % 11 === 0 ? 'PRIVATE' : 'PUBLIC',
        NOW - i * MINUTE,
      );
    }
  })();
}

function median(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return percentile(times, 50);
}

export async function main(): Promise<void> {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, MIGRATIONS);
  fill(db);
  const bare = db.prepare('SELECT * FROM moments ORDER BY created_at DESC LIMIT 10');
  const page = () => timelinePage(db, { viewer: VIEWER, now: NOW }, 0, 10);
  // A limit of 10 is expected to give 11 rows, one beyond the page. The check stops the run if the
  // seeded data leaves the viewer too few visible moments.
  if (page().length !== 11) throw new Error('the timeline page came out short');
  // A full round whose result is dropped, so the timed round starts with warm caches and compiled
  // code.
  median(page);
  // `median` returns milliseconds; the factor of 1000 turns them into the microseconds that the
  // figure and its limit of 5000 use.
  const timeline = median(page) * 1000;
  const reference = median(() => bare.all()) * 1000;
  const figures: Figure[] = [
    {
      group: 'Store',
      name: `Server timeline page of 10 (${FRIENDS} friends, ${MOMENTS} moments)`,
      value: timeline,
      unit: 'µs',
      limit: 5000,
      reference: { name: 'bare SELECT … ORDER BY created_at DESC LIMIT 10', value: reference },
      ratioLimit: RATIO_LIMIT,
    },
  ];
  recordFigures('moments_timeline', figures);
  db.close();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
