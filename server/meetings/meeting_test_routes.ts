// Test control of meetings: a meeting's whole state (never its password hash or a credential),
// and the host's link-mic invitation, which no client sends.
import type { FastifyInstance } from 'fastify';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { mapOrEmpty, textOf } from '../util/readers';
import { meetingModuleOf } from './meeting_module';
import { getMeeting, participantsOf } from './meeting_store';
import { LIVE } from './meetings';

/** Mounted in the test-control scope (loopback, secret header). */
export function registerMeetingTestRoutes(scope: FastifyInstance, ctx: ServerContext): void {
  // Joins three sources into one reply: the stored row, the in-memory link-mic state and the room
  // table. An ended meeting is still answered, with its status and endedAt.
  scope.get<{ Params: { id: string } }>('/meetings/:id', async (request, reply) => {
    const { meetings } = meetingModuleOf(ctx);
    const m = getMeeting(ctx.db, request.params.id);
    if (!m) return sendFailure(reply, 404, 'MEETING_NOT_FOUND', '会议不存在');
    const { rooms } = ctx.rtc;
    // A meeting without link-mic state gets an empty one created here, so the spreads below need
    // no null check.
    const linkMic = meetings.linkMicOf(m.id);
    // A room that is not in the list gives no members, and therefore no anchors either.
    const members = rooms.list().find((r) => r.roomId === m.roomId)?.members ?? [];
    // Maps and Sets would turn into {} in JSON, so they are spread into arrays. Of the requests
    // only the user ids are shown.
    return {
      success: true,
      data: {
        id: m.id,
        code: m.code,
        roomId: m.roomId,
        title: m.title,
        type: m.type,
        creatorId: m.creatorId,
        status: m.status,
        hasPassword: m.passwordHash !== null,
        locked: m.locked,
        allowChat: m.allowChat,
        allowLinkMic: m.allowLinkMic,
        allowScreenShare: m.allowScreenShare,
        allTextMuted: m.allTextMuted,
        createdAt: m.createdAt,
        endedAt: m.endedAt,
        participants: participantsOf(ctx.db, m.id),
        present: meetings.present(m),
        linkMic: {
          requests: [...linkMic.requests.keys()],
          invites: [...linkMic.invites],
          linked: [...linkMic.linked],
        },
        room: {
          open: rooms.has(m.roomId),
          live: rooms.isLive(m.roomId),
          members,
          anchors: members.filter((u) => rooms.isLive(m.roomId) && rooms.mayAnchor(m.roomId, u)),
        },
      },
    };
  });

  // The checks run from the meeting to the user, so a bad userId is reported only for a running
  // live meeting.
  scope.post('/meeting/link-mic-invite', async (request, reply) => {
    const { meetings, frames } = meetingModuleOf(ctx);
    const body = mapOrEmpty(request.body);
    const meeting = getMeeting(ctx.db, textOf(body.meetingId) ?? '');
    const userId = textOf(body.userId);
    // An ended meeting gets the same answer as an unknown one.
    if (!meeting || meeting.status !== 0) return sendFailure(reply, 404, 'MEETING_NOT_FOUND', '会议不存在');
    if (meeting.type !== LIVE) return sendFailure(reply, 400, 'NOT_LIVE', 'the meeting is not live');
    // isPresent reads the participant row, so someone who left or never joined is refused, just
    // like the host inviting himself.
    if (userId === null || userId === meeting.creatorId || !meetings.isPresent(meeting, userId))
      return sendFailure(reply, 400, 'BAD_REQUEST', 'userId must be an audience member in the meeting');
    frames.invite(meeting, userId);
    return { success: true };
  });
}
