import { conversationRepositorySuite } from './conversation_repository_suite';
import { databaseMigrationSuite } from './database_migration_suite';
import { databaseServiceSuite } from './database_service_suite';
import { groupMemberRepositorySuite } from './group_member_repository_suite';
import { messageRepositorySuite } from './message_repository_suite';
import { momentsCacheSuite } from './moments_cache_suite';
import { describeOnNodeDriver } from './node_store_context';

describeOnNodeDriver(databaseServiceSuite);
describeOnNodeDriver(databaseMigrationSuite);
describeOnNodeDriver(messageRepositorySuite);
describeOnNodeDriver(conversationRepositorySuite);
describeOnNodeDriver(groupMemberRepositorySuite);
describeOnNodeDriver(momentsCacheSuite);
