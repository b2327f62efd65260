// Where an encrypted blob may be fetched from, from the node document's storage URLs, the
// current node, the message's own endpoint and its failback URL.

function qualified(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    return url.host === '' ? null : url;
  } catch {
    return null;
  }
}

/** "scheme://user:password@host:port" of the URL; the port only when it names one. */
function authorityWithUser(url: URL): string {
  const user = url.username === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  return `${url.protocol}//${user}${url.host}`;
}

/** A key that names an object inside a bucket, not a URL of its own. */
export function isRelativeObjectKey(key: string | null | undefined): key is string {
  if (key === null || key === undefined || key.trim() === '') return false;
  const lower = key.trim().toLowerCase();
  return !lower.startsWith('http://') && !lower.startsWith('https://');
}

/** The base's scheme, user info, host and path, then "/" and the key; the base's query and fragment dropped. */
export function joinObjectKey(base: string | null | undefined, key: string): string | null {
  const parsed = base ? qualified(base) : null;
  if (parsed === null) return null;
  const trimmed = key.trim().replace(/^\/+/, '');
  if (trimmed === '') return null;
  return `${authorityWithUser(parsed)}${parsed.pathname.replace(/\/+$/, '')}/${trimmed}`;
}

/** The URL's user info, path, query and fragment on the base's scheme, host and port. */
export function rebaseUrl(url: string, base: string | null | undefined): string | null {
  if (!base || base.trim() === '') return null;
  const target = qualified(base);
  const source = qualified(url);
  if (target === null || source === null) return null;
  const user =
    source.username === '' ? '' : `${source.username}${source.password === '' ? '' : `:${source.password}`}@`;
  return `${target.protocol}//${user}${target.host}${source.pathname}${source.search}${source.hash}`;
}

/** The storage base a node-document URL stands for: "…/config/cdn.json" or "…/cdn.json" cut off. */
export function cdnConfigBase(url: string | null | undefined): string | null {
  const parsed = url ? qualified(url) : null;
  if (parsed === null) return null;
  let path = parsed.pathname;
  const lower = path.toLowerCase();
  if (lower.endsWith('/config/cdn.json')) path = path.slice(0, -16);
  else if (lower.endsWith('/cdn.json')) path = path.slice(0, -9);
  const rebuilt = `${authorityWithUser(parsed)}${path}`;
  return rebuilt.endsWith('/') ? rebuilt.slice(0, -1) : rebuilt;
}

/** The key joined to the base when it is a relative key; otherwise the URL moved onto the base. */
export function resolveAgainstBase(
  url: string,
  base: string | null | undefined,
  key: string | null | undefined,
): string | null {
  if (isRelativeObjectKey(key)) {
    const joined = joinObjectKey(base, key);
    if (joined !== null) return joined;
  }
  return rebaseUrl(url, base);
}

export interface MediaCandidateInputs {
  cipherUrl: string;
  objectKey: string | null;
  failbackUrl: string | null;
  /** The preferences "cdn_config_oss_url" and "cdn_config_oss_failback_url". */
  cdnOssUrl: string | null;
  cdnOssFailbackUrl: string | null;
  /** The current node's public storage endpoint. */
  nodeEndpoint: string | null;
  /** The endpoint recorded with the message. */
  ossEndpoint: string | null;
}

/** The ordered, duplicate-free candidates of one blob. */
export function mediaCandidateUrls(inputs: MediaCandidateInputs): string[] {
  const { cipherUrl, objectKey } = inputs;
  const list: string[] = [];
  const add = (entry: string | null): void => {
    if (entry !== null && entry !== '' && !list.includes(entry)) list.push(entry);
  };
  add(resolveAgainstBase(cipherUrl, cdnConfigBase(inputs.cdnOssUrl), objectKey));
  add(resolveAgainstBase(cipherUrl, cdnConfigBase(inputs.cdnOssFailbackUrl), objectKey));
  add(cipherUrl);
  add(resolveAgainstBase(cipherUrl, inputs.nodeEndpoint, objectKey));
  add(resolveAgainstBase(cipherUrl, inputs.ossEndpoint, objectKey));
  add(inputs.failbackUrl);
  return list;
}

/**
 * The candidates on the storage the node document and the current node name: the message's own
 * addresses and endpoint count only when they point there.
 */
export function ownStorageCandidates(candidates: readonly string[], inputs: MediaCandidateInputs): string[] {
  const ours = [
    cdnConfigBase(inputs.cdnOssUrl),
    cdnConfigBase(inputs.cdnOssFailbackUrl),
    inputs.nodeEndpoint,
  ];
  return candidates.filter((url) => isOnEndpointOrigins(url, ours));
}

/**
 * Whether the URL is an http(s) address on the origin (scheme, host and port) of one of the
 * endpoints. Media named by a message is loaded only from the node's own buckets: any other
 * address is the sender's choice, and fetching it would tell that host who opened the chat.
 */
export function isOnEndpointOrigins(url: string, endpoints: readonly (string | null | undefined)[]): boolean {
  const parsed = qualified(url);
  if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  return endpoints.some((endpoint) => {
    const base = endpoint ? qualified(endpoint) : null;
    return base !== null && base.origin === parsed.origin;
  });
}
