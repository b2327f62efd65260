// What is said inside a running meeting, over the user's socket: chat, reactions, raised hands,
// the host's mute control, link-mic and sharing the meeting into a conversation. Only someone in
// the meeting may send; everything is relayed to everyone in it (the sender too) under the
// sender's profile name with a timestamp that rises strictly per meeting. A refusal answers
// `command_failed` with the meeting id; the client routes it harmlessly.
import type { ChatModules } from '../chat/chat_commands';
import { textOf } from '../util/readers';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import {
  getMeeting,
  participantOf,
  setTextMute,
  isPresent,
  recordShare,
  RUNNING,
  type MeetingRow,
} from './meeting_store';
import { LIVE, type Meetings } from './meetings';

/**
 * Counted in UTF-16 units, as `String.length` does, after trimming. 200 units pass and 201 are
 * refused.
 */
export const MAX_CHAT_UNITS = 200;
/**
 * Also UTF-16 units: a single thumbs-up takes 2, and emoji joined from several code points take
 * more, so this is not a count of visible symbols.
 */
export const MAX_EMOJI_UNITS = 16;
/** The card's content type: a meeting invitation, written by the server only. */
export const MEETING_CARD_TYPE = 16;

/**
 * The order here is the order in which relayed `muteTypes` appear, whatever order the client used.
 */
const MUTE_TYPES = ['audio', 'text', 'camera', 'screen_share'] as const;
/**
 * `muteControl` reads meaning from these names: a leading "mute" sets the mute, and a trailing
 * "_user" calls for a target.
 */
const MUTE_ACTIONS = new Set(['mute_all', 'unmute_all', 'mute_user', 'unmute_user']);

/**
 * The texts go to the user as they are; the keys are the codes that clients and tests compare.
 */
const FailureText = {
  MEETING_NOT_FOUND: '会议不存在',
  MEETING_ENDED: '会议已结束',
  NOT_PARTICIPANT: '你不在该会议中',
  FORBIDDEN: '仅会议创建者可以操作',
  BAD_REQUEST: '参数错误',
  TEXT_MUTED: '你已被禁言',
  NOT_LIVE: '仅直播会议可以连麦',
  NO_LINK_MIC_REQUEST: '没有该用户的连麦申请',
  NOT_SPEAKER: '只能结束自己的连麦',
} as const;
type FailureCode = keyof typeof FailureText;

/**
 * Thrown to leave a handler early and turned into a reply by `guarded`. It does not extend
 * `Error`, so it cannot be confused with a real failure. `code` is a plain string because `share`
 * also passes on codes from the ordinary send.
 */
class FrameRefusal {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}
/**
 * Builds the refusal without throwing it. The caller writes `throw`, which lets the compiler see
 * that the code after it is not reached.
 */
const fail = (code: FailureCode) => new FrameRefusal(code, FailureText[code]);

type Handler = (connection: ClientConnection, frame: Frame) => void;

export class MeetingFrames {
  /**
   * `chat` is a function called at each share, so the chat modules need not exist yet when this
   * object is built.
   */
  constructor(
    private readonly meetings: Meetings,
    private readonly chat: () => ChatModules,
  ) {}

  handlers(): Record<string, Handler> {
    // Wraps each handler so that it runs only with a running meeting and a sender present in it.
    // The handlers rely on this and do not check it again.
    const guarded =
      (run: (meeting: MeetingRow, userId: string, frame: Frame) => void): Handler =>
      (connection, frame) => {
        try {
          const userId = connection.userId!;
          run(this.meetingOfSender(frame, userId), userId, frame);
        } catch (err) {
          // Anything but a refusal is a genuine error and goes on to the gateway; answering it as
          // `command_failed` would hide it.
          if (!(err instanceof FrameRefusal)) throw err;
          // Goes to the sending connection alone, not to the user's other ones. The meeting id is
          // echoed only when it was a string, otherwise it is null.
          connection.send({
            type: 'command_failed',
            requestType: frame.type,
            code: err.code,
            message: err.message,
            meetingId: typeof frame.meetingId === 'string' ? frame.meetingId : null,
          });
        }
      };
    return {
      meeting_chat: guarded((m, u, f) => this.chatMessage(m, u, f)),
      emoji_reaction: guarded((m, u, f) => this.reaction(m, u, f)),
      raise_hand: guarded((m, u, f) => this.raiseHand(m, u, f)),
      mute_control: guarded((m, u, f) => this.muteControl(m, u, f)),
      link_mic: guarded((m, u, f) => this.linkMic(m, u, f)),
      meeting_share: guarded((m, u, f) => this.share(m, u, f)),
    };
  }

