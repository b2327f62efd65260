// Stand-ins for the contact pages' tests: name matching by a few known readings, friends and requests.
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';

const READINGS: Record<string, string> = { 张: 'zhang', 三: 'san', 李: 'li', 明: 'ming', 王: 'wang', 五: 'wu', 老: 'lao' };

const pinyin = (name: string) => [...name].map((c) => READINGS[c] ?? c).join('');

/** The index key by the first reading: "A"–"Z", else "#". */
export function fakeIndexLetterOf(name: string): string {
  const first = pinyin(name.trim()).charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
}

/** Substring of the name, the remark or the user name, or of the name's readings. */
export function fakeFilterContacts(contacts: readonly DataMap[], query: string): readonly DataMap[] {
  const q = query.toLowerCase().trim();
  if (q === '') return contacts;
  return contacts.filter((c) =>
    [c.name, c.username, c.peer_remark].some(
      (v) => typeof v === 'string' && (v.toLowerCase().includes(q) || pinyin(v).includes(q)),
    ),
  );
}

export const fakeMatching = { indexLetterOf: fakeIndexLetterOf, filterContacts: fakeFilterContacts };

export function friend(userId: string, displayName: string, extra: DataMap = {}): DataMap {
  return { id: `f_${userId}`, userId, username: userId, displayName, avatarUrl: null, conversationId: `c_${userId}`, ...extra };
}

export function request(id: string, fromUserId: string, toUserId: string, extra: DataMap = {}): DataMap {
  return { id, fromUserId, toUserId, fromUserDisplayName: fromUserId, status: 0, ...extra };
}
