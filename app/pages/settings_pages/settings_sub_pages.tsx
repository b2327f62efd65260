// The small pages the settings page opens: each opener builds its page over the services given.
import type { BuildContext, PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import type { FeedbackPageServices } from './feedback_page';
import type { FontSizeSettingsPorts } from './font_size_settings_controller';
import type { NotificationPageServices } from './notification_settings_page';
import type { PrivacyPageServices } from './privacy_settings_page';
import type { YouthModePageServices } from './youth_mode_settings_page';
import { lazyComponent } from '../../widgets/lazy_page';

// Opened from a menu or a row: each page loads on first use.
const FeedbackPage = lazyComponent(
  async () => (await import('./feedback_page')).FeedbackPage,
  'feedback-page',
);
const FontSizeSettingsPage = lazyComponent(
  async () => (await import('./font_size_settings_page')).FontSizeSettingsPage,
  'font-size-page',
);
const NotificationSettingsPage = lazyComponent(
  async () => (await import('./notification_settings_page')).NotificationSettingsPage,
  'notification-settings-page',
);
const PrivacySettingsPage = lazyComponent(
  async () => (await import('./privacy_settings_page')).PrivacySettingsPage,
  'privacy-page',
);
const YouthModeSettingsPage = lazyComponent(
  async () => (await import('./youth_mode_settings_page')).YouthModeSettingsPage,
  'youth-mode-page',
);

export interface SettingsSubPageServices {
  readonly feedback: FeedbackPageServices;
  readonly fontSize: FontSizeSettingsPorts;
  readonly notifications: NotificationPageServices;
  readonly privacy: PrivacyPageServices;
  readonly youthMode: YouthModePageServices;
}

export interface SettingsSubPages {
  /** "帮助与反馈" */
  feedback(): PageView;
  /** "字号设置" */
  fontSize(): PageView;
  /** "通知设置" */
  notifications(): PageView;
  /** "隐私设置" */
  privacy(): PageView;
  /** "青少年模式" */
  youthMode(): PageView;
}

export function settingsSubPages(services: SettingsSubPageServices): SettingsSubPages {
  return {
    feedback: () => <FeedbackPage services={services.feedback} />,
    fontSize: () => <FontSizeSettingsPage services={services.fontSize} />,
    notifications: () => <NotificationSettingsPage services={services.notifications} />,
    privacy: () => <PrivacySettingsPage services={services.privacy} />,
    youthMode: () => <YouthModeSettingsPage services={services.youthMode} />,
  };
}

/** Opens one of them the way the settings rows do: a pushed page on a phone, the detail panel when wide. */
export function openSettingsSubPage(context: BuildContext, page: PageView): void {
  ResponsiveNavigator.openDetail(context, page);
}
