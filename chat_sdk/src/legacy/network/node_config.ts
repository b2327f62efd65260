import { isMap } from '../../api/map_readers';

/** A node document that breaks its format; the caller decides whether that is fatal. */
export class NodeDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NodeDocumentError';
  }
}

export const NodeStatus = {
  /** Nothing attempted yet. */
  unknown: 'unknown',
  /** A selection or a manual switch is running. */
  connecting: 'connecting',
  /** A node is applied. */
  connected: 'connected',
  /** A manually chosen node failed its verification. */
  unavailable: 'unavailable',
} as const;
export type NodeStatus = (typeof NodeStatus)[keyof typeof NodeStatus];

type NodeTextField = 'id' | 'name' | 'appServerUrl' | 'websocketUrl' | 'baseUrl' | 'speedTestUrl';
const textFields: readonly NodeTextField[] = ['id', 'name', 'appServerUrl', 'websocketUrl', 'baseUrl', 'speedTestUrl'];

export type NodeConfigValues = Record<NodeTextField, string> & { ossPublicEndpoint?: string };

function textOf(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new NodeDocumentError(`node "${key}" is not text`);
  return value;
}

/** One complete set of endpoints of the service. */
export class NodeConfig {
  readonly id: string;
  readonly name: string;
  /** Base URL of the REST API. */
  readonly appServerUrl: string;
  /** Socket address; an http(s) scheme becomes ws(s) when the node is applied. */
  readonly websocketUrl: string;
  /** Web base address that shareable links are built on. */
  readonly baseUrl: string;
  /** Fetched with GET by the latency probe. */
  readonly speedTestUrl: string;
  readonly ossPublicEndpoint: string | undefined;

  constructor(values: NodeConfigValues) {
    this.id = values.id;
    this.name = values.name;
    this.appServerUrl = values.appServerUrl;
    this.websocketUrl = values.websocketUrl;
    this.baseUrl = values.baseUrl;
    this.speedTestUrl = values.speedTestUrl;
    this.ossPublicEndpoint = values.ossPublicEndpoint;
    Object.freeze(this);
  }

  /** Throws `NodeDocumentError` when the entry is not an object or a key holds something other than text. */
  static fromJson(json: unknown): NodeConfig {
    if (!isMap(json)) throw new NodeDocumentError('node entry is not an object');
    const values = {} as NodeConfigValues;
    for (const field of textFields) values[field] = textOf(json, field) ?? '';
    const oss = textOf(json, 'ossPublicEndpoint');
    if (oss !== undefined) values.ossPublicEndpoint = oss;
    return new NodeConfig(values);
  }

  toJson(): Record<string, string | null> {
    return {
      id: this.id,
      name: this.name,
      appServerUrl: this.appServerUrl,
      websocketUrl: this.websocketUrl,
      baseUrl: this.baseUrl,
      speedTestUrl: this.speedTestUrl,
      ossPublicEndpoint: this.ossPublicEndpoint ?? null,
    };
  }

  /** Test nodes are never raced; only the staging override reaches them. */
  get isTestNode(): boolean {
    return [this.appServerUrl, this.websocketUrl, this.baseUrl].some((url) => url.toLowerCase().includes('test'));
  }
}

function nodeList(document: Record<string, unknown>, key: string): unknown[] {
  const value = document[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new NodeDocumentError(`"${key}" is not an array`);
  return value;
}

/**
 * The node pool of a node document: a non-empty "nodes" array when there is one, else "china"
 * then "international" merged by id (the first entry of an id wins, in order of appearance).
 */
export function parseNodeDocument(document: Record<string, unknown>): NodeConfig[] {
  const unified = document['nodes'];
  if (unified !== undefined && unified !== null && !Array.isArray(unified)) throw new NodeDocumentError('"nodes" is not an array');
  if (Array.isArray(unified) && unified.length > 0) return unified.map((entry) => NodeConfig.fromJson(entry));
  const seen = new Set<string>();
  const pool: NodeConfig[] = [];
  for (const entry of [...nodeList(document, 'china'), ...nodeList(document, 'international')]) {
    const node = NodeConfig.fromJson(entry);
    if (seen.has(node.id)) continue;
    seen.add(node.id);
    pool.push(node);
  }
  return pool;
}

export const BUILTIN_NODE_ID = 'builtin-veltrano-primary';
export const BUILTIN_NODE_NAME = '默认节点';

/** The compiled-in last resort; its addresses are settings of the build. */
export function builtinNode(addresses: {
  appServerUrl: string;
  websocketUrl: string;
  baseUrl: string;
  ossPublicEndpoint?: string;
}): NodeConfig {
  return new NodeConfig({
    id: BUILTIN_NODE_ID,
    name: BUILTIN_NODE_NAME,
    appServerUrl: addresses.appServerUrl,
    websocketUrl: addresses.websocketUrl,
    baseUrl: addresses.baseUrl,
    speedTestUrl: `${addresses.appServerUrl}/ping`,
    ossPublicEndpoint: addresses.ossPublicEndpoint,
  });
}

// ---- URL helpers ------------------------------------------------------------------------------

/** The trimmed text when it starts with "http://" or "https://", else null. */
export function httpUrlOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && (text.startsWith('http://') || text.startsWith('https://')) ? text : null;
}

