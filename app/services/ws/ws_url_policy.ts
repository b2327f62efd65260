/**
 * The socket carries the token in its first frame, so plain `ws://` is allowed only to this machine;
 * every other node must be `wss://`. Returns the reason a URL is refused, or null when it may be used.
 */
export function refuseSocketUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a valid URL';
  }
  if (parsed.protocol === 'wss:') return null;
  if (parsed.protocol !== 'ws:') return `unsupported scheme ${parsed.protocol}`;
  return isLoopbackHost(parsed.hostname) ? null : 'ws:// is only allowed to a loopback host';
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
