/**
 * Scheme, host and path of a URL, for logs: a presigned or signed URL's query is a credential
 * and never logged. Empty for no URL; "<unparsable url>" for text that names no host.
 */
export function urlForLog(url: string | null | undefined): string {
  if (url === null || url === undefined || url.trim() === '') return '';
  try {
    const parsed = new URL(url.trim());
    if (parsed.host === '') return '<unparsable url>';
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '<unparsable url>';
  }
}
