/*
 * Opens the modal dialogs of the group pages through the navigator and hands their results to
 * callbacks. A dialog closes itself with a value through usePopupClose, and the promise from push
 * delivers that value to the function that opened it, which checks it before acting. Cancelling
 * yields null or false, so no callback runs. The spinner has no buttons, so its opener returns a
 * function that removes it from outside.
 */
import { useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import { DialogFrame } from '../../widgets/dialog_frame';
import { usePopupClose } from '../../widgets/popup_area';
import type { GroupPageCommands } from './group_page_ports';
import { announcementToSend, editedText } from './group_edit_text';
import dialogStyles from '../../widgets/alert_dialog.module.css';
import styles from './group_pages.module.css';

/**
 * Counts code points and not UTF-16 units, so a cut never splits a surrogate pair: clip('a😀b', 2)
 * gives 'a😀', where slicing the string itself would leave half of the emoji.
 */
const clip = (text: string, max: number) => [...text].slice(0, max).join('');

/**
 * Shared by the one-line and the multiline dialog. The text is clipped at the start and on each
 * change, so the value handed to close is at most maxLength code points long. It is returned raw;
 * trimming and tag stripping are left to the functions that open the dialog.
 */
function EditDialog({
  title,
  initial,
  maxLength,
  multiline = false,
  hint,
}: {
  title: string;
  initial: string;
  maxLength: number;
  multiline?: boolean;
  hint?: string;
}) {
  const close = usePopupClose();
  const [text, setText] = useState(clip(initial, maxLength));
  const field = {
    className: dialogStyles.dialogInput,
    'data-testid': 'group-edit-input',
    placeholder: hint,
    maxLength,
    autoFocus: true,
    value: text,
  };
  return (
    <DialogFrame
      title={title}
      testId="group-edit-dialog"
      actionsTestId="group-edit"
      onCancel={() => close(null)}
      onOk={() => close(text)}
    >
      {multiline ? (
        <textarea {...field} rows={5} onChange={(event) => setText(clip(event.target.value, maxLength))} />
      ) : (
        <input
          {...field}
          onChange={(event) => setText(clip(event.target.value, maxLength))}
          onKeyDown={(event) => {
            // Only the one-line field submits on Enter, because in the textarea the key has to
            // insert a line break.
            if (event.key === 'Enter') close(text);
          }}
        />
      )}
    </DialogFrame>
  );
}

/** One-line edit; `onSubmit` gets the trimmed, tag-free text, possibly empty. */
export function showGroupEditDialog(
  context: BuildContext,
  initial: string,
  maxLength: number,
  onSubmit: (text: string) => void,
  title: string,
  stripHtmlTags: (text: string) => string,
): void {
  // Without a navigator the optional chain also skips `.then`, so onSubmit is not called.
  void context.navigator
    ?.push<string | null>(
      AppPageRoutes.dialog(<EditDialog title={title} initial={initial} maxLength={maxLength} />),
    )
    .then((text) => {
      // An empty string is a valid answer and null means cancelled, hence a type test and not a
      // truthiness test.
      if (typeof text === 'string') onSubmit(editedText(text, stripHtmlTags));
    });
}

/** "发布群公告": a blank text sends nothing; the page learns the outcome from the next event. */
export function showPublishAnnouncementDialog(
  context: BuildContext,
  conversationId: string,
  groups: Pick<GroupPageCommands, 'setAnnouncement'>,
  stripHtmlTags: (text: string) => string,
): void {
  void context.navigator
    ?.push<string | null>(
      AppPageRoutes.dialog(
        <EditDialog title="发布群公告" initial="" maxLength={500} multiline hint="输入公告内容" />,
      ),
    )
    .then((text) => {
      if (typeof text !== 'string') return;
      const content = announcementToSend(text, stripHtmlTags);
      // Null stands for blank after stripping, so spaces alone publish nothing.
      if (content !== null) groups.setAnnouncement(conversationId, content);
    });
}

function ConfirmDialog({ message }: { message: string }) {
  const close = usePopupClose();
  return (
    <DialogFrame
      label={message}
      testId="group-confirm-dialog"
      actionsTestId="group-confirm"
      onCancel={() => close(false)}
      onOk={() => close(true)}
    >
      <div className={dialogStyles.dialogText}>{message}</div>
    </DialogFrame>
  );
}

/** A yes/no question; `onConfirm` runs on "确定". */
export function showGroupConfirmDialog(onConfirm: () => void, context: BuildContext, message: string): void {
  void context.navigator
    ?.push<boolean>(AppPageRoutes.dialog(<ConfirmDialog message={message} />))
    .then((yes) => {
      // Only an explicit true confirms; false, null or undefined leave things as they are.
      if (yes === true) onConfirm();
    });
}

/** The modal spinner of the avatar upload; tapping outside does not close it. */
export function showProgressDialog(context: BuildContext): () => void {
  const navigator = context.navigator;
  if (!navigator) return () => undefined;
  // push returns the promise of a result and not the new entry, so the entry is found by comparing
  // ids before and after. This needs push to have updated `entries` by the time it returns.
  const before = new Set(navigator.entries.value.map((entry) => entry.id));
  void navigator.push(
    AppPageRoutes.dialog(
      <div className={styles.spinnerBarrier} data-testid="group-progress">
        <div className={styles.spinner} />
      </div>,
      { dismissible: false },
    ),
  );
  const entry = navigator.entries.value.find((candidate) => !before.has(candidate.id));
  return () => {
    // The contains check makes a second call harmless, as well as one made after the spinner has
    // gone some other way.
    if (entry && navigator.contains(entry)) navigator.remove(entry);
  };
}
