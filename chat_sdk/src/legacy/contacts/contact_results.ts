// The typed outcomes of the contact operations, read from the REST client's result maps.
import { isMap, textOrNullOf, type DataMap } from '../../api/map_readers';

export { FriendCheck } from './friend_check';

/** A result map's copy with string keys (own enumerable keys of a map; anything else gives none). */
export function stringKeyed(value: unknown): DataMap | null {
  return isMap(value) ? { ...value } : null;
}

/** The outcome of a friend command (send, accept, reject, block, unblock, delete). */
export class ContactCommandResult {
  constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly data: DataMap | null,
  ) {}

  static fromResponse(reply: DataMap): ContactCommandResult {
    return new ContactCommandResult(
      reply['success'] === true,
      textOrNullOf(reply['message']),
      stringKeyed(reply['data']),
    );
  }
}

export const ACCOUNT_SESSION_CHANGED = 'ACCOUNT_SESSION_CHANGED';
export const ACCOUNT_SESSION_CHANGED_MESSAGE = '账号已切换，已丢弃旧账号响应';

/** The refresh's answer when the reply belongs to an account that has since been replaced. */
export function accountChangedResult(): DataMap {
  return { success: false, code: ACCOUNT_SESSION_CHANGED, message: ACCOUNT_SESSION_CHANGED_MESSAGE };
}
