import type { NodeConfig } from '../../../chat_sdk/src/api';
import { refuseSocketUrl } from '../ws/ws_url_policy';

/** The node's socket address: an "https://" or "http://" scheme becomes "wss://" or "ws://". */
export function socketUrlOf(websocketUrl: string): string {
  if (websocketUrl.startsWith('https://')) return `wss://${websocketUrl.slice('https://'.length)}`;
  if (websocketUrl.startsWith('http://')) return `ws://${websocketUrl.slice('http://'.length)}`;
  return websocketUrl;
}

/**
 * The audio/video relay beside the node's socket: the socket's origin with the path `/rtc`, so
 * it follows the node the app is connected to; empty when the socket address is not a URL.
 */
export function rtcRelayUrlOf(socketUrl: string): string {
  let url: URL;
  try {
    url = new URL(socketUrlOf(socketUrl));
  } catch {
    return '';
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return '';
  return `${url.protocol}//${url.host}/rtc`;
}

/**
 * REST calls carry the token and the password, so the API base must be `https:`; plain `http:` is
 * allowed only to this machine, the same rule as the socket's. The reason it is refused, or null.
 */
export function refuseApiUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a valid URL';
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol !== 'http:') return `unsupported scheme ${parsed.protocol}`;
  return refuseSocketUrl(`ws://${parsed.host}`) === null
    ? null
    : 'http:// is only allowed to a loopback host';
}

/** Why a node of a (public, possibly tampered) document must not be used, or null when it may. */
export function refuseNode(node: NodeConfig): string | null {
  const api = refuseApiUrl(node.appServerUrl);
  if (api !== null) return `appServerUrl: ${api}`;
  const socket = refuseSocketUrl(socketUrlOf(node.websocketUrl));
  return socket === null ? null : `websocketUrl: ${socket}`;
}
