import { isMap, textOrNullOf } from '../../api/map_readers';

/** The facade's form of a friend check: the same four fields as `FriendCheck`. */
export interface ContactCheckResult {
  success: boolean;
  isFriend: boolean;
  isBlocked: boolean;
  conversationId: string | null;
}

/** The reply of GET /api/friend/check/{userId}, read once for the contact service and its facade. */
export class FriendCheck {
  constructor(
    readonly success: boolean,
    readonly isFriend: boolean,
    /** The caller has blocked that user: the reply's `blockedAt` is there and not null. */
    readonly isBlocked: boolean,
    readonly conversationId: string | null,
  ) {}

  /** The same flag under the name the reports and ringtone layer uses. */
  get blocked(): boolean {
    return this.isBlocked;
  }

  /** A reply whose `data` is not a map reads as an empty one: not a friend, not blocked, no conversation. */
  static fromJson(reply: unknown): FriendCheck {
    const body = isMap(reply) ? reply : {};
    const data = isMap(body.data) ? body.data : {};
    const blockedAt = data.blockedAt;
    return new FriendCheck(
      body.success === true,
      data.isFriend === true,
      blockedAt !== undefined && blockedAt !== null,
      textOrNullOf(data.conversationId),
    );
  }

  toContactCheckResult(): ContactCheckResult {
    return {
      success: this.success,
      isFriend: this.isFriend,
      isBlocked: this.isBlocked,
      conversationId: this.conversationId,
    };
  }
}
