import { isMap } from '../../api/map_readers';

/** An account that signed in on this installation. */
export interface SavedAccount {
  userId: string;
  username: string;
  /** May be empty. */
  displayName: string;
  /** Absent when the user has no avatar. */
  avatarUrl?: string;
  lastLoginAt: Date;
}

/** A saved-account entry that cannot be read; the entry is skipped, the others stay. */
export class InvalidSavedAccountError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'InvalidSavedAccountError';
  }
}

/** Midnight of 1970-01-01 in local time: the time of an entry that never recorded one. */
export function localEpoch(): Date {
  return new Date(1970, 0, 1, 0, 0, 0, 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 of the local time, without a zone designator ("2024-05-01T08:30:00.250"). */
export function toLocalIsoString(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`;
}

const localIsoPattern = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/** Reads a local ISO time (or one with a zone); null when it does not parse. */
export function parseLocalIso(text: string): Date | null {
  const match = localIsoPattern.exec(text.trim());
  if (match) {
    const [, y, mo, d, h, mi, s, fraction] = match;
    const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const zoned = /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(zoned) ? null : new Date(zoned);
}

function optionalText(entry: Record<string, unknown>, key: string): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new InvalidSavedAccountError(`"${key}" is a ${typeof value}, not a text`);
  return value;
}

/** Reads one entry of the accounts file; absent texts are empty, an absent time is the epoch. */
export function savedAccountFromJson(entry: unknown): SavedAccount {
  if (!isMap(entry)) throw new InvalidSavedAccountError('entry is not an object');
  const lastLogin = optionalText(entry, 'lastLoginAt');
  const account: SavedAccount = {
    userId: optionalText(entry, 'userId') ?? '',
    username: optionalText(entry, 'username') ?? '',
    displayName: optionalText(entry, 'displayName') ?? '',
    lastLoginAt: (lastLogin === undefined ? null : parseLocalIso(lastLogin)) ?? localEpoch(),
  };
  const avatarUrl = optionalText(entry, 'avatarUrl');
  if (avatarUrl !== undefined) account.avatarUrl = avatarUrl;
  return account;
}

export function savedAccountToJson(account: SavedAccount): Record<string, unknown> {
  const json: Record<string, unknown> = {
    userId: account.userId,
    username: account.username,
    displayName: account.displayName,
  };
  if (account.avatarUrl !== undefined) json['avatarUrl'] = account.avatarUrl;
  json['lastLoginAt'] = toLocalIsoString(account.lastLoginAt);
  return json;
}

/** Newest sign-in first; entries of the same time keep their order. */
export function sortNewestFirst(accounts: readonly SavedAccount[]): SavedAccount[] {
  return [...accounts].sort((a, b) => b.lastLoginAt.getTime() - a.lastLoginAt.getTime());
}

/** The saved account of a sign-in: the server's user object, with the typed name when it has none. */
export function savedAccountFromLoginUser(
  userId: string,
  user: Readonly<Record<string, unknown>>,
  typedUsername: string,
  now: Date,
): SavedAccount {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const account: SavedAccount = {
    userId,
    username: text(user['username']) ?? typedUsername,
    displayName: text(user['displayName']) ?? '',
    lastLoginAt: now,
  };
  const avatarUrl = text(user['avatarUrl']);
  if (avatarUrl !== undefined) account.avatarUrl = avatarUrl;
  return account;
}
