import { parseBoolFlag } from '../../models/update_info';

/** The fields cut longer input (UTF-16 units, as the browser's maxLength counts). */
export const LOGIN_USERNAME_MAX_LENGTH = 30;
/** The server's limit, and the password change's: a longer cut here would lock such passwords out. */
export const LOGIN_PASSWORD_MAX_LENGTH = 64;

/** The text cut to at most `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

// Every C0 control character and DEL: pasted passwords often carry a stray tab or line break.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\r\n\t\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/**
 * A password as it goes to the server. Sign-in, registration and password change all apply it,
 * so an account always signs in with the password it was given.
 */
export function sanitizeLoginInput(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

/** The marker a sign-in refusal carries when the server demands a newer client. */
export const FORCE_UPDATE_MARKER = '|force_update|';

export interface ForceUpdateNotice {
  notes: string;
  address: string;
  inAppUpdate: boolean;
}

/** Reads "notes|force_update|address|inApp"; null when the message carries no update notice. */
export function parseForceUpdateMessage(message: string): ForceUpdateNotice | null {
  if (!message.includes(FORCE_UPDATE_MARKER)) return null;
  const pieces = message.split(FORCE_UPDATE_MARKER);
  const tail = pieces.length >= 2 ? pieces[1].split('|') : [];
  return {
    notes: pieces[0],
    address: tail[0] ?? '',
    inAppUpdate: tail.length >= 2 ? parseBoolFlag(tail[1]) : true,
  };
}

/** "1.4.2(57)": the version line under the forms. */
export function versionLine(info: { version: string; buildNumber: string }): string {
  return `${info.version}(${info.buildNumber})`;
}
