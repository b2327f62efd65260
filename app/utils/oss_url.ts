import { isOnEndpointOrigins } from '../../chat_sdk/src/api';
import { parseWebAddress } from './safe_url';

/** Where the deployment keeps its images; values of the deployment, set by the composition root. */
export interface OssUrlSettings {
  /** The host of images stored before the move to object storage. */
  legacyImageHost: string;
  /** The primary object-storage endpoint, where legacy images now live. */
  primaryEndpointUrl: string;
  /** A host containing this text is object storage. */
  providerDomain: string;
  /** The current node's bucket endpoints, read at each check (they change with the node document). */
  bucketEndpoints: () => readonly (string | null | undefined)[];
}

let _settings: OssUrlSettings = {
  legacyImageHost: 'img.veltrano.example',
  primaryEndpointUrl: 'https://oss.veltrano.example',
  providerDomain: 'objectstore.example',
  bucketEndpoints: () => [],
};

export function configureOssUrlSettings(values: Partial<OssUrlSettings>): void {
  _settings = { ..._settings, ...values };
}

/** Whether the parsed URL is an absolute http or https URL with a host. */
export function isHttpUri(url: URL | null | undefined): url is URL {
  return !!url && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether the text is an absolute http or https address (anything else is never loaded). */
export function isHttpAddress(text: string): boolean {
  return isHttpUri(parse(text.trim()));
}

/** The URL without its query and fragment ("?" dropped too). */
function withoutQuery(url: URL): string {
  const head = url.href.slice(0, url.href.length - url.hash.length - url.search.length);
  return head.endsWith('?') ? head.slice(0, -1) : head;
}

/**
 * Whether media a peer named (a sticker, a picture, a card's or a group's avatar) may be loaded:
 * only from the current node's buckets or the legacy image host. Any other address is the
 * sender's choice, and loading it would tell that host who opened the chat; the view shows its
 * placeholder instead.
 */
export function isPeerMediaUrl(url: string, settings: OssUrlSettings = _settings): boolean {
  if (isOnEndpointOrigins(url, settings.bucketEndpoints())) return true;
  const parsed = parse(url);
  return isHttpUri(parsed) && parsed.hostname.toLowerCase() === settings.legacyImageHost.toLowerCase();
}

/** A legacy-host image URL moved onto the primary storage endpoint; any other URL unchanged. */
export function mapLegacyImageHost(
  url: string | null | undefined,
  settings: OssUrlSettings = _settings,
): string {
  if (url === null || url === undefined) return '';
  if (url === '') return url;
  const parsed = parse(url);
  if (!isHttpUri(parsed) || parsed.hostname.toLowerCase() !== settings.legacyImageHost.toLowerCase())
    return url;
  const endpoint = parseWebAddress(settings.primaryEndpointUrl);
  if (endpoint === null) return url;
  parsed.protocol = endpoint.protocol;
  parsed.hostname = endpoint.hostname;
  parsed.port = endpoint.port;
  return parsed.href;
}

/**
 * The storage URL with "x-oss-process=<process>" in its query, after "&" when it has one. Non-http
 * URLs, other hosts and URLs that already ask for processing are returned unchanged.
 */
export function appendOssProcess(url: string, process: string, settings: OssUrlSettings = _settings): string {
  if (url === '') return url;
  const parsed = parse(url);
  if (!isHttpUri(parsed)) return url;
  if (!parsed.hostname.toLowerCase().includes(settings.providerDomain.toLowerCase())) return url;
  if (parsed.searchParams.has('x-oss-process')) return url;
  const query = parsed.search.length > 1 ? `${parsed.search}&` : '?';
  return `${withoutQuery(parsed)}${query}x-oss-process=${process}${parsed.hash}`;
}

/** The avatar's small copy: the legacy host mapped, then filled and cropped to size × size. */
export function buildAvatarThumbnailUrl(
  url: string | null | undefined,
  size = 100,
  settings: OssUrlSettings = _settings,
): string {
  return appendOssProcess(
    mapLegacyImageHost(url, settings),
    `image/resize,m_fill,w_${size},h_${size}/quality,q_80`,
    settings,
  );
}
