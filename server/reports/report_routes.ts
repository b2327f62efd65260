// Reports of users and messages (POST /api/report) and feedback (POST /api/feedback). A report may
// name only what the reporter can see; feedback may attach only the caller's own uploads.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { findUserById } from '../accounts/profile';
import { getMessage, isVisible, type MessageRow } from '../chat/message_store';
import { getConversation, getMember, newId } from '../conversations/conversation_store';
import { viewerOf } from '../conversations/conversation_view';
import { prepared } from '../conversations/statements';
import { sendFailure } from '../http/replies';
import { bucketKeyOfUrl } from '../media/media_encryption';
import type { ServerContext } from '../server_context';
import { folderOf } from '../storage/object_store';
import { mapOrEmpty, textOf } from '../util/readers';

export const REPORT_PATH = '/api/report';
export const FEEDBACK_PATH = '/api/feedback';
export const REPORT_CATEGORIES: readonly string[] = [
  '色情/性暗示',
  '暴力/血腥',
  '诈骗/欺诈',
  '垃圾信息',
  '违法违规',
  '其他',
];
/**
 * Counts accepted reports only, since a refused request inserts no row.
 */
export const REPORTS_PER_HOUR = 10;
export const FEEDBACK_PER_HOUR = 5;
const MAX_DESCRIPTION = 500;
const MAX_FEEDBACK = 2000;
const MAX_FEEDBACK_IMAGES = 4;
const FEEDBACK_FOLDER = 'feedback_images';
const HOUR_MS = 60 * 60 * 1000;

/**
 * Counts the user's rows newer than a moment, which gives a sliding window instead of a fixed
 * clock hour. The comparison is strict: a row created at time T no longer counts at T + 3,600,000
 * ms, when since equals T.
 */
