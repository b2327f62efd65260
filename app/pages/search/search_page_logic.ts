import { readFirst, textOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { avatarInitialOf } from '../home/view_logic/chat_list_row_logic';
import type { SearchResultMessage } from './search_result_message';

export const UNKNOWN_USER = '未知用户';
export const GROUP_LABEL = '群聊';

/** One run of a highlighted text: plain, or a match of the query. */
export interface TextSpan {
  readonly text: string;
  readonly match: boolean;
}

/**
 * The lower-cased text, one character at a time, with the span of the original each lower-cased
 * code unit came from: lower-casing may change a character's length ("İ" becomes two units).
 */
function foldWithOrigins(text: string): { folded: string; starts: number[]; ends: number[] } {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let index = 0;
  for (const char of text) {
    const lower = char.toLowerCase();
    for (let k = 0; k < lower.length; k += 1) {
      starts.push(index);
      ends.push(index + char.length);
    }
    folded += lower;
    index += char.length;
  }
  return { folded, starts, ends };
}

/** The case-blind form the page compares: each character lower-cased on its own. */
export function foldCase(text: string): string {
  return foldWithOrigins(text).folded;
}

/**
 * Every non-overlapping occurrence of the query, found case-blind and marked on the text as
 * written; the spans always cover the text exactly, whatever lower-casing does to its length.
 */
export function highlightSpans(text: string, query: string): TextSpan[] {
  if (query === '' || text === '') return [{ text, match: false }];
  const needle = foldCase(query);
  if (needle === '') return [{ text, match: false }];
  const { folded, starts, ends } = foldWithOrigins(text);
  const spans: TextSpan[] = [];
  let written = 0;
  let from = 0;
  for (;;) {
    const at = folded.indexOf(needle, from);
    if (at < 0) break;
    const start = starts[at];
    const end = ends[at + needle.length - 1];
    if (start < written) {
      // The match begins inside a character the previous match already took.
      from = at + 1;
      continue;
    }
    if (start > written) spans.push({ text: text.slice(written, start), match: false });
    spans.push({ text: text.slice(start, end), match: true });
    written = end;
    from = at + needle.length;
  }
  if (written < text.length || spans.length === 0) spans.push({ text: text.slice(written), match: false });
  return spans;
}

function containsFolded(value: unknown, foldedQuery: string): boolean {
  return foldCase(textOf(value)).includes(foldedQuery);
}

/** The contacts whose username or display name contains the query, case-blind. */
export function filterContacts(contacts: readonly DataMap[], query: string): DataMap[] {
  const q = foldCase(query);
  return contacts.filter((c) => containsFolded(c['username'], q) || containsFolded(c['displayName'], q));
}

export function groupNameOf(row: DataMap): string {
  return textOf(readFirst(row, 'group_name', 'groupName'));
}
export function groupRemarkOf(row: DataMap): string {
  return textOf(readFirst(row, 'group_remark', 'groupRemark'));
}
export function groupAvatarOf(row: DataMap): string {
  return textOf(readFirst(row, 'group_avatar', 'groupAvatar'));
}

/** The remark when set, else the name, else "群聊". */
export function groupTitleOf(row: DataMap): string {
  return groupRemarkOf(row) || groupNameOf(row) || GROUP_LABEL;
}

/** The local group conversations whose name or remark contains the query, case-blind. */
export function filterGroups(rows: readonly DataMap[], query: string): DataMap[] {
  const q = foldCase(query);
  return rows.filter(
    (row) => Number(row['type']) === 1 && (containsFolded(groupNameOf(row), q) || containsFolded(groupRemarkOf(row), q)),
  );
}

/** A contact tile's title: its display name, else username, else "未知用户". */
export function contactTitleOf(contact: DataMap): string {
  return textOf(contact['displayName']) || textOf(contact['username']) || UNKNOWN_USER;
}

/** The first character upper-cased, or "?" for an empty text. */
export function letterOf(text: string | null | undefined): string {
  return avatarInitialOf(text ?? '');
}

/** The chat of a message hit: the stored conversation, when there is one, under the hit's values. */
export function messageChatMap(hit: SearchResultMessage, stored: DataMap | null): DataMap {
  return {
    ...(stored ?? {}),
    id: hit.conversationId,
    conversationId: hit.conversationId,
    name: hit.peerUserName ?? UNKNOWN_USER,
    avatar: hit.peerUserAvatar ?? '',
    type: hit.convType,
    peerUserName: hit.peerUserName ?? undefined,
    peerUserAvatar: hit.peerUserAvatar ?? undefined,
  };
}

/** The private chat of a contact, under the id of its stored conversation. */
export function contactChatMap(contact: DataMap, conversationId: string): DataMap {
  return {
    id: conversationId,
    conversationId,
    name: contactTitleOf(contact),
    avatar: textOf(contact['avatar']),
    type: 0,
    peerUserName: contact['username'],
    peerUserAvatar: contact['avatar'],
  };
}

/** The private chat of a conversation hit (a facade conversation map), over its stored row. */
export function conversationChatMap(hit: DataMap, stored: DataMap | null): DataMap {
  const id = textOf(hit['conversationId']);
  return {
    ...(stored ?? {}),
    id,
    conversationId: id,
    name: textOf(hit['displayName']) || UNKNOWN_USER,
    avatar: textOf(hit['peerUserAvatar']),
    type: 0,
    peerUserId: hit['peerUserId'],
    peerUserName: hit['peerUserName'],
    peerUserAvatar: hit['peerUserAvatar'],
  };
}

/** The chat of a group row, with its title and the group fields in both spellings the chat reads. */
export function groupChatMap(row: DataMap): DataMap {
  return {
    ...row,
    id: textOf(row['id']),
    name: groupTitleOf(row),
    avatar: groupAvatarOf(row),
    type: 1,
    groupName: groupNameOf(row),
    groupRemark: groupRemarkOf(row),
    groupAvatar: groupAvatarOf(row),
  };
}
