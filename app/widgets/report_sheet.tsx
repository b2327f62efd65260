/*
 * Shows a sheet in which the user picks a reason, may add a description and reports a user or a
 * message. `showReportSheet` pushes the sheet as a popup and waits for the value it closes with.
 * Inside, a submit goes through the given sender: success closes the sheet with true, while a
 * refusal or a thrown error shows a toast and leaves the input in place for another try. Only a
 * close with true is followed by the confirmation dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { ReportClient, type ReportResult } from '../../chat_sdk/src/api/report_client';
import { AppPageRoutes } from '../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../layouts/nav_context';
import { AlertDialog } from '../pages/main/alert_dialog';
import { appNavigatorKey } from '../pages/main/app_view_services';
import { AppToast, AppToastType } from './app_toast';
import { usePopupClose } from './popup_area';
import styles from './report_sheet.module.css';

/** The reasons offered, in this order; the chosen one is sent as the category as written. */
export const REPORT_REASONS = [
  '色情/性暗示',
  '暴力/血腥',
  '诈骗/欺诈',
  '垃圾信息',
  '违法违规',
  '其他',
] as const;
/**
 * Applied twice to the field: as `maxLength`, which limits typing, and as a cut in `onChange`,
 * which also covers values set by script. Both count UTF-16 units, so an emoji outside the basic
 * plane takes two of the 200.
 */
export const REPORT_DESCRIPTION_MAX = 200;
export const REPORT_TITLE = '举报';
export const REPORT_PLACEHOLDER = '补充说明（选填）';
export const REPORT_SUBMIT = '提交举报';
export const REPORT_NO_REASON = '请选择举报原因';
/**
 * Shown when the result has no message, be it null or empty, and when the sender throws.
 */
export const REPORT_FAILED = '提交失败，请稍后重试';
export const REPORT_SUBMITTED_TITLE = '举报已提交';
export const REPORT_SUBMITTED_TEXT =
  '感谢您的反馈，我们将在3个工作日内处理，结果将通过「霁帆团队」消息通知您。';
export const REPORT_SUBMITTED_OK = '知道了';

export type ReportTargetType = 'USER' | 'MESSAGE';

/** What the sheet sends through; the SDK's report facade unless a caller hands in another. */
export interface ReportSender {
  /**
   * An implementation may reject: the sheet treats that like a refusal without a message.
   */
  submitReport(
    category: string,
    description: string,
    targetId: string,
    targetType: string,
  ): Promise<ReportResult>;
}

function FlagIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M5 21V4h10l1 2h4v10h-7l-1-2H7v7z" fill="currentColor" />
    </svg>
  );
}