  /**
   * The checks run from the general to the particular, and the first that fails decides the code:
   * for an ended meeting an outsider hears `MEETING_ENDED`, not `NOT_PARTICIPANT`. The row is read
   * anew for every frame, so a text mute set a moment ago is already in it.
   */
  private meetingOfSender(frame: Frame, userId: string): MeetingRow {
    const id = textOf(frame.meetingId);
    const meeting = id === null ? null : getMeeting(this.meetings.db, id);
    if (!meeting) throw fail('MEETING_NOT_FOUND');
    if (meeting.status !== RUNNING) throw fail('MEETING_ENDED');
    if (!isPresent(participantOf(this.meetings.db, meeting.id, userId))) throw fail('NOT_PARTICIPANT');
    return meeting;
  }

  private requireCreator(meeting: MeetingRow, userId: string): void {
    if (meeting.creatorId !== userId) throw fail('FORBIDDEN');
  }

  /**
   * Turns an unchecked target from a frame into the id of someone in the meeting. A missing target
   * gets the same refusal as an absent one.
   */
  private requirePresent(meeting: MeetingRow, userId: unknown): string {
    const id = textOf(userId);
    if (id === null || !this.meetings.isPresent(meeting, id)) throw fail('NOT_PARTICIPANT');
    return id;
  }

  private chatMessage(meeting: MeetingRow, userId: string, frame: Frame): void {
    // Trimmed before measuring, so 200 characters with spaces around them pass, while a message of
    // spaces alone counts as empty.
    const content = typeof frame.content === 'string' ? frame.content.trim() : '';
    if (content === '' || content.length > MAX_CHAT_UNITS) throw fail('BAD_REQUEST');
    // The host is exempt, and so can still write after muting everyone. For others either the
    // general or the personal mute is enough. The participant record must exist, as
    // `meetingOfSender` has just found it.
    if (userId !== meeting.creatorId) {
      const muted = meeting.allTextMuted || participantOf(this.meetings.db, meeting.id, userId)!.textMuted;
      if (muted) throw fail('TEXT_MUTED');
    }
    // Storing comes first because it yields the timestamp; the relayed frame and the history then
    // agree.
    const timestamp = this.meetings.chat(meeting, userId, content);
    this.meetings.relay(meeting, {
      type: 'meeting_chat',
      meetingId: meeting.id,
      senderId: userId,
      senderName: this.meetings.displayName(userId),
      content,
      timestamp,
    });
  }

  private reaction(meeting: MeetingRow, userId: string, frame: Frame): void {
    const emoji = textOf(frame.emoji);
    if (emoji === null || emoji.length > MAX_EMOJI_UNITS) throw fail('BAD_REQUEST');
    this.meetings.relay(meeting, {
      type: 'emoji_reaction',
      meetingId: meeting.id,
      senderId: userId,
      senderName: this.meetings.displayName(userId),
      emoji,
      timestamp: this.meetings.stamp(meeting.id),
    });
  }

