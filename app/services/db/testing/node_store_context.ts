/**
 * Test-only: runs the store's suites under Vitest on the Node adapter. The browser runs the same
 * suites on the web adapter through the conformance page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlDriver } from '../../../../platform/node/node_sql_driver';
import { describeConformance } from '../../../../platform/node/run_conformance';
import type { ConformanceSuite } from '../../../../platform/ports/conformance/harness';
import type { SqlDriver } from '../../../../platform/ports/sql_driver';

export function describeOnNodeDriver(suite: ConformanceSuite<SqlDriver>): void {
  describeConformance(
    suite,
    () => {
      const directory = mkdtempSync(join(tmpdir(), 'store-'));
      return {
        make: async () => new NodeSqlDriver({ directory }),
        reopen: async () => new NodeSqlDriver({ directory }),
        cleanup: async () => rmSync(directory, { recursive: true, force: true }),
      };
    },
    `${suite.name} on NodeSqlDriver`,
  );
}
