/*
 * Connects the lazily imported members, announcements and join requests pages to the ports they
 * need. The factory receives functions instead of finished objects and calls them inside the view
 * functions, so building the views reads neither the ports nor the group commands. When a view is
 * called, it narrows the shared ports to what its page takes and passes the caller's arguments on
 * as props.
 */
import type { PageView } from '../../layouts/nav_context';
import { lazyComponent } from '../../widgets/lazy_page';
import type { GroupAnnouncementPorts } from './group_announcement_model';
import type { GroupInfoViews } from './group_info_page';
import type { GroupMembersCommands, GroupMembersPorts, MemberNameMatching } from './group_members_model';
import type { GroupPagePorts } from './group_page_ports';
import type { JoinRequestsPorts } from './join_requests_model';

type DataMap = Record<string, unknown>;

/**
 * The import sits in a callback, so loading this module does not statically pull in the page; the
 * two pages below follow the same pattern.
 */
const GroupMembersPage = lazyComponent(
  async () => (await import('./group_members_page')).GroupMembersPage,
  'group-members-page',
);
const GroupAnnouncementPage = lazyComponent(
  async () => (await import('./group_announcement_page')).GroupAnnouncementPage,
  'group-announcement-page',
);
const JoinRequestsPage = lazyComponent(
  async () => (await import('./join_requests_page')).JoinRequestsPage,
  'join-requests-page',
);

/** Every group command and read the three pages use. */
export type GroupMemberPageCommands = GroupMembersCommands &
  JoinRequestsPorts['groups'] &
  GroupAnnouncementPorts['groups'];

export interface GroupMemberPageDeps {
  /** The group pages' ports; read when a page opens. */
  readonly ports: () => GroupPagePorts;
  /** Read when a page opens: the SDK facades exist only once the SDK is configured. */
  readonly groups: () => GroupMemberPageCommands;
  readonly matching: () => MemberNameMatching;
  readonly contactProfile?: (userId: string, fromGroupId: string) => PageView;
}

/**
 * Required drops any optional mark on the picked views, so a caller can use the three without
 * checking for undefined.
 */
export type GroupMemberPageViews = Required<
  Pick<GroupInfoViews, 'members' | 'announcements' | 'joinRequests'>
>;

/** The members, announcements and join requests pages over their ports. */
export function groupMemberPageViews(deps: GroupMemberPageDeps): GroupMemberPageViews {
  const membersPorts = (): GroupMembersPorts => {
    // Read once per opening; the closures below share this object and look its methods up on it at
    // call time, which keeps `this` bound to it.
    const ports = deps.ports();
    return {
      groups: deps.groups(),
      matching: deps.matching(),
      myUserId: () => ports.myUserId(),
      debugPrint: (line) => ports.debugPrint(line),
    };
  };
  const announcementPorts = (): GroupAnnouncementPorts => {
    const ports = deps.ports();
    return {
      groups: deps.groups(),
      myUserId: () => ports.myUserId(),
      getConversationById: (id) => ports.getConversationById(id),
      stripHtmlTags: (text) => ports.stripHtmlTags(text),
      debugPrint: (line) => ports.debugPrint(line),
    };
  };
  return {
    members: (conversationId, isAdmin, isOwner, addFriendMode) => (
      <GroupMembersPage
        conversationId={conversationId}
        isAdmin={isAdmin}
        isOwner={isOwner}
        addFriendMode={addFriendMode}
        ports={membersPorts()}
        contactProfile={deps.contactProfile}
      />
    ),
    announcements: (conversation: DataMap) => (
      <GroupAnnouncementPage conversation={conversation} ports={announcementPorts()} />
    ),
    // This page needs nothing but the group commands, so its ports are built in place and
    // deps.ports is not read.
    joinRequests: (conversationId) => (
      <JoinRequestsPage conversationId={conversationId} ports={{ groups: deps.groups() }} />
    ),
  };
}
