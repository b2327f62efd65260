// The rules of the settings pages that do not need a screen: sizes, password checks, session rows.
import { isMap, nonEmptyText, textOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { LOGIN_PASSWORD_MAX_LENGTH } from '../login/login_input';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** "1023B", "1.5KB", "1.0MB", "2.3GB": one decimal above bytes, no blank before the unit. */
export function formatCacheSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < KB) return `${Math.floor(n)}B`;
  if (n < MB) return `${(n / KB).toFixed(1)}KB`;
  if (n < GB) return `${(n / MB).toFixed(1)}MB`;
  return `${(n / GB).toFixed(1)}GB`;
}

/** The longest password the server, the change page and the deletion dialog accept (UTF-16 units). */
export const PASSWORD_MAX_LENGTH = LOGIN_PASSWORD_MAX_LENGTH;
export const NEW_PASSWORD_MIN_LENGTH = 6;

export interface PasswordChangeInput {
  oldPassword: string;
  newPassword: string;
  confirmation: string;
}

/** The first failing rule's message, or null when the three passwords may be sent. */
export function validatePasswordChange(input: PasswordChangeInput): string | null {
  const { oldPassword, newPassword, confirmation } = input;
  if (oldPassword.length === 0) return '请输入旧密码';
  if (newPassword.length === 0) return '请输入新密码';
  if (confirmation.length === 0) return '请再次输入新密码';
  if (newPassword.length < NEW_PASSWORD_MIN_LENGTH || newPassword.length > PASSWORD_MAX_LENGTH) {
    return '新密码长度需为 6-64 位';
  }
  if (confirmation !== newPassword) return '两次输入的新密码不一致';
  if (newPassword === oldPassword) return '新密码不能与旧密码相同';
  return null;
}

/** The result's `message` when it is a non-empty text, else the fallback. */
export function resultMessage(result: DataMap, fallback: string): string {
  return nonEmptyText(result.message) ?? fallback;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "刚刚在线", "12 分钟前", "3 小时前", "5 天前", else the local "M/D"; "" without a time. */
export function lastActiveText(lastActiveAt: unknown, now: number): string {
  if (typeof lastActiveAt !== 'number' || !Number.isFinite(lastActiveAt)) return '';
  const age = now - lastActiveAt;
  if (age < 5 * MINUTE) return '刚刚在线';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)} 小时前`;
  if (age < 30 * DAY) return `${Math.floor(age / DAY)} 天前`;
  const date = new Date(lastActiveAt);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

export type SessionGlyph = 'phone' | 'desktop' | 'globe' | 'portrait';

const PLATFORMS: Record<string, { glyph: SessionGlyph; label: string }> = {
  ios: { glyph: 'phone', label: 'iOS' },
  android: { glyph: 'phone', label: 'Android' },
  macos: { glyph: 'desktop', label: 'macOS' },
  windows: { glyph: 'desktop', label: 'Windows' },
  linux: { glyph: 'desktop', label: 'Linux' },
  web: { glyph: 'globe', label: 'Web' },
};

export interface SessionRow {
  id: string;
  deviceName: string;
  /** The chip: the known platform's label, else the platform text as sent ("unknown" when absent). */
  platformLabel: string;
  glyph: SessionGlyph;
  ip: string | null;
  lastActiveAt: unknown;
  isCurrent: boolean;
}

/** A session entry of the server as the page shows it; the platform is compared exactly. */
export function sessionRow(entry: DataMap): SessionRow {
  const platform = nonEmptyText(entry.platform) ?? 'unknown';
  const known = Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform] : null;
  return {
    id: textOf(entry.id),
    deviceName: nonEmptyText(entry.deviceName) ?? 'Unknown Device',
    platformLabel: known?.label ?? platform,
    glyph: known?.glyph ?? 'portrait',
    ip: nonEmptyText(entry.ip),
    lastActiveAt: entry.lastActiveAt,
    isCurrent: entry.isCurrent === true,
  };
}

/** The list split, in the server's order, into this device's sessions and the others. */
export function splitSessions(entries: readonly unknown[]): { current: SessionRow[]; others: SessionRow[] } {
  const rows = entries.filter(isMap).map(sessionRow);
  return { current: rows.filter((r) => r.isCurrent), others: rows.filter((r) => !r.isCurrent) };
}

/** The second line: "当前设备" for this device, else the last-active text and " · <address>". */
export function sessionSubtitle(row: SessionRow, now: number): string {
  if (row.isCurrent) return '当前设备';
  const last = lastActiveText(row.lastActiveAt, now);
  return row.ip === null ? last : `${last} · ${row.ip}`;
}

/** The confirmation text of ending one device's session. */
export function terminateSessionText(deviceName: string): string {
  return `确定要终止 "${deviceName}" 上的会话吗？该设备将被强制下线。`;
}
