import { authorityOf, CdnConfigDynamicUrls, cdnBaseUrlFromConfigUrl } from './node_config';

/** A storage credential for signing URLs. */
export interface OssCredential {
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
}

/** Where the storage provider and the service's own storage hosts live; settings of the build. */
export interface OssPolicySettings {
  /** The provider's domain; bucket hosts are "<bucket>.oss-<region>.<domain>". */
  providerDomain: string;
  /** The service's own domain; its storage hosts are "oss.<domain>" and "s3.<domain>". */
  ownDomain: string;
}

export const defaultOssPolicySettings: OssPolicySettings = {
  providerDomain: 'objectstore.example',
  ownDomain: 'veltrano.example',
};

function parseWebUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url;
  } catch {
    return null;
  }
}

function trimSlashes(text: string): string {
  return text.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** "/" + the non-empty parts joined by "/"; both empty gives the empty path. */
function joinPath(...parts: string[]): string {
  const kept = parts.filter((part) => part !== '');
  return kept.length === 0 ? '' : `/${kept.join('/')}`;
}

const SIGNATURE_MARKERS = ['ossaccesskeyid=', 'x-oss-signature=', 'x-oss-credential='];

/**
 * The object-storage endpoints announced by the node document, and the ordered addresses a media
 * download tries for one URL. Kept in memory only; the cached document fills it again at start.
 */
export class OssEndpointPolicy {
  private static _shared: OssEndpointPolicy | null = null;

  static get shared(): OssEndpointPolicy {
    return (OssEndpointPolicy._shared ??= new OssEndpointPolicy());
  }

  static _resetSharedForTests(): void {
    OssEndpointPolicy._shared = null;
  }

  primaryEndpoint: string | null = null;
  failbackEndpoint: string | null = null;
  primaryCredential: OssCredential | null = null;
  failbackCredential: OssCredential | null = null;

  private readonly _ownStorageHosts: readonly string[];

  constructor(private readonly _settings: OssPolicySettings = defaultOssPolicySettings) {
    const own = _settings.ownDomain.toLowerCase();
    this._ownStorageHosts = [`oss.${own}`, `s3.${own}`];
  }

  /** Takes over the endpoints a node document names; an endpoint it does not name keeps its value. */
  async applyCdnConfig(document: Record<string, unknown>): Promise<void> {
    const urls = CdnConfigDynamicUrls.fromJson(document);
    const primary = cdnBaseUrlFromConfigUrl(urls.ossUrl);
    const failback = cdnBaseUrlFromConfigUrl(urls.ossFailbackUrl);
    if (primary !== null) {
      this.primaryEndpoint = primary;
      this.primaryCredential = this.resolveCredential(urls.ossKeyId, urls.ossKeySecret, primary);
    }
    if (failback !== null) {
      this.failbackEndpoint = failback;
      this.failbackCredential = this.resolveCredential(urls.ossFailbackKeyId, urls.ossFailbackKeySecret, failback);
    }
  }

  /**
   * Always null: this client never signs storage URLs. The node service drops the key values of
   * the public document before they reach here, and an enveloped value would not be opened anyway.
   */
  resolveCredential(_keyId: string | undefined, _keySecret: string | undefined, _endpoint: string): OssCredential | null {
    return null;
  }

  /** Whether the URL is an unsigned object-storage URL that may be moved to another endpoint. */
  matchesObjectStorage(url: string): boolean {
    const parsed = parseWebUrl(url);
    if (parsed === null) return false;
    const path = parsed.pathname.toLowerCase();
    if (path.endsWith('/config/cdn.json') || path.endsWith('/cdn.json')) return false;
    const query = parsed.search.toLowerCase();
    if (SIGNATURE_MARKERS.some((marker) => query.includes(marker))) return false;
    if (query.includes('signature=') && query.includes('expires=')) return false;
    // Host and port: the local server runs its storage on its own port of the same host.
    const host = parsed.host.toLowerCase();
    for (const endpoint of [this.primaryEndpoint, this.failbackEndpoint]) {
      const endpointUrl = endpoint === null ? null : parseWebUrl(endpoint);
      if (endpointUrl !== null && endpointUrl.host.toLowerCase() === host) return true;
    }
    const hostname = parsed.hostname.toLowerCase();
    if (hostname.includes(this._settings.providerDomain.toLowerCase())) return true;
    if (this._ownStorageHosts.includes(hostname)) return true;
    return hostname.startsWith('oss-') || hostname.startsWith('oss.');
  }

  /** The broader test of the thumbnail helpers. */
  isObjectStorageUrl(url: string): boolean {
    return (
      this.matchesObjectStorage(url) ||
      url.includes(this._settings.providerDomain.toLowerCase()) ||
      url.includes(this._ownStorageHosts[0])
    );
  }

  /** The addresses a download tries in turn; never empty. */
  candidateUrls(url: string, options: { explicitFailbackUrl?: string | null; objectKey?: string | null } = {}): string[] {
    const explicit = options.explicitFailbackUrl ?? null;
    const objectKey = options.objectKey ?? null;
    const result: string[] = [];
    const add = (entry: string | null): void => {
      if (entry !== null && entry !== '' && !result.includes(entry)) result.push(entry);
    };
    if (!this.matchesObjectStorage(url) && !OssEndpointPolicy.isUsableObjectKey(objectKey)) {
      add(url);
      add(explicit);
    } else {
      add(OssEndpointPolicy.urlOnEndpoint(url, this.primaryEndpoint, this.primaryCredential, objectKey));
      add(OssEndpointPolicy.urlOnEndpoint(url, this.failbackEndpoint, this.failbackCredential, objectKey));
      add(url);
      add(explicit);
    }
    return result.length === 0 ? [url] : result;
  }

  /** The URL moved onto the primary endpoint when it is an object-storage URL. */
  preferPrimaryEndpoint(url: string): string {
    if (this.primaryEndpoint === null || !this.matchesObjectStorage(url)) return url;
    return OssEndpointPolicy.rebaseUrl(url, this.primaryEndpoint) ?? url;
  }

  /** A key is usable when, without leading "/", it is non-empty, does not end in "/" and has no empty or ".." segment. */
  static isUsableObjectKey(key: string | null | undefined): key is string {
    if (key === null || key === undefined) return false;
    const text = key.trim().replace(/^\/+/, '');
    if (text === '' || text.endsWith('/')) return false;
    return text.split('/').every((segment) => segment !== '' && segment !== '..');
  }

  /** The URL (or its object key) on the endpoint; null without an endpoint. Signing is not done here. */
  static urlOnEndpoint(url: string, endpoint: string | null, _credential: OssCredential | null, objectKey: string | null): string | null {
    if (endpoint === null) return null;
    if (OssEndpointPolicy.isUsableObjectKey(objectKey)) return OssEndpointPolicy.joinEndpointAndKey(endpoint, objectKey);
    return OssEndpointPolicy.rebaseUrl(url, endpoint);
  }

  static joinEndpointAndKey(endpoint: string, objectKey: string): string | null {
    const base = parseWebUrl(endpoint);
    if (base === null) return null;
    return `${authorityOf(base)}${joinPath(trimSlashes(base.pathname), objectKey.trim().replace(/^\/+/, ''))}`;
  }

  /** The endpoint with the URL's path appended to its own, keeping the URL's query and fragment. */
  static rebaseUrl(url: string, endpoint: string): string | null {
    const source = parseWebUrl(url);
    const base = parseWebUrl(endpoint);
    if (source === null || base === null) return null;
    const path = joinPath(trimSlashes(base.pathname), source.pathname.replace(/^\/+/, ''));
    return `${authorityOf(base)}${path}${source.search}${source.hash}`;
  }
}
