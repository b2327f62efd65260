// POST /__test/storage/put: an object written straight into a bucket, from base64 bytes or one of
// the committed fixtures, for tests that need an object without an upload (as `ownerId`'s when given).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from '../server_context';
import { BUCKETS, folderOf, isSafeKey, type BucketName } from '../storage/object_store';
import { isContentType } from '../storage/upload_routes';
import type { DataMap } from '../util/readers';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const FIXTURES_DIR = fileURLToPath(new URL('../fixtures', import.meta.url));
/**
 * Only these exact names are joined to the directory, so a request cannot point the read at
 * another path.
 */
const FIXTURES: ReadonlySet<string> = new Set(['demo.mp4', 'demo.m4a', 'sticker.gif']);
/**
 * Groups of four characters, the last one padded if need be. Checked first because Buffer.from
 * skips characters it does not know instead of throwing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Bad input comes back as an `error` and nothing is written; a failing read or write rejects the
 * promise instead.
 */
export async function putTestObject(
  ctx: ServerContext,
  body: DataMap,
): Promise<{ bucket: string; key: string; size: number; sha256: string } | { error: string }> {
  const { bucket, key, contentType, base64, fixture, ownerId } = body;
  if (!BUCKETS.includes(bucket as BucketName)) return { error: 'bucket must be "primary" or "failback"' };
  if (typeof key !== 'string' || !isSafeKey(key)) return { error: 'key must be a key of a known folder' };
  if (!isContentType(contentType)) return { error: 'contentType must be a type/subtype' };
  if (ownerId !== undefined && typeof ownerId !== 'string') return { error: 'ownerId must be a user id' };
  let bytes: Buffer;
  // Exactly one source is accepted: with both or neither given, both branches are passed over and
  // the last one answers with an error.
  if (typeof base64 === 'string' && fixture === undefined) {
    if (!BASE64.test(base64)) return { error: 'base64 is not valid Base64' };
    bytes = Buffer.from(base64, 'base64');
  } else if (typeof fixture === 'string' && base64 === undefined) {
    if (!FIXTURES.has(fixture)) return { error: `fixture must be one of ${[...FIXTURES].join(', ')}` };
    bytes = await readFile(join(FIXTURES_DIR, fixture));
  } else {
    return { error: 'give one of base64 or fixture' };
  }
  // `createdAt` follows the switches' clock, so a `clockOffsetMs` set earlier also shifts the age
  // of this object.
  const [row] = await ctx.objects.writeBytes([bucket as BucketName], key, bytes, {
    contentType,
    ownerId: ownerId ?? null,
    category: folderOf(key),
    createdAt: ctx.switches.now(),
  });
  return { bucket: row.bucket, key: row.key, size: row.size, sha256: row.sha256 };
}
