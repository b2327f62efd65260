// The panels and overlays of the meeting page that other parts draw: each slot gets what its
// panel needs; until one is filled a plain stand-in holds its place.
import type { ReactNode } from 'react';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { MeetingRealtimeServices } from '../../services/meeting/meeting_realtime_services';
import type { MeetingRtcManager } from '../../services/meeting/meeting_rtc_manager';
import styles from './meeting_page.module.css';

export interface MeetingSlotBase {
  readonly meetingId: string;
  readonly isCreator: boolean;
  readonly realtime: MeetingRealtimeServices;
}

export interface CircleControlProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly active: boolean;
  readonly onTap: () => void;
  /** The end control: white on red. */
  readonly danger?: boolean;
  readonly testId: string;
}

export interface MoreOptionProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly testId: string;
}

export interface MeetingPageSlots {
  /** Inside the chat sheet (55 % of the height). */
  chatPanel?(props: MeetingSlotBase): ReactNode;
  /** Inside the participants container: the right-hand panel on tablet and desktop, the popup on phones. */
  participantsPanel?(
    props: MeetingSlotBase & { members: ValueNotifier<ReadonlySet<string>>; desktop: boolean },
  ): ReactNode;
  /** Inside the link-mic popup for anyone but the host (the host gets the anchor panel). */
  audienceLinkMicPanel?(props: MeetingSlotBase): ReactNode;
  /** In the top bar, for the host only. */
  lockButton?(props: MeetingSlotBase): ReactNode;
  /** Over the video area, except for the live audience. */
  raiseHandOverlay?(props: MeetingSlotBase): ReactNode;
  /** Over the whole video area. */
  emojiOverlay?(props: MeetingSlotBase): ReactNode;
  /** Above the controls, always in the tree; `visible` says whether it shows. */
  emojiPicker?(props: MeetingSlotBase & { visible: boolean; onClose: () => void }): ReactNode;
  /** In the top bar. */
  networkIndicator?(props: { quality: ValueNotifier<number> }): ReactNode;
  /** Pinned at the top of the video area. */
  networkToast?(props: { quality: ValueNotifier<number> }): ReactNode;
  /** Inside the beauty popup. */
  beautyPanel?(props: { rtc: Pick<MeetingRtcManager, 'setBeauty'> }): ReactNode;
  circleControl?(props: CircleControlProps): ReactNode;
  moreOption?(props: MoreOptionProps): ReactNode;
}

function Placeholder({ testId, text }: { testId: string; text: string }) {
  return (
    <div className={styles.slotPlaceholder} data-testid={testId}>
      {text}
    </div>
  );
}

/** The stand-ins: empty where an overlay would be, a titled box where a panel would be. */
export const DEFAULT_SLOTS: Required<MeetingPageSlots> = {
  chatPanel: () => <Placeholder testId="meeting-chat-panel" text="会议聊天" />,
  participantsPanel: () => <Placeholder testId="meeting-participants-panel" text="参与者" />,
  audienceLinkMicPanel: () => <Placeholder testId="meeting-audience-link-mic-panel" text="连麦" />,
  lockButton: () => null,
  raiseHandOverlay: () => null,
  emojiOverlay: () => null,
  emojiPicker: ({ visible }) => (visible ? <Placeholder testId="meeting-emoji-picker" text="表情" /> : null),
  networkIndicator: () => null,
  networkToast: () => null,
  beautyPanel: () => <Placeholder testId="meeting-beauty-panel" text="美颜设置" />,
  circleControl: ({ icon, label, active, onTap, danger, testId }) => (
    <button
      type="button"
      className={styles.control}
      aria-label={label}
      data-testid={testId}
      data-active={active}
      aria-pressed={active}
      onClick={onTap}
    >
      <span
        className={`${styles.controlCircle} ${active ? styles.controlActive : ''} ${danger ? styles.controlDanger : ''}`}
      >
        {icon}
      </span>
      <span className={styles.controlLabel}>{label}</span>
    </button>
  ),
  moreOption: ({ icon, label, onTap, testId }) => (
    <button
      type="button"
      className={`${styles.control} ${styles.moreOption}`}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
    >
      <span className={styles.moreIcon}>{icon}</span>
      <span className={styles.controlLabel}>{label}</span>
    </button>
  ),
};
