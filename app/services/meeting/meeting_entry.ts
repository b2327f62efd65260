// The meeting record a successful create or join reply gives, for `MeetingState.enterMeeting`.
import {
  isMap,
  readFirst,
  truncatedIntOr,
  type DataMap,
  type MeetingInfoFields,
} from '../../../chat_sdk/src/api';

export interface MeetingEntryFallbacks {
  /** The id the caller joined (a card's); otherwise the reply's `meetingId`, then `id`. */
  id?: string;
  code?: string;
  title?: string;
  /** The stored user id, against which the reply's `creatorId` is compared. */
  userId: string;
  /** Given by the create flow, which knows. */
  isCreator?: boolean;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The fields of the reply's `data`: the meeting's from `meeting` when present, the credential from `data` first. */
export function meetingEntryOf(
  data: DataMap,
  fallbacks: MeetingEntryFallbacks,
): Omit<MeetingInfoFields, 'createdAt'> {
  const meeting = isMap(data['meeting']) ? data['meeting'] : data;
  const creatorId = text(meeting['creatorId']) ?? '';
  return {
    id: fallbacks.id ?? text(readFirst(meeting, 'meetingId', 'id')) ?? '',
    code: text(meeting['meetingCode']) ?? fallbacks.code ?? '',
    title: text(meeting['title']) ?? fallbacks.title ?? '',
    roomId: truncatedIntOr(meeting['roomId'], 0),
    type: truncatedIntOr(meeting['type'], 0),
    isCreator: fallbacks.isCreator ?? (creatorId !== '' && creatorId === fallbacks.userId),
    userSig: text(readFirst(data, 'userSig')) ?? text(meeting['userSig']) ?? '',
    sdkAppId: truncatedIntOr(readFirst(data, 'sdkAppId') ?? meeting['sdkAppId'], 0),
    isLocked: readFirst(meeting, 'isLocked', 'locked') === true,
  };
}
