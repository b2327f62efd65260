/*
 * Shows one group's settings from the snapshots of a `GroupInfoModel` and turns taps into model
 * calls, dialogs or further pages. A model call sends its command and emits a new snapshot at
 * once, which renders the page again; server frames arrive through the subscription opened by the
 * mount effect and end in the same snapshots. The invite, mode and transfer pickers are handed the
 * ports and send their own commands, and the mode pickers then report the chosen value to the
 * model. Leaving is different: the command alone closes nothing, and the page goes when the
 * matching frame calls one of the effects.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import {
  DetailPanelProvider,
  useBuildContext,
  type BuildContext,
  type PageView,
} from '../../layouts/nav_context';
import { isFirstRoute } from '../../layouts/navigator_stack';
import { navigatorPopUntil, ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import { pickAndUploadGroupAvatar } from './group_avatar_change';
import { showGroupConfirmDialog, showGroupEditDialog, showProgressDialog } from './group_edit_dialogs';
import { GroupInfoHeader, GroupMemberPreview } from './group_info_header';
import {
  addFriendModeLabel,
  addFriendModeOf,
  adminIdsOf,
  announcementTextOf,
  blockLinksOf,
  groupAvatarOf,
  groupNameOf,
  groupRemarkOf,
  historyVisibleOf,
  joinModeLabel,
  joinModeOf,
  mayViewAllMembers,
  memberCountOf,
  muteAllOf,
  mutedOf,
  myNicknameOf,
  ownerIdOf,
  savedToContactsOf,
} from './group_info_logic';
import { GroupInfoModel } from './group_info_model';
import { showInviteMembersPicker, showTransferOwnerPicker } from './group_member_picker';
import { showAddFriendModePicker, showJoinModePicker } from './group_mode_sheets';
import type { GroupPagePorts } from './group_page_ports';
import { GroupAdminSettings, GroupInfoSettings } from './group_settings_sections';
import styles from './group_pages.module.css';

type DataMap = Record<string, unknown>;

/**
 * Used both as the title given to the gallery view and as the title of its placeholder, so the two
 * stay the same.
 */
export const MEDIA_TITLE = '图片与视频';

/** Pages of other areas the info page opens; absent ones open a placeholder. */
export interface GroupInfoViews {
  /**
   * The `conversation` handed to these views is the snapshot's shallow copy. A key set on it
   * reaches neither the model nor the caller's map.
   */
  search?: (conversationId: string, conversation: DataMap, inDetailPanel: boolean) => PageView;
  mediaGallery?: (
    conversationId: string,
    title: string,
    conversation: DataMap,
    inDetailPanel: boolean,
  ) => PageView;
  announcements?: (conversation: DataMap) => PageView;
  /**
   * The roles and the mode are the values at the moment of opening; a later change of role does
   * not pass through these arguments again.
   */
  members?: (conversationId: string, isAdmin: boolean, isOwner: boolean, addFriendMode: number) => PageView;
  joinRequests?: (conversationId: string) => PageView;
  qrCode?: (conversationId: string, name: string, avatarUrl: string) => PageView;
}

/**
 * The model writes changed settings back into `conversation`, so the caller should pass the map it
 * goes on using. With a copy, the new name or mute state would stay behind when the page closes.
 */
export interface GroupInfoPageProps {
  readonly conversation: DataMap;
  readonly inDetailPanel: boolean;
  readonly ports: GroupPagePorts;
  readonly views: GroupInfoViews;
}

/**
 * In a detail panel only the panel is emptied. Elsewhere every route above the first is popped, so
 * a chat screen below this page closes too, as fits a group the viewer has just left.
 */
function closePage(context: BuildContext): void {
  const panel = DetailPanelProvider.maybeNotifierOf(context);
  if (panel) panel.clear();
  else navigatorPopUntil(context, isFirstRoute);
}