function parseHttpUrl(value: unknown): URL | null {
  const text = httpUrlOrNull(value);
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.hostname === '' ? null : url;
  } catch {
    return null;
  }
}

/** Scheme, user info, host and port (when the URL names one), without path, query or fragment. */
export function authorityOf(url: URL): string {
  const userInfo = url.username === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  return `${url.protocol}//${userInfo}${url.host}`;
}

const CONFIG_SUFFIX = '/config/cdn.json';
const DOCUMENT_SUFFIX = '/cdn.json';

/** The address of a node document: a document address stays (without query), anything else gets "/config/cdn.json". */
export function normalizeCdnConfigUrl(value: unknown): string | null {
  const url = parseHttpUrl(value);
  if (url === null) return null;
  const path = url.pathname;
  const lower = path.toLowerCase();
  if (lower.endsWith(CONFIG_SUFFIX) || lower.endsWith(DOCUMENT_SUFFIX)) return `${authorityOf(url)}${path}`;
  const base = path.endsWith('/') ? path.slice(0, -1) : path;
  return `${authorityOf(url)}${base}${CONFIG_SUFFIX}`;
}

/** Removes trailing "/" one at a time while the text is longer than "https://". */
export function trimTrailingUrlSlashes(text: string): string {
  let result = text;
  while (result.endsWith('/') && result.length > 8) result = result.slice(0, -1);
  return result;
}

/** The storage base address behind a document address (or the address itself when it names no document). */
export function cdnBaseUrlFromConfigUrl(value: unknown): string | null {
  const url = parseHttpUrl(value);
  if (url === null) return null;
  let path = url.pathname;
  const lower = path.toLowerCase();
  if (lower.endsWith(CONFIG_SUFFIX)) path = path.slice(0, -CONFIG_SUFFIX.length);
  else if (lower.endsWith(DOCUMENT_SUFFIX)) path = path.slice(0, -DOCUMENT_SUFFIX.length);
  return trimTrailingUrlSlashes(`${authorityOf(url)}${path}`);
}

// ---- storage part of the document --------------------------------------------------------------

/** Top-level keys of a node document that hold storage credentials (main key, then its alias). */
export const STORAGE_SECRET_KEYS: readonly (readonly [string, string])[] = [
  ['oss_key_id', 'oss_access_key_id'],
  ['oss_key', 'oss_access_key_secret'],
  ['oss_failback_key_id', 'oss_failback_access_key_id'],
  ['oss_failback_key', 'oss_failback_access_key_secret'],
];

/**
 * The document without its storage credentials. The document is public, and the client never
 * signs storage URLs, so the values are dropped before anything keeps or forwards it.
 */
export function withoutStorageSecrets(document: Record<string, unknown>): { document: Record<string, unknown>; removed: boolean } {
  const secretKeys = new Set(STORAGE_SECRET_KEYS.flat());
  const kept = Object.entries(document).filter(([key]) => !secretKeys.has(key));
  if (kept.length === Object.keys(document).length) return { document, removed: false };
  return { document: Object.fromEntries(kept), removed: true };
}

function keyText(document: Record<string, unknown>, key: string, alias: string | null): string | undefined {
  let value = document[key];
  if ((value === undefined || value === null) && alias !== null) value = document[alias];
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** The storage part of a node document; a value that fails its rule counts as absent. */
export class CdnConfigDynamicUrls {
  constructor(
    readonly ossUrl?: string,
    readonly ossFailbackUrl?: string,
    readonly ossKeyId?: string,
    readonly ossKeySecret?: string,
    readonly ossFailbackKeyId?: string,
    readonly ossFailbackKeySecret?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(document: Record<string, unknown>): CdnConfigDynamicUrls {
    const [keyId, keySecret, failbackKeyId, failbackKeySecret] = STORAGE_SECRET_KEYS.map(([key, alias]) =>
      keyText(document, key, alias),
    );
    return new CdnConfigDynamicUrls(
      httpUrlOrNull(document['oss_url']) ?? undefined,
      httpUrlOrNull(document['oss_failback_url']) ?? undefined,
      keyId,
      keySecret,
      failbackKeyId,
      failbackKeySecret,
    );
  }
}
