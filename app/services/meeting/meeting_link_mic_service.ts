// Link-mic in a live meeting: an audience member asks to speak, the host approves or rejects, and
// either side ends the link; the server may also invite a member. The state belongs to the meeting,
// not to a page: the page built again on expanding finds it as it was, and it switches the room's
// role itself, so a minimised member who is unlinked stops publishing. Only frames addressed to the
// user change his own status. The server answers a request and an accepted invitation only with a
// refusal, so those two show at once and a refusal takes them back; an end waits for "ended".
import { BehaviorSubject, type Subscription } from 'rxjs';
import { stringOr } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import { SerialQueue } from '../../../platform/ports/serial_queue';
import {
  dataOf,
  sendMeetingFrame,
  type CurrentMeeting,
  type CurrentMeetingPort,
  type LinkMicRolePort,
  type MeetingFrame,
  type MeetingPrint,
  type MeetingSelfPort,
  type MeetingSocketPort,
} from './meeting_realtime_ports';

const LINK_MIC = 'link_mic';
const LIVE_MEETING = 1;

export enum MyLinkMicStatus {
  none = 'none',
  requesting = 'requesting',
  invited = 'invited',
  linked = 'linked',
}

export interface LinkMicRequest {
  readonly userId: string;
  readonly userName: string;
  readonly userAvatar: string;
}

export interface LinkMicUser {
  readonly userId: string;
  readonly userName: string;
}

export interface MeetingLinkMicServicePorts {
  socket: MeetingSocketPort;
  meetings: CurrentMeetingPort;
  self: MeetingSelfPort;
  role: LinkMicRolePort;
  print: MeetingPrint;
}

export class MeetingLinkMicService {
  readonly #ports: MeetingLinkMicServicePorts;
  readonly #requests = new BehaviorSubject<readonly LinkMicRequest[]>(Object.freeze([]));
  readonly #linked = new BehaviorSubject<readonly LinkMicUser[]>(Object.freeze([]));
  readonly #status = new BehaviorSubject(MyLinkMicStatus.none);
  readonly #invitation = new BehaviorSubject<LinkMicUser | null>(null);
  /** Frames wait for the user id and for the role switch of the one before. */
  readonly #queue = new SerialQueue();
  readonly #subscription: Subscription;
  /** The meeting the state above belongs to. */
  #meetingId: string | null = null;
  /** The user's own command that a refusal of the server would take back. */
  #unconfirmed: 'request' | 'accept' | null = null;

  /** The meeting page's reactions, filled for live meetings. */
  onMyStatusChanged: ((status: MyLinkMicStatus) => void) | null = null;
  onLinkMicRequest: ((request: LinkMicRequest) => void) | null = null;
  onLinkMicRejected: (() => void) | null = null;

