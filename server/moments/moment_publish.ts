// What a publish request may carry. Its media must be the caller's own fresh uploads: an object in a
// message or another moment would be deleted with this moment and break them.
import { keyInVisibleMessage } from '../media/object_access';
import { bucketKeyOfUrl } from '../media/media_encryption';
import type { ServerContext } from '../server_context';
import { folderOf } from '../storage/object_store';
import { isMap, type DataMap } from '../util/readers';
import { FILE_TYPE, IMAGE_TYPE, VIDEO_TYPE } from '../chat/media_content_checks';
import { keyInMoment } from './moment_store';

/**
 * Compared with string length, so these text limits count UTF-16 units: an emoji outside the basic
 * plane takes two.
 */
export const CONTENT_MAX = 2000;
export const PLACE_NAME_MAX = 100;
export const ADDRESS_MAX = 200;
export const IMAGES_MAX = 9;
/**
 * 100 MiB (100 × 1024 × 1024), and a video of exactly this size still passes.
 */
export const VIDEO_MAX_BYTES = 104_857_600;
const MEDIA_FOLDERS: ReadonlySet<string> = new Set(['images', 'videos']);
const MESSAGE_MEDIA_TYPES = [IMAGE_TYPE, VIDEO_TYPE, FILE_TYPE];

export interface PublishFailure {
  status: number;
  code: string;
  message: string;
}

/**
 * Shared by every malformed field, so the reply does not say which one was wrong.
 */
const BAD_REQUEST: PublishFailure = { status: 400, code: 'BAD_REQUEST', message: '参数错误' };
const EMPTY_MOMENT: PublishFailure = { status: 400, code: 'EMPTY_MOMENT', message: '不能发表空白动态' };
const NO_AUDIENCE_LIST: PublishFailure = {
  status: 400,
  code: 'VISIBILITY_LIST_UNSUPPORTED',
  message: '暂不支持指定可见范围',
};

/**
 * A sortOrder sent by the client is not carried over; the position in the array is the only order
 * left.
 */
export interface PublishMedium {
  type: 'IMAGE' | 'VIDEO';
  url: string;
  objectKey: string;
  thumbnailUrl: string | null;
  thumbKey: string | null;
}

export interface PublishLocation {
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Every optional field is settled here: content is a string, medias an array, and a missing place
 * is null.
 */
export interface CheckedPublish {
  content: string;
  visibilityType: 'PUBLIC' | 'PRIVATE';
  medias: PublishMedium[];
  location: PublishLocation | null;
}

const absent = (value: unknown) => value === undefined || value === null;

/**
 * Case is ignored, so "private" becomes PRIVATE. A missing value means PUBLIC, while null as the
 * result means refused.
 */
function checkVisibility(value: unknown): 'PUBLIC' | 'PRIVATE' | null {
  if (absent(value)) return 'PUBLIC';
  if (typeof value !== 'string') return null;
  const upper = value.toUpperCase();
  return upper === 'PUBLIC' || upper === 'PRIVATE' ? upper : null;
}

/**
 * Three outcomes: null when nothing was sent, undefined when the value is invalid, otherwise the
 * number. With bound 90, 90 passes and 91 gives undefined. Callers must compare with undefined,
 * because 0 is a valid coordinate.
 */
function checkCoordinate(value: unknown, bound: number): number | null | undefined {
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > bound) return undefined;
  return value;
}

/**
 * Uses the same convention as checkCoordinate: null is no place, undefined a bad one.
 */
