// The settings pages as views over their services; pages of other areas are placeholders.
import type { PageView } from '../../layouts/nav_context';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import type { SettingsPageServices, SettingsTargets } from './settings_services';
import { lazyComponent } from '../../widgets/lazy_page';

// Opened from a menu or a row: each page loads on first use.
const AccountSecurityPage = lazyComponent(
  async () => (await import('./account_security_page')).AccountSecurityPage,
  'account-security-page',
);
const SettingsPage = lazyComponent(
  async () => (await import('./settings_page')).SettingsPage,
  'settings-page',
);

export const placeholderSettingsTargets: SettingsTargets = {
  notifications: () => <FeaturePlaceholderPage title="通知设置" />,
  privacy: () => <FeaturePlaceholderPage title="隐私设置" />,
  youthMode: () => <FeaturePlaceholderPage title="青少年模式" />,
  fontSize: () => <FeaturePlaceholderPage title="字号设置" />,
  feedback: () => <FeaturePlaceholderPage title="帮助与反馈" />,
};

export interface SettingsPages {
  /** "设置"; `embedded` in the detail panel of a wide layout (no back button). */
  readonly settings: (embedded: boolean) => PageView;
  /** "账号与安全". */
  readonly accountSecurity: (embedded: boolean) => PageView;
}

export function settingsPages(services: SettingsPageServices): SettingsPages {
  return {
    settings: (embedded) => <SettingsPage services={services} embedded={embedded} />,
    accountSecurity: (embedded) => <AccountSecurityPage services={services} embedded={embedded} />,
  };
}
