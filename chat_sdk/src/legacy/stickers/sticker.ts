import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isMap, nonEmptyText, stringOr, truncatedIntOr, type DataMap } from '../../api/map_readers';

/** A favourite sticker as the application sees it. */
export interface Sticker {
  id: string;
  originalUrl: string;
  localPath: string | null;
}

function textOrAbsent(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`sticker ${key} is not text`);
  return value;
}

/** Reads a row or an application map; a value that is neither text nor absent is an error. */
export function stickerFromMap(map: DataMap): Sticker {
  return {
    id: textOrAbsent(map.id, 'id') ?? '',
    originalUrl:
      textOrAbsent(map.original_url, 'original_url') ?? textOrAbsent(map.originalUrl, 'originalUrl') ?? '',
    localPath: textOrAbsent(map.local_path, 'local_path') ?? textOrAbsent(map.localPath, 'localPath') ?? null,
  };
}

export function stickerToMap(sticker: Sticker): DataMap {
  const map: DataMap = { id: sticker.id, original_url: sticker.originalUrl };
  if (sticker.localPath !== null) map.local_path = sticker.localPath;
  return map;
}

/** The local row of a server sticker object, keys in the store's order. */
export function stickerRowOf(server: DataMap, localPath: string | null): DataMap {
  return {
    id: stringOr(server.id),
    original_url: stringOr(server.originalUrl),
    local_path: localPath,
    is_favorite: 1,
    sort_order: truncatedIntOr(server.sortOrder, 0),
    created_at: truncatedIntOr(server.createdAt, 0),
  };
}

export function stickerOfRow(row: DataMap): Sticker {
  return stickerFromMap({ id: row.id, original_url: row.original_url, local_path: row.local_path });
}

const EXTENSIONS = ['.gif', '.webp', '.png', '.jpg'] as const;

/** The extension a cached sticker keeps, from its URL's path: animated images stay recognisable. */
export function stickerExtensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url.startsWith('//') ? `https:${url}` : url).pathname.toLowerCase();
  } catch {
    return '.png';
  }
  for (const ext of EXTENSIONS) if (path.endsWith(ext)) return ext;
  return path.endsWith('.jpeg') ? '.jpg' : '.png';
}

/** Animated formats are kept byte for byte: a decoded GIF would be its first frame. */
export function animatedKindOf(bytes: Uint8Array): 'gif' | 'webp' | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && ascii(0, 3) === 'GIF') return 'gif';
  if (bytes.length >= 12 && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** "sticker_<md5 of the bytes>.<ext>". */
export function preparedStickerName(bytes: Uint8Array, ext: string): string {
  return `sticker_${bytesToHex(md5(bytes))}.${ext}`;
}

/** What an add reply says: the sticker object, or the error text. */
export function readAddReply(body: unknown, fallback: string): { sticker: DataMap } | { error: string } {
  if (!isMap(body)) return { error: '服务器返回格式异常' };
  if (body.success === true) {
    return isMap(body.data) ? { sticker: body.data } : { error: '服务器返回数据格式异常' };
  }
  return { error: nonEmptyText(body.message) ?? fallback };
}
