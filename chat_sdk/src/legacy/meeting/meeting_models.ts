// The records the meeting side builds from the meeting API's replies.
import { isMap, type DataMap } from '../../api/map_readers';

/** Meeting type of a live meeting: the host and speakers talk, the audience listens. */
export const LIVE_MEETING_TYPE = 1;

/** The meeting the user is in; immutable, replaced as a whole. */
export class MeetingInfo {
  readonly id: string;
  /** The meeting code a user types to join. */
  readonly code: string;
  readonly title: string;
  /** The numeric room of the audio/video service. */
  readonly roomId: number;
  readonly type: number;
  readonly isCreator: boolean;
  /** The room credential: never printed. */
  readonly userSig: string;
  readonly sdkAppId: number;
  readonly isLocked: boolean;
  /** When the user entered the meeting on this device, ms since the epoch. */
  readonly createdAt: number;

  constructor(fields: MeetingInfoFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.title = fields.title;
    this.roomId = fields.roomId;
    this.type = fields.type;
    this.isCreator = fields.isCreator;
    this.userSig = fields.userSig;
    this.sdkAppId = fields.sdkAppId;
    this.isLocked = fields.isLocked;
    this.createdAt = fields.createdAt;
  }

  get isLive(): boolean {
    return this.type === LIVE_MEETING_TYPE;
  }

  /** The log form; the credential stays out of it. */
  toString(): string {
    return (
      `MeetingInfo(id=${this.id}, code=${this.code}, title=${this.title}, roomId=${this.roomId}, ` +
      `type=${this.type}, isCreator=${this.isCreator}, sdkAppId=${this.sdkAppId}, ` +
      `isLocked=${this.isLocked}, createdAt=${this.createdAt})`
    );
  }
}

/** The record's data, as the constructor takes it. */
export type MeetingInfoFields = Omit<MeetingInfo, 'isLive' | 'toString'>;

/** One row of the participants reply. */
export interface ParticipantInfo {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly isCreator: boolean;
}

export const UNKNOWN_PARTICIPANT_NAME = '未知用户';

export const ParticipantInfo = {
  fromMap(map: DataMap): ParticipantInfo {
    const text = (key: string): string | null => (typeof map[key] === 'string' ? map[key] : null);
    return {
      userId: text('userId') ?? '',
      displayName: text('displayName') ?? UNKNOWN_PARTICIPANT_NAME,
      avatarUrl: text('avatarUrl'),
      isCreator: map['isCreator'] === true,
    };
  },

  /** The rows of a participants reply's `data`; entries that are not objects are skipped. */
  listOf(reply: DataMap): ParticipantInfo[] {
    const data = reply['data'];
    return Array.isArray(data) ? data.filter(isMap).map((row) => ParticipantInfo.fromMap(row)) : [];
  },
};
