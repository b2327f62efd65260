// What the room's own exit (another device, the room dissolved, the host's removal) means for the
// user, wherever the meeting is shown: the page and the floating window close with the same words.
import { RtcExitReason } from '../../../platform/ports/rtc_engine';

export type MeetingToastKind = 'info' | 'success' | 'warning' | 'error';

export const OTHER_DEVICE_TEXT = '您的账号已在其他设备上加入该会议';
export const ROOM_DISSOLVED_TEXT = '会议已结束';
/** The server's own words when a removed participant tries to join again. */
export const REMOVED_TEXT = '你已被移出该会议';

export interface RoomExitNotice {
  text: string;
  kind: MeetingToastKind;
  /** False where the server has already let the seat go (another device, a removal). */
  tellServer: boolean;
}

/** The notice for an exit the room made itself; null for the user's own. */
export function roomExitNotice(reason: number): RoomExitNotice | null {
  if (reason === RtcExitReason.elsewhere)
    return { text: OTHER_DEVICE_TEXT, kind: 'warning', tellServer: false };
  if (reason === RtcExitReason.dissolved)
    return { text: ROOM_DISSOLVED_TEXT, kind: 'warning', tellServer: true };
  // The meeting goes on without this user.
  if (reason === RtcExitReason.removed) return { text: REMOVED_TEXT, kind: 'warning', tellServer: false };
  return null;
}