function ReportSheet({
  targetId,
  targetType,
  sender,
}: {
  targetId: string;
  targetType: ReportTargetType;
  sender: ReportSender;
}) {
  const context = useBuildContext();
  const close = usePopupClose();
  const [selectedReason, setSelectedReason] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Guards against a second submit. A ref changes at once, whereas `submitting` keeps its old
  // value in the current handler until the next render, so two quick clicks could both pass a
  // check on the state.
  const inFlight = useRef(false);
  // A click that reaches the sheet blurs this field. The textarea therefore stops its own clicks
  // from bubbling; otherwise tapping into it would take the focus away again.
  const descriptionField = useRef<HTMLTextAreaElement>(null);
  // The description is the only field: taking its focus closes the keyboard.
  const dismissKeyboard = () => descriptionField.current?.blur();
  // Set to true in the effect and not just as the initial value: strict mode runs the cleanup and
  // then the effect again, and the ref would otherwise stay false and every answer be dropped.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    if (inFlight.current) return;
    // Returns before the guard is set, so the user can pick a reason and submit straight away.
    if (selectedReason === null) {
      AppToast.show(context, REPORT_NO_REASON, AppToastType.error);
      return;
    }
    inFlight.current = true;
    setSubmitting(true);
    let result: ReportResult;
    try {
      result = await sender.submitReport(selectedReason, description.trim(), targetId, targetType);
    } catch {
      // Gives a failed request the shape of a refusal, so both take the same path below.
      result = { success: false, message: null };
    }
    inFlight.current = false;
    // Closed meanwhile (barrier, back): the answer has nobody to tell.
    if (!mounted.current) return;
    setSubmitting(false);
    if (result.success) {
      // The value becomes the result of the `push` that `showReportSheet` awaits. The spinner is
      // ended first, but the sheet is not used again.
      close(true);
      return;
    }
    // The sheet stays with the chosen reason and the text, so a retry needs no retyping.
    AppToast.show(context, result.message || REPORT_FAILED, AppToastType.error);
  };

  return (
    <div className={styles.layer} data-testid="report-sheet">
      <div className={styles.backdrop} data-testid="report-sheet-barrier" onClick={() => close(false)} />
      <div className={styles.sheet} role="dialog" aria-label={REPORT_TITLE} onClick={dismissKeyboard}>
        <div className={styles.handle} />
        <div className={styles.title}>
          <FlagIcon />
          <span>{REPORT_TITLE}</span>
        </div>
        <div className={styles.reasons} role="radiogroup">
          {REPORT_REASONS.map((reason) => {
            const selected = reason === selectedReason;
            return (
              <button
                key={reason}
                type="button"
                role="radio"
                aria-checked={selected}
                className={`${styles.reason} ${selected ? styles.selected : ''}`}
                data-testid={`report-reason-${reason}`}
                onClick={(event) => {
                  // The sheet's click handler would only blur the field as well, which the next
                  // line does directly.
                  event.stopPropagation();
                  dismissKeyboard();
                  setSelectedReason(reason);
                }}
              >
                <span>{reason}</span>
                {selected && (
                  <span className={styles.check} aria-hidden="true">
                    ✓
                  </span>
                )}
              </button>
            );
          })}
        </div>
        <div className={styles.separator} />
        <textarea
          ref={descriptionField}
          className={styles.description}
          data-testid="report-description"
          placeholder={REPORT_PLACEHOLDER}
          rows={3}
          maxLength={REPORT_DESCRIPTION_MAX}
          value={description}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => setDescription(event.target.value.slice(0, REPORT_DESCRIPTION_MAX))}
        />
        <button
          type="button"
          className={styles.submit}
          data-testid="report-submit"
          disabled={submitting}
          aria-busy={submitting}
          onClick={(event) => {
            // Keeps a submit from also running the sheet's click handler, which blurs the
            // description.
            event.stopPropagation();
            void submit();
          }}
        >
          {submitting ? (
            <span className={styles.spinner} role="progressbar" aria-label={REPORT_SUBMIT} />
          ) : (
            REPORT_SUBMIT
          )}
        </button>
      </div>
    </div>
  );
}

/** The alert shown once a report has been taken. */
export function buildReportSubmittedDialog(): PageView {
  return (
    <AlertDialog
      title={REPORT_SUBMITTED_TITLE}
      content={REPORT_SUBMITTED_TEXT}
      actions={[{ label: REPORT_SUBMITTED_OK, value: true, isDefault: true }]}
      testId="report-submitted"
    />
  );
}

/**
 * Opens the report sheet for a user ("USER") or a message ("MESSAGE") on the root navigator and
 * completes when the sheet closes; a report taken by the server is followed by the confirmation.
 */
export async function showReportSheet(
  context: BuildContext,
  targetId: string,
  targetType: ReportTargetType,
  sender: ReportSender = new ReportClient(),
): Promise<void> {
  // The root navigator comes first, so the sheet lies above nested ones; the context's own serves
  // when no root is mounted. With neither, the call completes without showing anything.
  const navigator = appNavigatorKey.current ?? context.navigator;
  if (!navigator) return;
  const submitted = await navigator.push<boolean>(
    AppPageRoutes.popup<PageView>(
      <ReportSheet targetId={targetId} targetType={targetType} sender={sender} />,
    ),
  );
  // Compares with true because a sheet closed on the barrier gives false. The push is not awaited,
  // so the returned promise completes while the confirmation is still open.
  if (submitted === true) void navigator.push(AppPageRoutes.dialog<PageView>(buildReportSubmittedDialog()));
}
