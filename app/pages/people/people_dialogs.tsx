/*
 * Asks the user for a text, a yes or no, or a call type by pushing a route on the context's
 * navigator and awaiting the value it closes with. The two text prompts share one dialog, which
 * holds the draft in its own state and hands it back through the popup's close function. Every
 * helper settles a missing navigator or a missing result into its own "no answer" value, so
 * callers handle null or false and never undefined.
 */
import { useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import { usePopupClose } from '../../widgets/popup_area';
import { AlertButton, AlertDialog, AlertFrame, type AlertAction } from '../main/alert_dialog';
import { CallTypeSheet } from '../chat/widgets/call_type_sheet';
import { DEFAULT_REQUEST_NOTE, REMARK_MAX, REMARK_WARN_FROM, REQUEST_NOTE_MAX } from './people_logic';
import styles from './people_pages.module.css';

/** An alert with a text field; closes with the trimmed text on the confirm action, null on "取消". */
function TextPromptDialog({
  title,
  initial,
  placeholder,
  maxLength,
  multiline,
  confirmLabel,
  warnFrom,
  testId,
}: {
  title: string;
  initial: string;
  placeholder: string;
  maxLength: number;
  multiline: boolean;
  confirmLabel: string;
  /**
   * Leaving this out hides the counter altogether; with 18 the counter shows from the start and
   * takes its warning style once the length reaches 18.
   */
  warnFrom?: number;
  testId: string;
}) {
  const close = usePopupClose();
  // The initial text is read on the first render alone, so a later change of the prop would not
  // overwrite what the user has typed.
  const [value, setValue] = useState(initial);
  // Spreading the string counts code points, so a single emoji such as 😀 counts as one where
  // value.length would give two.
  const length = [...value].length;
  const field = {
    className: styles.promptField,
    value,
    placeholder,
    maxLength,
    autoFocus: true,
    'data-testid': `${testId}-field`,
    // The event is typed by the one property it reads, so the same props fit both the textarea and
    // the input.
    onChange: (e: { target: { value: string } }) => setValue(e.target.value),
  };
  return (
    <AlertFrame
      title={title}
      testId={testId}
      actions={
        <>
          <AlertButton onClick={() => close(null)} data-testid={`${testId}-cancel`}>
            取消
          </AlertButton>
          <AlertButton isDefault onClick={() => close(value.trim())} data-testid={`${testId}-confirm`}>
            {confirmLabel}
          </AlertButton>
        </>
      }
    >
      {multiline ? <textarea rows={3} {...field} /> : <input type="text" {...field} />}
      {warnFrom !== undefined && (
        <div
          className={`${styles.counter} ${length >= warnFrom ? styles.counterWarn : ''}`}
          data-testid={`${testId}-counter`}
        >
          {length}/{maxLength}
        </div>
      )}
    </AlertFrame>
  );
}

/** The friend request's note, prefilled; null when cancelled (an emptied field gives ""). */
export async function askRequestNote(
  context: BuildContext,
  maxLength: number = REQUEST_NOTE_MAX,
): Promise<string | null> {
  // The ?? operator replaces null and undefined but keeps "", so a caller can tell an emptied note
  // from a cancelled one.
  return (
    (await context.navigator?.push<string | null>(
      AppPageRoutes.dialog(
        <TextPromptDialog
          title="发送好友请求"
          initial={DEFAULT_REQUEST_NOTE}
          placeholder="输入验证消息"
          maxLength={maxLength}
          multiline
          confirmLabel="发送"
          testId="friend-request-dialog"
        />,
      ),
    )) ?? null
  );
}

/**
 * Resolves to the trimmed remark, "" when the field was emptied, or null on cancel, so callers
 * must test for null and not for falsiness, or clearing a remark would look like cancelling.
 */
export async function askRemark(context: BuildContext, current: string): Promise<string | null> {
  return (
    (await context.navigator?.push<string | null>(
      AppPageRoutes.dialog(
        <TextPromptDialog
          title="设置备注"
          initial={current}
          placeholder={`输入备注名（最多${REMARK_MAX}字）`}
          maxLength={REMARK_MAX}
          multiline={false}
          confirmLabel="确定"
          warnFrom={REMARK_WARN_FROM}
          testId="remark-dialog"
        />,
      ),
    )) ?? null
  );
}

/** A two-action alert; true on the confirm action. */
export async function confirmAlert(
  context: BuildContext,
  options: { title: string; content: string; confirm: string; destructive: boolean; testId: string },
): Promise<boolean> {
  // A destructive confirm is not marked as the default action, while an ordinary one is.
  const actions: AlertAction<boolean>[] = [
    { label: '取消', value: false },
    {
      label: options.confirm,
      value: true,
      destructive: options.destructive,
      isDefault: !options.destructive,
    },
  ];
  // Comparing with true turns cancel, a close without a value and a missing navigator alike into
  // false, so nothing proceeds without an explicit confirm.
  return (
    (await context.navigator?.push<boolean>(
      AppPageRoutes.dialog(
        <AlertDialog<boolean>
          title={options.title}
          content={options.content}
          actions={actions}
          testId={options.testId}
        />,
      ),
    )) === true
  );
}

/** The call type sheet; 0 voice, 1 video, null when cancelled. */
export async function chooseCallType(context: BuildContext): Promise<number | null> {
  // Voice is 0, which is falsy: ?? keeps it, while || would turn a chosen voice call into a
  // cancel.
  return (await context.navigator?.push<number | null>(AppPageRoutes.popup(<CallTypeSheet />))) ?? null;
}
