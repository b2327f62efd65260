/** The reply head of a plain GET; the body is read (or dropped) separately, without a time limit. */
export interface PlainHttpResponse {
  readonly status: number;
  bytes(): Promise<Uint8Array>;
  /** Reads and drops the body. */
  drain(): Promise<void>;
}

export interface PlainHttpGetOptions {
  /** Milliseconds to open the request, then as many again for the reply head. */
  openTimeoutMs: number;
  headTimeoutMs: number;
  /**
   * Only the arrival of the reply matters (a latency probe): the reply may be opaque, so a probe
   * of another origin needs no CORS headers and reports status 0.
   */
  opaque?: boolean;
}

/**
 * An HTTP client independent of the API client: no interceptors, no API headers, no cookies, no
 * cache. The node document and the node probes go through it.
 */
export interface PlainHttpClient {
  get(url: string, options: PlainHttpGetOptions): Promise<PlainHttpResponse>;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** No reply head within the limits. */
export class PlainHttpTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no response within ${limitMs} ms`);
    this.name = 'PlainHttpTimeoutError';
  }
}

/**
 * Over `fetch`, which cannot tell opening a connection from waiting for the head: the two limits
 * add up to one limit on the head.
 */
export class FetchPlainHttpClient implements PlainHttpClient {
  constructor(private readonly _fetch: FetchFunction = (input, init) => fetch(input, init)) {}

  get(url: string, options: PlainHttpGetOptions): Promise<PlainHttpResponse> {
    const limitMs = options.openTimeoutMs + options.headTimeoutMs;
    const controller = new AbortController();
    return new Promise<PlainHttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new PlainHttpTimeoutError(limitMs));
      }, limitMs);
      this._fetch(url, {
        method: 'GET',
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
        mode: options.opaque ? 'no-cors' : 'cors',
      }).then(
        (response) => {
          clearTimeout(timer);
          resolve({
            status: response.status,
            bytes: async () => new Uint8Array(await response.arrayBuffer()),
            drain: async () => void (await response.arrayBuffer()),
          });
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as UTF-8 text; malformed bytes throw instead of turning into replacement characters. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
