import { isMap, nonEmptyText, readFirst, textOrNullOf, type DataMap } from '../../api/map_readers';

export const PRESIGN_PATH = '/api/upload/direct/presign';
export const MULTIPART_UPLOAD_PATH = '/api/upload';
export const OCTET_STREAM = 'application/octet-stream';

/** MIME types by lower-case extension, as the generic uploader sends them. */
export const sdkUploadContentTypes: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
});

/** Storage folders by the category names callers use; any other category is its own folder. */
export const sdkUploadCategoryFolders: Readonly<Record<string, string>> = Object.freeze({
  image: 'images',
  photo: 'images',
  photos: 'images',
  video: 'videos',
  file: 'files',
  voice: 'audio',
  voices: 'audio',
  avatar: 'avatars',
  sticker: 'stickers',
});

function lookUp(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The MIME type of an extension (lower case, no dot); anything unknown is an octet stream. */
export function contentTypeForExtension(extension: string): string {
  return lookUp(sdkUploadContentTypes, extension) ?? OCTET_STREAM;
}

/** The folder of a category, matched exactly as given. */
export function uploadCategoryFolder(category: string): string {
  return lookUp(sdkUploadCategoryFolders, category) ?? category;
}

/** The last segment of a "/"-separated path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The extension of the path's last segment, without dots and in lower case; empty when the name
 * has none ("a.b/file", "file.", ".profile").
 */
export function fileExtensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot + 1).replaceAll('.', '').toLowerCase();
}

/** The upload targets a successful presign reply names; absent fields stay undefined. */
export interface PresignTargets {
  putUrl?: string;
  fileUrl?: string;
  failbackPutUrl?: string;
  failbackFileUrl?: string;
  thumbnailPutUrl?: string;
  thumbnailUrl?: string;
  failbackThumbnailPutUrl?: string;
  failbackThumbnailUrl?: string;
  ossKey?: string;
}

function text(data: DataMap, ...keys: string[]): string | undefined {
  return nonEmptyText(readFirst(data, ...keys)) ?? undefined;
}

/** Reads the "data" of a presign reply; an alias counts only where the first name is absent or null. */
export function readPresignTargets(data: unknown): PresignTargets {
  if (!isMap(data)) return {};
  return {
    putUrl: text(data, 'putUrl'),
    fileUrl: text(data, 'fileUrl', 'url'),
    failbackPutUrl: text(data, 'failbackPutUrl'),
    failbackFileUrl: text(data, 'failbackFileUrl', 'failbackUrl'),
    thumbnailPutUrl: text(data, 'thumbnailPutUrl'),
    thumbnailUrl: text(data, 'thumbnailUrl'),
    failbackThumbnailPutUrl: text(data, 'failbackThumbnailPutUrl', 'failbackThumbPutUrl'),
    failbackThumbnailUrl: text(data, 'failbackThumbnailUrl', 'failbackThumbUrl'),
    ossKey: textOrNullOf(data['ossKey']) ?? undefined,
  };
}

/** The failure text of a reply whose "success" is not true; null when it carries none. */
export function replyMessage(body: unknown): string | null {
  if (!isMap(body)) return null;
  const message = textOrNullOf(body['message']);
  return message === null || message === '' ? null : message;
}
