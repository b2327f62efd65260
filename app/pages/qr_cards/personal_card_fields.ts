/*
 * Reads the loosely typed user-info map into the fixed set of values the cards show, so the pages
 * need no missing-value checks of their own.
 */
import { textOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';

/** The user-info values the personal cards show, with their fallbacks; every value as text. */
export interface PersonalCardFields {
  readonly userId: string;
  readonly inviteCode: string;
  readonly displayName: string;
  readonly username: string;
  readonly avatarUrl: string;
  /** 0 male, 1 female, anything else unknown. */
  readonly gender: number;
  readonly bio: string;
}

/**
 * Unlike a truthiness test, this lets 0 and an empty string count as present.
 */
const present = (value: unknown) => value !== undefined && value !== null;

export function personalCardFields(info: DataMap): PersonalCardFields {
  const userId = textOf(present(info.id) ? info.id : info.userId);
  // A number is kept and other values are parsed as decimal text: '1' gives 1, while 'x' gives
  // NaN, which becomes 2 below.
  const gender = typeof info.gender === 'number' ? info.gender : Number.parseInt(textOf(info.gender), 10);
  return {
    userId,
    inviteCode: present(info.myInviteCode) ? textOf(info.myInviteCode) : userId,
    displayName: textOf(info.displayName),
    username: textOf(info.username),
    avatarUrl: textOf(info.avatarUrl),
    gender: Number.isFinite(gender) ? gender : 2,
    bio: textOf(info.bio),
  };
}
