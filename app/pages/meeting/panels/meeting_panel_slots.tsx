// The meeting page's panel slots that this folder fills: the chat, the participants, the audience's
// link-mic panel, the host's lock and the raised hands, each over the meeting's realtime services.
import type { ReactNode } from 'react';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { AudienceLinkMicPanel, type AudienceLinkMicService } from './audience_link_mic_panel';
import { MeetingChatPanel, type MeetingChatPanelService } from './meeting_chat_panel';
import { MeetingLockButton, type MeetingLockButtonService } from './meeting_lock_button';
import { MeetingRaiseHandOverlay, type RaiseHandOverlayService } from './meeting_raise_hand_overlay';
import { PanelCloseRow, ParticipantsPanelContent } from './participants_panel';
import type { ParticipantsApi } from './participants_panel_model';
import styles from './participants_panel.module.css';

/** What every slot is given by the page. */
export interface PanelSlotBase {
  readonly meetingId: string;
  readonly isCreator: boolean;
  readonly realtime: {
    readonly chat: MeetingChatPanelService;
    readonly linkMic: AudienceLinkMicService;
    readonly lock: MeetingLockButtonService;
    readonly raiseHand: RaiseHandOverlayService;
  };
}

export interface PanelSlotDeps {
  /** The meeting API's participant calls (`MeetingClient`). */
  readonly participants: ParticipantsApi;
  /** The signed-in user's id (preference `userId`). */
  readonly userId: () => Promise<string | null>;
}

export function meetingPanelSlots(deps: PanelSlotDeps) {
  return {
    chatPanel: ({ meetingId, realtime }: PanelSlotBase): ReactNode => (
      <MeetingChatPanel meetingId={meetingId} service={realtime.chat} loadUserId={deps.userId} />
    ),
    participantsPanel: ({
      meetingId,
      isCreator,
      members,
      desktop,
    }: PanelSlotBase & { members: ValueNotifier<ReadonlySet<string>>; desktop: boolean }): ReactNode => (
      <div className={styles.slot}>
        {desktop && <PanelCloseRow />}
        <ParticipantsPanelContent
          meetingId={meetingId}
          isCreator={isCreator}
          roomMembers={members}
          api={deps.participants}
        />
      </div>
    ),
    audienceLinkMicPanel: ({ realtime }: PanelSlotBase): ReactNode => (
      <AudienceLinkMicPanel service={realtime.linkMic} />
    ),
    lockButton: ({ meetingId, realtime }: PanelSlotBase): ReactNode => (
      <MeetingLockButton meetingId={meetingId} service={realtime.lock} />
    ),
    raiseHandOverlay: ({ meetingId, isCreator, realtime }: PanelSlotBase): ReactNode => (
      <MeetingRaiseHandOverlay meetingId={meetingId} isCreator={isCreator} service={realtime.raiseHand} />
    ),
  };
}
