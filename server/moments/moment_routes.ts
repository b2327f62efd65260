// The moments REST routes. A moment the caller may not see answers 404 on every route that names it,
// so its existence doesn't leak; rights are checked after that.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { friendIdsOf } from '../friends/friendship';
import { findUserById } from '../accounts/profile';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { randomId } from '../sessions/session_store';
import { mapOrEmpty } from '../util/readers';
import { checkPublish } from './moment_publish';
import {
  clearUnread,
  latestVisibleTime,
  momentJson,
  momentKeys,
  timelinePage,
  unreadCountOf,
  userMomentsPage,
  visibleMoment,
} from './moment_store';

export const PAGE_SIZE_MAX = 50;
export const COMMENT_MAX = 500;

const notFound = (reply: FastifyReply) => sendFailure(reply, 404, 'MOMENT_NOT_FOUND', '动态不存在');
const badRequest = (reply: FastifyReply) => sendFailure(reply, 400, 'BAD_REQUEST', '参数错误');
const forbidden = (reply: FastifyReply) => sendFailure(reply, 403, 'FORBIDDEN', '无权操作');

/** `page` ≥ 0 and `size` 1–50 as decimal texts, 0 and 10 when absent; null for anything else. */
function pageOf(query: Record<string, unknown>): { page: number; size: number } | null {
  const read = (value: unknown, fallback: number) => {
    if (value === undefined) return fallback;
    return typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : null;
  };
  const page = read(query.page, 0);
  const size = read(query.size, 10);
  if (page === null || size === null || size < 1 || size > PAGE_SIZE_MAX) return null;
  return { page, size };
}

