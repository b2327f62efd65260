/*
 * Shows the range of moments others may see as a list with one mark. The outer component builds
 * the controller, adds a toast as its way to report errors and starts the load; the inner view
 * draws the published state. A tap goes to the controller, which moves the mark before the server
 * answers and puts it back on a refusal.
 */
import { useBuildContext } from '../../layouts/nav_context';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { MOMENTS_VISIBILITY_OPTIONS } from '../../models/moments_visibility';
import { PrivacySettingsController, type PrivacySettingsPorts } from './privacy_settings_controller';
import { Glyph, SettingsCard, SettingsHint, SettingsPageFrame, SettingsRow, Spinner } from './settings_kit';
import styles from './settings_pages.module.css';

/**
 * `showError` is left out because the toast needs the page's own build context, which the caller
 * does not have.
 */
export type PrivacyPageServices = Omit<PrivacySettingsPorts, 'showError'>;

export function PrivacySettingsPage({ services }: { services: PrivacyPageServices }) {
  const context = useBuildContext();
  const controller = useOwnedController(
    () =>
      new PrivacySettingsController({
        ...services,
        showError: (message) => AppToast.show(context, message, AppToastType.error),
      }),
    { start: (created) => void created.loadVisibility() },
  );
  return controller && <PrivacyView controller={controller} />;
}

function PrivacyView({ controller }: { controller: PrivacySettingsController }) {
  // `loading` starts as true, so the controller's initial value of forever is not shown as a
  // choice before the real one is read.
  const { visibility, loading, saving } = useValueNotifier(controller.state);
  return (
    <SettingsPageFrame title="隐私" testId="privacy-page">
      {loading ? (
        <div className={styles.centred}>
          <Spinner testId="privacy-loading" />
        </div>
      ) : (
        <>
          <SettingsHint>朋友圈可见范围</SettingsHint>
          <SettingsCard>
            {MOMENTS_VISIBILITY_OPTIONS.map((option) => {
              // Follows the picked value, not the confirmed one, so the saving spinner sits on the
              // new row. The rows stay tappable meanwhile; the controller ignores taps until the
              // save ends.
              const marked = option.value === visibility;
              return (
                <SettingsRow
                  key={option.value}
                  label={option.label}
                  testId={`privacy-option-${option.value}`}
                  onTap={() => void controller.setVisibility(option.value)}
                  trailing={
                    marked && (
                      <span className={styles.mark} data-testid="privacy-mark">
                        {saving && <Spinner testId="privacy-saving" />}
                        <Glyph name="check" size="calc(20 * var(--w))" color="var(--color-brand-blue)" />
                      </span>
                    )
                  }
                />
              );
            })}
          </SettingsCard>
          <SettingsHint>
            设置后，其他人只能查看你设定时间范围内的朋友圈，你自己可以查看所有历史朋友圈。
          </SettingsHint>
        </>
      )}
    </SettingsPageFrame>
  );
}
