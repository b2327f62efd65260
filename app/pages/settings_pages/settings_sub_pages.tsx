// The small pages the settings page opens: each opener builds its page over the services given.
import type { BuildContext, PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { FeedbackPage, type FeedbackPageServices } from './feedback_page';
import type { FontSizeSettingsPorts } from './font_size_settings_controller';
import { FontSizeSettingsPage } from './font_size_settings_page';
import { NotificationSettingsPage, type NotificationPageServices } from './notification_settings_page';
import { PrivacySettingsPage, type PrivacyPageServices } from './privacy_settings_page';
import { YouthModeSettingsPage, type YouthModePageServices } from './youth_mode_settings_page';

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