export function registerMomentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };
  const { db } = ctx;
  const viewing = (viewer: string) => ({ viewer, now: ctx.switches.now() });

  app.get<{ Querystring: Record<string, unknown> }>('/api/moments/timeline', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const paging = pageOf(request.query);
    if (!paging) return badRequest(reply);
    const rows = timelinePage(db, viewing(me), paging.page, paging.size);
    const moments = rows.slice(0, paging.size).map((row) => momentJson(db, row, me));
    return { success: true, data: { moments, hasMore: rows.length > paging.size } };
  });

  app.get<{ Params: { userId: string }; Querystring: Record<string, unknown> }>(
    '/api/moments/user/:userId',
    auth,
    async (request, reply) => {
      const me = sessionOfRequest(request).userId;
      const paging = pageOf(request.query);
      if (!paging) return badRequest(reply);
      const author = findUserById(db, request.params.userId);
      if (!author) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
      const rows = userMomentsPage(db, author.id, viewing(me), paging.page, paging.size);
      return { success: true, data: rows.map((row) => momentJson(db, row, me)) };
    },
  );

  app.post('/api/moments/publish', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const checked = checkPublish(ctx, me, mapOrEmpty(request.body));
    if (!checked.ok)
      return sendFailure(reply, checked.failure.status, checked.failure.code, checked.failure.message);
    const { content, visibilityType, medias, location } = checked.value;
    const id = randomId('mo_');
    const now = ctx.switches.now();
    const insertMedium = db.prepare(
      `INSERT INTO moment_media (moment_id, sort_order, type, url, object_key, thumbnail_url, thumb_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      db.prepare(
        `INSERT INTO moments (id, user_id, content, visibility_type, location_name, location_address, latitude,
           longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        me,
        content,
        visibilityType,
        location?.name ?? null,
        location?.address ?? null,
        location?.latitude ?? null,
        location?.longitude ?? null,
        now,
      );
      medias.forEach((m, i) =>
        insertMedium.run(id, i, m.type, m.url, m.objectKey, m.thumbnailUrl, m.thumbKey),
      );
    })();
    return { success: true, data: { momentId: id } };
  });

  app.post<{ Params: { momentId: string } }>('/api/moments/:momentId/like', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const moment = visibleMoment(db, request.params.momentId, viewing(me));
    if (!moment) return notFound(reply);
    db.prepare(
      'INSERT OR IGNORE INTO moment_likes (moment_id, user_id, id, created_at) VALUES (?, ?, ?, ?)',
    ).run(moment.id, me, randomId('ml_'), ctx.switches.now());
    return { success: true };
  });

  app.post<{ Params: { momentId: string } }>(
    '/api/moments/:momentId/unlike',
    auth,
    async (request, reply) => {
      const me = sessionOfRequest(request).userId;
      const moment = visibleMoment(db, request.params.momentId, viewing(me));
      if (!moment) return notFound(reply);
      db.prepare('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?').run(moment.id, me);
      return { success: true };
    },
  );

  app.post('/api/moments/comment', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const body = mapOrEmpty(request.body);
    const { momentId, content, replyToUserId } = body;
    if (typeof momentId !== 'string' || typeof content !== 'string') return badRequest(reply);
    if (content.trim() === '' || content.length > COMMENT_MAX) return badRequest(reply);
    if (replyToUserId !== undefined && replyToUserId !== null && typeof replyToUserId !== 'string')
      return badRequest(reply);
    const moment = visibleMoment(db, momentId, viewing(me));
    if (!moment) return notFound(reply);
    const target = typeof replyToUserId === 'string' && replyToUserId !== '' ? replyToUserId : null;
    const mayAnswer =
      target === null ||
      target === moment.userId ||
      db
        .prepare('SELECT 1 FROM moment_comments WHERE moment_id = ? AND user_id = ? LIMIT 1')
        .get(moment.id, target) !== undefined;
    if (!mayAnswer) return badRequest(reply);
    const id = randomId('mc_');
    db.prepare(
      `INSERT INTO moment_comments (id, moment_id, user_id, reply_to_user_id, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, moment.id, me, target, content, ctx.switches.now());
    return { success: true, data: { commentId: id } };
  });

  app.delete<{ Params: { commentId: string } }>(
    '/api/moments/comment/:commentId',
    auth,
    async (request, reply) => {
      const me = sessionOfRequest(request).userId;
      const comment = db
        .prepare<[string], { momentId: string; userId: string }>(
          'SELECT moment_id AS momentId, user_id AS userId FROM moment_comments WHERE id = ?',
        )
        .get(request.params.commentId);
      const moment = comment ? visibleMoment(db, comment.momentId, viewing(me)) : null;
      if (!comment || !moment) return sendFailure(reply, 404, 'COMMENT_NOT_FOUND', '评论不存在');
      if (comment.userId !== me && moment.userId !== me) return forbidden(reply);
      db.prepare('DELETE FROM moment_comments WHERE id = ?').run(request.params.commentId);
      return { success: true };
    },
  );

  app.delete<{ Params: { momentId: string } }>('/api/moments/:momentId', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const moment = visibleMoment(db, request.params.momentId, viewing(me));
    if (!moment) return notFound(reply);
    if (moment.userId !== me) return forbidden(reply);
    const keys = momentKeys(db, moment.id);
    // Only those who could see it hear of it: a friend kept from it never learns it existed.
    const told = [me, ...friendIdsOf(db, me).filter((id) => visibleMoment(db, moment.id, viewing(id)))];
    db.prepare('DELETE FROM moments WHERE id = ?').run(moment.id);
    await ctx.objects.removeKeys(keys);
    ctx.gateway.sendToUsers(told, {
      type: 'moment_deleted',
      data: { momentId: moment.id },
    });
    return { success: true };
  });

  app.get('/api/moments/unread-count', auth, async (request) => ({
    success: true,
    data: { count: unreadCountOf(db, sessionOfRequest(request).userId) },
  }));

  app.post('/api/moments/unread-count/clear', auth, async (request) => {
    clearUnread(db, sessionOfRequest(request).userId, ctx.switches.now());
    return { success: true };
  });

  app.get('/api/moments/latest-timestamp', auth, async (request) => ({
    success: true,
    data: { latestTimestamp: latestVisibleTime(db, viewing(sessionOfRequest(request).userId)) },
  }));
}
