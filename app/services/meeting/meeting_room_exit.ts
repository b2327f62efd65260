// What the room's own endings (another device, the room dissolved, the host's removal, a failed entry,
// the last other participant gone) mean for the user, wherever the meeting is shown: the page and the
// floating window close with the same words and the same leave request.
import { RtcExitReason } from '../../../platform/ports/rtc_engine';

export type MeetingToastKind = 'info' | 'success' | 'warning' | 'error';

export const OTHER_DEVICE_TEXT = '您的账号已在其他设备上加入该会议';
export const ROOM_DISSOLVED_TEXT = '会议已结束';
/** The server's own words when a removed participant tries to join again. */
export const REMOVED_TEXT = '你已被移出该会议';
export const EVERYONE_LEFT_TEXT = '所有参会者已离开，会议自动结束';

export const entryFailedText = (code: number): string => `进入房间失败 (${code})`;

/** What the room reports that may end the meeting on this device. */
export type MeetingRoomEvent =
  | { kind: 'exit'; reason: number }
  | { kind: 'entryFailed'; code: number }
  /** `remaining`: the other anchors still in the room. */
  | { kind: 'remoteLeft'; remaining: number };

export interface RoomExitNotice {
  text: string;
  kind: MeetingToastKind;
  /** False where the server has already let the seat go (another device, a removal). */
  tellServer: boolean;
}

/** The notice for an exit the room made itself; null for the user's own. */
function roomExitNotice(reason: number): RoomExitNotice | null {
  if (reason === RtcExitReason.elsewhere)
    return { text: OTHER_DEVICE_TEXT, kind: 'warning', tellServer: false };
  if (reason === RtcExitReason.dissolved)
    return { text: ROOM_DISSOLVED_TEXT, kind: 'warning', tellServer: true };
  // The meeting goes on without this user.
  if (reason === RtcExitReason.removed) return { text: REMOVED_TEXT, kind: 'warning', tellServer: false };
  return null;
}

/** The notice closing the meeting after a room event; null while the meeting goes on. */
export function roomEventNotice(
  event: MeetingRoomEvent,
  meeting: { isCreator: boolean },
): RoomExitNotice | null {
  switch (event.kind) {
    case 'exit':
      return roomExitNotice(event.reason);
    case 'entryFailed':
      return { text: entryFailedText(event.code), kind: 'error', tellServer: true };
    case 'remoteLeft':
      // The creator keeps his room open for whoever comes back.
      if (meeting.isCreator || event.remaining > 0) return null;
      return { text: EVERYONE_LEFT_TEXT, kind: 'warning', tellServer: true };
  }
}
