// What the people pages show of a user map: names, the ID line, gender and who the user is to me.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';

export const UNKNOWN_USER = '未知用户';
export const OFFICIAL_USERNAME = 'veltrano_official';
export const DEFAULT_REQUEST_NOTE = '你好，我想加你为好友';
export const REQUEST_NOTE_MAX = 30;
export const REMARK_MAX = 20;
export const REMARK_WARN_FROM = 18;
export const SEARCH_MIN = 2;
export const SEARCH_MAX = 30;

/** Present and not null: its text; else null. */
const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : typeof value === 'string' ? value : String(value);
const firstText = (...values: unknown[]): string | null => {
  for (const v of values) {
    const t = textOrNull(v);
    if (t !== null) return t;
  }
  return null;
};
const nonEmpty = (value: unknown): string | null => {
  const t = textOrNull(value)?.trim() ?? '';
  return t === '' ? null : t;
};

export type Gender = 'male' | 'female' | null;

export function genderOf(value: unknown): Gender {
  const n =
    typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? Math.trunc(Number(value)) : 0;
  return n === 1 ? 'male' : n === 2 ? 'female' : null;
}

/**
 * The official account is known by its server username only: usernames are unique, while a bio
 * is whatever its user writes.
 */
export function isOfficialUser(user: DataMap): boolean {
  return textOrNull(user.username) === OFFICIAL_USERNAME;
}

/** The signed-in user's id from the profile frame: `id`, else `userId`, trimmed; "" when none. */
export function myIdOf(profile: DataMap | null): string {
  if (!profile) return '';
  return nonEmpty(profile.id) ?? nonEmpty(profile.userId) ?? '';
}

export interface ProfileView {
  readonly userId: string;
  readonly avatarUrl: string;
  readonly displayName: string;
  readonly accountName: string;
  readonly remark: string;
  /** The header's name: the remark when set, else the display name. */
  readonly title: string;
  /** "ID: " and the account name, or the user id when there is none. */
  readonly idLine: string;
  /** "昵称: " and the display name under a remark; null without one. */
  readonly nicknameLine: string | null;
  readonly gender: Gender;
  readonly isMe: boolean;
}

/** The contact profile's values from its user map; `inputUserId` is the page's own id input. */
export function profileViewOf(user: DataMap, inputUserId: string | null, me: DataMap | null): ProfileView {
  const userId = nonEmpty(user.id) ?? nonEmpty(user.userId) ?? inputUserId ?? '';
  const avatarUrl = firstText(user.avatarUrl, user.avatar) ?? '';
  const displayName = firstText(user.displayName, user.name, user.username) ?? UNKNOWN_USER;
  const accountName = firstText(user.username, user.id) ?? '';
  const remark = firstText(user.peer_remark, user.peerRemark) ?? '';
  const myId = myIdOf(me);
  return {
    userId,
    avatarUrl,
    displayName,
    accountName,
    remark,
    title: remark !== '' ? remark : displayName,
    idLine: `ID: ${accountName !== '' ? accountName : userId}`,
    nicknameLine: remark !== '' ? `昵称: ${displayName}` : null,
    gender: genderOf(user.gender),
    isMe: myId !== '' && myId === userId,
  };
}

/** Which action card a profile shows. */
export type ActionCard = 'none' | 'self' | 'add' | 'chat' | 'chatAndCall';

export function profileActionCard(flags: {
  isMe: boolean;
  isFriend: boolean;
  isOfficial: boolean;
}): ActionCard {
  if (flags.isMe) return 'none';
  if (!flags.isFriend && !flags.isOfficial) return 'add';
  return flags.isOfficial ? 'chat' : 'chatAndCall';
}

export function previewActionCard(flags: {
  isMe: boolean;
  isFriend: boolean;
  isOfficial: boolean;
}): ActionCard {
  return flags.isMe ? 'self' : profileActionCard(flags);
}

export interface PreviewUser {
  readonly userId: string;
  readonly username: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly gender: Gender;
  readonly idLine: string;
}

/** The preview's values from a map already passed through `normalizeUser`. */
export function previewUserOf(user: DataMap): PreviewUser {
  const userId = textOrNull(user.id) ?? '';
  const username = textOrNull(user.username) ?? '';
  return {
    userId,
    username,
    displayName: firstText(user.displayName, user.username) ?? UNKNOWN_USER,
    avatarUrl: textOrNull(user.avatarUrl) ?? '',
    gender: genderOf(user.gender),
    idLine: `ID: ${username !== '' ? username : userId}`,
  };
}

/** A block-list row's name: the trimmed remark when not blank, else display name, username, "未知用户". */
export function blockedRowName(row: DataMap): string {
  return nonEmpty(row.remark) ?? firstText(row.displayName, row.username) ?? UNKNOWN_USER;
}

/** The unblock alert's label: the untrimmed remark when not blank, else display name, username, "该用户". */
export function blockedAlertLabel(row: DataMap): string {
  const remark = textOrNull(row.remark);
  if (remark !== null && remark.trim() !== '') return remark;
  return firstText(row.displayName, row.username) ?? '该用户';
}

export function unblockAlertText(label: string): string {
  return `确定要解除对「${label}」的拉黑吗？\n解除后对方可以重新向你发送消息。`;
}

export function blockAlertText(name: string): string {
  return `确定要拉黑「${name}」吗？\n拉黑后对方将无法向你发送消息。`;
}

export function deleteAlertText(name: string): string {
  return `确定要删除好友「${name}」吗？\n删除后你们的聊天记录仍会保留。`;
}

/** A search result row: name and ID line. */
export function searchRowOf(user: DataMap): { name: string; idLine: string } {
  return {
    name: firstText(user.displayName, user.username) ?? UNKNOWN_USER,
    idLine: `ID: ${textOrNull(user.username) ?? ''}`,
  };
}

/** A result's `message` when it has one, else the fallback. */
export function messageOr(result: { message?: unknown }, fallback: string): string {
  return typeof result.message === 'string' && result.message !== '' ? result.message : fallback;
}

/** The chat page's conversation map for a private chat with the user (type 2 for the official account). */
export function chatConversationFor(options: {
  base?: DataMap;
  conversationId: string;
  userId: string;
  name: string;
  avatar: string;
  official: boolean;
}): DataMap {
  return {
    ...options.base,
    id: options.conversationId,
    conversationId: options.conversationId,
    peerId: options.userId,
    peerUserId: options.userId,
    name: options.name,
    avatar: options.avatar,
    type: options.official ? 2 : 0,
  };
}
