// Check 4b for images, videos and files: the content names objects of our buckets that the sender
// uploaded or can already see in a message (a resend, a forward by copy). A local path or another
// host is refused; a file's name is cut to its last path component and its size is the object's.
// Every address a recipient loads comes from here: the client-only keys are dropped and the
// `encrypted` map is the server's own, never one a client wrote.
import { mediaSealerOf } from '../media/media_encryption';
import { referredObject } from '../media/object_access';
import { keyInMoment } from '../moments/moment_store';
import type { ServerContext } from '../server_context';
import { safeBaseName, type ObjectRow } from '../storage/object_store';
import { mapOfJson } from '../util/readers';
import type { ContentCheck } from './content_checks';

export const IMAGE_TYPE = 1;
export const VIDEO_TYPE = 3;
export const FILE_TYPE = 4;
const MEDIA_TYPES: ReadonlySet<number> = new Set([IMAGE_TYPE, VIDEO_TYPE, FILE_TYPE]);
/** Where a message names its objects: a forward or resend may carry both. */
const MEDIA_FIELDS = ['url', 'thumbnailUrl'];
/** Addresses only the sender's own copy or the server writes: a local thumbnail, proxies, blobs. */
const CLIENT_ONLY_FIELDS = ['thumbnail', 'proxyUrl', 'proxyThumbUrl', 'encrypted'];

export const BAD_CONTENT = { code: 'BAD_CONTENT', message: '消息内容无效' };
export const MEDIA_NOT_FOUND = { code: 'MEDIA_NOT_FOUND', message: '文件不存在或已过期' };

type ObjectCheck = { object: ObjectRow } | { code: string; message: string };

/** JPEG's largest side; no picture or video a phone makes comes near it. */
export const MAX_MEDIA_SIDE = 65_535;

/** Whole pixels from 0 to the bound: the bubbles of every recipient are laid out from them. */
const isMediaSide = (value: unknown): boolean =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_MEDIA_SIDE;

function checkObject(ctx: ServerContext, userId: string, url: unknown): ObjectCheck {
  // Someone else's object counts as missing unless the sender can see it already.
  const referred = referredObject(ctx, userId, url, [...MEDIA_TYPES], MEDIA_FIELDS);
  if (referred === 'foreign') return BAD_CONTENT;
  if (referred === 'not_found') return MEDIA_NOT_FOUND;
  // A moment's objects go with the moment: a message naming one would break when it is deleted.
  if (keyInMoment(ctx.db, referred.key)) return MEDIA_NOT_FOUND;
  return { object: referred.object };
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
    const named = typeof object.name === 'string' ? object.name : main.object.key;
    return { content: JSON.stringify({ ...object, name: safeBaseName(named), size: main.object.size }) };
  }
  const thumbnail = object.thumbnailUrl;
  if (thumbnail !== undefined && thumbnail !== null) {
    const checked = checkObject(ctx, userId, thumbnail);
    if ('code' in checked) return checked;
  }
  const kept = Object.fromEntries(
    Object.entries(object).filter(([key]) => !CLIENT_ONLY_FIELDS.includes(key)),
  );
  // An object encrypted before (by this send's sealing, or an earlier message) is read through its blobs.
  const sealer = mediaSealerOf(ctx);
  const record = main.object.mediaId ? sealer.find(main.object.mediaId) : null;
  if (record) kept.encrypted = sealer.encryptedMap(record, kept, main.object);
  return { content: JSON.stringify(kept) };
}
