// The avatar a user may set for themselves or a group: every peer's client downloads it, so it must
// be an `avatars/` object of our own buckets that the user uploaded, never an address the user picked.
import { bucketKeyOfUrl } from '../media/media_encryption';
import type { ServerContext } from '../server_context';
import { folderOf } from '../storage/object_store';
import type { Checked } from './account_rules';

const INVALID_URL = { status: 400, code: 'INVALID_URL', message: '图片地址不正确' };

/** "" clears the avatar (null); an own avatar object is stored as its plain object URL. */
export function checkOwnAvatarUrl(
  ctx: ServerContext,
  userId: string,
  value: unknown,
): Checked<string | null> {
  if (typeof value !== 'string') return { ok: false, failure: { ...INVALID_URL } };
  const text = value.trim();
  if (text === '') return { ok: true, value: null };
  const key = bucketKeyOfUrl(ctx, text);
  const object = key === null ? null : ctx.objects.findAnywhere(key);
  if (key === null || object === null || folderOf(key) !== 'avatars' || object.ownerId !== userId) {
    return { ok: false, failure: { ...INVALID_URL } };
  }
  return { ok: true, value: `${new URL(text).origin}/${key}` };
}
