/*
 * Shows one user's profile with the actions that fit the relation to them. The outer page creates
 * a controller that it owns and starts its load; the body then subscribes to that controller's
 * state and redraws on each change. While loading there is just a spinner, and afterwards
 * previewActionCard turns the state into one of the cards, which decides the rows shown. Adding a
 * friend goes through the controller, whereas calling and chatting go straight to the services
 * with the user's details.
 */
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { Icon } from '../../widgets/icons';
import { PageHeader } from '../../widgets/page_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { askRequestNote, chooseCallType } from './people_dialogs';
import { chatConversationFor, previewActionCard } from './people_logic';
import type { PeoplePageServices } from './people_services';
import { pageToast } from './people_toast';
import { UserProfilePreviewController } from './user_profile_preview_controller';
import { ActionRow, ProfileHeaderCard, Spinner } from './people_widgets';
import styles from './people_pages.module.css';

/**
 * Wraps the component as a PageView, so navigation code can open the page from the services and
 * the raw user map without writing JSX.
 */
export function userProfilePreviewPage(services: PeoplePageServices, user: DataMap): PageView {
  return <UserProfilePreviewPage services={services} user={user} />;
}

/** "用户信息" of a user who need not be a friend: self, add, or chat and call. */
export function UserProfilePreviewPage({ services, user }: { services: PeoplePageServices; user: DataMap }) {
  const context = useBuildContext();
  // The factory hands over the raw user map and a toast bound to this context; normalizing is left
  // to the controller. load is started without being awaited, and its outcome arrives through the
  // state.
  const controller = useOwnedController(
    () => new UserProfilePreviewController(services.ports, user, pageToast(context)),
    { start: (c) => void c.load() },
  );
  return (
    <div className={styles.page} data-testid="user-preview-page">
      <PageHeader title="用户信息" backTestId="user-preview-back" />
      {controller && <PreviewBody controller={controller} services={services} context={context} />}
    </div>
  );
}

/**
 * Split from the page because useValueNotifier needs an existing controller, while the page may
 * render before it has one.
 */
function PreviewBody({
  controller,
  services,
  context,
}: {
  controller: UserProfilePreviewController;
  services: PeoplePageServices;
  context: BuildContext;
}) {
  const state = useValueNotifier(controller.state);
  const user = controller.user;
  // Returning here keeps the action card from being chosen on the initial flags, which would
  // briefly treat me or a friend as a stranger.
  if (state.isLoading)
    return (
      <div className={styles.center}>
        <Spinner testId="preview-loading" />
      </div>
    );
  const card = previewActionCard(state);
  const addFriend = async () => {
    const note = await askRequestNote(context);
    // A null note ends the flow with nothing sent, while an empty string still counts as a note.
    // The page closes on true alone; on false it stays open, so the user can try again.
    if (note !== null && (await controller.sendFriendRequest(note))) ResponsiveNavigator.back(context);
  };
  const call = async () => {
    const type = await chooseCallType(context);
    // A null choice starts no call. The peer is addressed by user id, not by the conversation id.
    if (type !== null)
      services.ports.startCall({
        callType: type,
        name: user.displayName,
        avatar: user.avatarUrl,
        peerId: user.userId,
      });
  };
  // Without a known conversation id the user id takes its place: for user 'u7' and conversationId
  // null, the chat opens with conversationId 'u7'. This covers a friend whose check returned no
  // usable id.
  const openChat = () =>
    ResponsiveNavigator.openDetail(
      context,
      services.targets.chat(
        chatConversationFor({
          conversationId: state.conversationId ?? user.userId,
          userId: user.userId,
          name: user.displayName,
          avatar: user.avatarUrl,
          official: state.isOfficial,
        }),
      ),
    );
  // The card value 'chatAndCall' yields two rows, message and call, while 'chat' yields the
  // message row alone. The add row is disabled and shows a spinner during sending, matching the
  // controller's own guard against a second request.
  return (
    <div className={styles.scroll}>
      <ProfileHeaderCard
        avatarUrl={user.avatarUrl}
        name={user.displayName}
        gender={user.gender}
        lines={[user.idLine]}
      />
      <div className={styles.card} data-testid="action-card">
        {card === 'self' && (
          <ActionRow
            label="这是你自己"
            chevron={false}
            testId="preview-self"
            onTap={() => ResponsiveNavigator.back(context)}
          />
        )}
        {card === 'add' && (
          <ActionRow
            icon={state.isSendingRequest ? <Spinner /> : <Icon name="personAdd" size={20} color="#1a6dff" />}
            label="添加好友"
            testId="preview-add-friend"
            disabled={state.isSendingRequest}
            onTap={() => void addFriend()}
          />
        )}
        {(card === 'chat' || card === 'chatAndCall') && (
          <ActionRow
            icon={<Icon name="chatBubbleOutline" size={20} color="#1a6dff" />}
            label="发消息"
            testId="preview-chat"
            onTap={openChat}
          />
        )}
        {card === 'chatAndCall' && (
          <ActionRow
            icon={<Icon name="videocamOutline" size={20} color="#1a6dff" />}
            label="音视频通话"
            testId="preview-call"
            onTap={() => void call()}
          />
        )}
      </div>
    </div>
  );
}
