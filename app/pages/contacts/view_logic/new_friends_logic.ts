// The rows of the new friends page: direction, name, note line and the right end by status.
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { intOr } from '../../../../chat_sdk/src/api/map_readers';
import { placeholderAvatarUrl } from '../../../utils/placeholder_avatar';
import { UNKNOWN_USER } from './contacts_logic';

export type RequestRowEnd =
  | { kind: 'label'; text: string; tone: 'orange' | 'green' | 'red' | 'grey' }
  | { kind: 'buttons' };

export interface RequestRowView {
  outgoing: boolean;
  name: string;
  /**
   * "ID: " and the other party's account name, shown beside the name: names are chosen freely and
   * may be shared, the account name is not. Null when there is none or it is the name shown.
   */
  idTag: string | null;
  /** The grey line under the name, or null for none. */
  subtitle: string | null;
  avatarUrl: string;
  end: RequestRowEnd;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A record is one's own when the signed-in id is known and equals its sender. */
export function isOutgoing(request: DataMap, myUserId: string): boolean {
  return myUserId !== '' && myUserId === text(request.fromUserId);
}

function endOf(outgoing: boolean, status: number): RequestRowEnd {
  if (outgoing) {
    if (status === 0) return { kind: 'label', text: '等待验证', tone: 'orange' };
    if (status === 1) return { kind: 'label', text: '已通过', tone: 'green' };
    if (status === 3) return { kind: 'label', text: '已被拒绝', tone: 'red' };
    return { kind: 'label', text: '已被拒绝', tone: 'grey' };
  }
  if (status === 0) return { kind: 'buttons' };
  if (status === 1) return { kind: 'label', text: '已添加', tone: 'green' };
  if (status === 3) return { kind: 'label', text: '已永久拒绝', tone: 'red' };
  return { kind: 'label', text: '已拒绝', tone: 'grey' };
}

export function requestRowView(request: DataMap, myUserId: string): RequestRowView {
  const outgoing = isOutgoing(request, myUserId);
  const note = text(request.message);
  const subtitle = outgoing ? (note !== '' ? `我的申请: ${note}` : '我发出的申请') : note !== '' ? `附言: ${note}` : null;
  // The row shows the other party: the target of one's own request, else its sender.
  const otherId = text(outgoing ? request.toUserId : request.fromUserId);
  const avatar = text(outgoing ? request.toUserAvatarUrl : request.fromUserAvatarUrl);
  const account = outgoing ? request.toUserUsername : request.fromUserUsername;
  const name = text((outgoing ? request.toUserDisplayName : request.fromUserDisplayName) ?? account ?? UNKNOWN_USER);
  const username = text(account);
  return {
    outgoing,
    name,
    idTag: username !== '' && username !== name ? `ID: ${username}` : null,
    subtitle,
    avatarUrl: avatar !== '' ? avatar : placeholderAvatarUrl(otherId !== '' ? otherId : 'unknown'),
    end: endOf(outgoing, request.status === undefined || request.status === null ? 0 : intOr(request.status, -1)),
  };
}

/** The signed-in user's id from a profile map: `id`, else `userId`; empty when there is none. */
export function userIdOfProfile(profile: DataMap | null): string {
  if (!profile) return '';
  return text(profile.id ?? profile.userId);
}
