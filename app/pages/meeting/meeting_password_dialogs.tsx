// The meeting dialogs: the new meeting's title, its password while creating, and the password to
// join. They only collect and check the text; the caller sends it. A tap outside does not close them.
import { useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import dialogStyles from '../../widgets/alert_dialog.module.css';
import { DialogFrame } from '../../widgets/dialog_frame';
import { usePopupClose } from '../../widgets/popup_area';
import { SettingsSwitch } from '../settings_pages/settings_kit';

/**
 * Applies to the raw text, surrounding blanks included. The setup check has no upper limit of its
 * own and relies on the field for this one.
 */
const MAX_PASSWORD = 8;
const MAX_TITLE = 50;
export const RETRY_MESSAGE = '密码错误，请重新输入';

/** The setup dialog's check on "确认": null closes with the trimmed text (or "" when switched off). */
export function passwordSetupError(enabled: boolean, text: string): string | null {
  // Text left over from before the switch went off is not judged, so a half-typed 12 cannot block
  // the dialog.
  if (!enabled) return null;
  const password = text.trim();
  // The first failing check decides the message: "12a" is reported as too short, not as having a
  // letter. Length is measured after trimming, so " 123 " counts as 3.
  if (password === '') return '请输入密码';
  if (password.length < 4) return '密码至少4位';
  if (!/^\d+$/.test(password)) return '密码只能是数字';
  return null;
}

/** The input dialog's check on "加入": the server judges the password itself. */
export function passwordInputError(text: string): string | null {
  // Only blank text is refused; a short or non-numeric entry such as "abc" still goes to the
  // caller.
  return text.trim() === '' ? '请输入会议密码' : null;
}

/**
 * Holds no state: the dialog owns the text and gets each edit already cut to the limit. The cut
 * repeats maxLength because that attribute does not restrain values set by script.
 */
function PasswordField({
  value,
  placeholder,
  onChange,
  onSubmit,
  testId,
}: {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  testId: string;
}) {
  return (
    <input
      className={dialogStyles.dialogInput}
      data-testid={testId}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      autoFocus
      maxLength={MAX_PASSWORD}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value.slice(0, MAX_PASSWORD))}
      onKeyDown={(event) => {
        // Enter runs the same confirm as the button, so it passes through the same check.
        if (event.key === 'Enter') onSubmit();
      }}
    />
  );
}

/**
 * The text is kept here rather than in the field because the field is removed while the switch is
 * off; typed digits are back when it is switched on again.
 */
function PasswordSetupDialog() {
  const close = usePopupClose();
  const [enabled, setEnabled] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    // A problem keeps the dialog open and shows its message. Otherwise it closes with " 2468 "
    // trimmed to "2468", or with "" when the switch is off, whatever was typed.
    const problem = passwordSetupError(enabled, text);
    if (problem !== null) setError(problem);
    else close(enabled ? text.trim() : '');
  };
  return (
    <DialogFrame
      okDefault
      title="会议密码"
      testId="meeting-password-setup"
      ok="确认"
      actionsTestId="meeting-password-setup"
      onCancel={() => close(null)}
      onOk={confirm}
    >
      <div className={dialogStyles.dialogRow}>
        <span>设置密码</span>
        <SettingsSwitch
          value={enabled}
          label="设置密码"
          testId="meeting-password-switch"
          onChange={(value) => {
            setEnabled(value);
            // The error is merely hidden while the switch is off, so without this an old message
            // would return when it is switched on again.
            setError(null);
          }}
        />
      </div>
      {enabled && (
        <PasswordField
          value={text}
          placeholder="4-8位数字密码"
          testId="meeting-password-setup-input"
          onSubmit={confirm}
          onChange={(value) => {
            setText(value);
            setError(null);
          }}
        />
      )}
      {enabled && error !== null && (
        <div className={dialogStyles.dialogError} role="alert" data-testid="meeting-password-error">
          {error}
        </div>
      )}
    </DialogFrame>
  );
}

function PasswordInputDialog({ isRetry }: { isRetry: boolean }) {
  const close = usePopupClose();
  const [text, setText] = useState('');
  // The flag only seeds the first message. An edit clears it, and a blank confirm replaces it with
  // the request for a password.
  const [error, setError] = useState<string | null>(isRetry ? RETRY_MESSAGE : null);
  const confirm = () => {
    const problem = passwordInputError(text);
    // The check has already refused blank text, so what is handed back is never empty.
    if (problem !== null) setError(problem);
    else close(text.trim());
  };
  return (
    <DialogFrame
      okDefault
      title="输入会议密码"
      testId="meeting-password-input"
      ok="加入"
      actionsTestId="meeting-password-input"
      onCancel={() => close(null)}
      onOk={confirm}
    >
      <div className={dialogStyles.dialogText}>该会议需要密码才能加入</div>
      <PasswordField
        value={text}
        placeholder="请输入密码"
        testId="meeting-password-input-field"
        onSubmit={confirm}
        onChange={(value) => {
          setText(value);
          setError(null);
        }}
      />
      {error !== null && (
        <div className={dialogStyles.dialogError} role="alert" data-testid="meeting-password-error">
          {error}
        </div>
      )}
    </DialogFrame>
  );
}

/** The password (4–8 digits), "" for none, or null when cancelled. */
export async function showMeetingPasswordSetupDialog(context: BuildContext): Promise<string | null> {
  const result = await context.navigator?.push<string | null>(AppPageRoutes.dialog(<PasswordSetupDialog />));
  // Testing the type rather than truthiness keeps "", meaning no password, apart from a cancel.
  // With no navigator the result is undefined and also becomes null.
  return typeof result === 'string' ? result : null;
}

/** The typed password (trimmed, not empty), or null when cancelled. */
export async function showMeetingPasswordInputDialog(
  context: BuildContext,
  { isRetry = false }: { isRetry?: boolean } = {},
): Promise<string | null> {
  const result = await context.navigator?.push<string | null>(
    AppPageRoutes.dialog(<PasswordInputDialog isRetry={isRetry} />),
  );
  // Anything but a string, whether the null of a cancel or the undefined of a missing navigator,
  // reaches the caller as null.
  return typeof result === 'string' ? result : null;
}

/**
 * Unlike the password dialogs it checks nothing and has no error state, so confirming always
 * closes it.
 */
function TitleDialog({ title }: { title: string }) {
  const close = usePopupClose();
  const [text, setText] = useState('');
  // A title of blanks closes with "", which the caller can still tell from the null of a cancel.
  const confirm = () => close(text.trim());
  return (
    <DialogFrame
      okDefault
      title={title}
      testId="meeting-title-dialog"
      ok="确认"
      actionsTestId="meeting-title"
      onCancel={() => close(null)}
      onOk={confirm}
    >
      <input
        className={dialogStyles.dialogInput}
        data-testid="meeting-title-input"
        autoFocus
        maxLength={MAX_TITLE}
        placeholder="请输入标题"
        value={text}
        onChange={(event) => setText(event.target.value.slice(0, MAX_TITLE))}
        onKeyDown={(event) => {
          if (event.key === 'Enter') confirm();
        }}
      />
    </DialogFrame>
  );
}

/** The new meeting's title, trimmed (may be empty), or null when cancelled. */
export async function showMeetingTitleDialog(context: BuildContext, title: string): Promise<string | null> {
  const result = await context.navigator?.push<string | null>(
    AppPageRoutes.dialog(<TitleDialog title={title} />),
  );
  // An empty title passes this test as a string; only a cancel or a missing navigator gives null.
  return typeof result === 'string' ? result : null;
}