function checkLocation(value: unknown): PublishLocation | null | undefined {
  if (absent(value)) return null;
  if (!isMap(value)) return undefined;
  // The name is trimmed before it is measured and stored; a blank one is refused. The address is
  // kept as sent.
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  if (name === '' || name.length > PLACE_NAME_MAX) return undefined;
  const address = value.address;
  if (!absent(address) && (typeof address !== 'string' || address.length > ADDRESS_MAX)) return undefined;
  const latitude = checkCoordinate(value.latitude, 90);
  const longitude = checkCoordinate(value.longitude, 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  return { name, address: typeof address === 'string' ? address : null, latitude, longitude };
}

/** The key of an own, fresh media object, with its size; null for anything else. */
function ownFreshObject(
  ctx: ServerContext,
  userId: string,
  url: unknown,
): { key: string; size: number } | null {
  // A URL that does not map to a key of this server's storage, such as one on a foreign host,
  // yields null and ends here.
  const key = bucketKeyOfUrl(ctx, url);
  if (key === null || !MEDIA_FOLDERS.has(folderOf(key))) return null;
  const object = ctx.objects.findAnywhere(key);
  if (!object || object.ownerId !== userId || object.sealed || keyInMoment(ctx.db, key)) return null;
  // Both field names are searched, so an object that served merely as a message's thumbnail is not
  // fresh either.
  if (keyInVisibleMessage(ctx, userId, key, MESSAGE_MEDIA_TYPES, ['url', 'thumbnailUrl'])) return null;
  return { key, size: object.size };
}

/**
 * One bad item refuses the whole list; nothing is dropped silently. Null means refused, an empty
 * array means no media.
 */
function checkMedias(ctx: ServerContext, userId: string, value: unknown): PublishMedium[] | null {
  if (absent(value)) return [];
  if (!Array.isArray(value)) return null;
  const medias: PublishMedium[] = [];
  // Holds main and thumbnail keys of all items together, so no object can appear twice in one
  // moment, not even as the thumbnail of itself.
  const keys = new Set<string>();
  for (const item of value as unknown[]) {
    if (!isMap(item)) return null;
    // A type that is not a string becomes '', which the next line refuses; a missing one counts as
    // an image.
    const type = absent(item.type) ? 'IMAGE' : typeof item.type === 'string' ? item.type.toUpperCase() : '';
    if (type !== 'IMAGE' && type !== 'VIDEO') return null;
    const main = ownFreshObject(ctx, userId, item.url);
    if (!main || keys.has(main.key)) return null;
    if (type === 'VIDEO' && main.size > VIDEO_MAX_BYTES) return null;
    keys.add(main.key);
    let thumb: { key: string } | null = null;
    if (!absent(item.thumbnailUrl)) {
      thumb = ownFreshObject(ctx, userId, item.thumbnailUrl);
      if (!thumb || keys.has(thumb.key)) return null;
      keys.add(thumb.key);
    }
    medias.push({
      type,
      url: item.url as string,
      objectKey: main.key,
      thumbnailUrl: thumb ? (item.thumbnailUrl as string) : null,
      thumbKey: thumb?.key ?? null,
    });
  }
  const videos = medias.filter((m) => m.type === 'VIDEO').length;
  // Either up to nine images or one video alone. A video beside an image gives videos 1 but length
  // 2, so it is refused. Thumbnails do not count.
  const fits = videos === 0 ? medias.length <= IMAGES_MAX : videos === 1 && medias.length === 1;
  return fits ? medias : null;
}

/**
 * Validates without writing anything. The first failing check decides the answer, so an audience
 * list is reported even when the text is too long as well.
 */
export function checkPublish(
  ctx: ServerContext,
  userId: string,
  body: DataMap,
): { ok: true; value: CheckedPublish } | { ok: false; failure: PublishFailure } {
  const refuse = (failure: PublishFailure) => ({ ok: false as const, failure });
  const list = body.visibilityList;
  if (!absent(list) && !Array.isArray(list)) return refuse(BAD_REQUEST);
  // Ignoring a chosen audience would show the moment to more people than its author picked.
  if (Array.isArray(list) && list.length > 0) return refuse(NO_AUDIENCE_LIST);
  const content = absent(body.content) ? '' : body.content;
  if (typeof content !== 'string' || content.length > CONTENT_MAX) return refuse(BAD_REQUEST);
  const visibilityType = checkVisibility(body.visibilityType);
  if (visibilityType === null) return refuse(BAD_REQUEST);
  const location = checkLocation(body.location);
  if (location === undefined) return refuse(BAD_REQUEST);
  const medias = checkMedias(ctx, userId, body.medias);
  if (medias === null) return refuse(BAD_REQUEST);
  // Runs last because it needs the checked media: blank text is fine beside an image, and the text
  // is returned untrimmed.
  if (content.trim() === '' && medias.length === 0) return refuse(EMPTY_MOMENT);
  return { ok: true, value: { content, visibilityType, medias, location } };
}
