/*
 * Checks through the Node driver that storing a group's member list replaces the old one whole,
 * even when the rows need several INSERT statements. The store sits in a temporary directory of
 * its own, which is removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../../platform/node/node_sql_driver';
import { DatabaseService } from '../database_service';
import { MAX_BOUND_VALUES } from './database_provider';

const directories: string[] = [];
// splice(0) empties the list as it hands it over, so no directory is removed twice.
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

async function store() {
  const directory = mkdtempSync(join(tmpdir(), 'group-members-'));
  directories.push(directory);
  const database = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
  await database.switchUser('u_me');
  return database;
}

describe('group member rows', () => {
  it('replaces a list longer than one statement holds, whole, skipping what is not a member map', async () => {
    const database = await store();
    // Seven values are bound per member, so a statement holds 128 rows. The count is 129 * 2 + 3 =
    // 261, which splits into 128, 128 and 5.
    const count = Math.ceil(MAX_BOUND_VALUES / 7) * 2 + 3;
    const list = (suffix: string) => [
      ...Array.from({ length: count }, (_, i) => ({
        userId: `u_${i}`,
        displayName: `${suffix}${i}`,
        role: i === 0 ? 2 : 0,
        lastActiveAt: i,
      })),
      'not a member',
      null,
    ];
    // This row must disappear with the next list, while the one in g_2 must survive it.
    await database.upsertGroupMembers('g_1', [{ userId: 'u_gone', displayName: 'gone' }]);
    await database.upsertGroupMembers('g_2', [{ userId: 'u_other', displayName: 'other' }]);
    await database.upsertGroupMembers('g_1', list('a'));
    await database.upsertGroupMembers('g_1', list('b'));
    const rows = await database.getGroupMembers('g_1');
    expect(rows).toHaveLength(count);
    // Rows come back by descending role, and u_0 alone has role 2.
    expect(rows[0]).toMatchObject({ user_id: 'u_0', display_name: 'b0', role: 2 });
    expect(rows.find((r) => r.user_id === `u_${count - 1}`)).toMatchObject({
      display_name: `b${count - 1}`,
      last_active_at: count - 1,
    });
    expect(rows.some((r) => r.user_id === 'u_gone')).toBe(false);
    expect(await database.getGroupMembers('g_2')).toHaveLength(1);
    await database.clearAll();
  });
});
