// The local store's suites, which the conformance page runs on the web SQL adapter.
import { conversationRepositorySuite } from '../../app/services/db/testing/conversation_repository_suite';
import { databaseMigrationSuite } from '../../app/services/db/testing/database_migration_suite';
import { databaseServiceSuite } from '../../app/services/db/testing/database_service_suite';
import { groupMemberRepositorySuite } from '../../app/services/db/testing/group_member_repository_suite';
import { messageRepositorySuite } from '../../app/services/db/testing/message_repository_suite';
import { momentsCacheSuite } from '../../app/services/db/testing/moments_cache_suite';
import type { ConformanceSuite } from '../../platform/ports/conformance/harness';
import type { SqlDriver } from '../../platform/ports/sql_driver';

/**
 * Shared by the page, which runs these suites, and the test, which names its cases from them, so
 * the two lists cannot drift apart within one build. Both append it after the port suites. After a
 * change here the page must be rebuilt, or the new cases have no result.
 */
export const storeSuites: ConformanceSuite<SqlDriver>[] = [
  databaseServiceSuite,
  databaseMigrationSuite,
  messageRepositorySuite,
  conversationRepositorySuite,
  groupMemberRepositorySuite,
  momentsCacheSuite,
];
