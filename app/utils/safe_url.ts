const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * The address as a URL when it is a web address (http or https), else null. Only web addresses
 * may be loaded or opened: javascript:, data:, file:, intent: and other schemes could run code or
 * reach local files and apps.
 */
export function parseWebAddress(text: string | null | undefined): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!WEB_SCHEMES.has(url.protocol) || url.hostname === '') return null;
  return url;
}

export function isWebAddress(text: string | null | undefined): boolean {
  return parseWebAddress(text) !== null;
}
