// Input rules of the account routes. Each check returns the failure to answer with, or the clean
// value. Lengths count UTF-16 units, as the client's fields do.
import { OFFICIAL_DISPLAY_NAME } from './official_identity';

export interface RuleFailure {
  status: number;
  code: string;
  message: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; failure: RuleFailure };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const refuse = <T>(code: string, message: string, status = 400): Checked<T> => ({
  ok: false,
  failure: { status, code, message },
});

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,20}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
export const DISPLAY_NAME_MAX = 30;
export const BIO_MAX = 100;
export const MOMENTS_VISIBILITY = ['none', '3days', '7days', '30days', 'all'] as const;

export function checkUsername(value: unknown): Checked<string> {
  const username = typeof value === 'string' ? value.trim() : '';
  return USERNAME_PATTERN.test(username) ? ok(username) : refuse('INVALID_USERNAME', '用户名格式不正确');
}

export function checkNewPassword(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value.length < PASSWORD_MIN || value.length > PASSWORD_MAX) {
    return refuse('INVALID_PASSWORD', '密码长度需为 6-64 位');
  }
  return ok(value);
}

// Control characters break the lines a name is shown on; the bidi controls reorder the text
// around it (a name that reads as someone else's, or turns a message's words around).
const CONTROL_OR_BIDI = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
// What draws nothing on its own: spaces, zero-width and filler characters, marks without a base.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;

/** The name as it looks: compatibility forms folded, the invisible characters dropped. */
const lookOf = (name: string) => name.normalize('NFKC').replace(INVISIBLE, '');
const RESERVED_LOOKS: ReadonlySet<string> = new Set([lookOf(OFFICIAL_DISPLAY_NAME)]);

/**
 * A display name to store: trimmed, 1–30 units, at least one visible character, no control
 * or bidi characters, and not the official account's. Ordinary users may share a name.
 */
export function checkDisplayName(value: unknown): Checked<string> {
  if (typeof value !== 'string') return refuse('BAD_REQUEST', '参数错误');
  const name = value.trim();
  if (CONTROL_OR_BIDI.test(name)) return refuse('INVALID_DISPLAY_NAME', '昵称不能包含控制字符');
  const look = lookOf(name);
  if (look === '') return refuse('INVALID_DISPLAY_NAME', '昵称不能为空');
  if (name.length > DISPLAY_NAME_MAX) return refuse('INVALID_DISPLAY_NAME', '昵称不能超过 30 个字符');
  if (RESERVED_LOOKS.has(look)) return refuse('RESERVED_DISPLAY_NAME', '该昵称为官方保留，不能使用');
  return ok(name);
}

export function checkBio(value: unknown): Checked<string> {
  if (typeof value !== 'string') return refuse('BAD_REQUEST', '参数错误');
  const bio = value.trim();
  return bio.length > BIO_MAX ? refuse('INVALID_BIO', '个性签名不能超过 100 个字符') : ok(bio);
}

export function checkGender(value: unknown): Checked<number> {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 2
    ? ok(value as number)
    : refuse('INVALID_GENDER', '性别不正确');
}

export function checkMomentsVisibility(value: unknown): Checked<string> {
  return MOMENTS_VISIBILITY.includes(value as (typeof MOMENTS_VISIBILITY)[number])
    ? ok(value as string)
    : refuse('INVALID_MOMENTS_VISIBILITY', '朋友圈可见范围不正确');
}

/** Device details of a sign-in, bounded like the client bounds them. */
export function deviceText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text.slice(0, max);
}
