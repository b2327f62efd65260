// Favourite stickers under /api/v1/stickers. A sticker is always a copy the server made in the
// caller's `stickers/` folder from an object of its own buckets: no URL from elsewhere is fetched.
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { newId } from '../conversations/conversation_store';
import { sendFailure } from '../http/replies';
import { bucketKeyOfUrl } from '../media/media_encryption';
import { keyInVisibleMessage } from '../media/object_access';
import { ossOrigins } from '../routes/system_routes';
import type { ServerContext } from '../server_context';
import { BUCKETS, extensionOfKey, folderOf, uploadKey, type ObjectRow } from '../storage/object_store';
import { folderCap } from '../storage/upload_policy';
import { mapOrEmpty } from '../util/readers';
import {
  addSticker,
  countStickers,
  findStickerBySource,
  MAX_STICKERS,
  removeSticker,
  stickerPage,
  stickerView,
} from './sticker_store';

export const STICKERS_PATH = '/api/v1/stickers';
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;
const SOURCE_FOLDERS: ReadonlySet<string> = new Set(['stickers', 'images']);
/** Content types whose messages may carry a url worth saving: images and stickers. */
const SOURCE_MESSAGE_TYPES = [1, 8];
const TOO_LARGE = { code: 'STICKER_TOO_LARGE', message: '表情图片不能超过10MB' };

function whole(value: unknown, fallback: number): number | null {
  if (value === undefined || value === '') return fallback;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

type Source = { object: ObjectRow } | { code: string; message: string };

const URL_INVALID = { code: 'STICKER_URL_INVALID', message: '仅支持收藏本站图片' };

/**
 * The stored object a client's url names, when the user may save it: the user's own upload, or the
 * url of a visible, unrecalled image or sticker message of one of the user's conversations. A
 * sealed object's plain bytes are copied only for a member who sees such a message.
 */
function sourceObject(ctx: ServerContext, userId: string, url: unknown): Source {
  const absolute = typeof url === 'string' && url.startsWith('//') ? `http:${url}` : url;
  const key = bucketKeyOfUrl(ctx, absolute);
  if (!key || !SOURCE_FOLDERS.has(folderOf(key))) return URL_INVALID;
  const object = ctx.objects.findAnywhere(key);
  if (!object) return URL_INVALID;
  const own = object.ownerId === userId && !object.sealed;
  if (!own && !keyInVisibleMessage(ctx, userId, key, SOURCE_MESSAGE_TYPES)) return URL_INVALID;
  if (object.size > folderCap(ctx.settings, 'stickers')) return TOO_LARGE;
  return { object };
}

export function registerStickerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };

  app.get<{ Querystring: Record<string, unknown> }>(STICKERS_PATH, auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const page = whole(request.query.page, 0);
    const limit = whole(request.query.limit, DEFAULT_LIMIT);
    if (page === null || limit === null || limit < 1 || limit > MAX_LIMIT) {
      return sendFailure(reply, 400, 'BAD_REQUEST', '参数错误');
    }
    const { items, total } = stickerPage(ctx.db, me, page, limit);
    return {
      success: true,
      data: { items: items.map(stickerView), hasMore: (page + 1) * limit < total, total },
    };
  });

  app.post(STICKERS_PATH, auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const found = sourceObject(ctx, me, mapOrEmpty(request.body).url);
    if (!('object' in found)) return sendFailure(reply, 400, found.code, found.message);
    const source = found.object;
    const existing = findStickerBySource(ctx.db, me, source.key);
    if (existing) return { success: true, data: stickerView(existing) };
    if (countStickers(ctx.db, me) >= MAX_STICKERS) {
      return sendFailure(reply, 400, 'STICKER_LIMIT', '表情数量已达上限');
    }
    const now = ctx.switches.now();
    const key = uploadKey('stickers', me, extensionOfKey(source.key, 'bin'), now);
    const from = ctx.objects.pathOf(source.bucket, source.key);
    await ctx.objects.write(BUCKETS, key, createReadStream(from), {
      contentType: source.contentType,
      ownerId: me,
      category: 'stickers',
      createdAt: now,
    });
    // A second save of the same source may have finished while this one copied.
    const raced = findStickerBySource(ctx.db, me, source.key);
    if (raced) return { success: true, data: stickerView(raced) };
    const row = addSticker(ctx.db, {
      id: newId('st_'),
      userId: me,
      originalUrl: `${ossOrigins(ctx).primary}/${key}`,
      sourceKey: source.key,
      createdAt: now,
    });
    return { success: true, data: stickerView(row) };
  });

  app.delete<{ Params: { id: string } }>(`${STICKERS_PATH}/:id`, auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    if (!removeSticker(ctx.db, me, request.params.id)) {
      return sendFailure(reply, 404, 'NOT_FOUND', '表情不存在');
    }
    return { success: true };
  });
}
