// Encryption mode: an image or video message whose `url` names an object of our buckets is stored
// with an `encrypted` map. The object (and its thumbnail) is written as RPX1 blobs to both
// buckets with the current media key, and the plain objects are sealed: plain reads answer 403.
// An object that already has a media id (resend, forward) reuses its blobs.
import { randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { ossOrigins } from '../routes/system_routes';
import type { ServerContext } from '../server_context';
import { derivedImagesOf } from '../storage/derived_images';
import { MAX_RESIZE_SOURCE_BYTES } from '../storage/image_resize';
import { BUCKETS, extensionOfKey, isSafeKey, type ObjectRow } from '../storage/object_store';
import { mapOfJson, type DataMap } from '../util/readers';
import { currentMediaKey } from './media_keys';
import { DEFAULT_AAD_PREFIX, encryptRpx1 } from './rpx1';

export const IMAGE = 1;
export const VIDEO = 3;
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const BLOB_TYPE = 'application/octet-stream';

export function newMediaId(): string {
  let id = 'md_';
  for (let i = 0; i < 20; i += 1) id += BASE62[randomInt(62)];
  return id;
}

export interface MediaRecord {
  mediaId: string;
  sourceKey: string;
  thumbSourceKey: string | null;
  blobKey: string;
  thumbBlobKey: string | null;
  keyId: string;
  createdAt: number;
}

/** The object key a URL names when it points at one of our buckets; null for anything else. */
export function bucketKeyOfUrl(ctx: ServerContext, value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const origins = Object.values(ossOrigins(ctx));
  if (!origins.includes(url.origin)) return null;
  const key = url.pathname.slice(1);
  return isSafeKey(key) ? key : null;
}

export interface SealOptions {
  kind: 'image' | 'video';
  /** A key other than the current one (the demo seed's older key). */
  key?: { keyId: string; key: Buffer };
  /** The thumbnail of an image without one, when the caller made it already. */
  madeThumbnail?: Buffer;
}

export class MediaSealer {
  constructor(private readonly ctx: ServerContext) {}

  enabled(): boolean {
    return this.ctx.switches.values.encryptMedia ?? this.ctx.settings.encryptMedia;
  }

  find(mediaId: string): MediaRecord | null {
    return (
      this.ctx.db
        .prepare<[string], MediaRecord>(
          `SELECT media_id AS mediaId, source_key AS sourceKey, thumb_source_key AS thumbSourceKey,
             blob_key AS blobKey, thumb_blob_key AS thumbBlobKey, key_id AS keyId, created_at AS createdAt
           FROM media WHERE media_id = ?`,
        )
        .get(mediaId) ?? null
    );
  }

  /**
   * The content to store for a type 1 or 3 message sent by `userId`, or null when it stays as
   * sent: encryption is off, the content has no bucket `url`, or the object is someone else's and
   * not yet encrypted. Throws (ENOENT) when the object's file is gone.
   */
  async prepare(userId: string, contentType: number, content: string): Promise<string | null> {
    if (!this.enabled() || (contentType !== IMAGE && contentType !== VIDEO)) return null;
    const parsed = mapOfJson(content);
    if (!parsed) return null;
    const key = bucketKeyOfUrl(this.ctx, parsed.url);
    const source = key ? this.ctx.objects.findAnywhere(key) : null;
    if (!source) return null;
    let record = source.mediaId ? this.find(source.mediaId) : null;
    if (!record) {
      if (source.ownerId !== userId) return null;
      const thumbKey = bucketKeyOfUrl(this.ctx, parsed.thumbnailUrl);
      const thumb = thumbKey ? this.ctx.objects.findAnywhere(thumbKey) : null;
      record = await this.seal(source, thumb, { kind: contentType === IMAGE ? 'image' : 'video' });
    }
    const { encrypted: _old, ...rest } = parsed;
    return JSON.stringify({ ...rest, encrypted: this.encryptedMap(record, parsed, source) });
  }

  /** Writes the blobs of an object (and thumbnail) to both buckets and seals the plain objects. */
  async seal(source: ObjectRow, thumb: ObjectRow | null, options: SealOptions): Promise<MediaRecord> {
    const { ctx } = this;
    const now = ctx.switches.now();
    const mediaId = newMediaId();
    const month = new Date(now).toISOString().slice(0, 7).replace('-', '/');
    const blobKey = `enc/${month}/${mediaId}.rpx1`;
    const thumbBlobKey = `enc/${month}/${mediaId}_t.rpx1`;
    const key = options.key ?? currentMediaKey(ctx.db, now);
    const crypt = {
      key: key.key,
      keyId: key.keyId,
      mediaId,
      aadPrefix: ctx.switches.values.mediaAadPrefix ?? DEFAULT_AAD_PREFIX,
    };
    const meta = { contentType: BLOB_TYPE, ownerId: null, category: 'enc', createdAt: now };

    let thumbPlain: AsyncIterable<Uint8Array> | null = null;
    if (thumb) {
      thumbPlain = createReadStream(ctx.objects.pathOf(thumb.bucket, thumb.key));
    } else if (options.madeThumbnail) {
      thumbPlain = Readable.from([options.madeThumbnail]);
    } else if (options.kind === 'image' && source.size <= MAX_RESIZE_SOURCE_BYTES) {
      try {
        const made = await derivedImagesOf(ctx.objects).thumbnail(
          ctx.objects.pathOf(source.bucket, source.key),
        );
        thumbPlain = Readable.from([made]);
      } catch {
        ctx.log.info({ key: source.key }, 'no thumbnail made for an image that cannot be decoded');
      }
    }

    const plain = createReadStream(ctx.objects.pathOf(source.bucket, source.key));
    await ctx.objects.write(BUCKETS, blobKey, encryptRpx1(plain, crypt), meta);
    if (thumbPlain) await ctx.objects.write(BUCKETS, thumbBlobKey, encryptRpx1(thumbPlain, crypt), meta);

    const record: MediaRecord = {
      mediaId,
      sourceKey: source.key,
      thumbSourceKey: thumb?.key ?? null,
      blobKey,
      thumbBlobKey: thumbPlain ? thumbBlobKey : null,
      keyId: key.keyId,
      createdAt: now,
    };
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO media (media_id, source_key, thumb_source_key, blob_key, thumb_blob_key, key_id, created_at)
           VALUES (@mediaId, @sourceKey, @thumbSourceKey, @blobKey, @thumbBlobKey, @keyId, @createdAt)`,
        )
        .run(record);
      ctx.objects.seal(source.key, mediaId);
      if (thumb) ctx.objects.seal(thumb.key, mediaId);
      ctx.objects.tagMedia(blobKey, mediaId);
      if (record.thumbBlobKey) ctx.objects.tagMedia(record.thumbBlobKey, mediaId);
    })();
    ctx.log.info({ mediaId, keyId: key.keyId, source: source.key }, 'media encrypted');
    return record;
  }

  /** The `encrypted` map of a message's content. */
  encryptedMap(record: MediaRecord, content: DataMap, source: ObjectRow): DataMap {
    const { primary, failback } = ossOrigins(this.ctx);
    const aliases = this.ctx.switches.values.encryptedMapStyle === 'aliases';
    const thumbKey = record.thumbBlobKey;
    const map: DataMap = {
      mediaId: record.mediaId,
      cipherUrl: `${primary}/${record.blobKey}`,
    };
    if (thumbKey) map.cipherThumbUrl = `${primary}/${thumbKey}`;
    map.ossKey = record.blobKey;
    if (thumbKey) map[aliases ? 'thumbnailOssKey' : 'thumbOssKey'] = thumbKey;
    map[aliases ? 'failbackFileUrl' : 'failbackCipherUrl'] = `${failback}/${record.blobKey}`;
    if (thumbKey)
      map[aliases ? 'failbackThumbnailUrl' : 'failbackCipherThumbUrl'] = `${failback}/${thumbKey}`;
    map.ossEndpoint = primary;
    map.ext =
      typeof content.ext === 'string' && content.ext !== '' ? content.ext : extensionOfKey(source.key, '');
    map.mime = typeof content.mime === 'string' && content.mime !== '' ? content.mime : source.contentType;
    map.thumbExt = 'jpg';
    map.thumbMime = 'image/jpeg';
    return map;
  }
}

const sealers = new WeakMap<ServerContext, MediaSealer>();

/** The server's one sealer (made on first use). */
export function mediaSealerOf(ctx: ServerContext): MediaSealer {
  let sealer = sealers.get(ctx);
  if (!sealer) {
    sealer = new MediaSealer(ctx);
    sealers.set(ctx, sealer);
  }
  return sealer;
}
