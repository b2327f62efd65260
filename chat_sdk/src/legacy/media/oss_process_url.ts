import type { OssEndpointPolicy } from '../network/oss_endpoint_policy';

/** The process text of an avatar: filled and cropped to s × s. */
export function avatarProcess(size: number): string {
  return `image/resize,m_fill,w_${size},h_${size}/quality,q_80`;
}

/** The process text of a chat thumbnail: fitted inside w × h, never enlarged. */
export function imageThumbnailProcess(width: number, height: number): string {
  return `image/resize,m_lfit,w_${width},h_${height}/quality,q_80`;
}

/**
 * The object-storage URL with the resize parameter. Only "http…" storage URLs change, moved onto
 * the primary endpoint first; a URL that already asks for processing is kept. The parameter joins
 * an existing query with "&": a second "?" would end up inside the last value and break a signed URL.
 */
export function withOssProcess(
  policy: OssEndpointPolicy,
  url: string | null | undefined,
  process: string,
): string {
  if (url === null || url === undefined) return '';
  if (url === '' || !url.startsWith('http')) return url;
  const moved = policy.preferPrimaryEndpoint(url);
  if (!policy.isObjectStorageUrl(moved) || moved.includes('x-oss-process')) return moved;
  const hash = moved.indexOf('#');
  const head = hash < 0 ? moved : moved.slice(0, hash);
  const fragment = hash < 0 ? '' : moved.slice(hash);
  const separator = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return `${head}${separator}x-oss-process=${process}${fragment}`;
}
