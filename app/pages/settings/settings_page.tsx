// "设置": the settings pages, the cache row, the documents, sign-out and the account deletion.
import type { ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import type { LogoutContext } from '../../services/logout_helper';
import { SettingsCardContainer } from '../../widgets/theme_containers';
import { usePolicyAddresses } from '../../widgets/terms_checkbox';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertDialog } from '../main/alert_dialog';
import { NodeSelectionPage } from '../node/node_selection_page';
import { WebviewPage } from '../web_view/webview_page';
import { ActiveSessionsPage } from './active_sessions_page';
import { CacheRowController } from './cache_row_controller';
import { showDeleteAccountWarning } from './delete_account_dialog';
import { SettingsRow, SettingsScaffold, usePageContext } from './settings_scaffold';
import type { SettingsPageServices } from './settings_services';
import styles from './settings_pages.module.css';

/** "确定要清空缓存吗？（<size>）"; true only for "清空", not for "取消" or a dismissal. */
async function askClearCache(page: LogoutContext<PageView>, sizeText: string): Promise<boolean> {
  // The optional call gives undefined when the page has no navigator, and the comparison with
  // `true` turns that into a refusal. A cache is therefore not emptied unless a dialog was shown
  // and answered.
  return (
    (await page.navigator?.push<boolean>(
      AppPageRoutes.dialog(
        <AlertDialog<boolean>
          title="清空缓存"
          content={`确定要清空缓存吗？（${sizeText}）`}
          actions={[
            { label: '取消', value: false, isDefault: true },
            { label: '清空', value: true, destructive: true },
          ]}
          testId="clear-cache-dialog"
        />,
      ),
    )) === true
  );
}

/**
 * Builds the page from the services it is given: the rows come from `targets` and `ports`, and
 * each tap hands a view to the navigator. `embedded` only decides whether the top bar has a back
 * button. Sign-out and account deletion get `page` rather than `context`, because they go on after
 * a dialog and must still be able to ask whether this page is mounted.
 */
export function SettingsPage({ services, embedded }: { services: SettingsPageServices; embedded: boolean }) {
  const { ports, targets } = services;
  const context = useBuildContext();
  const page = usePageContext();
  // The measurement begins in `start`, not in the factory, and its promise is not awaited, so the
  // page is drawn while the size is still being worked out. `CacheRow` accepts null here and has
  // to cope with a controller that does not exist yet.
  const cache = useOwnedController(() => new CacheRowController(ports.cache), {
    start: (created) => void created.refresh(),
  });
  // Read from the subject rather than copied once, so a switch made on the youth-mode page shows
  // in the row while this page stays open.
  const youthMode = useValueNotifier(ports.youthModeEnabled);
  const documents = usePolicyAddresses();
  const open = (view: PageView) => ResponsiveNavigator.openDetail(context, view);

  // Optional fields left out here arrive at `SettingsRow` as undefined, which brings in its
  // defaults: a divider is drawn, and the chevron takes the place of `trailing`. A row must write
  // `divider: false` to lose its line.
  const rows: {
    label: string;
    testId: string;
    /**
     * A function, not a finished view, so that drawing the list builds none of the pages behind
     * it; the view is made at the tap.
     */
    open: () => PageView;
    trailing?: ReactNode;
    divider?: boolean;
  }[] = [
    { label: '通知设置', testId: 'settings-notifications', open: () => targets.notifications() },
    { label: '隐私设置', testId: 'settings-privacy', open: () => targets.privacy() },
    {
      label: '青少年模式',
      testId: 'settings-youth-mode',
      // The arrow keeps the call on `targets`, so an implementation that uses `this` still works.
      open: () => targets.youthMode(),
      trailing: (
        <span
          className={`${styles.trailingText} ${youthMode ? styles.trailingOn : ''}`}
          data-testid="settings-youth-mode-state"
        >
          {youthMode ? '已开启' : '未开启'}
        </span>
      ),
    },
    {
      label: '设备管理',
      testId: 'settings-sessions',
      open: () => <ActiveSessionsPage services={services} />,
    },
    { label: '网络设置', testId: 'settings-network', open: () => <NodeSelectionPage nodes={ports.nodes} /> },
    { label: '字号设置', testId: 'settings-font-size', open: () => targets.fontSize(), divider: false },
  ];

  return (
    <SettingsScaffold title="设置" showBack={!embedded} testId="settings-page">
      <SettingsCardContainer>
        {rows.map((row) => (
          <SettingsRow
            key={row.testId}
            label={row.label}
            testId={row.testId}
            trailing={row.trailing}
            divider={row.divider}
            onTap={() => open(row.open())}
          />
        ))}
        <CacheRow controller={cache} page={page} />
      </SettingsCardContainer>
      <div className={styles.gap} />
      <SettingsCardContainer>
        <SettingsRow label="帮助与反馈" testId="settings-feedback" onTap={() => open(targets.feedback())} />
        <SettingsRow
          label="用户协议"
          testId="settings-user-agreement"
          onTap={() => open(<WebviewPage title="用户协议" url={documents.userAgreement} />)}
        />
        <SettingsRow
          label="隐私政策"
          testId="settings-privacy-policy"
          divider={false}
          onTap={() => open(<WebviewPage title="隐私政策" url={documents.privacyPolicy} />)}
        />
      </SettingsCardContainer>
      <button
        type="button"
        className={styles.logoutButton}
        onClick={() => void ports.logout.showLogoutDialog(page)}
        data-testid="settings-logout"
      >
        退出登录
      </button>
      <button
        type="button"
        className={styles.deleteAction}
        onClick={() => void showDeleteAccountWarning(page, ports)}
        data-testid="settings-delete-account"
      >
        注销账户
      </button>
    </SettingsScaffold>
  );
}

/**
 * A component of its own because it subscribes to the size: a new size text draws this row again
 * without the rest of the page.
 */
function CacheRow({
  controller,
  page,
}: {
  controller: CacheRowController | null;
  page: LogoutContext<PageView>;
}) {
  // Hooks must run in the same order on every render, so the subscription cannot be skipped while
  // the controller is null. It listens to the constant subject instead and moves to the
  // controller's own subject once that exists.
  const sizeText = useValueNotifier(controller?.sizeText ?? EMPTY_SIZE);
  return (
    <SettingsRow
      label="清空缓存"
      testId="settings-clear-cache"
      divider={false}
      trailing={
        <span className={styles.trailingText} data-testid="settings-cache-size">
          {sizeText === '' ? '计算中...' : sizeText}
        </span>
      }
      onTap={() => void controller?.clear((text) => askClearCache(page, text))}
    />
  );
}

/**
 * One shared instance at module level: a subject created during render would be a different source
 * each time. It may stand below `CacheRow` because it is read when the component renders, after
 * the module has been evaluated.
 */
const EMPTY_SIZE = new BehaviorSubject('');