  constructor(ports: MeetingLinkMicServicePorts) {
    this.#ports = ports;
    this.#subscription = ports.socket.meetingEventStream.subscribe(
      (frame) => void this._handleWsMessage(frame),
    );
  }

  /** Requests waiting for the host, oldest first, one per user. */
  get requests(): ValueNotifier<readonly LinkMicRequest[]> {
    return this.#requests;
  }
  /** The linked speakers in linking order, one per user. */
  get linkedUsers(): ValueNotifier<readonly LinkMicUser[]> {
    return this.#linked;
  }
  get myStatus(): ValueNotifier<MyLinkMicStatus> {
    return this.#status;
  }
  /** Who invited the user, while invited. */
  get invitation(): ValueNotifier<LinkMicUser | null> {
    return this.#invitation;
  }

  /** A meeting page opens: the state of another meeting is dropped, that of this one kept. */
  start(): void {
    this.#adopt();
  }

  async requestLinkMic(): Promise<void> {
    const meeting = this.#adopt();
    if (!meeting) return;
    const { name, avatar } = await this.#ports.self.profile();
    this.#send(meeting, { action: 'request', userName: name, userAvatar: avatar });
    this.#unconfirmed = 'request';
    if (this.#status.value === MyLinkMicStatus.none) this.#status.next(MyLinkMicStatus.requesting);
  }

  async acceptInvite(): Promise<void> {
    const meeting = this.#adopt();
    if (!meeting || this.#status.value !== MyLinkMicStatus.invited) return;
    const { name, avatar } = await this.#ports.self.profile();
    this.#send(meeting, { action: 'accept_invite', userName: name, userAvatar: avatar });
    this.#unconfirmed = 'accept';
    this.#invitation.next(null);
    await this.#queue.run(() => this.#become(meeting, MyLinkMicStatus.linked));
  }

  /** Ends a speaker's link (the host), or the user's own with an empty id; "ended" brings the change. */
  async endLinkMic(userId = ''): Promise<void> {
    const meeting = this.#adopt();
    if (!meeting) return;
    const target = userId !== '' ? userId : await this.#ports.self.userId();
    if (target === null || target === '') return;
    this.#send(meeting, { action: 'end', targetUserId: target });
    this.#unconfirmed = null;
  }

  /** Host: the lists change at once; the requester becomes linked on the server's "approved". */
  approve(userId: string): void {
    const meeting = this.#adopt();
    if (!meeting) return;
    this.#send(meeting, { action: 'approve', targetUserId: userId });
    const name = this.#requests.value.find((request) => request.userId === userId)?.userName ?? '';
    this.#dropRequests(userId);
    this.#addLinked({ userId, userName: name });
  }

  reject(userId: string): void {
    const meeting = this.#adopt();
    if (!meeting) return;
    this.#send(meeting, { action: 'reject', targetUserId: userId });
    this.#dropRequests(userId);
  }

  /** The server is not told: an approval that still comes is answered by ending the link. */
  cancelRequest(): void {
    if (this.#status.value === MyLinkMicStatus.requesting) this.#status.next(MyLinkMicStatus.none);
  }

  declineInvite(): void {
    if (this.#status.value !== MyLinkMicStatus.invited) return;
    this.#status.next(MyLinkMicStatus.none);
    this.#invitation.next(null);
  }

  /** The meeting is over for this user: no frame, no callback, no role change. */
  reset(): void {
    this.#meetingId = null;
    this.#clear();
  }

  dispose(): void {
    this.#subscription.unsubscribe();
  }

  /** Settles when the frame has taken effect. */
  _handleWsMessage(frame: MeetingFrame): Promise<void> {
    if (frame.type === 'command_failed' && frame.requestType === LINK_MIC)
      return this.#queue.run(() => this.#refused(frame));
    const data = frame.type === LINK_MIC ? dataOf(frame) : null;
    if (data === null) return Promise.resolve();
    return this.#queue.run(() => this.#receive(data));
  }

  /** The server refused one of the user's link-mic commands: what showed at once is taken back. */
  async #refused(frame: MeetingFrame): Promise<void> {
    const meeting = this.#adopt();
    if (!meeting || frame.meetingId !== meeting.meetingId) return;
    this.#ports.print(`[MeetingLinkMic] 连麦操作被拒绝: ${stringOr(frame.code)} ${stringOr(frame.message)}`);
    const unconfirmed = this.#unconfirmed;
    this.#unconfirmed = null;
    const status = this.#status.value;
    if (unconfirmed === 'request' && status === MyLinkMicStatus.requesting)
      this.#status.next(MyLinkMicStatus.none);
    if (unconfirmed === 'accept' && status === MyLinkMicStatus.linked)
      await this.#become(meeting, MyLinkMicStatus.none);
  }

  async #receive(data: MeetingFrame): Promise<void> {
    const me = await this.#ports.self.userId().catch(() => null);
    const meeting = this.#adopt();
    if (!meeting || data.meetingId !== meeting.meetingId) return;
    const userId = stringOr(data.userId);
    const userName = stringOr(data.userName);
    const isMe = (id: unknown) => me !== null && id === me;
    // The host's own status never moves: he always speaks.
    const toMe = (id: unknown) => !meeting.isCreator && isMe(id);
    const status = this.#status.value;
    switch (stringOr(data.action)) {
      case 'request':
        // Only the host hears requests; his own would be no request.
        if (isMe(userId)) return;
        if (this.#requests.value.some((request) => request.userId === userId)) return;
        {
          const request: LinkMicRequest = Object.freeze({
            userId,
            userName,
            userAvatar: avatarOf(data),
          });
          this.#requests.next(Object.freeze([...this.#requests.value, request]));
          this.onLinkMicRequest?.(request);
        }
        return;
      case 'approved':
        if (!toMe(data.targetUserId)) return;
        this.#unconfirmed = null;
        if (status === MyLinkMicStatus.requesting) await this.#become(meeting, MyLinkMicStatus.linked);
        // Cancelled meanwhile: the server holds a grant nobody wants.
        else if (status !== MyLinkMicStatus.linked && me !== null)
          this.#send(meeting, { action: 'end', targetUserId: me });
        return;
      case 'rejected':
        if (!toMe(data.targetUserId) || status !== MyLinkMicStatus.requesting) return;
        this.#unconfirmed = null;
        await this.#become(meeting, MyLinkMicStatus.none);
        this.onLinkMicRejected?.();
        return;
      case 'invite':
        if (!toMe(data.targetUserId) || status === MyLinkMicStatus.linked) return;
        this.#invitation.next(Object.freeze({ userId, userName }));
        await this.#become(meeting, MyLinkMicStatus.invited);
        return;
      case 'accept_invite':
        if (isMe(userId)) return;
        this.#dropRequests(userId);
        this.#addLinked({ userId, userName });
        return;
      case 'ended': {
        const ids = [stringOr(data.targetUserId), userId];
        this.#linked.next(Object.freeze(this.#linked.value.filter((user) => !ids.includes(user.userId))));
        if (!ids.some(toMe)) return;
        this.#unconfirmed = null;
        this.#invitation.next(null);
        await this.#become(meeting, MyLinkMicStatus.none);
        return;
      }
    }
  }

  /** The state of the current meeting; another meeting's is dropped first. */
  #adopt(): CurrentMeeting | null {
    const meeting = this.#ports.meetings.currentMeeting();
    if (!meeting) return null;
    if (meeting.meetingId !== this.#meetingId) {
      this.#clear();
      this.#meetingId = meeting.meetingId;
    }
    return meeting;
  }

  #clear(): void {
    this.#unconfirmed = null;
    this.#requests.next(Object.freeze([]));
    this.#linked.next(Object.freeze([]));
    this.#status.next(MyLinkMicStatus.none);
    this.#invitation.next(null);
  }

  async #become(meeting: CurrentMeeting, status: MyLinkMicStatus): Promise<void> {
    const before = this.#status.value;
    if (before === status) return;
    this.#status.next(status);
    this.onMyStatusChanged?.(status);
    if (meeting.type !== LIVE_MEETING) return;
    if (status === MyLinkMicStatus.linked) {
      try {
        await this.#ports.role.becomeSpeaker();
      } catch (error) {
        // A link the room cannot carry is no link: back to listening, and the host is told.
        this.#ports.print(`[MeetingLinkMic] 切换角色失败: ${String(error)}`);
        this.#status.next(MyLinkMicStatus.none);
        this.onMyStatusChanged?.(MyLinkMicStatus.none);
        const me = await this.#ports.self.userId().catch(() => null);
        if (me !== null) this.#send(meeting, { action: 'end', targetUserId: me });
      }
    } else if (before === MyLinkMicStatus.linked) {
      await this.#ports.role.becomeAudience().catch((error: unknown) => {
        this.#ports.print(`[MeetingLinkMic] 切换角色失败: ${String(error)}`);
      });
    }
  }

  #send(meeting: CurrentMeeting, fields: MeetingFrame): void {
    const { action, ...rest } = fields;
    sendMeetingFrame(this.#ports.socket, { type: LINK_MIC, action, meetingId: meeting.meetingId, ...rest });
  }

  #dropRequests(userId: string): void {
    this.#requests.next(Object.freeze(this.#requests.value.filter((request) => request.userId !== userId)));
  }

  #addLinked(user: LinkMicUser): void {
    if (this.#linked.value.some((linked) => linked.userId === user.userId)) return;
    this.#linked.next(Object.freeze([...this.#linked.value, Object.freeze(user)]));
  }
}

/** The wire's `userAvatar`, else the profile's `avatarUrl`, else `avatar`. */
function avatarOf(data: MeetingFrame): string {
  for (const value of [data.userAvatar, data.avatarUrl, data.avatar])
    if (typeof value === 'string' && value !== '') return value;
  return '';
}
