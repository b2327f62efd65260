// The host's lock in the meeting header: asks first, then locks or unlocks through the lock service,
// which holds the flag and the busy state; while a change runs the button shows a spinner and
// takes no taps.
import { useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { useBuildContext } from '../../../layouts/nav_context';
import { AppToast, AppToastType } from '../../../widgets/app_toast';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { Spinner } from '../../chat/widgets/spinner';
import { askMeetingConfirm, type MeetingConfirm } from './meeting_confirm';
import { PanelIcon } from './panel_icons';
import styles from './meeting_lock_button.module.css';

/** What the button reads and does of the meeting's lock service. */
export interface MeetingLockButtonService {
  readonly isLocked: ValueNotifier<boolean>;
  readonly isBusy: ValueNotifier<boolean>;
  /** Null on success, else the text to show. */
  toggleLock(meetingId: string): Promise<string | null>;
}

export const LOCK_CONFIRM: MeetingConfirm = {
  title: '锁定会议',
  content: '锁定后，新参与者将无法加入会议。已在会议中的参与者不受影响。',
  confirm: '锁定',
  destructive: true,
  testId: 'meeting-lock-confirm',
};

export const UNLOCK_CONFIRM: MeetingConfirm = {
  title: '解锁会议',
  content: '解锁后，新参与者可以加入会议。',
  confirm: '解锁',
  destructive: false,
  testId: 'meeting-unlock-confirm',
};

export function MeetingLockButton({
  meetingId,
  service,
}: {
  meetingId: string;
  service: MeetingLockButtonService;
}) {
  const context = useBuildContext();
  const locked = useValueNotifier(service.isLocked);
  const busy = useValueNotifier(service.isBusy);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const tap = async () => {
    if (service.isBusy.value) return;
    const confirmed = await askMeetingConfirm(
      context,
      service.isLocked.value ? UNLOCK_CONFIRM : LOCK_CONFIRM,
    );
    if (!confirmed) return;
    const failure = await service.toggleLock(meetingId);
    if (!shown.current) return;
    if (failure === null)
      AppToast.show(context, service.isLocked.value ? '会议已锁定' : '会议已解锁', AppToastType.success);
    else AppToast.show(context, failure, AppToastType.error);
  };
  return (
    <button
      type="button"
      className={`${styles.pill} ${locked ? styles.locked : ''}`}
      data-testid="meeting-lock"
      data-locked={locked || undefined}
      aria-label={locked ? '解锁会议' : '锁定会议'}
      aria-busy={busy || undefined}
      onClick={() => void tap()}
    >
      {busy ? (
        <Spinner size="calc(14 * var(--w))" stroke={2} label="处理中" />
      ) : (
        <PanelIcon name={locked ? 'lockClosed' : 'lockOpen'} size="calc(16 * var(--sp))" />
      )}
      {locked && <span className={styles.label}>已锁定</span>}
    </button>
  );
}
