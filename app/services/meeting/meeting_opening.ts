// Entering a meeting from a join or create reply and showing its page; shared by the meeting home
// page and the invitation card, so both refuse and recover alike.
import type { MeetingInfoFields } from '../../../chat_sdk/src/api';
import type { MeetingState } from './meeting_state';

export interface MeetingOpeningPorts {
  state: MeetingState;
  /** Shows the current meeting's page (back from the window too); false when it could not open. */
  openMeeting(): Promise<boolean>;
  leaveMeeting(meetingId: string): Promise<unknown>;
}

/** The warning a join gets while another meeting is current; null when there is none, or it is this one. */
export function otherMeetingRefusal(state: MeetingState, meetingId: string): string | null {
  const current = state.currentMeeting.value;
  return current !== null && current.id !== meetingId ? `当前正在「${current.title}」会议中` : null;
}

/**
 * Records the meeting and opens its page. A page that cannot open (its code not loaded, no screen
 * attached) leaves the meeting again: kept current, it would refuse every later join.
 */
export async function enterAndOpenMeeting(
  ports: MeetingOpeningPorts,
  fields: Omit<MeetingInfoFields, 'createdAt'>,
): Promise<boolean> {
  const info = ports.state.enterMeeting(fields);
  const opened = await ports.openMeeting().catch(() => false);
  if (opened) return true;
  if (ports.state.currentMeeting.value === info) {
    ports.state.reset();
    await ports.leaveMeeting(info.id).catch(() => undefined);
  }
  return false;
}