  /**
   * `raise` and `lower` concern the sender, and a `targetUserId` in them is ignored. `allow` is
   * the host answering someone else's hand, so there the subject is the target.
   */
  private raiseHand(meeting: MeetingRow, userId: string, frame: Frame): void {
    const action = frame.action;
    let subject = userId;
    if (action === 'allow') {
      this.requireCreator(meeting, userId);
      subject = this.requirePresent(meeting, frame.targetUserId);
    } else if (action !== 'raise' && action !== 'lower') {
      throw fail('BAD_REQUEST');
    }
    this.meetings.relay(meeting, {
      type: 'raise_hand',
      meetingId: meeting.id,
      action,
      userId: subject,
      userName: this.meetings.displayName(subject),
      operatorId: userId,
      timestamp: this.meetings.stamp(meeting.id),
    });
  }

  private muteControl(meeting: MeetingRow, userId: string, frame: Frame): void {
    this.requireCreator(meeting, userId);
    const action = typeof frame.action === 'string' && MUTE_ACTIONS.has(frame.action) ? frame.action : null;
    if (action === null) throw fail('BAD_REQUEST');
    // Absent or null `muteTypes` mean audio. An empty list is different and is refused below.
    let types: string[] = ['audio'];
    if (frame.muteTypes !== undefined && frame.muteTypes !== null) {
      if (!Array.isArray(frame.muteTypes)) throw fail('BAD_REQUEST');
      // Filtering the known types, not the received ones, drops unknown entries and duplicates:
      // ['text', 'x', 'audio', 'text'] becomes ['audio', 'text'].
      types = MUTE_TYPES.filter((t) => (frame.muteTypes as unknown[]).includes(t));
      if (types.length === 0) throw fail('BAD_REQUEST');
    }
    const forOne = action === 'mute_user' || action === 'unmute_user';
    // A null target stands for the whole meeting, both in the stored mute and in the relayed
    // frame.
    const target = forOne ? this.requirePresent(meeting, frame.targetUserId) : null;
    // Text is the one kind stored here, since chat passes through this server and `chatMessage`
    // must refuse it. The other kinds are only relayed. 'unmute_all' does not start with 'mute',
    // so it stores false.
    if (types.includes('text')) {
      setTextMute(this.meetings.db, meeting.id, target, action.startsWith('mute'));
    }
    this.meetings.relay(meeting, {
      type: 'mute_control',
      meetingId: meeting.id,
      action,
      muteTypes: types,
      targetUserId: target,
      operatorId: userId,
      operatorName: this.meetings.displayName(userId),
      immuneUsers: [meeting.creatorId],
      timestamp: this.meetings.stamp(meeting.id),
    });
  }

