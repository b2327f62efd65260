/** MIME type that hands an Android package to the installer. */
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** Endings of internal files that never show among the user's files. */
export const EXCLUDED_ENDINGS: readonly string[] = ['.db', '.db-wal', '.db-shm', '.json', '.log', '.lock'];

/** The text after the last "." in upper case; empty for a name without one. */
export function fileExtensionBadge(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toUpperCase();
}

/** The file preview's size: B, then KB with one decimal, then MB with one decimal (no larger unit). */
export function previewSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** My files' size: B, KB and MB with one decimal, GB with two. */
export function listSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A fraction 0..1 as "42.5%". */
export function progressText(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}

export function offersPdfPreview(fileName: string): boolean {
  return fileName.toLowerCase().endsWith('.pdf');
}

/** The MIME type handed to the opener: the package type for ".apk", else none. */
export function openerMimeType(fileName: string): string | undefined {
  return fileName.toLowerCase().endsWith('.apk') ? APK_MIME_TYPE : undefined;
}

/** Whether a file of the documents folder belongs to the user's list (no hidden or internal files). */
export function isListedFileName(name: string): boolean {
  if (name.startsWith('.')) return false;
  const lower = name.toLowerCase();
  return !EXCLUDED_ENDINGS.some((ending) => lower.endsWith(ending));
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a file changed: "刚刚", "5分钟前", "3小时前", "6天前", else the local date "3月5日". */
export function listTimeText(modifiedMs: number, nowMs: number): string {
  const age = nowMs - modifiedMs;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}天前`;
  const date = new Date(modifiedMs);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

export type FileKindIcon = 'pdf' | 'word' | 'sheet' | 'slides' | 'image' | 'video' | 'audio' | 'archive' | 'document';

export interface FileKind {
  icon: FileKindIcon;
  color: string;
}

const KINDS: readonly [readonly string[], FileKind][] = [
  [['pdf'], { icon: 'pdf', color: '#EF4444' }],
  [['doc', 'docx'], { icon: 'word', color: '#3B82F6' }],
  [['xls', 'xlsx'], { icon: 'sheet', color: '#22C55E' }],
  [['ppt', 'pptx'], { icon: 'slides', color: '#F97316' }],
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'], { icon: 'image', color: '#8B5CF6' }],
  [['mp4', 'mov', 'avi', 'mkv'], { icon: 'video', color: '#EC4899' }],
  [['mp3', 'wav', 'aac', 'flac'], { icon: 'audio', color: '#14B8A6' }],
  [['zip', 'rar', '7z', 'tar', 'gz'], { icon: 'archive', color: '#6366F1' }],
];
const DEFAULT_KIND: FileKind = { icon: 'document', color: '#94A3B8' };

export function fileKindOf(fileName: string): FileKind {
  const extension = fileExtensionBadge(fileName).toLowerCase();
  if (extension === '') return DEFAULT_KIND;
  return KINDS.find(([endings]) => endings.includes(extension))?.[1] ?? DEFAULT_KIND;
}
