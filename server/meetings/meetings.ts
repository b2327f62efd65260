// The server's side of meetings: creating, joining (password, lock, kick), leaving and ending,
// and what is said inside a running meeting. The database holds the meetings; this object holds
// what lives only while the server runs: the link-mic state and each meeting's last timestamp.
// The audio/video room of a meeting admits exactly its current participants.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { userDisplay } from '../accounts/profile';
import { newId } from '../conversations/conversation_store';
import type { RtcRooms } from '../rtc/rtc_rooms';
import type { SocketGateway, Frame } from '../ws/socket_gateway';
import {
  appendChat,
  clearFailures,
  codeInUse,
  endedMeetingIdsFor,
  enterMeeting,
  everParticipantIds,
  failuresSince,
  getMeeting,
  insertMeeting,
  isPresent,
  kickRow,
  lastChatAt,
  leaveMeetingRow,
  markMeetingEnded,
  participantOf,
  presentUserIds,
  recordFailure,
  roomInUse,
  runningMeetings,
  RUNNING,
  setLocked,
  type MeetingRow,
} from './meeting_store';

/** Room ids of meetings: six digits, so a room can be typed like a code. */
export const MEETING_ROOM_IDS = [100_000, 999_999] as const;
export const MAX_TITLE_UNITS = 50;
export const MEETING_PASSWORD = /^\d{4,8}$/;
export const PASSWORD_TRIES = 10;
export const PASSWORD_WINDOW_MS = 10 * 60_000;
export const ENDED_SYNC_WINDOW_MS = 7 * 24 * 60 * 60_000;
export const ENDED_SYNC_LIMIT = 200;
export const LIVE = 1;

/** A room id no running meeting or call holds. Not reserved: issue it before anything waits. */
export function freeRoomId(db: Database.Database, rooms: RtcRooms): number {
  let roomId: number;
  // A running meeting whose room lapsed from the room table still owns its id.
  do roomId = rooms.allocate(...MEETING_ROOM_IDS);
  while (roomInUse(db, roomId));
  return roomId;
}

export function freeCode(db: Database.Database): string {
  let code: string;
  do code = String(randomInt(100_000, 1_000_000));
  while (codeInUse(db, code));
  return code;
}

/** A refusal as a REST route answers it. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}
const refusal = (status: number, code: string, message: string): Refusal =>
  new Refusal(status, code, message);

export const Refused = {
  notFound: refusal(404, 'MEETING_NOT_FOUND', '会议不存在'),
  ended: refusal(410, 'MEETING_ENDED', '会议已结束'),
  kicked: refusal(403, 'MEETING_KICKED', '你已被移出该会议'),
  locked: refusal(403, 'MEETING_LOCKED', '会议已锁定'),
  // The client compares the text form of these two codes.
  needPassword: refusal(403, '32001', '该会议需要密码'),
  wrongPassword: refusal(400, '32002', '会议密码错误'),
  tooManyTries: refusal(429, 'TOO_MANY_ATTEMPTS', '密码错误次数过多，请稍后再试'),
  notOperator: refusal(403, 'FORBIDDEN', '仅运营号可以创建会议'),
  notCreator: refusal(403, 'FORBIDDEN', '仅会议创建者可以操作'),
  notParticipant: refusal(403, 'NOT_PARTICIPANT', '你不在该会议中'),
} as const;

export function isRefusal(value: unknown): value is Refusal {
  return value instanceof Refusal;
}

export interface LinkMicState {
  /** Audience members who asked to speak, with what they sent about themselves. */
  readonly requests: Map<string, { userName: string; userAvatar: string }>;
  /** Audience members the host invited. */
  readonly invites: Set<string>;
  /** Speakers granted the anchor role. */
  readonly linked: Set<string>;
}

interface LiveMeeting {
  lastAt: number;
  readonly linkMic: LinkMicState;
}

export interface MeetingsDeps {
  db: Database.Database;
  gateway: SocketGateway;
  rooms: RtcRooms;
  log: FastifyBaseLogger;
  now: () => number;
}

/** The join reply's `data`: the same ten keys for create, join and join-by-code. */
export type MeetingEntry = Record<string, unknown>;

export class Meetings {
  private readonly live = new Map<string, LiveMeeting>();

  constructor(readonly deps: MeetingsDeps) {}

  get db(): Database.Database {
    return this.deps.db;
  }

