// "修改密码": old, new and repeated password, checked here and changed by the server.
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { SettingsCardContainer } from '../../widgets/theme_containers';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertDialog } from '../main/alert_dialog';
import {
  ChangePasswordController,
  type ChangePasswordView,
  type PasswordField,
} from './change_password_controller';
import { SettingsIcon } from './settings_icons';
import { SettingsScaffold } from './settings_scaffold';
import type { SettingsPageServices } from './settings_services';
import { PASSWORD_MAX_LENGTH } from './settings_logic';
import styles from './settings_pages.module.css';

/**
 * The order here is the order on screen, and the row markup takes its divider from the index, so
 * the last entry has none. Each `field` is also the key into `values` and `state.obscure` and the
 * argument of `setField` and `toggleObscure`. A new entry therefore needs the same key in the
 * controller's state.
 */
const FIELDS: readonly { field: PasswordField; label: string; placeholder: string; autoComplete: string }[] =
  [
    { field: 'old', label: '旧密码', placeholder: '请输入当前密码', autoComplete: 'current-password' },
    { field: 'new', label: '新密码', placeholder: '请输入新密码（6-64 位）', autoComplete: 'new-password' },
    { field: 'confirm', label: '确认密码', placeholder: '请再次输入新密码', autoComplete: 'new-password' },
  ];

export function ChangePasswordPage({
  services,
  embedded,
}: {
  services: SettingsPageServices;
  embedded: boolean;
}) {
  // The log goes in as an arrow function, so `log` is still called on the ports object and keeps
  // its `this`.
  const controller = useOwnedController(
    () => new ChangePasswordController(services.ports.account, (line) => services.ports.log(line)),
  );
  // While the hook returns no controller nothing is rendered. The view is a separate component
  // because its hook reads `controller.state`: hooks must not be called conditionally, so that
  // call needs a component that exists only once the controller does.
  return controller && <ChangePasswordView controller={controller} embedded={embedded} />;
}

function ChangePasswordView({
  controller,
  embedded,
}: {
  controller: ChangePasswordController;
  embedded: boolean;
}) {
  const context = useBuildContext();
  const state = useValueNotifier(controller.state);
  // Field names and state names differ, so this table joins them: 'confirm' reads `confirmation`.
  // The Record type makes a missing field a type error.
  const values: Record<PasswordField, string> = {
    old: state.oldPassword,
    new: state.newPassword,
    confirm: state.confirmation,
  };
  // The controller gets these two callbacks with `submit` and so needs no access to the navigator
  // or to JSX. The object is rebuilt on every render; a running submit keeps the one it was given
  // at the click.
  const view: ChangePasswordView = {
    showSuccess: async () => {
      // The controller closes the page after `showSuccess` settles, so the await on the push is
      // what keeps the page in place behind the dialog. With `dismissible: false` the dialog's own
      // button is meant to be the way out. Without a navigator the await ends at once and closing
      // follows directly.
      await context.navigator?.push(
        AppPageRoutes.dialog(
          <AlertDialog
            title="修改成功"
            content="密码已更新，请妥善保管您的新密码。"
            actions={[{ label: '知道了', value: true, isDefault: true }]}
            testId="change-password-success"
          />,
          { dismissible: false },
        ),
      );
    },
    close: () => ResponsiveNavigator.back(context),
  };
  return (
    <SettingsScaffold
      title="修改密码"
      showBack={!embedded}
      testId="change-password-page"
      listClassName={styles.listTop}
    >
      <SettingsCardContainer>
        {FIELDS.map(({ field, label, placeholder, autoComplete }, index) => (
          <div
            key={field}
            className={`${styles.fieldRow} ${index < FIELDS.length - 1 ? styles.divider : ''}`}
          >
            <span className={styles.fieldLabel}>{label}</span>
            <input
              className={styles.fieldInput}
              type={state.obscure[field] ? 'password' : 'text'}
              value={values[field]}
              placeholder={placeholder}
              maxLength={PASSWORD_MAX_LENGTH}
              disabled={state.submitting}
              autoComplete={autoComplete}
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(e) => controller.setField(field, e.target.value)}
              data-testid={`change-password-${field}`}
            />
            <button
              type="button"
              className={styles.eyeButton}
              disabled={state.submitting}
              aria-label={state.obscure[field] ? '显示密码' : '隐藏密码'}
              onClick={() => controller.toggleObscure(field)}
              data-testid={`change-password-${field}-eye`}
            >
              <SettingsIcon name={state.obscure[field] ? 'eyeOff' : 'eye'} size="calc(20 * var(--w))" />
            </button>
          </div>
        ))}
      </SettingsCardContainer>
      {state.errorText !== null && (
        <div className={styles.errorText} data-testid="change-password-error">
          {state.errorText}
        </div>
      )}
      <button
        type="button"
        className={styles.submitButton}
        data-busy={state.submitting}
        aria-disabled={state.submitting}
        onClick={() => {
          // The button carries `aria-disabled` rather than `disabled`, so clicks still arrive
          // during a request, and this check drops them. The inputs and eye buttons are really
          // disabled by then, so the passwords on screen stay the ones that were sent.
          if (!state.submitting) void controller.submit(view);
        }}
        data-testid="change-password-submit"
      >
        {state.submitting ? <span className={styles.ring} aria-label="提交中" /> : '确认修改'}
      </button>
      <p className={styles.footer}>
        修改密码后，您当前登录的设备仍将保持登录状态。建议定期更换密码以保障账号安全。
      </p>
    </SettingsScaffold>
  );
}
