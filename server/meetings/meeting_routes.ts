// The meeting REST routes under /api/meeting. Anyone signed in may look a meeting up by id (its
// title and whether it runs, for the cards in chats); what is said and who is there only those in
// it; kick, lock, unlock and end only its creator; create only operator accounts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findUserById } from '../accounts/profile';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { mapOrEmpty, textOf } from '../util/readers';
import {
  chatHistory,
  getMeeting,
  historyOf,
  meetingByNumber,
  participantOf,
  participantsOf,
  RUNNING,
  type MeetingRow,
} from './meeting_store';
import {
  isRefusal,
  MAX_TITLE_UNITS,
  MEETING_PASSWORD,
  Refused,
  type Meetings,
  type Refusal,
} from './meetings';

/**
 * Binds the meeting endpoints to a Fastify app and translates between HTTP and the meeting logic.
 * A session check runs ahead of each handler, loosely typed input is narrowed by hand, and the
 * meeting is looked up through small helpers that yield either a row or a refusal. Refusals are
 * returned, not thrown, so a handler has to test with isRefusal before it uses the row. Reads go
 * largely to the store, while changes to a meeting go through the Meetings object.
 */
export const CHAT_HISTORY_LIMIT = 500;
/**
 * Bounds the page size, not the page number; a larger size is answered with 400 instead of being
 * cut down.
 */
export const MAX_HISTORY_PAGE = 50;
const DEFAULT_HISTORY_PAGE = 20;

type Params = { Params: { id: string } };

const refuse = (reply: FastifyReply, r: Refusal) => sendFailure(reply, r.status, r.code, r.message);
const badRequest = (reply: FastifyReply, message: string) => sendFailure(reply, 400, 'BAD_REQUEST', message);

/**
 * Null marks a malformed value, while false is a valid answer, so callers compare with null and
 * don't test for truthiness. The string "false" gives null; a missing value gives the fallback.
 */
function flag(value: unknown, fallback: boolean): boolean | null {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'boolean' ? value : null;
}

/**
 * Query values arrive as strings, so "-1", "1.5", an empty value or a repeated parameter (an
 * array) gives null. The six-digit cap also keeps the offset small: at most 999999 * 50 =
 * 49,999,950.
 */
function queryInt(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  return typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : null;
}