  /** Link-mic in a live meeting. Received keys sit in `data`; who gets a frame depends on the action. */
  private linkMic(meeting: MeetingRow, userId: string, frame: Frame): void {
    if (meeting.type !== LIVE) throw fail('NOT_LIVE');
    const { meetings } = this;
    const { rooms } = meetings.deps;
    // Shared by the cases below and by `invite`: `requests` and `invites` hold what is still
    // unanswered, `linked` those who may speak.
    const state = meetings.linkMicOf(meeting.id);
    const hostId = meeting.creatorId;
    // The stamp is taken at sending, after the state has changed, so a refused action uses none
    // up.
    const send = (to: string[], data: Record<string, unknown>) =>
      meetings.deps.gateway.sendToUsers(new Set(to), {
        type: 'link_mic',
        data: { meetingId: meeting.id, ...data, timestamp: meetings.stamp(meeting.id) },
      });
    const me = {
      userId,
      userName: meetings.displayName(userId),
      userAvatar: meetings.avatarOf(userId),
    };
    switch (frame.action) {
      case 'request': {
        if (userId === hostId) throw fail('BAD_REQUEST');
        // Asking again replaces the earlier entry, so one approval settles it, though the host is
        // notified each time.
        state.requests.set(userId, { userName: me.userName, userAvatar: me.userAvatar });
        send([hostId], { action: 'request', ...me });
        return;
      }
      case 'accept_invite': {
        // `delete` tests and consumes the invitation in one step, so it can be accepted once.
        if (!state.invites.delete(userId)) throw fail('NO_LINK_MIC_REQUEST');
        // A request still pending from the same user is dropped too; otherwise the host could
        // later approve someone already linked.
        state.requests.delete(userId);
        state.linked.add(userId);
        rooms.grantAnchor(meeting.roomId, userId);
        send([hostId], { action: 'accept_invite', ...me });
        return;
      }
      case 'approve':
      case 'reject': {
        this.requireCreator(meeting, userId);
        const target = this.requirePresent(meeting, frame.targetUserId);
        // Consumed before the grant, so a second approval or a late rejection finds nothing and is
        // refused.
        if (!state.requests.delete(target)) throw fail('NO_LINK_MIC_REQUEST');
        const approved = frame.action === 'approve';
        if (approved) {
          state.linked.add(target);
          rooms.grantAnchor(meeting.roomId, target);
        }
        send([target], {
          action: approved ? 'approved' : 'rejected',
          userId: target,
          targetUserId: target,
          operatorId: userId,
        });
        return;
      }
      case 'end': {
        const target = textOf(frame.targetUserId) ?? userId;
        // Guests may end only their own link-mic; the host may end anyone's but their own, which
        // the next check refuses so that the host's right to publish is never revoked here.
        if (userId !== hostId && target !== userId) throw fail('NOT_SPEAKER');
        if (target === hostId) throw fail('BAD_REQUEST');
        // All three are cleared, so `end` also withdraws a pending request or invitation. It does
        // not require that the target was linked, and the `ended` frame is sent either way.
        state.linked.delete(target);
        state.requests.delete(target);
        state.invites.delete(target);
        rooms.revokeAnchor(meeting.roomId, target);
        // `userId` is the one who ended it and `targetUserId` the one it was ended for; they
        // differ when the host does it.
        send([hostId, target], { action: 'ended', userId, targetUserId: target });
        return;
      }
      default:
        throw fail('BAD_REQUEST');
    }
  }

  /** The host invites an audience member to speak (test control: no client sends it). */
  invite(meeting: MeetingRow, userId: string): void {
    const { meetings } = this;
    // Recorded before the frame goes out, because `accept_invite` is refused without this entry.
    meetings.linkMicOf(meeting.id).invites.add(userId);
    meetings.deps.gateway.sendToUser(userId, {
      type: 'link_mic',
      data: {
        action: 'invite',
        meetingId: meeting.id,
        userId: meeting.creatorId,
        userName: meetings.displayName(meeting.creatorId),
        userAvatar: meetings.avatarOf(meeting.creatorId),
        targetUserId: userId,
        timestamp: meetings.stamp(meeting.id),
      },
    });
  }

  /** A meeting card from the sharer into a conversation, through the ordinary send and its rules. */
  private share(meeting: MeetingRow, userId: string, frame: Frame): void {
    const conversationId = textOf(frame.toConversationId);
    if (conversationId === null) throw fail('BAD_REQUEST');
    // A snapshot taken at sharing: later changes to names do not reach it. The status can be fixed
    // as 'active' because only a running meeting gets this far.
    const content = JSON.stringify({
      meetingId: meeting.id,
      title: meeting.title,
      meetingCode: meeting.code,
      creatorName: this.meetings.displayName(meeting.creatorId),
      status: 'active',
      senderName: this.meetings.displayName(userId),
    });
    // `serverMadeType` marks the card type as coming from the server; a client sending the same
    // type as a chat message is refused.
    const result = this.chat().sender.send(
      userId,
      { conversationId, contentType: MEETING_CARD_TYPE, content },
      null,
      { serverMadeType: MEETING_CARD_TYPE },
    );
    // The send's own code and text are passed on, for example `NOT_MEMBER`, but inside this
    // frame's `command_failed`.
    if (!result.success) throw new FrameRefusal(result.code, result.message);
    const messageId = textOf(result.data.id);
    // Recorded only after the send succeeded. Card holders are among those told at their next
    // sign-in that the meeting has ended.
    if (messageId) recordShare(this.meetings.db, messageId, meeting.id, conversationId);
  }
}
