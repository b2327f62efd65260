/*
 * Builds the create-group and group-info pages from one function that supplies the group ports.
 * Both pages are lazy components, so their modules are imported dynamically instead of with this
 * one. Each builder calls ports() when it is invoked, not when groupPageViews runs.
 */
import { DetailPanelNotifier } from '../../layouts/detail_panel_notifier';
import type { PageView } from '../../layouts/nav_context';
import { chatPageKey } from '../../layouts/responsive_navigator';
import { lazyComponent } from '../../widgets/lazy_page';
import { ChatPage } from '../chat/lazy_chat_page';
import type { GroupInfoViews } from './group_info_page';
import type { GroupPagePorts } from './group_page_ports';

type DataMap = Record<string, unknown>;

const CreateGroupPage = lazyComponent(
  async () => (await import('./create_group_page')).CreateGroupPage,
  'create-group-page',
);
const GroupInfoPage = lazyComponent(
  async () => (await import('./group_info_page')).GroupInfoPage,
  'group-info-page',
);

export interface GroupPageViews {
  /** Closes with true once the group exists. */
  createGroup: (friends: readonly DataMap[]) => PageView;
  /**
   * The second argument tells the page whether it sits in the detail panel.
   */
  groupInfo: (conversation: DataMap, inDetailPanel: boolean) => PageView;
}

/**
 * The group pages over their ports. The ports are read when a page opens: the SDK facades behind
 * them exist only once the SDK is configured.
 */
export function groupPageViews(ports: () => GroupPagePorts, views: GroupInfoViews = {}): GroupPageViews {
  // Handed to the create-group page so it can show a chat. The key comes from the conversation, so
  // a different key makes React mount a fresh page instead of reusing the old one's state.
  const chatPage = (conversation: DataMap, wide: boolean): PageView => (
    <ChatPage
      key={chatPageKey(conversation)}
      conversation={conversation}
      targetSeqId={null}
      embedded={wide}
    />
  );
  // A function rather than a value, so the panel that is active at the time of the call is used;
  // it may be null.
  const shellPanel = () => DetailPanelNotifier.active as DetailPanelNotifier<PageView> | null;
  return {
    createGroup: (friends) => (
      <CreateGroupPage
        friends={friends}
        groups={ports().groups}
        chatPage={chatPage}
        shellPanel={shellPanel}
      />
    ),
    groupInfo: (conversation, inDetailPanel) => (
      <GroupInfoPage
        conversation={conversation}
        inDetailPanel={inDetailPanel}
        ports={ports()}
        views={views}
      />
    ),
  };
}
