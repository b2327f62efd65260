// What the group info page reads from a group conversation map, with the twins the maps carry.
import { intOrNull, isMap, readFirst, textOf } from '../../../chat_sdk/src/api/map_readers';

type DataMap = Record<string, unknown>;

/**
 * Only true and the number 1 count as on; '1', 'true' or 2 read as off.
 */
const isOn = (value: unknown) => value === true || value === 1;

/**
 * The keys stand in order of preference, so the spelling that should win goes first.
 */
function firstText(map: DataMap, ...keys: readonly string[]): string {
  return textOf(readFirst(map, ...keys));
}

/**
 * `||` and not `??`, because an empty name has to fall back to "群聊" too.
 */
export const groupNameOf = (conv: DataMap) => firstText(conv, 'groupName', 'name', 'group_name') || '群聊';
export const groupAvatarOf = (conv: DataMap) => firstText(conv, 'groupAvatar', 'avatarUrl', 'group_avatar');
export const memberCountOf = (conv: DataMap) =>
  intOrNull(readFirst(conv, 'memberCount', 'member_count')) ?? 0;
export const ownerIdOf = (conv: DataMap) => firstText(conv, 'ownerId', 'owner_id');
/**
 * Only the camelCase key is read here, so a map with just admin_ids gives an empty list, as does a
 * value that is not an array.
 */
export const adminIdsOf = (conv: DataMap): string[] =>
  Array.isArray(conv.adminIds) ? conv.adminIds.map((id) => textOf(id)) : [];
export const myNicknameOf = (conv: DataMap) => firstText(conv, 'myNickname', 'my_nickname');
export const groupRemarkOf = (conv: DataMap) => firstText(conv, 'groupRemark', 'group_remark');
export const mutedOf = (conv: DataMap) => isOn(conv.muted);
/**
 * One flag under four keys, joined by "or": a single key that is on makes the group saved even if
 * the others say no. Code that turns the flag off must therefore clear all four.
 */
export const savedToContactsOf = (conv: DataMap) =>
  conv.savedToContacts === true ||
  isOn(conv.saved_to_contacts) ||
  conv.isSaved === true ||
  isOn(conv.is_saved);
/**
 * Each twin has its own type, a boolean in camelCase and 1 or 0 in snake_case. Writers must keep
 * to that, since muteAll: 1 or mute_all: true would read as off; blockLinksOf follows the same
 * rule.
 */
export const muteAllOf = (conv: DataMap) => conv.muteAll === true || conv.mute_all === 1;
export const blockLinksOf = (conv: DataMap) => conv.blockLinks === true || conv.block_links === 1;
export function historyVisibleOf(conv: DataMap): boolean {
  const value = readFirst(conv, 'historyVisible', 'history_visible');
  // Undefined means that neither twin is set, and history then counts as visible. A stored 0 or
  // false turns it off.
  return value === undefined ? true : isOn(value);
}
export const joinModeOf = (conv: DataMap) => intOrNull(readFirst(conv, 'joinMode', 'join_mode')) ?? 0;
/** A group without the code is treated as "仅群主" throughout. */
export const addFriendModeOf = (conv: DataMap) =>
  intOrNull(readFirst(conv, 'addFriendMode', 'add_friend_mode')) ?? 1;

/**
 * `code` is the number the map holds as its join mode, `label` the short form that joinModeLabel
 * returns, and `text` the label with its explanation.
 */
export const JOIN_MODE_OPTIONS: readonly {
  readonly code: number;
  readonly label: string;
  readonly text: string;
}[] = [
  { code: 0, label: '不限制', text: '不限制 — 任何人可直接加入' },
  { code: 1, label: '成员拉人', text: '成员拉人 — 群成员可邀请' },
  { code: 2, label: '仅管理员', text: '仅管理员 — 仅管理员可邀请' },
];

export const ADD_FRIEND_MODE_OPTIONS: readonly {
  readonly code: number;
  readonly label: string;
  readonly text: string;
}[] = [
  { code: 0, label: '所有人', text: '所有人 — 任何人可通过群添加好友' },
  { code: 1, label: '仅群主', text: '仅群主 — 仅群主可添加' },
  { code: 2, label: '仅管理员', text: '仅管理员 — 仅管理员及群主可添加' },
];

export const joinModeLabel = (code: number) =>
  JOIN_MODE_OPTIONS.find((o) => o.code === code)?.label ?? '不限制';
/**
 * An unknown code falls to "所有人", whereas a missing one has already become 1 in addFriendModeOf.
 */
export const addFriendModeLabel = (code: number) =>
  ADD_FRIEND_MODE_OPTIONS.find((o) => o.code === code)?.label ?? '所有人';

/** The announcement's content: the first record's `content` of a JSON list, else the raw text. */
export function announcementTextOf(conv: DataMap): string {
  const raw = textOf(conv.announcement);
  if (raw === '') return '';
  let parsed: unknown;
  try {
    // Ordinary text fails to parse and is returned as it is. Text that happens to be valid JSON
    // but no list, such as 42, gets past this and is returned raw by the array test.
    parsed = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (!Array.isArray(parsed)) return raw;
  if (parsed.length === 0) return '';
  const first: unknown = parsed[0];
  return isMap(first) ? textOf(first.content) : raw;
}

/** The group ID as the card shows it: 12 characters and "..." beyond that. */
export function shortGroupId(id: string): string {
  // Split into code points so that the cut cannot fall inside a surrogate pair.
  const chars = [...id];
  return chars.length <= 12 ? id : `${chars.slice(0, 12).join('')}...`;
}

export const joinRequestBadge = (count: number) => (count >= 100 ? '99+' : String(count));

/** The label of a member tile. */
export const memberLabelOf = (member: DataMap) =>
  firstText(member, 'myNickname', 'displayName', 'nickname', 'name');
export const memberAvatarOf = (member: DataMap) => firstText(member, 'avatarUrl', 'avatar');

/** Who may open the full member list under an add-friend mode. */
export function mayViewAllMembers(mode: number, isAdmin: boolean, isOwner: boolean): boolean {
  // Mode 2 looks at isAdmin alone, so callers must pass isAdmin as true for the owner too. A code
  // outside 0 to 2 admits nobody, not even the owner.
  return mode === 0 || (mode === 1 && isOwner) || (mode === 2 && isAdmin);
}
