// Presigned PUT URLs: HMAC-SHA256 over method, bucket, key, content type and expiry, so a URL
// stores exactly the object it was made for, in its bucket, with its type, until it expires.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BucketName } from './object_store';

export const PRESIGN_TTL_MS = 15 * 60 * 1000;

export function signPut(
  secret: string,
  bucket: BucketName,
  key: string,
  contentType: string,
  expires: number,
): string {
  return createHmac('sha256', secret)
    .update(`PUT\n${bucket}\n${key}\n${contentType}\n${expires}`)
    .digest('hex');
}

export function presignedPutUrl(
  secret: string,
  origin: string,
  bucket: BucketName,
  key: string,
  contentType: string,
  expires: number,
): string {
  const signature = signPut(secret, bucket, key, contentType, expires);
  return `${origin}/${key}?Expires=${expires}&ContentType=${encodeURIComponent(contentType)}&Signature=${signature}`;
}

export type PutCheck =
  | { ok: true; contentType: string }
  | { ok: false; code: 'SignatureDoesNotMatch' | 'AccessDenied'; message: string };

/** The refusal of a PUT whose URL was not signed for it. */
export const MISMATCH: PutCheck = {
  ok: false,
  code: 'SignatureDoesNotMatch',
  message: 'The request signature we calculated does not match the signature you provided.',
};

/** The media type without parameters or case differences. */
function bareType(value: string): string {
  return value.split(';')[0].trim().toLowerCase();
}

/**
 * Checks a PUT against its query: the signature for this bucket and key, then the expiry, then
 * the request's Content-Type against the signed one. Reads nothing but the URL and headers.
 */
export function checkPresignedPut(
  secret: string,
  bucket: BucketName,
  key: string,
  query: URLSearchParams,
  requestType: string | undefined,
  nowMs: number,
): PutCheck {
  const expiresText = query.get('Expires') ?? '';
  const contentType = query.get('ContentType');
  const signature = query.get('Signature') ?? '';
  if (!/^\d{1,12}$/.test(expiresText) || contentType === null || !/^[0-9a-f]{64}$/.test(signature)) {
    return MISMATCH;
  }
  const expected = Buffer.from(signPut(secret, bucket, key, contentType, Number(expiresText)), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return MISMATCH;
  if (Number(expiresText) * 1000 < nowMs) {
    return { ok: false, code: 'AccessDenied', message: 'Request has expired' };
  }
  if (requestType === undefined || bareType(requestType) !== bareType(contentType)) return MISMATCH;
  return { ok: true, contentType };
}
