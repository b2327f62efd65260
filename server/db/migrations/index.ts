// Every schema migration, in order. Append new ones; never edit one that has shipped.
import type { Migration } from '../migrate';
import { accounts } from './001_accounts';
import { friends } from './002_friends';
import { conversations } from './003_conversations';
import { uploads } from './004_uploads';
import { objectStorage } from './005_object_storage';
import { stickers } from './006_stickers';
import { groupInvites } from './007_group_invites';
import { reports } from './008_reports';
import { friendRequests } from './009_friend_requests';
import { momentsRelations } from './010_moments_relations';
import { memberActivity } from './011_member_activity';
import { officialConversations } from './012_official_conversations';
import { unreadIndexes } from './013_unread_indexes';
import { friendRequestResends } from './014_friend_request_resends';
import { calls } from './015_calls';
import { moments } from './016_moments';
import { wallet } from './017_wallet';
import { meetings } from './018_meetings';
import { walletChain } from './019_wallet_chain';

/**
 * Later entries build on earlier ones: walletChain alters wallet_bills, so that table must exist
 * by then, and meetings points at users and conversations. The position follows the version, with
 * meetings (18) at index 17 and walletChain (19) at index 18. Migration tests find their place
 * with indexOf on the imported object and run the slice before it first, so moving an entry
 * changes the schema they start from.
 */
export const MIGRATIONS: readonly Migration[] = [
  accounts,
  friends,
  conversations,
  uploads,
  objectStorage,
  stickers,
  groupInvites,
  reports,
  friendRequests,
  momentsRelations,
  memberActivity,
  officialConversations,
  unreadIndexes,
  friendRequestResends,
  calls,
  moments,
  wallet,
  meetings,
  walletChain,
];