  /** Reopens the rooms of meetings that ran when the server stopped (their ids stay taken). */
  recover(): void {
    for (const meeting of runningMeetings(this.db)) this.openRoom(meeting, presentUserIds(this.db, meeting));
  }

  /** Drops what lives in memory (test reset: the rows go with the database). */
  reset(): void {
    this.live.clear();
  }

  displayName(userId: string): string {
    return userDisplay(this.db, userId)?.displayName ?? '';
  }

  avatarOf(userId: string): string {
    return userDisplay(this.db, userId)?.avatarUrl ?? '';
  }

  linkMicOf(meetingId: string): LinkMicState {
    return this.liveOf(meetingId).linkMic;
  }

  /** Strictly rising per meeting, so two events of one millisecond still sort and differ. */
  stamp(meetingId: string): number {
    const live = this.liveOf(meetingId);
    live.lastAt = Math.max(this.deps.now(), live.lastAt + 1);
    return live.lastAt;
  }

  present(meeting: MeetingRow): string[] {
    return presentUserIds(this.db, meeting);
  }

  isPresent(meeting: MeetingRow, userId: string): boolean {
    return meeting.status === RUNNING && isPresent(participantOf(this.db, meeting.id, userId));
  }

  /** One frame to every connection of everyone in the meeting, the sender's included. */
  relay(meeting: MeetingRow, frame: Frame): void {
    this.deps.gateway.sendToUsers(this.present(meeting), frame);
  }

  async create(
    creatorId: string,
    input: {
      title: string;
      type: number;
      password: string | null;
      allowChat: boolean;
      allowLinkMic: boolean;
      allowScreenShare: boolean;
    },
  ): Promise<MeetingEntry> {
    // Hashed before anything is reserved: nothing waits between the reservation and the insert.
    const passwordHash = input.password === null ? null : await hashPassword(input.password);
    const { rooms, now } = this.deps;
    const id = newId('mt_');
    const roomId = freeRoomId(this.db, rooms);
    insertMeeting(this.db, {
      id,
      code: freeCode(this.db),
      roomId,
      title: input.title,
      type: input.type,
      creatorId,
      passwordHash,
      allowChat: input.allowChat,
      allowLinkMic: input.allowLinkMic,
      allowScreenShare: input.allowScreenShare,
      createdAt: now(),
    });
    const meeting = getMeeting(this.db, id)!;
    this.deps.log.info({ meetingId: id, roomId, type: input.type }, 'meetings: created');
    return this.admit(meeting, creatorId);
  }

  /** Why the user may not come in (before the password), or null. */
  private admission(meeting: MeetingRow | null, userId: string): Refusal | 'in' | 'password' | null {
    if (!meeting) return Refused.notFound;
    if (meeting.status !== RUNNING) return Refused.ended;
    const row = participantOf(this.db, meeting.id, userId);
    if (row?.kickedAt != null) return Refused.kicked;
    // The creator and whoever is in it already (another device, a reload) skip lock and password.
    if (meeting.creatorId === userId || isPresent(row)) return 'in';
    if (meeting.locked) return Refused.locked;
    return meeting.passwordHash === null ? null : 'password';
  }

  async join(meeting: MeetingRow | null, userId: string, password: unknown): Promise<MeetingEntry | Refusal> {
    const first = this.admission(meeting, userId);
    if (isRefusal(first)) return first;
    const m = meeting!;
    if (first === 'password') {
      const refused = await this.checkPassword(m, userId, password);
      if (refused) return refused;
      // The check waited: the meeting may have ended, locked or dropped the user meanwhile.
      const again = this.admission(getMeeting(this.db, m.id), userId);
      if (isRefusal(again)) return again;
    }
    const current = getMeeting(this.db, m.id)!;
    return this.admit(current, userId);
  }

  private async checkPassword(
    meeting: MeetingRow,
    userId: string,
    password: unknown,
  ): Promise<Refusal | null> {
    const { db, now } = this.deps;
    if (failuresSince(db, meeting.id, userId, now() - PASSWORD_WINDOW_MS).length >= PASSWORD_TRIES) {
      return Refused.tooManyTries;
    }
    if (password === undefined || password === null || password === '') return Refused.needPassword;
    const right =
      typeof password === 'string' &&
      MEETING_PASSWORD.test(password) &&
      (await verifyPassword(password, meeting.passwordHash!));
    if (right) {
      clearFailures(db, meeting.id, userId);
      return null;
    }
    recordFailure(db, meeting.id, userId, now());
    return Refused.wrongPassword;
  }

