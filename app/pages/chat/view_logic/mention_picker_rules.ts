/** The rows of the mention picker: the everyone entry and the members matching the typed query. */
import { memberDisplayNameOrEmpty, type MemberMap } from '../chat_message_mapping';

export const MENTION_ALL_ID = 'all';
export const MENTION_ALL_NAME = '所有人';

export interface MentionCandidate {
  readonly userId: string;
  readonly name: string;
  readonly avatarUrl: string;
}

export interface MentionPickerRows {
  /** "所有人" heads the list. */
  readonly everyone: boolean;
  readonly members: readonly MentionCandidate[];
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

export function mentionCandidateOf(member: MemberMap): MentionCandidate {
  return {
    userId: firstText(member.userId, member.user_id),
    name: memberDisplayNameOrEmpty(member),
    avatarUrl: firstText(member.avatarUrl, member.avatar_url),
  };
}

/**
 * The picker's rows for a query (already lower case): the members in the cache's order without
 * the user's own entry, those whose name contains the query when there is one. Everyone is
 * offered to owners and administrators while the query is empty or part of "所有人".
 */
export function mentionPickerRowsOf(
  members: ReadonlyMap<string, MemberMap>,
  myUserId: string,
  query: string,
  canMentionAll: boolean,
): MentionPickerRows {
  const rows: MentionCandidate[] = [];
  for (const member of members.values()) {
    const candidate = mentionCandidateOf(member);
    if (candidate.userId === myUserId) continue;
    if (query !== '' && !candidate.name.toLowerCase().includes(query)) continue;
    rows.push(candidate);
  }
  return { everyone: canMentionAll && MENTION_ALL_NAME.includes(query), members: rows };
}
