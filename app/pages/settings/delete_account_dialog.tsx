// The deletion's warning and its password dialog ("验证密码").
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import type { LogoutContext } from '../../services/logout_helper';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { usePopupClose } from '../../widgets/popup_area';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertButton, AlertDialog, AlertFrame } from '../main/alert_dialog';
import { DeleteAccountController } from './delete_account_controller';
import type { SettingsPorts } from './settings_services';
import { PASSWORD_MAX_LENGTH } from './settings_logic';
import styles from './settings_pages.module.css';

export const DELETE_WARNING_TEXT = '注销后，您的账户和所有数据将被永久删除，且无法恢复。确定要继续吗？';

/**
 * The warning "注销账户"; "继续注销" closes it and opens the password dialog over the same page,
 * which is handed the page as the place to navigate from after the deletion.
 */
export async function showDeleteAccountWarning(
  parentContext: LogoutContext<PageView>,
  ports: SettingsPorts,
): Promise<void> {
  // Read once before the first await, so the warning and the password dialog go onto the same
  // navigator.
  const navigator = parentContext.navigator;
  // Without a navigator there is nowhere to show the warning, and the call ends without any
  // effect.
  if (!navigator) return;
  // The push resolves with the `value` of the action pressed: false for "取消", true for "继续注销".
  const choice = await navigator.push<boolean>(
    AppPageRoutes.dialog(
      <AlertDialog<boolean>
        title="注销账户"
        content={DELETE_WARNING_TEXT}
        actions={[
          { label: '取消', value: false },
          { label: '继续注销', value: true, destructive: true },
        ]}
        testId="delete-warning"
      />,
    ),
  );
  // Comparing with true also stops a warning that closed without a value. The page may have gone
  // while the warning was open, and the password dialog must not open for it, since the later
  // navigation starts from that page.
  if (choice !== true || !parentContext.mounted()) return;
  // Only its own actions close it: a deletion under way must reach its sign-out.
  void navigator.push(
    AppPageRoutes.dialog(<PasswordConfirmDialog parentContext={parentContext} ports={ports} />, {
      dismissible: false,
    }),
  );
}

function PasswordConfirmDialog({
  parentContext,
  ports,
}: {
  parentContext: LogoutContext<PageView>;
  ports: SettingsPorts;
}) {
  const close = usePopupClose();
  // The controller is created per dialog, so a reopened dialog starts with an empty password and
  // no error left from an earlier attempt.
  const controller = useOwnedController(() => new DeleteAccountController(ports));
  return (
    controller && <PasswordConfirmView controller={controller} close={close} parentContext={parentContext} />
  );
}

function PasswordConfirmView({
  controller,
  close,
  parentContext,
}: {
  /**
   * The state's `deleting` flag locks the field and both buttons together. Cancel is locked too:
   * once the request is out, leaving the dialog could not take the deletion back and would only
   * cut off the sign-out that has to follow.
   */
  controller: DeleteAccountController;
  close: () => void;
  parentContext: LogoutContext<PageView>;
}) {
  const state = useValueNotifier(controller.state);
  // Shared by the confirm button and the Enter key. The controller calls `close` itself after a
  // successful answer and then carries on with `parentContext`, because this dialog is gone by
  // then and cannot serve as the starting point of the navigation. After a refusal it leaves the
  // dialog open with the error text and the typed password.
  const submit = () => void controller.submit(close, parentContext);
  return (
    <AlertFrame
      title="验证密码"
      testId="delete-password-dialog"
      actions={
        <>
          <AlertButton disabled={state.deleting} onClick={close} data-testid="delete-password-cancel">
            取消
          </AlertButton>
          <AlertButton
            destructive
            disabled={state.deleting}
            onClick={submit}
            data-testid="delete-password-confirm"
            data-busy={state.deleting}
          >
            {state.deleting ? (
              <span className={styles.actionBusy}>
                <span className={styles.ringBlue} aria-label="注销中" />
              </span>
            ) : (
              '确认注销'
            )}
          </AlertButton>
        </>
      }
    >
      <div className={styles.dialogText}>请输入您的登录密码以确认注销</div>
      <input
        type="password"
        className={styles.dialogField}
        placeholder="请输入密码"
        value={state.password}
        maxLength={PASSWORD_MAX_LENGTH}
        disabled={state.deleting}
        autoComplete="current-password"
        autoCorrect="off"
        autoFocus
        onChange={(e) => controller.setPassword(e.target.value)}
        onKeyDown={(e) => {
          // Enter takes the same path as the button, so the blank check applies to it as well. A
          // repeated press during a deletion does nothing, because `submit` returns early while
          // `deleting` is set.
          if (e.key === 'Enter') submit();
        }}
        data-testid="delete-password-field"
      />
      {state.errorText !== null && (
        <div className={styles.dialogError} data-testid="delete-password-error">
          {state.errorText}
        </div>
      )}
    </AlertFrame>
  );
}
