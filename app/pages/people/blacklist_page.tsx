/*
 * Shows the blocked users and lets each be unblocked after a confirmation. The page component owns
 * the controller and starts its single load, while the body follows the controller's state and
 * picks one of four displays: spinner, error, empty notice or list. A confirmed unblock goes to
 * the controller, which removes the row from the state, and the list redraws from that.
 */
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { PageHeader } from '../../widgets/page_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ContactAvatar } from '../contacts/widgets/contacts_widgets';
import { ContactsIcon } from '../contacts/widgets/contacts_icons';
import { BlacklistController } from './blacklist_controller';
import { confirmAlert } from './people_dialogs';
import { blockedAlertLabel, blockedRowName, unblockAlertText } from './people_logic';
import type { PeoplePageServices } from './people_services';
import { pageToast } from './people_toast';
import { Spinner } from './people_widgets';
import styles from './people_pages.module.css';

/** "黑名单管理": the users I blocked, each with "解除拉黑". Loads once. */
export function BlacklistPage({ services }: { services: PeoplePageServices }) {
  const context = useBuildContext();
  // The toast is bound to this page's context and handed to the controller, which can then report
  // results without knowing about the UI.
  const controller = useOwnedController(() => new BlacklistController(services.ports, pageToast(context)), {
    start: (c) => void c.load(),
  });
  return (
    <div className={styles.page} data-testid="blacklist-page">
      <PageHeader title="黑名单管理" backTestId="blacklist-back" />
      <div className={styles.panel}>
        {controller && <BlacklistBody controller={controller} context={context} />}
      </div>
    </div>
  );
}

/**
 * Separate from the page so that its hook runs only once a controller exists; the header is
 * already visible before that.
 */
function BlacklistBody({ controller, context }: { controller: BlacklistController; context: BuildContext }) {
  const state = useValueNotifier(controller.state);
  // The order of these checks matters. The list is also empty while loading and after a failed
  // load, so testing for emptiness first would claim that nobody is blocked in both cases.
  if (state.loading)
    return (
      <div className={styles.center}>
        <Spinner testId="blacklist-loading" />
      </div>
    );
  if (state.loadError !== null)
    return (
      <div className={styles.center} data-testid="blacklist-error">
        {state.loadError}
      </div>
    );
  if (state.blockedUsers.length === 0)
    return (
      <div className={styles.center} data-testid="blacklist-empty">
        <ContactsIcon name="people" size="64px" color="#c4c8d0" />
        暂无拉黑用户
      </div>
    );
  // Asks first and calls the server only on a yes. The id is turned into text the same way as in
  // the controller's filter, so the row that was tapped is the one that is removed.
  const unblock = async (row: (typeof state.blockedUsers)[number]) => {
    const confirmed = await confirmAlert(context, {
      title: '解除拉黑',
      content: unblockAlertText(blockedAlertLabel(row)),
      confirm: '确定',
      destructive: false,
      testId: 'unblock-dialog',
    });
    if (confirmed) await controller.unblock(String(row.userId ?? ''));
  };
  // The index is part of the key because ids come unchecked from the server: two rows without a
  // userId get "undefined-0" and "undefined-1" instead of clashing.
  return (
    <div className={styles.list}>
      {state.blockedUsers.map((row, i) => (
        <div key={`${String(row.userId)}-${i}`} className={styles.listRow} data-testid="blocked-row">
          <ContactAvatar
            url={typeof row.avatarUrl === 'string' ? row.avatarUrl : ''}
            size="calc(44 * var(--w))"
            round
          />
          <span className={styles.listName} data-testid="blocked-name">
            {blockedRowName(row)}
          </span>
          <button
            type="button"
            className={styles.unblock}
            onClick={() => void unblock(row)}
            data-testid="blocked-unblock"
          >
            解除拉黑
          </button>
        </div>
      ))}
    </div>
  );
}
