// The texts the QR cards encode and the small rules the card pages share.
import { errorMessage } from '../../../chat_sdk/src/api/error_text';

/**
 * The product's web site: the origin of shared links. A build setting, never the selected
 * node's address, so a code stays valid whichever node made it; the scanner and the link router
 * accept any http(s) origin before the invite paths.
 */
export const DEFAULT_WEB_BASE_URL = 'https://www.veltrano.app';

/** The text of a group's QR code; the token goes in as it is (its form needs no escaping). */
export function groupInviteLink(webBaseUrl: string, token: string): string {
  return `${webBaseUrl}/invitegroup?=${token}`;
}

/** The text of the personal QR card: the user id as it is, empty included. */
export function userCardLink(webBaseUrl: string, userId: string): string {
  return `${webBaseUrl}/invite?=${userId}`;
}

/** The download link of the invite page: the current node's `baseUrl`, else the build's site. */
export function downloadLink(nodeBaseUrl: string | null | undefined, webBaseUrl: string): string {
  const base = typeof nodeBaseUrl === 'string' ? nodeBaseUrl.trim() : '';
  return base !== '' ? base : webBaseUrl;
}

/** A failure's text for the page: its message with the first "Exception: " removed. */
export function shownError(error: unknown): string {
  return errorMessage(error).replace('Exception: ', '');
}
