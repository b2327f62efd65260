/*
 * Shows one user's profile together with the actions that fit their relation to the signed-in
 * user: chat, call, friend request, moments and friend settings. The page component builds a
 * controller from its props, starts its load and mounts the body once that controller exists. The
 * body redraws from the controller's state, derives the display values and the action card from
 * it, and sends taps on to the controller, the ports or the navigation targets. Until loading ends
 * only the header and a spinner are visible.
 */
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { Icon } from '../../widgets/icons';
import { PageHeader } from '../../widgets/page_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { pageToast } from './people_toast';
import { ContactProfileController } from './contact_profile_controller';
import { askRequestNote, chooseCallType } from './people_dialogs';
import { chatConversationFor, profileActionCard, profileViewOf } from './people_logic';
import type { PeoplePageServices } from './people_services';
import { friendSettingsPage } from './friend_settings_page';
import { ActionRow, ProfileHeaderCard, Spinner } from './people_widgets';
import styles from './people_pages.module.css';

export interface ContactProfileProps {
  services: PeoplePageServices;
  /**
   * A user passed this way is shown as a friend at once, with no friend check, so pass a map only
   * for someone known to be a friend.
   */
  contact?: DataMap | null;
  userId?: string | null;
  /**
   * Replaces the header and its back button with a plain title bar.
   */
  embedded?: boolean;
  /**
   * Goes along with a friend request sent from this page, as { fromGroupId }.
   */
  fromGroupId?: string | null;
}

/** One user as the signed-in user sees them; loads once, when created. */
export function ContactProfilePage(props: ContactProfileProps) {
  const { services } = props;
  const context = useBuildContext();
  // The factory only constructs; loading begins through start. Its promise is dropped with void
  // because the results arrive through the controller's state.
  const controller = useOwnedController(
    () =>
      new ContactProfileController(
        services.ports,
        { contact: props.contact, userId: props.userId, fromGroupId: props.fromGroupId },
        pageToast(context),
      ),
    { start: (c) => void c.load() },
  );
  return (
    <div className={styles.page} data-testid="contact-profile-page">
      {props.embedded ? (
        <div className={styles.embeddedHeader}>用户信息</div>
      ) : (
        <PageHeader title="用户信息" backTestId="contact-profile-back" />
      )}
      {controller && <ContactProfileBody controller={controller} props={props} />}
    </div>
  );
}

/**
 * Kept apart from the page because useValueNotifier needs an existing controller, and a hook
 * cannot be called conditionally.
 */
function ContactProfileBody({
  controller,
  props,
}: {
  controller: ContactProfileController;
  props: ContactProfileProps;
}) {
  const context = useBuildContext();
  const state = useValueNotifier(controller.state);
  const { services } = props;
  // Has to stay below the hooks, which must run in the same order on each render.
  if (state.isLoading)
    return (
      <div className={styles.center}>
        <Spinner testId="profile-loading" />
      </div>
    );
  const view = profileViewOf(state.userInfo, props.userId ?? null, services.ports.userInfo.value);
  // Decides between no card, 'add', 'chat' and 'chatAndCall'. The moments and settings rows don't
  // depend on it; they follow state.isFriend alone.
  const card = profileActionCard({ isMe: view.isMe, isFriend: state.isFriend, isOfficial: state.isOfficial });
  const openChat = () => {
    const info = state.userInfo;
    // The first id that is not null or undefined wins. With state.conversationId 'c9' the chat
    // opens on 'c9'; with no conversation id in either place and info { id: 'u9' } it opens on
    // 'u9', the user's own id. The casts convert nothing at run time, hence String(id) below.
    const id =
      state.conversationId ??
      (info.conversationId as string | undefined) ??
      (info.id as string | undefined) ??
      view.userId;
    ResponsiveNavigator.openDetail(
      context,
      services.targets.chat(
        chatConversationFor({
          base: info,
          conversationId: String(id),
          userId: view.userId,
          name: view.displayName,
          avatar: view.avatarUrl,
          official: state.isOfficial,
        }),
      ),
    );
  };
  const call = async () => {
    const type = await chooseCallType(context);
    // Null means no call type was chosen, so nothing is started.
    if (type === null) return;
    services.ports.startCall({
      callType: type,
      name: view.displayName,
      avatar: view.avatarUrl,
      peerId: view.userId,
    });
  };
  const addFriend = async () => {
    const note = await askRequestNote(context);
    // Compared with null, not tested for truthiness: an empty note is still a request to send,
    // while null means the dialog was left without an answer.
    if (note !== null) await controller.sendFriendRequest(view.userId, note);
  };
  return (
    <div className={styles.scroll}>
      <ProfileHeaderCard
        avatarUrl={view.avatarUrl}
        name={view.title}
        gender={view.gender}
        lines={[view.idLine, view.nicknameLine]}
      />
      {state.isFriend && (
        <div className={styles.card} data-testid="friend-card">
          <ActionRow
            label="朋友圈"
            testId="profile-moments"
            onTap={() =>
              ResponsiveNavigator.openDetail(
                context,
                services.targets.friendMoments(view.userId, view.displayName, view.avatarUrl),
              )
            }
          />
          <ActionRow
            label="更多信息"
            testId="profile-more"
            onTap={() =>
              ResponsiveNavigator.openDetail(
                context,
                friendSettingsPage(services, {
                  userId: view.userId,
                  displayName: view.displayName,
                  avatarUrl: view.avatarUrl,
                  accountName: view.accountName,
                }),
              )
            }
          />
        </div>
      )}
      {card === 'add' && (
        <div className={styles.card} data-testid="action-card">
          <ActionRow
            icon={
              state.isSendingRequest ? (
                <Spinner />
              ) : (
                <Icon name="personAdd" size="calc(20 * var(--w))" color="#1a6dff" />
              )
            }
            label="添加好友"
            testId="profile-add-friend"
            disabled={state.isSendingRequest}
            onTap={() => void addFriend()}
          />
        </div>
      )}
      {(card === 'chat' || card === 'chatAndCall') && (
        <div className={styles.card} data-testid="action-card">
          <ActionRow
            icon={<Icon name="chatBubbleOutline" size="calc(20 * var(--w))" color="#1a6dff" />}
            label="发消息"
            testId="profile-chat"
            onTap={openChat}
          />
          {card === 'chatAndCall' && (
            <ActionRow
              icon={<Icon name="videocamOutline" size="calc(20 * var(--w))" color="#1a6dff" />}
              label="音视频通话"
              testId="profile-call"
              onTap={() => void call()}
            />
          )}
        </div>
      )}
    </div>
  );
}
