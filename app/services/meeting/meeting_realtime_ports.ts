// What the meeting's realtime services need of the rest of the application, each as narrow as the
// services use it, so tests build them on fakes and the composition root connects the real parts.
import type { Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { isMap, stringOr } from '../../../chat_sdk/src/api/map_readers';
import type { PreferencesPort } from '../../../platform/ports/preferences';

export type MeetingFrame = DataMap;

/** The socket as the meeting services use it; `WebSocketService` provides both members. */
export interface MeetingSocketPort {
  /** The frames inside a meeting and the refusals of its commands, none of them stored. */
  readonly meetingEventStream: Observable<MeetingFrame>;
  /** One JSON text: queued while authentication is pending, dropped while disconnected. */
  sendMessage(text: string): void;
}

/** The meeting the user is in, as far as these services need it. */
export interface CurrentMeeting {
  readonly meetingId: string;
  /** The signed-in user created the meeting (its host). */
  readonly isCreator: boolean;
  /** 1 for a live meeting, 0 for a normal one. */
  readonly type: number;
}

/** The current meeting of `MeetingState`; null outside a meeting. */
export interface CurrentMeetingPort {
  currentMeeting(): CurrentMeeting | null;
}

/** The signed-in user as the meeting frames name him. */
export interface MeetingSelfPort {
  /** The user id (preference `userId`); null when there is none. */
  userId(): Promise<string | null>;
  /** The name and avatar a link-mic request carries; empty texts when unknown. */
  profile(): Promise<{ name: string; avatar: string }>;
}

/** A result map of the meeting API: `success`, `message`, `code`, `data`. */
export type MeetingApiResult = DataMap;

/** The chat history call of the meeting API. */
export interface MeetingChatHistoryPort {
  getChatHistory(meetingId: string): Promise<MeetingApiResult>;
}

/** The lock calls of the meeting API. */
export interface MeetingLockApiPort {
  lockMeeting(meetingId: string): Promise<MeetingApiResult>;
  unlockMeeting(meetingId: string): Promise<MeetingApiResult>;
}

/** The room's side of link-mic: a linked member speaks, an unlinked one only listens. */
export interface LinkMicRolePort {
  /** The anchor role with microphone and camera on. */
  becomeSpeaker(): Promise<void>;
  /** Back to the audience: nothing published. */
  becomeAudience(): Promise<void>;
}

/** The room's devices as a host mute reaches them. */
export interface MuteRtcPort {
  /** Mutes the microphone unless it is muted already. */
  forceMuteLocalAudio(): void | Promise<void>;
  isCameraOn(): boolean;
  /** Turns the camera off when on, on when off. */
  toggleCamera(): void | Promise<void>;
  isScreenSharing(): boolean;
  stopScreenShare(): void | Promise<void>;
}

/** A line for the on-device console log. */
export type MeetingPrint = (line: string) => void;

/** The user as the preferences hold him: the profile fields are stored there on each user-info frame. */
export function preferencesSelf(preferences: Pick<PreferencesPort, 'getString'>): MeetingSelfPort {
  return {
    userId: async () => nonEmpty(await preferences.getString('userId')),
    profile: async () => {
      const [name, avatarUrl, avatar] = await Promise.all([
        preferences.getString('displayName'),
        preferences.getString('avatarUrl'),
        preferences.getString('avatar'),
      ]);
      return { name: name ?? '', avatar: nonEmpty(avatarUrl) ?? avatar ?? '' };
    },
  };
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/** Whether a frame is of this type and about this meeting (its top-level `meetingId`). */
export function isFrameOfMeeting(
  frame: MeetingFrame,
  type: string,
  meetingId: string | null | undefined,
): boolean {
  return frame.type === type && typeof meetingId === 'string' && frame.meetingId === meetingId;
}

/** A refusal of one of this meeting's commands, as the server words it; null for any other frame. */
export function meetingCommandFailure(
  frame: MeetingFrame,
  requestType: string,
  meetingId: string | null | undefined,
): { code: string; message: string } | null {
  if (frame.type !== 'command_failed' || frame.requestType !== requestType) return null;
  if (typeof meetingId !== 'string' || frame.meetingId !== meetingId) return null;
  return { code: stringOr(frame.code), message: stringOr(frame.message) };
}

/** Sends one meeting command as its JSON text. */
export function sendMeetingFrame(socket: MeetingSocketPort, frame: MeetingFrame): void {
  socket.sendMessage(JSON.stringify(frame));
}

/** The `data` map of a received frame, or null. */
export function dataOf(frame: MeetingFrame): DataMap | null {
  return isMap(frame.data) ? frame.data : null;
}
