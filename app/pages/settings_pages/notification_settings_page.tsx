/*
 * Shows the notification page. An outer component builds a controller from the given services plus
 * an opener for the download sheet, and an inner view draws what the controller publishes. The
 * switch and the relay row only call the controller; what they change comes back through its state
 * notifier, so the view keeps no copy of its own.
 */
import { useBuildContext } from '../../layouts/nav_context';
import type { ProxyPushFacade } from '../../widgets/in_app_banner/beacox_guide_controller';
import { showBeacoxDownloadSheet } from '../../widgets/in_app_banner/beacox_guide_banner';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import {
  NotificationSettingsController,
  type NotificationSettingsPorts,
} from './notification_settings_controller';
import {
  Glyph,
  SettingsCard,
  SettingsHint,
  SettingsPageFrame,
  SettingsRow,
  SettingsSwitch,
  Spinner,
} from './settings_kit';
import styles from './settings_pages.module.css';

export type NotificationPageServices = Omit<
  NotificationSettingsPorts,
  'openDownloadSheet' | 'notifications'
> & {
  /**
   * Left out above and declared again with the facade type, because the same object goes to the
   * controller and to the download sheet.
   */
  readonly notifications: ProxyPushFacade;
};

export function NotificationSettingsPage({ services }: { services: NotificationPageServices }) {
  const context = useBuildContext();
  const controller = useOwnedController(
    () =>
      new NotificationSettingsController({
        ...services,
        // Written after the spread so it wins over a key of the same name. The log call is wrapped
        // in an arrow to keep `services` as its receiver.
        openDownloadSheet: () =>
          showBeacoxDownloadSheet(context.navigator, services.notifications, (line) => services.log(line)),
      }),
    { start: (created) => created.start() },
  );
  // The view is a separate component so that its notifier hook runs only once there is a
  // controller to read.
  return controller && <NotificationSettingsView controller={controller} />;
}

function NotificationSettingsView({ controller }: { controller: NotificationSettingsController }) {
  const { notificationEnabled, relayBound, checkingRelay } = useValueNotifier(controller.state);
  // During a check the spinner replaces the on/off text and the row below is disabled, so a second
  // tap cannot start another binding.
  const status = checkingRelay ? (
    <Spinner testId="relay-checking" />
  ) : (
    <span className={relayBound ? styles.relayOn : styles.relayOff} data-testid="relay-status">
      {relayBound ? '已开启' : '未开启'}
    </span>
  );
  return (
    <SettingsPageFrame title="通知设置" testId="notification-settings-page">
      <SettingsCard>
        <SettingsRow
          label="消息通知"
          trailing={
            <SettingsSwitch
              label="消息通知"
              value={notificationEnabled}
              onChange={(value) => void controller.onNotificationChanged(value)}
              testId="notification-switch"
            />
          }
        />
      </SettingsCard>
      <SettingsHint>关闭后将不再收到消息推送通知。</SettingsHint>
      <SettingsCard>
        <SettingsRow
          label="离线推送代理"
          onTap={() => void controller.onBindBeacox()}
          disabled={checkingRelay}
          testId="relay-row"
          trailing={
            <>
              {status}
              <Glyph name="chevron" size="calc(16 * var(--w))" color="rgba(139, 144, 160, 0.5)" />
            </>
          }
        />
      </SettingsCard>
      <SettingsHint>通过「灵递通」代理推送，即使应用被关闭也能收到新消息通知。</SettingsHint>
    </SettingsPageFrame>
  );
}