/** "群资料" of one group conversation. */
export function GroupInfoPage({ conversation, inDetailPanel, ports, views }: GroupInfoPageProps) {
  const context = useBuildContext();
  // The mount effect and the avatar upload outlive the render that created them. They read the
  // context through this ref, because a captured one would stay that of an earlier render.
  const contextRef = useRef(context);
  const mounted = useRef(true);
  // Has no dependency list, so it runs after every commit. Layout effects run before passive ones,
  // so the ref is already current when `model.start` subscribes below.
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  // The initializer runs once per mount, which keeps the model and its state across renders.
  // Changed `conversation` or `ports` props do not rebuild it, so showing another group takes a
  // new mount, for example through a different key.
  const [model] = useState(() => new GroupInfoModel(ports, conversation));
  const state = useValueNotifier(model.state);

  useEffect(() => {
    // Set again here and not only in `useRef`, because the cleanup clears it and React may run the
    // effect a second time on the same component, as Strict Mode does in development.
    // `model.start` likewise undoes an earlier `dispose`.
    mounted.current = true;
    model.start({
      close: () => closePage(contextRef.current),
      // Goes back a single step, unlike `close`, so a chat screen underneath stays and can tell
      // the viewer why the page went.
      removed: () => ResponsiveNavigator.back(contextRef.current),
      transferred: () => AppToast.show(contextRef.current, '群主已转让', AppToastType.success),
    });
    return () => {
      // Work still pending, such as an upload or the invite picker, asks for this flag through
      // `isMounted` or its own callback.
      mounted.current = false;
      model.dispose();
    };
  }, [model]);

  const conv = state.conv;
  const id = model.conversationId;
  const { isAdmin, isOwner } = state;
  const strip = (text: string) => ports.stripHtmlTags(text);
  const openDetail = (page: PageView) => ResponsiveNavigator.openDetail(context, page);
  const placeholder = (title: string) => <FeaturePlaceholderPage title={title} />;
  // Search and media follow the place this page is shown in: inside the panel they open in the
  // panel, otherwise they are pushed as a full page. Without a navigator in the context the push
  // is skipped silently.
  const openFromHere = (page: PageView) => {
    if (inDetailPanel) ResponsiveNavigator.openDetail(context, page);
    else void context.navigator?.push(AppPageRoutes.cupertino(page));
  };
  // Turns the arguments round to message first and binds the context, the shape in which the
  // transfer picker takes its confirmation.
  const confirm = (message: string, action: () => void) => showGroupConfirmDialog(action, context, message);
  const joinMode = joinModeOf(conv);
  const addFriendMode = addFriendModeOf(conv);

  const viewAll = () => {
    // The check runs on each tap with the current mode and roles, so a change that arrived by
    // frame counts at once. A refusal shows a toast and opens nothing.
    if (!mayViewAllMembers(addFriendMode, isAdmin, isOwner)) {
      AppToast.show(context, '该群不允许添加好友');
      return;
    }
    // The `??` catches an absent view as well as one that returns nothing; both end in the
    // placeholder.
    openDetail(views.members?.(id, isAdmin, isOwner, addFriendMode) ?? placeholder('群成员'));
  };

  // The upload can finish many renders later, so its callbacks go through the refs rather than
  // this render's `context`. The model hears of the new picture only through the url callback,
  // which writes it to all avatar keys.
  const changeAvatar = () =>
    void pickAndUploadGroupAvatar(
      ports,
      {
        isMounted: () => mounted.current,
        showProgress: () => showProgressDialog(contextRef.current),
        toast: (message, type) => AppToast.show(contextRef.current, message, type),
      },
      id,
      (url) => model.avatarChanged(url),
    );

  // `showQrCode` is false for one combination only: join mode 2 with a non-admin gives `!(true &&
  // true)`, while an administrator under mode 2 gets `!(true && false)` and keeps the row. The
  // invite picker receives a fresh set of member ids built at the tap, so members who join or
  // leave while it is open do not alter that set.
  return (
    <div className={styles.page} data-testid="group-info-page">
      <AppNavBar title="群资料" backgroundColor="#FFFFFF" />
      <div className={styles.scroll}>
        <GroupInfoHeader
          name={groupNameOf(conv)}
          avatarUrl={groupAvatarOf(conv)}
          memberCount={memberCountOf(conv)}
          canEdit={isAdmin}
          isOwner={isOwner}
          onEditName={() =>
            showGroupEditDialog(context, groupNameOf(conv), 30, (text) => model.rename(text), '群名称', strip)
          }
          onChangeAvatar={changeAvatar}
        />
        <GroupMemberPreview
          members={state.members}
          memberCount={memberCountOf(conv)}
          ownerId={ownerIdOf(conv)}
          adminIds={adminIdsOf(conv)}
          onViewAll={viewAll}
          onInvite={() =>
            void showInviteMembersPicker(
              context,
              id,
              new Set(model.membersById.keys()),
              ports,
              () => mounted.current,
            )
          }
        />
        <GroupInfoSettings
          announcement={announcementTextOf(conv)}
          myNickname={myNicknameOf(conv)}
          groupRemark={groupRemarkOf(conv)}
          conversationId={id}
          savedToContacts={savedToContactsOf(conv)}
          muted={mutedOf(conv)}
          showQrCode={!(joinMode === 2 && !isAdmin)}
          onAnnouncement={() => openDetail(views.announcements?.(conv) ?? placeholder('群公告'))}
          onQrCode={() =>
            openDetail(
              views.qrCode?.(id, groupNameOf(conv), groupAvatarOf(conv)) ?? placeholder('群聊二维码'),
            )
          }
          onSearchHistory={() => {
            // With an empty id the tap does nothing at all, not even open the placeholder, since
            // search needs a conversation to look in.
            if (id !== '')
              openFromHere(views.search?.(id, conv, inDetailPanel) ?? placeholder('搜索聊天记录'));
          }}
          onMedia={() => {
            // The same guard as for search: no id, no gallery.
            if (id !== '')
              openFromHere(
                views.mediaGallery?.(id, MEDIA_TITLE, conv, inDetailPanel) ?? placeholder(MEDIA_TITLE),
              );
          }}
          onMyNickname={() =>
            showGroupEditDialog(
              context,
              myNicknameOf(conv),
              20,
              (text) => model.saveMyNickname(text),
              '我在本群昵称',
              strip,
            )
          }
          onGroupRemark={() =>
            showGroupEditDialog(
              context,
              groupRemarkOf(conv),
              20,
              (text) => model.saveRemark(text),
              '群备注',
              strip,
            )
          }
          onMutedChanged={(value) => model.setMuted(value)}
          onSavedToContactsChanged={(value) => model.setSavedToContacts(value)}
          onCopyId={() => {
            void ports.copyToClipboard(id);
            AppToast.show(context, '群聊 ID 已复制');
          }}
        />
        <GroupAdminSettings
          isAdmin={isAdmin}
          isOwner={isOwner}
          muteAll={muteAllOf(conv)}
          blockLinks={blockLinksOf(conv)}
          historyVisible={historyVisibleOf(conv)}
          joinModeLabel={joinModeLabel(joinMode)}
          addFriendModeLabel={addFriendModeLabel(addFriendMode)}
          joinRequestCount={state.joinRequestCount}
          leaveLabel={isOwner ? '解散群聊' : '退出群聊'}
          disband={isOwner}
          onJoinRequests={() => openDetail(views.joinRequests?.(id) ?? placeholder('入群申请'))}
          onJoinMode={() =>
            showJoinModePicker(context, id, joinMode, (mode) => model.joinModeChosen(mode), ports.groups)
          }
          onAddFriendMode={() =>
            showAddFriendModePicker(
              context,
              id,
              addFriendMode,
              (mode) => model.addFriendModeChosen(mode),
              ports.groups,
            )
          }
          onTransferOwner={() =>
            showTransferOwnerPicker(context, id, model.transferCandidates(), confirm, ports.groups)
          }
          onLeave={() => confirm(isOwner ? '确定要解散群聊吗？' : '确定要退出群聊吗？', () => model.leave())}
          onHistoryVisibleChanged={(value) => model.setHistoryVisible(value)}
          onMuteAllChanged={(value) => model.setMuteAll(value)}
          onBlockLinksChanged={(value) => model.setBlockLinks(value)}
        />
      </div>
    </div>
  );
}