  private admit(meeting: MeetingRow, userId: string): MeetingEntry {
    enterMeeting(this.db, meeting.id, userId, this.deps.now());
    const issued = this.openRoom(meeting, [userId]);
    return {
      meetingId: meeting.id,
      id: meeting.id,
      meetingCode: meeting.code,
      title: meeting.title,
      creatorId: meeting.creatorId,
      roomId: meeting.roomId,
      type: meeting.type,
      isLocked: meeting.locked,
      userSig: issued.userSigs[userId],
      sdkAppId: issued.sdkAppId,
    };
  }

  /** Admits the users to the meeting's room; in a live meeting only the host may publish at first. */
  private openRoom(meeting: MeetingRow, userIds: readonly string[]) {
    const { rooms } = this.deps;
    const issued = rooms.issue(meeting.roomId, userIds);
    rooms.allowSfu(meeting.roomId);
    if (meeting.type === LIVE) {
      rooms.setLive(meeting.roomId, true);
      rooms.grantAnchor(meeting.roomId, meeting.creatorId);
    }
    return issued;
  }

  /** The user leaves: out of the room, out of link-mic. False when the user was not in it. */
  leave(meeting: MeetingRow, userId: string): boolean {
    if (meeting.status !== RUNNING || !leaveMeetingRow(this.db, meeting.id, userId, this.deps.now()))
      return false;
    this.dropFromLinkMic(meeting, userId, true);
    this.deps.rooms.removeMember(meeting.roomId, userId);
    return true;
  }

  kick(meeting: MeetingRow, userId: string): void {
    kickRow(this.db, meeting.id, userId, this.deps.now());
    this.dropFromLinkMic(meeting, userId, false);
    // The relay sends the user out of the room; the credential admits no more.
    this.deps.rooms.removeMember(meeting.roomId, userId);
    this.deps.log.info({ meetingId: meeting.id }, 'meetings: a participant was removed');
  }

  lock(meeting: MeetingRow, locked: boolean): void {
    setLocked(this.db, meeting.id, locked);
  }

  /** Ends the meeting once: everyone who took part hears of it, the room is dissolved. */
  end(meeting: MeetingRow): boolean {
    const { db, gateway, rooms, now } = this.deps;
    if (!markMeetingEnded(db, meeting.id, now())) return false;
    gateway.sendToUsers(everParticipantIds(db, meeting.id), {
      type: 'meeting_ended',
      data: { meetingId: meeting.id },
    });
    rooms.end(meeting.roomId);
    this.live.delete(meeting.id);
    this.deps.log.info({ meetingId: meeting.id }, 'meetings: ended');
    return true;
  }

  /** The user is no speaker and asks nothing any more; a speaker who goes is ended at the host. */
  private dropFromLinkMic(meeting: MeetingRow, userId: string, tellHost: boolean): void {
    const linkMic = this.live.get(meeting.id)?.linkMic;
    if (!linkMic) return;
    linkMic.requests.delete(userId);
    linkMic.invites.delete(userId);
    if (!linkMic.linked.delete(userId) || !tellHost) return;
    this.deps.gateway.sendToUser(meeting.creatorId, {
      type: 'link_mic',
      data: {
        action: 'ended',
        meetingId: meeting.id,
        userId,
        targetUserId: userId,
        timestamp: this.stamp(meeting.id),
      },
    });
  }

  chat(meeting: MeetingRow, senderId: string, content: string): number {
    const at = this.stamp(meeting.id);
    appendChat(this.db, meeting.id, senderId, content, at);
    return at;
  }

  endedSince(userId: string): string[] {
    return endedMeetingIdsFor(this.db, userId, this.deps.now() - ENDED_SYNC_WINDOW_MS, ENDED_SYNC_LIMIT);
  }

  private liveOf(meetingId: string): LiveMeeting {
    let live = this.live.get(meetingId);
    if (!live) {
      // After a restart the stamps go on from the stored chat, never back.
      live = {
        lastAt: lastChatAt(this.db, meetingId),
        linkMic: { requests: new Map(), invites: new Set(), linked: new Set() },
      };
      this.live.set(meetingId, live);
    }
    return live;
  }
}
