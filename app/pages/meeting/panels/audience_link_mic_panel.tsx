// The audience's link-mic panel in a live meeting: one layout per status of the user's own link,
// changing in place while the sheet stays open (an approval turns the waiting view into the linked one).
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { MyLinkMicStatus, type LinkMicUser } from '../../../services/meeting/meeting_link_mic_service';
import { Icon } from '../../../widgets/icons';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { Spinner } from '../../chat/widgets/spinner';
import styles from './audience_link_mic_panel.module.css';

/** What the audience panel reads and does of the meeting's link-mic service. */
export interface AudienceLinkMicService {
  readonly myStatus: ValueNotifier<MyLinkMicStatus>;
  readonly invitation: ValueNotifier<LinkMicUser | null>;
  requestLinkMic(): Promise<void>;
  cancelRequest(): void;
  declineInvite(): void;
  acceptInvite(): Promise<void>;
  endLinkMic(userId?: string): Promise<void>;
}

/** "主播" only when no inviter is known at all; an inviter without a name stays nameless. */
export function invitationText(inviter: LinkMicUser | null): string {
  return `${inviter === null ? '主播' : inviter.userName} 邀请你连麦`;
}

export function AudienceLinkMicPanel({ service }: { service: AudienceLinkMicService }) {
  const status = useValueNotifier(service.myStatus);
  const inviter = useValueNotifier(service.invitation);
  return (
    <section
      className={styles.panel}
      data-testid="audience-link-mic-panel"
      data-status={status}
      aria-label="连麦"
    >
      {status === MyLinkMicStatus.none && (
        <button type="button" className={styles.primary} onClick={() => void service.requestLinkMic()}>
          <Icon name="mic" size="calc(20 * var(--sp))" />
          申请连麦
        </button>
      )}
      {status === MyLinkMicStatus.requesting && (
        <>
          <Spinner size="calc(24 * var(--w))" stroke={2} label="等待中" />
          <div className={styles.text}>等待主播同意...</div>
          <button type="button" className={styles.secondary} onClick={() => service.cancelRequest()}>
            取消申请
          </button>
        </>
      )}
      {status === MyLinkMicStatus.invited && (
        <>
          <span className={styles.micBadge}>
            <Icon name="mic" size="calc(28 * var(--sp))" />
          </span>
          <div className={styles.text} data-testid="link-mic-invitation">
            {invitationText(inviter)}
          </div>
          <div className={styles.actions}>
            <button type="button" className={styles.secondary} onClick={() => service.declineInvite()}>
              拒绝
            </button>
            <button type="button" className={styles.accept} onClick={() => void service.acceptInvite()}>
              接受
            </button>
          </div>
        </>
      )}
      {status === MyLinkMicStatus.linked && (
        <>
          <div className={styles.linked}>
            <span className={styles.dot} />
            连麦中
          </div>
          <button type="button" className={styles.end} onClick={() => void service.endLinkMic()}>
            结束连麦
          </button>
        </>
      )}
    </section>
  );
}
