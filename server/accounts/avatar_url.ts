// The avatar a user may set for themselves or a group, and their moments cover: every peer's client
// downloads them, so each must be an object of our own buckets, in its folder, that the user
// uploaded, never an address the user picked.
import { bucketKeyOfUrl } from '../media/media_encryption';
import type { ServerContext } from '../server_context';
import { folderOf } from '../storage/object_store';
import type { Checked } from './account_rules';

const INVALID_URL = { status: 400, code: 'INVALID_URL', message: '图片地址不正确' };

/** "" clears (null); an own object of the folder is stored as its plain object URL. */
export function checkOwnObjectUrl(
  ctx: ServerContext,
  userId: string,
  value: unknown,
  folder: string,
): Checked<string | null> {
  if (typeof value !== 'string') return { ok: false, failure: { ...INVALID_URL } };
  const text = value.trim();
  if (text === '') return { ok: true, value: null };
  const key = bucketKeyOfUrl(ctx, text);
  const object = key === null ? null : ctx.objects.findAnywhere(key);
  if (key === null || object === null || folderOf(key) !== folder || object.ownerId !== userId) {
    return { ok: false, failure: { ...INVALID_URL } };
  }
  return { ok: true, value: `${new URL(text).origin}/${key}` };
}

export const checkOwnAvatarUrl = (ctx: ServerContext, userId: string, value: unknown) =>
  checkOwnObjectUrl(ctx, userId, value, 'avatars');
