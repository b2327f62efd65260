// The content of a business-card message (content type 13; 14 for a group card, which this
// client only reads): a JSON object carried in the message's `content`.
import { isMap, type DataMap } from '../../chat_sdk/src/api/map_readers';
import { buildAvatarThumbnailUrl, isPeerMediaUrl } from '../utils/oss_url';

export const PERSONAL_CARD_CONTENT_TYPE = 13;
export const GROUP_CARD_CONTENT_TYPE = 14;

/** What the writers put in, in this order. */
export interface BusinessCardContent {
  readonly name: string;
  readonly avatarUrl: string;
  readonly userId: string;
  readonly username: string;
  readonly isGroup: boolean;
}

/** The card as JSON text, keys in the order `name`, `avatarUrl`, `userId`, `username`, `isGroup`. */
export function businessCardText(card: BusinessCardContent): string {
  const ordered: BusinessCardContent = {
    name: card.name,
    avatarUrl: card.avatarUrl,
    userId: card.userId,
    username: card.username,
    isGroup: card.isGroup,
  };
  return JSON.stringify(ordered);
}

/** A message's card: `content`, else `text`; text that is not a JSON object is an empty card. */
export function cardDataOf(message: DataMap): DataMap {
  const raw = [message.content, message.text].find((v) => typeof v === 'string' && v !== '');
  if (typeof raw !== 'string') return {};
  try {
    const decoded: unknown = JSON.parse(raw);
    return isMap(decoded) ? { ...decoded } : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The fields readers use, with their fallbacks ("未知" for a card without a name). */
export interface CardFields extends BusinessCardContent {
  readonly bio: string;
}

export function cardFieldsOf(card: DataMap): CardFields {
  return {
    name: typeof card.name === 'string' ? card.name : '未知',
    avatarUrl: text(card.avatarUrl),
    userId: text(card.userId),
    username: text(card.username),
    isGroup: card.isGroup === true,
    bio: text(card.bio),
  };
}

/**
 * The address a card picture may load: only an address of our own storage (or the legacy image
 * host) once mapped to its thumbnail, so a card cannot point the image loader at a local file,
 * another scheme or a host its sender chose; "" shows the placeholder.
 */
export function cardPictureUrl(url: string): string {
  const trimmed = url.trim();
  if (trimmed === '') return '';
  return isPeerMediaUrl(buildAvatarThumbnailUrl(trimmed)) ? trimmed : '';
}
