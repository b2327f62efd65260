// What may be uploaded where: the folders a presign accepts and the size caps of a PUT.
import type { ServerSettings } from '../settings';

const MIB = 1024 * 1024;

/** Folders a presigned PUT may store into (debug logs go through the multipart upload only). */
export const PRESIGN_FOLDERS: ReadonlySet<string> = new Set([
  'images',
  'videos',
  'files',
  'audio',
  'avatars',
  'stickers',
  'feedback_images',
  'moment_images',
  'moment_videos',
]);

/** Folders the multipart upload accepts. */
export const MULTIPART_FOLDERS: ReadonlySet<string> = new Set([...PRESIGN_FOLDERS, 'debug_log']);

const CAPS: Record<string, number> = {
  images: 100 * MIB,
  moment_images: 100 * MIB,
  videos: 500 * MIB,
  moment_videos: 500 * MIB,
  feedback_images: 500 * MIB,
  audio: 50 * MIB,
  avatars: 10 * MIB,
  stickers: 10 * MIB,
};

/** Largest Content-Length a PUT into the folder may announce. */
export function folderCap(settings: Pick<ServerSettings, 'ossMaxFileBytes'>, folder: string): number {
  return folder === 'files' ? settings.ossMaxFileBytes : (CAPS[folder] ?? 0);
}

export function largestCap(settings: Pick<ServerSettings, 'ossMaxFileBytes'>): number {
  return Math.max(settings.ossMaxFileBytes, ...Object.values(CAPS));
}
