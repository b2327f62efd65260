// "账号与安全": the password change and the account deletion.
import { useBuildContext } from '../../layouts/nav_context';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { SettingsCardContainer } from '../../widgets/theme_containers';
import { ChangePasswordPage } from './change_password_page';
import { showDeleteAccountWarning } from './delete_account_dialog';
import { SettingsRow, SettingsScaffold, usePageContext } from './settings_scaffold';
import type { SettingsPageServices } from './settings_services';
import styles from './settings_pages.module.css';

/**
 * Lists two rows that lead elsewhere; no password or deletion state is held here. Embedded, the
 * page drops its back button.
 */
export function AccountSecurityPage({
  services,
  embedded,
}: {
  services: SettingsPageServices;
  embedded: boolean;
}) {
  // Used for navigation: the password page opens through the responsive navigator, and the layout
  // is read from this context at the moment of the tap, so its embedded flag fits the layout then
  // in use rather than the one at first render.
  const context = useBuildContext();
  // Handed to the deletion warning together with the service ports. That flow runs on its own
  // after the tap, and its promise is not awaited.
  const page = usePageContext();
  return (
    <SettingsScaffold
      title="账号与安全"
      showBack={!embedded}
      testId="account-security-page"
      listClassName={styles.listTop}
    >
      <SettingsCardContainer>
        <SettingsRow
          label="修改密码"
          testId="account-change-password"
          divider={false}
          onTap={() =>
            ResponsiveNavigator.openDetail(
              context,
              <ChangePasswordPage services={services} embedded={isTabletOrDesktop(context)} />,
            )
          }
        />
      </SettingsCardContainer>
      <div className={styles.gap} />
      <SettingsCardContainer>
        <SettingsRow
          label="注销账号"
          testId="account-delete"
          divider={false}
          color="#FF4757"
          onTap={() => void showDeleteAccountWarning(page, services.ports)}
        />
      </SettingsCardContainer>
      <p className={styles.note}>注销账号将永久删除您的账户和相关数据，且无法恢复，请谨慎操作。</p>
    </SettingsScaffold>
  );
}
