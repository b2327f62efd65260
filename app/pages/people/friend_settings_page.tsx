/*
 * Lets the user manage one friend: edit the remark, set the two moments switches, share the
 * contact card, block or unblock, and delete. The page component creates the controller, starts
 * its loads and shows an empty frame until the controller exists; the view then redraws from the
 * controller's state. Dialogs sit in the view and come first, so a command reaches the controller
 * only after the user has answered. The controller reports results by toast, and only a confirmed
 * delete makes the page leave.
 */
import type { ReactNode } from 'react';
import {
  DetailPanelProvider,
  useBuildContext,
  type BuildContext,
  type PageView,
} from '../../layouts/nav_context';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { navigatorPopUntil, ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { Icon } from '../../widgets/icons';
import { PageHeader } from '../../widgets/page_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ContactsIcon } from '../contacts/widgets/contacts_icons';
import { FriendSettingsController } from './friend_settings_controller';
import { askRemark, confirmAlert } from './people_dialogs';
import { blockAlertText, deleteAlertText, unblockAlertText } from './people_logic';
import type { PeoplePageServices } from './people_services';
import { pageToast } from './people_toast';
import { ActionRow } from './people_widgets';
import styles from './people_pages.module.css';

/**
 * A snapshot from the caller. Saving a remark changes the controller's state, not these values, so
 * the alerts and the shared card keep using the displayName passed in.
 */
export interface FriendSettingsInput {
  userId: string;
  displayName: string;
  avatarUrl: string;
  accountName: string;
}

/**
 * Wraps the page as a PageView, so a caller such as the profile page can hand it straight to
 * openDetail.
 */
export function friendSettingsPage(services: PeoplePageServices, input: FriendSettingsInput): PageView {
  return <FriendSettingsPage services={services} {...input} />;
}

/** After a delete: the wide layout's panel is emptied, a phone returns to its first route. */
function leaveAfterDelete(context: BuildContext): void {
  // Both conditions are needed: there may be no panel above this context, and a panel alone
  // doesn't count while the layout is a phone's. In either case the route stack is unwound
  // instead.
  const panel = DetailPanelProvider.maybeNotifierOf(context);
  if (panel && isTabletOrDesktop(context)) {
    panel.clear();
    return;
  }
  // Pops until the predicate holds, which is at the navigator's first entry. That also removes the
  // profile page the settings may have been opened from, which would still show the deleted
  // friend.
  navigatorPopUntil(context, (entry, navigator) => navigator.isFirst(entry));
}

/**
 * The tone is one of the colour classes from the page's stylesheet, added to the shared tile
 * class.
 */
const tile = (tone: string, icon: ReactNode) => <span className={`${styles.iconTile} ${tone}`}>{icon}</span>;

export function FriendSettingsPage({
  services,
  ...input
}: FriendSettingsInput & { services: PeoplePageServices }) {
  const context = useBuildContext();
  // The loads run after construction and fill the state one by one, so the view first shows the
  // defaults: no remark, both switches off, not blocked.
  const controller = useOwnedController(
    () => new FriendSettingsController(services.ports, input.userId, pageToast(context)),
    { start: (c) => void c.start() },
  );
  if (!controller) return <div className={styles.page} data-testid="friend-settings-page" />;
  return <FriendSettingsView services={services} input={input} controller={controller} context={context} />;
}

/**
 * Split from the page so that the state hook runs only with a controller that exists.
 */
function FriendSettingsView({
  services,
  input,
  controller,
  context,
}: {
  services: PeoplePageServices;
  input: FriendSettingsInput;
  controller: FriendSettingsController;
  context: BuildContext;
}) {
  const state = useValueNotifier(controller.state);
  const editRemark = async () => {
    const text = await askRemark(context, state.remark);
    // Null means the dialog was dismissed and leaves the remark alone. An empty text must get
    // through, because saveRemark takes a blank remark as the wish to clear it.
    if (text !== null) controller.saveRemark(text);
  };
  // The row isn't changed here. Once the server confirms, block() sets isBlocked, and the redraw
  // swaps this row for the unblock one; a refusal leaves the row and shows an error toast.
  const confirmBlock = async () => {
    if (
      await confirmAlert(context, {
        title: '拉黑好友',
        content: blockAlertText(input.displayName),
        confirm: '拉黑',
        destructive: true,
        testId: 'block-dialog',
      })
    )
      await controller.block();
  };
  // The mirror of confirmBlock, but not styled as destructive, since blocking again can reverse
  // it.
  const confirmUnblock = async () => {
    if (
      await confirmAlert(context, {
        title: '解除拉黑',
        content: unblockAlertText(input.displayName),
        confirm: '确定',
        destructive: false,
        testId: 'unblock-dialog',
      })
    )
      await controller.unblock();
  };
  // Returns early on a refusal, so the request and the navigation below both depend on a confirmed
  // dialog.
  const confirmDelete = async () => {
    if (
      !(await confirmAlert(context, {
        title: '删除好友',
        content: deleteAlertText(input.displayName),
        confirm: '删除',
        destructive: true,
        testId: 'delete-dialog',
      }))
    )
      return;
    // deleteFriend() gives false when the server refuses and also when the controller was disposed
    // during the request. A page that has already closed therefore doesn't navigate a second time.
    if (await controller.deleteFriend()) leaveAfterDelete(context);
  };
  return (
    <div className={styles.page} data-testid="friend-settings-page">
      <PageHeader title="好友设置" backTestId="friend-settings-back" />
      <div className={styles.scroll}>
        <div
          className={isTabletOrDesktop(context) ? styles.narrow : undefined}
          style={{ display: 'contents' }}
        >
          <div className={styles.card}>
            <ActionRow
              icon={tile(styles.amber, <Icon name="textField" size={18} />)}
              label="好友备注"
              subtitle={state.remark !== '' ? state.remark : '未设置备注'}
              testId="settings-remark"
              onTap={() => void editRemark()}
            />
          </div>
          <div className={styles.card}>
            {(
              [
                ['hideMyMoments', '不让他看我的朋友圈'],
                ['hideHisMoments', '不看他的朋友圈'],
              ] as const
            ).map(([key, label]) => (
              <label key={key} className={styles.switchRow}>
                <span>{label}</span>
                <input
                  type="checkbox"
                  role="switch"
                  checked={state[key]}
                  aria-checked={state[key]}
                  data-testid={`switch-${key}`}
                  onChange={(e) => void controller.setSwitch(key, e.target.checked)}
                />
              </label>
            ))}
          </div>
          <div className={styles.card}>
            <ActionRow
              icon={tile(styles.blue, <ContactsIcon name="person" size="18px" color="currentColor" />)}
              label="分享名片"
              subtitle="将对方名片转发给其他人"
              testId="settings-share-card"
              onTap={() =>
                ResponsiveNavigator.openDetail(
                  context,
                  services.targets.shareCard({
                    userId: input.userId,
                    name: input.displayName,
                    avatarUrl: input.avatarUrl,
                    username: input.accountName,
                  }),
                )
              }
            />
          </div>
          <div className={styles.card}>
            <ActionRow
              icon={tile(styles.red, <ContactsIcon name="person" size="18px" color="currentColor" />)}
              label="删除好友"
              subtitle="删除后聊天记录仍会保留"
              testId="settings-delete"
              onTap={() => void confirmDelete()}
            />
            {state.isBlocked ? (
              <ActionRow
                icon={tile(styles.blue, <Icon name="checkCircle" size={18} />)}
                label="解除拉黑"
                subtitle="解除后对方可重新发送消息"
                testId="settings-unblock"
                onTap={() => void confirmUnblock()}
              />
            ) : (
              <ActionRow
                icon={tile(styles.red, <ContactsIcon name="noEntry" size="18px" color="currentColor" />)}
                label="拉黑好友"
                subtitle="拉黑后对方无法向你发送消息"
                testId="settings-block"
                onTap={() => void confirmBlock()}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
