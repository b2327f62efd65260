// The contacts tab's rules that need no view: contact maps, sections, the index jump and drag, the badge.
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { placeholderAvatarUrl } from '../../../utils/placeholder_avatar';

export const UNKNOWN_USER = '未知用户';
export const OTHER_KEY = '#';
/** The 27 index keys: "A" to "Z", then "#". */
export const INDEX_KEYS: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  OTHER_KEY,
];
/** Design heights of the list, scaled by the screen height factor. */
export const HEADER_HEIGHT = 28;
export const ROW_HEIGHT = 57;
export const END_SPACE = 80;
export const INDEX_ENTRY_HEIGHT = 18;
export const SEARCH_DEBOUNCE_MS = 300;
export const BUBBLE_CLEAR_MS = 500;

export type ContactMap = DataMap;
export type Sections = ReadonlyMap<string, readonly ContactMap[]>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The friend's user id: `userId`, else `id` (a friend map stored before user ids were sent). */
export function friendUserIdOf(friend: DataMap): string {
  const userId = text(friend.userId).trim();
  return userId !== '' ? userId : text(friend.id).trim();
}

export function displayNameOf(friend: DataMap): string {
  return text(friend.displayName ?? friend.username ?? UNKNOWN_USER);
}

/** A friend as the tab keeps it and hands it on: derived keys first, the friend map's own over them, `id` the user id. */
export function buildContactMap(friend: DataMap, userId: string, remark: string): ContactMap {
  const displayName = displayNameOf(friend);
  const contact: ContactMap = {
    id: userId,
    username: friend.username ?? '',
    displayName,
    avatar: friend.avatarUrl ?? placeholderAvatarUrl(userId),
    friendshipId: friend.id,
    conversationId: friend.conversationId,
  };
  for (const [key, value] of Object.entries(friend)) if (key !== 'id') contact[key] = value;
  contact.name = remark !== '' ? remark : displayName;
  contact.peer_remark = remark;
  return contact;
}

/** The user ids to look remarks up for, in order, duplicates kept. */
export function remarkLookupIds(friends: readonly DataMap[]): string[] {
  return friends.map(friendUserIdOf).filter((id) => id !== '');
}

/**
 * The sections of a friend list: every index key in `INDEX_KEYS` order, each with its contacts in
 * the order the friends came. A friend without a user id, or a second one with the same id, is left out.
 */
export function groupContacts(
  friends: readonly DataMap[],
  remarks: ReadonlyMap<string, string>,
  indexLetterOf: (name: string) => string,
): Map<string, ContactMap[]> {
  const sections = new Map<string, ContactMap[]>(INDEX_KEYS.map((key) => [key, []]));
  const taken = new Set<string>();
  for (const friend of friends) {
    const userId = friendUserIdOf(friend);
    if (userId === '' || taken.has(userId)) continue;
    taken.add(userId);
    const remark = remarks.get(userId) ?? '';
    const name = remark !== '' ? remark : displayNameOf(friend);
    const key = indexLetterOf(name);
    const list = sections.get(key) ?? sections.get(OTHER_KEY);
    list?.push(buildContactMap(friend, userId, remark));
  }
  return sections;
}

const plainOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The search's input: every section's contacts in plain key order, where "#" comes first. */
export function allContactsOf(sections: Sections): ContactMap[] {
  return [...sections.keys()].sort(plainOrder).flatMap((key) => sections.get(key) ?? []);
}

/** The keys shown on screen: non-empty sections, plain order, "#" last. */
export function displayedSectionKeys(sections: Sections): string[] {
  return [...sections.entries()]
    .filter(([, list]) => list.length > 0)
    .map(([key]) => key)
    .sort((a, b) => (a === OTHER_KEY ? 1 : b === OTHER_KEY ? -1 : plainOrder(a, b)));
}

/**
 * The scroll offset of a key's section: the height above the first section, then header and rows of
 * each section before it. A key without a section reaches past every section. Clamped to the list.
 */
export function indexJumpOffset(
  sections: Sections,
  key: string,
  options: { heightFactor: number; aboveSections: number; maxExtent: number },
): number {
  const { heightFactor: hf } = options;
  let offset = options.aboveSections;
  for (const sectionKey of displayedSectionKeys(sections)) {
    if (sectionKey === key) break;
    offset += HEADER_HEIGHT * hf + ROW_HEIGHT * hf * (sections.get(sectionKey)?.length ?? 0);
  }
  return Math.min(Math.max(offset, 0), Math.max(options.maxExtent, 0));
}

/** The entries of the index bar: "☆" stands for "#". */
export const INDEX_ENTRIES: readonly { label: string; key: string }[] = [
  { label: '☆', key: OTHER_KEY },
  ...INDEX_KEYS.filter((key) => key !== OTHER_KEY).map((key) => ({ label: key, key })),
];

/**
 * The key under the finger during a drag over the index bar: `y` from the top of the column of
 * entries, divided by the column's own height, so the entry chosen is the one touched.
 */
export function indexKeyAtDrag(y: number, columnHeight: number): string | null {
  if (!(columnHeight > 0) || !Number.isFinite(y)) return null;
  const count = INDEX_ENTRIES.length;
  const i = Math.min(Math.max(Math.floor(y / (columnHeight / count)), 0), count - 1);
  return INDEX_ENTRIES[i].key;
}

/** The badge of a count: none below 1, the count below 100, else "99+". */
export function badgeText(count: number | null): string | null {
  if (count === null || count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

/** The three parts of a name around the first case-insensitive occurrence of the query, or null when none. */
export function highlightParts(name: string, query: string): [string, string, string] | null {
  if (query === '') return null;
  const at = name.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return null;
  return [name.slice(0, at), name.slice(at, at + query.length), name.slice(at + query.length)];
}
