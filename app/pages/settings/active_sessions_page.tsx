// "设备管理": this device and the others signed in to the account; ending other sessions.
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext } from '../../layouts/nav_context';
import { SettingsCardContainer } from '../../widgets/theme_containers';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertDialog } from '../main/alert_dialog';
import { ActiveSessionsController } from './active_sessions_controller';
import { SettingsIcon } from './settings_icons';
import { SettingsScaffold } from './settings_scaffold';
import type { SettingsPageServices } from './settings_services';
import { sessionSubtitle, splitSessions, terminateSessionText, type SessionRow } from './settings_logic';
import styles from './settings_pages.module.css';

/**
 * Ties a controller to the page through the ownership hook and hands it to the view. The view is
 * split off so that its hooks can rely on a controller that already exists.
 */
export function ActiveSessionsPage({ services }: { services: SettingsPageServices }) {
  const controller = useOwnedController(() => new ActiveSessionsController(services.ports.sessions), {
    // Starting subscribes to the socket events and sends the first list request; until then the
    // controller's state says loading but nothing has been asked for.
    start: (created) => created.start(),
  });
  // Renders nothing as long as the hook has no controller to give.
  return controller && <ActiveSessionsView controller={controller} />;
}

/**
 * Draws the controller's state and asks before ending anything. It keeps no copy of the list, so
 * what is shown changes only when the controller publishes a new state.
 */
function ActiveSessionsView({ controller }: { controller: ActiveSessionsController }) {
  const context = useBuildContext();
  const state = useValueNotifier(controller.state);
  // Resolves to true only when the destructive action is chosen. Cancel gives false, and a missing
  // navigator or a dialog closed without a value gives undefined; the strict comparison turns all
  // of these into a refusal.
  const confirm = async (title: string, content: string, action: string, testId: string) =>
    (await context.navigator?.push<boolean>(
      AppPageRoutes.dialog(
        <AlertDialog<boolean>
          title={title}
          content={content}
          actions={[
            { label: '取消', value: false },
            { label: action, value: true, destructive: true },
          ]}
          testId={testId}
        />,
      ),
    )) === true;
  const endOne = async (row: SessionRow) => {
    if (await confirm('终止会话', terminateSessionText(row.deviceName), '终止', 'end-session-dialog')) {
      // Only sends the request. The row stays on screen until the server reports the ended
      // session, which sets loading and fetches a new list.
      controller.terminate(row.id);
    }
  };
  const endAll = async () => {
    if (
      await confirm('终止所有其他会话', '确定要终止所有其他设备上的会话吗？', '全部终止', 'end-all-dialog')
    ) {
      // Carries no ids: the message asks the server to end the other sessions, so it is not
      // limited to the rows listed at this moment.
      controller.terminateAllOthers();
    }
  };

  // Covers reloads as well as the first load. After a session ends the state still holds the old
  // rows, but the spinner replaces them until the new answer arrives, so no row of an outdated
  // list can be tapped.
  if (state.loading) {
    return (
      <SettingsScaffold title="设备管理" showBack testId="sessions-page">
        <div className={styles.spinnerWrap} data-testid="sessions-loading">
          <span className={styles.ringBlue} aria-label="加载中" />
        </div>
      </SettingsScaffold>
    );
  }
  // Either part may be empty. The "no other devices" note also needs a current row, so an empty
  // answer shows just the titled page instead of claiming that this device stands alone.
  const { current, others } = splitSessions(state.sessions);
  // The arrival time of the list serves as the present, so a later re-render does not shift the
  // last-active texts away from the data they describe.
  const now = state.receivedAt;
  return (
    <SettingsScaffold title="设备管理" showBack testId="sessions-page">
      {current.length > 0 && (
        <>
          <div className={styles.caption}>当前设备</div>
          <SettingsCardContainer>
            <div data-testid="sessions-current">
              {current.map((row) => (
                <SessionRowView key={row.id} row={row} now={now} divider={false} />
              ))}
            </div>
          </SettingsCardContainer>
          <div className={styles.gap} />
        </>
      )}
      {others.length > 0 && (
        <>
          <div className={styles.caption}>其他设备</div>
          <SettingsCardContainer>
            <div data-testid="sessions-others">
              {others.map((row, i) => (
                <SessionRowView
                  key={row.id}
                  row={row}
                  now={now}
                  divider={i < others.length - 1}
                  onEnd={() => void endOne(row)}
                />
              ))}
            </div>
          </SettingsCardContainer>
          <div className={styles.gap} />
          <button
            type="button"
            className={styles.endAllButton}
            onClick={() => void endAll()}
            data-testid="sessions-end-all"
          >
            终止所有其他会话
          </button>
        </>
      )}
      {others.length === 0 && current.length > 0 && (
        <div className={styles.noOthers} data-testid="sessions-no-others">
          没有其他活跃设备
        </div>
      )}
    </SettingsScaffold>
  );
}

/**
 * One device row for both sections. The end button exists only when a callback is passed, and the
 * current device gets none, so it cannot be ended from here.
 */
function SessionRowView({
  row,
  now,
  divider,
  onEnd,
}: {
  row: SessionRow;
  now: number;
  /**
   * False for the last row of a card: with three other devices, indexes 0 and 1 draw a line and
   * index 2 does not.
   */
  divider: boolean;
  onEnd?: () => void;
}) {
  const sub = sessionSubtitle(row, now);
  return (
    <div
      className={`${styles.sessionRow} ${divider ? styles.sessionDivider : ''}`}
      data-testid="session-row"
      data-session-id={row.id}
    >
      <span className={`${styles.tile} ${row.isCurrent ? styles.tileCurrent : ''}`} data-glyph={row.glyph}>
        <SettingsIcon name={row.glyph} size="calc(22 * var(--w))" />
      </span>
      <span className={styles.sessionText}>
        <span className={styles.sessionTitle}>
          <span className={styles.deviceName} data-testid="session-device-name">
            {row.deviceName}
          </span>
          <span
            className={`${styles.chip} ${row.isCurrent ? styles.chipCurrent : ''}`}
            data-testid="session-platform"
          >
            {row.platformLabel}
          </span>
        </span>
        <span
          className={`${styles.sessionSub} ${row.isCurrent ? styles.sessionSubCurrent : ''}`}
          data-testid="session-sub"
        >
          {sub}
        </span>
      </span>
      {onEnd && (
        <button
          type="button"
          className={styles.endButton}
          aria-label="终止会话"
          onClick={onEnd}
          data-testid="session-end"
        >
          <SettingsIcon name="clearCircle" size="calc(22 * var(--w))" />
        </button>
      )}
    </div>
  );
}
