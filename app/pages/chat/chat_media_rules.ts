/**
 * The tables of picking and sending media: size limits, MIME types by extension, the video test,
 * the extension rule and the user-facing failure texts.
 */

/** A file exactly at a limit is accepted. */
export const MAX_IMAGE_BYTES = 104_857_600;
export const MAX_VIDEO_BYTES = 524_288_000;
export const MAX_FILE_BYTES = 21_474_836_480;

export const FILE_TOO_LARGE_TEXT = '文件大小不能超过 20GB';
export const FILE_UPLOAD_FAILED_TEXT = '上传文件失败';
export const VIDEO_SENT_ALONE_TEXT = '视频只能单独发送，已发送第一个视频';
export const IMAGE_DECODE_FAILED_TEXT = '图片解析失败，请确认图片格式受支持后再重试';
export const UPLOAD_FAILED_FALLBACK = '上传失败';

const mimeTypes: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  m4v: 'video/x-m4v',
  flv: 'video/x-flv',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
});

/** Endings that make a file a video whatever its MIME type; webm and flv count only without one. */
const VIDEO_ENDINGS = ['.mp4', '.mov', '.m4v', '.avi', '.mkv', '.3gp'];

/** The MIME type by the text after the last dot of the lower-cased path; video/mp4 for an unknown video. */
export function mimeTypeFor(path: string, options: { isVideo?: boolean } = {}): string | null {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const extension = dot < 0 ? null : lower.slice(dot + 1);
  if (extension !== null && Object.hasOwn(mimeTypes, extension)) return mimeTypes[extension];
  return options.isVideo === true ? 'video/mp4' : null;
}

/** What the video test reads of a picked file. */
export interface MediaFileFacts {
  readonly path: string;
  readonly mimeType: string | null;
}

/**
 * A video by its MIME type or its path's ending; the force flag (camera video) decides without
 * looking. A file without a type (pickers often give none for WebM) is a video when its extension
 * names a video type, so it never reaches the image editor.
 */
export function isVideoFile(file: MediaFileFacts, forceVideo = false): boolean {
  if (forceVideo) return true;
  const type = file.mimeType ?? '';
  if (type.startsWith('video')) return true;
  const lower = file.path.toLowerCase();
  if (VIDEO_ENDINGS.some((ending) => lower.endsWith(ending))) return true;
  return type === '' && (mimeTypeFor(lower)?.startsWith('video/') ?? false);
}

/** The last path component's text after its last dot, lower-cased, unless that dot opens or ends it. */
export function fileExtension(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

/** The last "/" component of a path. */
export function lastSlashComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Bytes as MB (1024²) with one decimal. */
export function sizeInMegabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

export function oversizeVideoText(bytes: number): string {
  return `视频大小 ${sizeInMegabytes(bytes)}MB 超过限制（最大500MB），请压缩后重新发送`;
}

export function oversizeImageText(bytes: number): string {
  return `图片大小 ${sizeInMegabytes(bytes)}MB 超过限制（最大100MB），请压缩后重新发送`;
}

export function imageDecodeFailureText(extension: string): string {
  return extension === '' ? IMAGE_DECODE_FAILED_TEXT : `无法解析 .${extension} 图片，请转成 JPG/PNG 后重试`;
}

/**
 * What the HTTP client and the uploader report for a connection that failed: axios' message and
 * code, the uploader's own text, and the socket errors of the host.
 */
const SOCKET_ERROR_MARKS = [
  'Network Error',
  'ERR_NETWORK',
  '网络错误',
  'ECONNREFUSED',
  'ECONNRESET',
  'SocketException',
];

/** The toast of a failed image or video upload, by the first rule its error text meets. */
export function uploadErrorText(error: string): string {
  if (error.includes('exceeds limit') || error.includes('size')) return '文件大小超过限制，请压缩后重新发送';
  if (error.includes('network') || SOCKET_ERROR_MARKS.some((mark) => error.includes(mark))) {
    return '网络连接失败，请检查网络后重试';
  }
  if (error.includes('timeout')) return '上传超时，请稍后重试';
  return '上传失败，请稍后重试';
}

/** The file picker's explanation, asked before it opens. */
export function fileSendRationaleText(usage = '选择并发送文件'): string {
  return `用于${usage}。我们只会读取您主动选择的文件，不会扫描或上传其他本地文件。`;
}

export function cameraRationaleText(video: boolean): string {
  const usage = video ? '拍摄并发送聊天视频' : '拍摄并发送聊天图片';
  return `用于${usage}。未获得授权时，您仍可使用文字聊天等基础功能。`;
}

export const FILE_RATIONALE_TITLE = '需要访问文件选择器';
export const FILE_RATIONALE_CONFIRM = '继续选择';
export const CAMERA_RATIONALE_TITLE = '需要使用相机权限';
export const GALLERY_USAGE = '发送聊天图片或视频';
export const GALLERY_LIMIT = 9;