export function registerMeetingRoutes(app: FastifyInstance, ctx: ServerContext, meetings: Meetings): void {
  const auth = { preHandler: requireSession(ctx) };
  const { db } = ctx;
  // Reads the session that the auth preHandler has checked, so a new route that calls this must be
  // registered with auth too.
  const me = (request: FastifyRequest) => sessionOfRequest(request).userId;

  // Turns the store's null into a refusal value, which gives callers a single test for every way
  // the lookup can fail.
  const meetingOf = (request: FastifyRequest<Params>): MeetingRow | Refusal =>
    getMeeting(db, request.params.id) ?? Refused.notFound;
  /** The caller's own running meeting. */
  const creatorsRunning = (request: FastifyRequest<Params>): MeetingRow | Refusal => {
    const meeting = meetingOf(request);
    if (isRefusal(meeting)) return meeting;
    // Ownership is tested before status, so another user gets notCreator whether or not the
    // meeting still runs.
    if (meeting.creatorId !== me(request)) return Refused.notCreator;
    return meeting.status === RUNNING ? meeting : Refused.ended;
  };
  /** A meeting whose inside the caller may see: someone in it, or its creator. */
  const insidersMeeting = (request: FastifyRequest<Params>): MeetingRow | Refusal => {
    const meeting = meetingOf(request);
    if (isRefusal(meeting)) return meeting;
    const userId = me(request);
    // The creator passes without being present, even after leaving or after the end; for others
    // the answer depends on their presence at the time of the request.
    return meeting.creatorId === userId || meetings.isPresent(meeting, userId)
      ? meeting
      : Refused.notParticipant;
  };
  const answerJoin = (reply: FastifyReply, result: Record<string, unknown> | Refusal) =>
    isRefusal(result) ? refuse(reply, result) : { success: true, message: '加入成功', data: result };

  app.post('/api/meeting/create', auth, async (request, reply) => {
    const userId = me(request);
    // Runs before the body is read, so a non-operator gets this refusal whatever was sent. A user
    // id without an account is refused as well, since undefined is not true.
    if (findUserById(db, userId)?.isOperator !== true) return refuse(reply, Refused.notOperator);
    const body = mapOrEmpty(request.body);
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    if (title === '') return badRequest(reply, '会议标题不能为空');
    // The length is taken after trimming and counts UTF-16 units, so an emoji outside the basic
    // plane counts as two.
    if (title.length > MAX_TITLE_UNITS) return badRequest(reply, `会议标题不能超过${MAX_TITLE_UNITS}个字`);
    // Only a missing type falls back to 0; null and the string "1" fail the strict comparison
    // below.
    const type = body.type === undefined ? 0 : body.type;
    if (type !== 0 && type !== 1) return badRequest(reply, '会议类型无效');
    // Missing, null and the empty string all mean a meeting without a password. A JSON number such
    // as 1234 is refused, as only strings are put to the pattern.
    const password =
      body.password === undefined || body.password === null || body.password === '' ? null : body.password;
    if (password !== null && (typeof password !== 'string' || !MEETING_PASSWORD.test(password)))
      return badRequest(reply, '会议密码须为4-8位数字');
    const allowChat = flag(body.allowChat, false);
    const allowLinkMic = flag(body.allowLinkMic, false);
    const allowScreenShare = flag(body.allowScreenShare, true);
    if (allowChat === null || allowLinkMic === null || allowScreenShare === null)
      return badRequest(reply, '参数错误');
    const data = await meetings.create(userId, {
      title,
      type,
      password,
      allowChat,
      allowLinkMic,
      allowScreenShare,
    });
    return { success: true, message: '创建成功', data };
  });

  app.post<Params>('/api/meeting/:id/join', auth, async (request, reply) => {
    const body = mapOrEmpty(request.body);
    // The lookup result is passed on even when null, so meetings.join is what answers for an
    // unknown meeting. The password goes along unchecked and may be of any JSON type.
    return answerJoin(
      reply,
      await meetings.join(getMeeting(db, request.params.id), me(request), body.password),
    );
  });

  app.post('/api/meeting/join-by-code', auth, async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const number = typeof body.meetingCode === 'string' ? body.meetingCode.trim() : '';
    if (number === '') return badRequest(reply, '请输入会议码或房间号');
    return answerJoin(reply, await meetings.join(meetingByNumber(db, number), me(request), body.password));
  });

  // Fastify prefers a static path to a parametric one, so "history" is not taken for an :id,
  // whatever the order of registration.
  app.get('/api/meeting/history', auth, async (request, reply) => {
    const query = mapOrEmpty(request.query);
    const page = queryInt(query.page, 0);
    const size = queryInt(query.size, DEFAULT_HISTORY_PAGE);
    if (page === null || size === null || size < 1 || size > MAX_HISTORY_PAGE)
      return badRequest(reply, '参数错误');
    // Asks for one row more than the page holds to learn whether another page follows. Page 2 of
    // size 20 reads up to 21 rows from offset 40; a 21st row sets hasMore and is cut off by the
    // slice.
    const rows = historyOf(db, me(request), size + 1, page * size);
    const items = rows.slice(0, size).map((r) => ({
      id: r.id,
      meetingId: r.id,
      meetingCode: r.code,
      roomId: r.roomId,
      title: r.title,
      type: r.type,
      status: r.status,
      creatorId: r.creatorId,
      creatorName: r.creatorName,
      participantCount: r.participantCount,
      createdAt: r.createdAt,
      endedAt: r.endedAt,
    }));
    return { success: true, data: { items, page, size, hasMore: rows.length > size } };
  });

  app.get<Params>('/api/meeting/:id', auth, async (request, reply) => {
    const meeting = meetingOf(request);
    if (isRefusal(meeting)) return refuse(reply, meeting);
    // Fields are picked one by one because the row also holds the password hash, the code and the
    // room, which this answer must not carry.
    return {
      success: true,
      data: { id: meeting.id, status: meeting.status, title: meeting.title, type: meeting.type },
    };
  });

  app.get<Params>('/api/meeting/:id/participants', auth, async (request, reply) => {
    const meeting = insidersMeeting(request);
    if (isRefusal(meeting)) return refuse(reply, meeting);
    // The store also keeps rows of people who left or were kicked; filtering them through this set
    // drops those while keeping the order of first joining.
    const present = new Set(meetings.present(meeting));
    const data = participantsOf(db, meeting.id)
      .filter((p) => present.has(p.userId))
      .map((p) => ({
        userId: p.userId,
        displayName: meetings.displayName(p.userId),
        avatarUrl: meetings.avatarOf(p.userId) || null,
        isCreator: p.userId === meeting.creatorId,
      }));
    return { success: true, data };
  });

  app.get<Params>('/api/meeting/:id/chat-history', auth, async (request, reply) => {
    const meeting = insidersMeeting(request);
    if (isRefusal(meeting)) return refuse(reply, meeting);
    const data = chatHistory(db, meeting.id, CHAT_HISTORY_LIMIT).map((c) => ({
      meetingId: meeting.id,
      ...c,
    }));
    return { success: true, data };
  });

  app.post<Params>('/api/meeting/:id/kick', auth, async (request, reply) => {
    const meeting = creatorsRunning(request);
    if (isRefusal(meeting)) return refuse(reply, meeting);
    const target = textOf(mapOrEmpty(request.body).userId);
    if (target === null) return badRequest(reply, '参数不能为空');
    if (target === meeting.creatorId) return badRequest(reply, '不能移出会议创建者');
    // Any row will do, including that of someone who has already left, so a person can be kicked
    // while away. Only someone who never joined gets the 404.
    if (!participantOf(db, meeting.id, target))
      return sendFailure(reply, 404, 'NOT_PARTICIPANT', '该用户不在会议中');
    meetings.kick(meeting, target);
    return { success: true, message: '已移出' };
  });

  // One handler body serves both paths. The const assertion keeps each pair a tuple, so locked is
  // typed as a boolean and not as string or boolean.
  for (const [path, locked] of [
    ['lock', true],
    ['unlock', false],
  ] as const) {
    app.post<Params>(`/api/meeting/:id/${path}`, auth, async (request, reply) => {
      const meeting = creatorsRunning(request);
      if (isRefusal(meeting)) return refuse(reply, meeting);
      meetings.lock(meeting, locked);
      return { success: true, message: locked ? '会议已锁定' : '会议已解锁', data: { isLocked: locked } };
    });
  }

  app.post<Params>('/api/meeting/:id/end', auth, async (request, reply) => {
    const meeting = meetingOf(request);
    if (isRefusal(meeting)) return refuse(reply, meeting);
    // The status is not tested here, unlike for kick and lock, so the creator's repeated end
    // request still reaches meetings.end.
    if (meeting.creatorId !== me(request)) return refuse(reply, Refused.notCreator);
    meetings.end(meeting);
    return { success: true, message: '会议已结束' };
  });

  app.post<Params>('/api/meeting/:id/leave', auth, async (request, reply) => {
    const meeting = meetingOf(request);
    if (isRefusal(meeting)) return refuse(reply, meeting);
    const userId = me(request);
    // Leaving twice, or after the end, is what every close path does: it answers alike.
    if (!participantOf(db, meeting.id, userId)) return refuse(reply, Refused.notParticipant);
    // Kicked people keep their row and so get this far too.
    meetings.leave(meeting, userId);
    return { success: true, message: '已离开会议' };
  });
}
