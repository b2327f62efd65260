/*
 * Shows the youth-mode switch, the features it restricts and a footer about the unlock code. The
 * page supplies the controller with two dialogs pushed on its navigator, one asking for the code
 * and one saying it was wrong. Switching off runs through them: the controller awaits the typed
 * text, has it verified and only then changes the value the view draws. The lock icons follow that
 * same value.
 */
import { useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { usePopupClose } from '../../widgets/popup_area';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertButton, AlertDialog, AlertFrame } from '../main/alert_dialog';
import {
  Glyph,
  SettingsCard,
  SettingsHint,
  SettingsPageFrame,
  SettingsRow,
  SettingsSwitch,
} from './settings_kit';
import styles from './settings_pages.module.css';
import {
  YOUTH_MODE_RESTRICTIONS,
  YouthModeSettingsController,
  type YouthModeSettingsPorts,
} from './youth_mode_settings_controller';

/**
 * Limits typing only; a shorter text can still be confirmed and is left to the verification to
 * turn down.
 */
export const YOUTH_CODE_LENGTH = 4;

/**
 * The two dialogs are left out because they need the page's navigator, so the page adds them
 * itself.
 */
export type YouthModePageServices = Omit<YouthModeSettingsPorts, 'askCode' | 'showWrongCode'>;

/** "关闭青少年模式": the code, obscured, at most 4 characters; the typed text on "确定", null on "取消". */
function YouthCodeDialog() {
  const close = usePopupClose();
  // Starts as an empty string, so confirming an untouched field returns '' rather than null: the
  // controller treats that as a wrong attempt and shows the alert, not as a cancel.
  const [code, setCode] = useState('');
  return (
    <AlertFrame
      title="关闭青少年模式"
      testId="youth-code-dialog"
      actions={
        <>
          <AlertButton isDefault onClick={() => close(null)} data-testid="youth-code-cancel">
            取消
          </AlertButton>
          <AlertButton destructive onClick={() => close(code)} data-testid="youth-code-confirm">
            确定
          </AlertButton>
        </>
      }
    >
      <input
        className={styles.codeField}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        placeholder="请输入密码"
        maxLength={YOUTH_CODE_LENGTH}
        autoFocus
        value={code}
        onChange={(event) => setCode(event.target.value)}
        data-testid="youth-code-field"
      />
    </AlertFrame>
  );
}

/**
 * Turns the two questions the controller asks into routes on the navigator of this context, so
 * that the controller needs no UI code.
 */
function dialogPorts(context: BuildContext): Pick<YouthModeSettingsPorts, 'askCode' | 'showWrongCode'> {
  return {
    // No navigator, or a dialog closed without a result, gives undefined, which becomes null and
    // so counts as a cancel. An empty text passes through unchanged, since `??` replaces only null
    // and undefined.
    askCode: async () =>
      (await context.navigator?.push<string | null>(AppPageRoutes.dialog(<YouthCodeDialog />))) ?? null,
    // Waits for the alert to close and drops its 'ok' value, as there is nothing to choose.
    // Without a navigator it resolves at once.
    showWrongCode: async () => {
      await context.navigator?.push(
        AppPageRoutes.dialog(
          <AlertDialog
            title="密码错误"
            content="请输入正确的密码"
            actions={[{ label: '确定', value: 'ok', isDefault: true }]}
            testId="youth-wrong-code"
          />,
        ),
      );
    },
  };
}

export function YouthModeSettingsPage({ services }: { services: YouthModePageServices }) {
  const context = useBuildContext();
  // Needs no start step, unlike a controller that loads its value: this one copies the current
  // value in its constructor.
  const controller = useOwnedController(
    () => new YouthModeSettingsController({ ...services, ...dialogPorts(context) }),
  );
  return controller && <YouthModeView controller={controller} />;
}

function YouthModeView({ controller }: { controller: YouthModeSettingsController }) {
  // Reads the controller's copy, not the service's notifier. The switch thus stays on through the
  // code dialog, and a change made to the service elsewhere while the page is open does not show
  // here.
  const enabled = useValueNotifier(controller.enabled);
  return (
    <SettingsPageFrame title="青少年模式" testId="youth-mode-page">
      <SettingsCard>
        <SettingsRow
          label="青少年模式"
          trailing={
            <SettingsSwitch
              label="青少年模式"
              value={enabled}
              onChange={(value) => void controller.onToggle(value)}
              testId="youth-mode-switch"
            />
          }
        />
      </SettingsCard>
      <SettingsHint>开启青少年模式后，以下功能将受到限制：</SettingsHint>
      <SettingsCard>
        {YOUTH_MODE_RESTRICTIONS.map((feature) => (
          <SettingsRow
            key={feature.title}
            label={feature.title}
            subtitle={feature.explanation}
            testId="youth-restriction"
            trailing={
              <Glyph
                name="lock"
                size="calc(20 * var(--w))"
                color={enabled ? '#FF3B30' : '#C0C4CF'}
                testId={enabled ? 'youth-lock-on' : 'youth-lock-off'}
              />
            }
          />
        ))}
      </SettingsCard>
      <SettingsHint testId="youth-footer">{controller.footer}</SettingsHint>
    </SettingsPageFrame>
  );
}
