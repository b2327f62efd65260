/*
 * Registers six store suites to run on the Node driver. The cases themselves live in the imported
 * suites; handing each one to the same helper keeps them apart from the driver they run on.
 */
import { conversationRepositorySuite } from './testing/conversation_repository_suite';
import { databaseMigrationSuite } from './testing/database_migration_suite';
import { databaseServiceSuite } from './testing/database_service_suite';
import { groupMemberRepositorySuite } from './testing/group_member_repository_suite';
import { messageRepositorySuite } from './testing/message_repository_suite';
import { momentsCacheSuite } from './testing/moments_cache_suite';
import { describeOnNodeDriver } from './testing/node_store_context';

describeOnNodeDriver(databaseServiceSuite);
describeOnNodeDriver(databaseMigrationSuite);
describeOnNodeDriver(messageRepositorySuite);
describeOnNodeDriver(conversationRepositorySuite);
describeOnNodeDriver(groupMemberRepositorySuite);
describeOnNodeDriver(momentsCacheSuite);
