// Check 4b for images, videos and files: the content names objects of our buckets that the sender
// uploaded or can already see in a message (a resend, a forward by copy). A local path or another
// host is refused; a file's name is cut to its last path component and its size is the object's.
import { bucketKeyOfUrl } from '../media/media_encryption';
import { keyInVisibleMessage } from '../media/object_access';
import { keyInMoment } from '../moments/moment_store';
import type { ServerContext } from '../server_context';
import { safeBaseName } from '../storage/object_store';
import { mapOfJson } from '../util/readers';
import type { ContentCheck } from './content_checks';

export const IMAGE_TYPE = 1;
export const VIDEO_TYPE = 3;
export const FILE_TYPE = 4;
const MEDIA_TYPES: ReadonlySet<number> = new Set([IMAGE_TYPE, VIDEO_TYPE, FILE_TYPE]);
/** Where a message names its objects: a forward or resend may carry both. */
const MEDIA_FIELDS = ['url', 'thumbnailUrl'];

export const BAD_CONTENT = { code: 'BAD_CONTENT', message: '消息内容无效' };
export const MEDIA_NOT_FOUND = { code: 'MEDIA_NOT_FOUND', message: '文件不存在或已过期' };

type ObjectCheck = { key: string; size: number } | { code: string; message: string };

/** JPEG's largest side; no picture or video a phone makes comes near it. */
export const MAX_MEDIA_SIDE = 65_535;

/** Whole pixels from 0 to the bound: the bubbles of every recipient are laid out from them. */
const isMediaSide = (value: unknown): boolean =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_MEDIA_SIDE;

function checkObject(ctx: ServerContext, userId: string, url: unknown): ObjectCheck {
  const key = bucketKeyOfUrl(ctx, url);
  if (key === null) return BAD_CONTENT;
  const object = ctx.objects.findAnywhere(key);
  // A moment's objects go with the moment: a message naming one would break when it is deleted.
  if (!object || keyInMoment(ctx.db, key)) return MEDIA_NOT_FOUND;
  // Someone else's object counts as missing unless the sender can see it already.
  if (object.ownerId !== userId && !keyInVisibleMessage(ctx, userId, key, [...MEDIA_TYPES], MEDIA_FIELDS)) {
    return MEDIA_NOT_FOUND;
  }
  return { key, size: object.size };
}

/** The content to store for an image, video or file message; other types pass unchanged. */
export function checkMediaContent(
  ctx: ServerContext,
  userId: string,
  contentType: number,
  content: string,
): ContentCheck {
  if (!MEDIA_TYPES.has(contentType)) return { content };
  const object = mapOfJson(content);
  if (!object) return BAD_CONTENT;
  if (contentType !== FILE_TYPE && !(isMediaSide(object.width) && isMediaSide(object.height)))
    return BAD_CONTENT;
  const main = checkObject(ctx, userId, object.url);
  if ('code' in main) return main;
  if (contentType === FILE_TYPE) {
    const named = typeof object.name === 'string' ? object.name : main.key;
    return { content: JSON.stringify({ ...object, name: safeBaseName(named), size: main.size }) };
  }
  const thumbnail = object.thumbnailUrl;
  if (thumbnail !== undefined && thumbnail !== null) {
    const checked = checkObject(ctx, userId, thumbnail);
    if ('code' in checked) return checked;
  }
  return { content };
}
