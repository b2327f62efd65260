// What the moment card decides from a moment alone: the media grid, the comment's text and picture,
// the time label and who may delete a comment.
import { isPeerMediaUrl } from '../../utils/oss_url';
import type { CommentDto, MediaInfo, Moment } from '../../models/moment';

export const FOLD_LINES = 6;
/** The list is at most this wide on wide layouts, and the media grid is sized from it. */
export const MAX_LIST_WIDTH = 600;
const GAP = 4;
const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];

export type MediaLayout =
  | { readonly kind: 'single'; readonly width: number; readonly height: number }
  | { readonly kind: 'grid'; readonly columns: number; readonly cell: number; readonly width: number };

export const isVideo = (media: MediaInfo): boolean => media.type === 'VIDEO';

/** The media block for `count` media in a list `listWidth` wide; one medium is a fixed tile. */
export function mediaLayoutOf(count: number, listWidth: number, firstIsVideo = false): MediaLayout {
  if (count === 1) {
    return firstIsVideo
      ? { kind: 'single', width: 0.55 * listWidth, height: 0.7 * listWidth }
      : { kind: 'single', width: 0.45 * listWidth, height: 0.45 * listWidth };
  }
  const columns = count === 2 || count === 4 ? 2 : 3;
  // Cells are a third of the text column whatever the column count, so 2 columns stay narrow.
  const cell = Math.max(0, (listWidth - 80 - (columns - 1) * GAP) / 3);
  return { kind: 'grid', columns, cell, width: cell * columns + (columns - 1) * GAP };
}

/** An http(s) address whose path ends in a picture extension, in any letter case. */
export function isImageUrl(text: string): boolean {
  const lower = text.toLowerCase().trim();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return false;
  let path: string;
  try {
    path = new URL(lower).pathname;
  } catch {
    return false;
  }
  return IMAGE_ENDINGS.some((ending) => path.endsWith(ending));
}

export interface CommentParts {
  readonly text: string | null;
  /** Only an address of our own storage: a comment must not make its viewers load another host. */
  readonly image: string | null;
}

/** The comment's text lines and its picture line (the last one wins); blank lines are dropped. */
export function parseCommentContent(
  content: string,
  isLoadable: (url: string) => boolean = isPeerMediaUrl,
): CommentParts {
  const lines: string[] = [];
  let image: string | null = null;
  for (const line of content.split('\n')) {
    const trimmed = line.trim();
    if (isImageUrl(trimmed) && isLoadable(trimmed)) image = trimmed;
    else if (trimmed !== '') lines.push(line);
  }
  return { text: lines.length > 0 ? lines.join('\n') : null, image };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "3-7 09:05": local month and day without leading zeros, then the hour and minute. */
export function formatMomentTime(ms: number): string {
  const time = new Date(ms);
  return `${time.getMonth() + 1}-${time.getDate()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export const isOwnMoment = (moment: Moment, currentUserId: string): boolean =>
  currentUserId !== '' && moment.userId === currentUserId;

export const canDeleteComment = (comment: CommentDto, moment: Moment, currentUserId: string): boolean =>
  (currentUserId !== '' && comment.userId === currentUserId) || isOwnMoment(moment, currentUserId);

export const isLikedBy = (moment: Moment, userId: string): boolean =>
  moment.likes.some((like) => like.userId === userId);

/** The viewer's list for a tapped image: the moment's images in order, at the tapped one (else 0). */
export function imagePreviewOf(
  medias: readonly MediaInfo[],
  tapped: number,
): { urls: string[]; index: number } {
  const images = medias.map((m, i) => ({ m, i })).filter(({ m }) => !isVideo(m));
  const index = images.findIndex(({ i }) => i === tapped);
  return { urls: images.map(({ m }) => m.url), index: Math.max(0, index) };
}

/** The tile's picture: a video's cover when it has one, else the medium's own address. */
export const tileSourceOf = (media: MediaInfo): string =>
  isVideo(media) && media.thumbnailUrl ? media.thumbnailUrl : media.url;