function countSince(
  db: Database.Database,
  table: 'reports' | 'feedback',
  userId: string,
  since: number,
): number {
  // The table name is one of two fixed names, never input.
  const column = table === 'reports' ? 'reporter_id' : 'user_id';
  return prepared<[string, number], { n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ? AND created_at > ?`,
  ).get(userId, since)!.n;
}

/** The message when the user is a member of its conversation and may see it; null otherwise. */
function visibleMessage(db: Database.Database, userId: string, id: string): MessageRow | null {
  // An unknown id, a missing conversation, a non-member and a hidden message all end in null, so
  // the caller gives one answer for all four and does not reveal which applied.
  const message = getMessage(db, id);
  if (!message) return null;
  const conversation = getConversation(db, message.conversationId);
  const member = conversation ? getMember(db, conversation.id, userId) : null;
  if (!conversation || !member) return null;
  return isVisible(db, viewerOf(conversation, member), message) ? message : null;
}

/**
 * Freezes the message as it stood when reported, so the report keeps its evidence whatever later
 * happens to the message row. The stored flag becomes a real boolean in the JSON.
 */
function snapshotOf(message: MessageRow): string {
  return JSON.stringify({
    messageId: message.id,
    conversationId: message.conversationId,
    seqId: message.seqId,
    senderId: message.senderId,
    contentType: message.contentType,
    content: message.content,
    isRecalled: message.isRecalled === 1,
    createdAt: message.createdAt,
  });
}

/** The keys of the attachments when every one is a feedback upload of this user; null otherwise. */
function ownFeedbackUploads(ctx: ServerContext, userId: string, images: unknown): string[] | null {
  // No images at all is valid and gives an empty list. Callers must test for null, which means
  // refused; an empty array is truthy and passes.
  if (images === undefined || images === null) return [];
  if (!Array.isArray(images) || images.length > MAX_FEEDBACK_IMAGES) return null;
  const urls: string[] = [];
  // One bad entry refuses the whole list. The result holds the URLs as the client sent them; the
  // keys serve only for the checks.
  for (const url of images) {
    const key = bucketKeyOfUrl(ctx, url);
    if (!key || folderOf(key) !== FEEDBACK_FOLDER) return null;
    // A key with no stored object yields undefined here, which never equals the user id, so it is
    // refused in the same way as another user's upload.
    if (ctx.objects.findAnywhere(key)?.ownerId !== userId) return null;
    urls.push(url as string);
  }
  return urls;
}

export function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };
  const { db } = ctx;

  app.post(REPORT_PATH, auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const body = mapOrEmpty(request.body);
    const targetId = textOf(body.targetId);
    // Any value other than these two becomes null and fails the check below; 'GROUP', for example,
    // is answered with 400.
    const targetType = body.targetType === 'USER' || body.targetType === 'MESSAGE' ? body.targetType : null;
    const category =
      typeof body.category === 'string' && REPORT_CATEGORIES.includes(body.category) ? body.category : null;
    // A missing or null description counts as empty and is allowed, while a non-text value such as
    // a number becomes null and is refused. Trimming comes before the length check, so 500
    // characters with spaces around them still pass.
    const rawDescription = body.description ?? '';
    const description = typeof rawDescription === 'string' ? rawDescription.trim() : null;
    if (
      !targetId ||
      !targetType ||
      !category ||
      description === null ||
      description.length > MAX_DESCRIPTION
    ) {
      return sendFailure(reply, 400, 'BAD_REQUEST', '参数错误');
    }

    // Stays null for a report of a user; only a message report stores a copy.
    let snapshot: string | null = null;
    if (targetType === 'USER') {
      if (targetId === me) return sendFailure(reply, 400, 'CANNOT_REPORT_SELF', '不能举报自己');
      const user = findUserById(db, targetId);
      // A deleted account is answered like one that never existed.
      if (!user || user.deletedAt !== null)
        return sendFailure(reply, 404, 'TARGET_NOT_FOUND', '举报对象不存在');
    } else {
      const message = visibleMessage(db, me, targetId);
      if (!message) return sendFailure(reply, 404, 'TARGET_NOT_FOUND', '举报对象不存在');
      // Checked only after visibility, so someone outside the conversation gets 404 and learns
      // nothing about the sender.
      if (message.senderId === me) return sendFailure(reply, 400, 'CANNOT_REPORT_SELF', '不能举报自己');
      snapshot = snapshotOf(message);
    }

    const now = ctx.switches.now();
    // The limit is checked last, so invalid requests never use up the allowance. With ten rows in
    // the window the count is 10 and the next report is refused. Nothing is awaited between this
    // count and the insert, so two requests in one process cannot both pass on the same count; an
    // await here would break that.
    if (countSince(db, 'reports', me, now - HOUR_MS) >= REPORTS_PER_HOUR) {
      return sendFailure(reply, 429, 'RATE_LIMITED', '举报过于频繁，请稍后再试');
    }
    const reportId = newId('rp_');
    prepared(
      db,
      `INSERT INTO reports (id, reporter_id, target_type, target_id, category, description, snapshot, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(reportId, me, targetType, targetId, category, description, snapshot, now);
    return { success: true, message: '举报已提交', data: { reportId } };
  });

  app.post(FEEDBACK_PATH, auth, async (request, reply) => {
    const session = sessionOfRequest(request);
    const me = session.userId;
    const body = mapOrEmpty(request.body);
    // Text that is not a string is treated as empty, so it gets the same answer as a body of
    // spaces. The trimmed text is what is measured and stored.
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    if (content === '') return sendFailure(reply, 400, 'FEEDBACK_EMPTY', '请输入反馈内容');
    if (content.length > MAX_FEEDBACK)
      return sendFailure(reply, 400, 'FEEDBACK_TOO_LONG', '反馈内容不能超过2000字');
    const images = ownFeedbackUploads(ctx, me, body.images);
    if (!images) return sendFailure(reply, 400, 'BAD_ATTACHMENT', '附件无效');

    const now = ctx.switches.now();
    if (countSince(db, 'feedback', me, now - HOUR_MS) >= FEEDBACK_PER_HOUR) {
      return sendFailure(reply, 429, 'RATE_LIMITED', '反馈过于频繁，请稍后再试');
    }
    const feedbackId = newId('fb_');
    // Device, version and platform come from the session, so the client cannot set them in the
    // body. The time is the same one used for the count, which keeps the window consistent when
    // the clock is switched.
    prepared(
      db,
      `INSERT INTO feedback (id, user_id, content, images, device, version, platform, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      feedbackId,
      me,
      content,
      JSON.stringify(images),
      session.deviceName,
      session.clientVersion,
      session.platform,
      now,
    );
    return { success: true, message: '反馈已提交', data: { feedbackId } };
  });
}
