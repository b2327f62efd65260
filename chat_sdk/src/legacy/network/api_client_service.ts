import axios, {
  CanceledError,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { SecureStorePort } from '../../../../platform/ports/secure_store';
import { EndpointConfig } from '../../config/endpoint_config';
import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';
import { DeviceIdentityService } from '../ids/device_identity_service';
import { SECURE_TOKEN_KEY } from '../storage/secure_storage_service';
import { accountFingerprint } from './account_fingerprint';
import { classifyHttpError, withPhaseTimeouts, type AdapterSetting, type TimeoutLimits } from './http_errors';
import { defaultCacheOptions, ResponseCacheInterceptor, type CacheOptions } from './response_cache';
import { isMap } from '../../api/map_readers';

/** Entries of a request's `extra` map. */
export const RequestFlags = {
  skipAuth: 'skipAuth',
  generation: '_sdkRequestAccountGeneration',
  fingerprint: '_sdkRequestAccountFingerprint',
  cacheGeneration: '_sdkRequestCacheGeneration',
  retryCount: '_retryCount',
  expectedGeneration: 'corvinexExpectedAccountSessionGeneration',
} as const;

export const SKIP_AUTH_FINGERPRINT = 'skip-auth';
export const MESSAGE_ACCOUNT_CHANGED_DURING_AUTH = 'Request cancelled because the account changed during authentication';
export const MESSAGE_RETRY_ACCOUNT_CHANGED = 'Request retry cancelled because the account changed';
export const MESSAGE_RESPONSE_DISCARDED = 'Response discarded because the account changed';
export const MESSAGE_SESSION_EXPIRED = '登录已过期，请重新登录';

export const DEFAULT_TIMEOUTS: TimeoutLimits = { connectTimeout: 10_000, receiveTimeout: 10_000, sendTimeout: 30_000 };
const MAX_RETRIES = 2;
const RETRY_STEP_MS = 200;

/** The account changed while a token read was under way; the read's result belongs to nobody. */
export class AccountSessionChangedError extends Error {
  constructor() {
    super('account session changed during the token read');
    this.name = '_AccountSessionChangedException';
  }
}

export interface TokenRead {
  generation: number;
  token: string | null;
}

export interface ApiClientServiceOptions {
  baseUrl?: string;
  /** Read on every use, so the shared client can exist before the host registers its ports. */
  secureStore: () => SecureStorePort;
  clientVersion?: () => Promise<string>;
  deviceId?: () => Promise<string>;
  /** The transport under the time-outs; tests pass a fake. Defaults to axios's own. */
  adapter?: AdapterSetting;
  timeouts?: Partial<TimeoutLimits>;
  cacheOptions?: CacheOptions;
}

function extraOf(config: InternalAxiosRequestConfig): Record<string, unknown> {
  return (config.extra ??= {});
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function cancelled(message: string, config: InternalAxiosRequestConfig, response?: AxiosResponse): CanceledError<unknown> {
  const error = new CanceledError<unknown>(message, config, response?.request);
  if (response) error.response = response;
  return error;
}

function hasStamps(extra: Record<string, unknown>): boolean {
  return extra[RequestFlags.generation] !== undefined && extra[RequestFlags.fingerprint] !== undefined;
}

function stamp(extra: Record<string, unknown>, generation: number, fingerprint: string): void {
  // Set once, on the first attempt: a retry must be judged against the account it was made for.
  extra[RequestFlags.generation] ??= generation;
  extra[RequestFlags.fingerprint] ??= fingerprint;
}

function isStaleRetry(extra: Record<string, unknown>, generation: number, fingerprint: string): boolean {
  const retries = extra[RequestFlags.retryCount];
  if (!isInteger(retries) || retries === 0) return false;
  return extra[RequestFlags.generation] !== generation || extra[RequestFlags.fingerprint] !== fingerprint;
}

/**
 * The one HTTP client of SDK and application. It holds the bearer token and an account
 * generation that rises with every token change; every request is stamped with the generation
 * and token fingerprint it was made under, and whatever arrives for an earlier account (replies,
 * retries, 401s) is cancelled or discarded so nothing of one account reaches the next.
 */
export class ApiClientService {
  private static _shared: ApiClientService | null = null;

  /** The process-wide client, created on first use. */
  static get shared(): ApiClientService {
    ApiClientService._shared ??= new ApiClientService({
      baseUrl: EndpointConfig.apiBaseUrl,
      secureStore: () => hostPort('secureStore'),
      clientVersion: ApiClientService._defaultClientVersion,
      deviceId: () => DeviceIdentityService.shared.getDeviceId(),
    });
    return ApiClientService._shared;
  }

  static _resetSharedForTests(): void {
    ApiClientService._shared = null;
  }

  /** "<version>+<build number>" of the installed package, "unknown" when it cannot be read. */
  static async _defaultClientVersion(this: void): Promise<string> {
    try {
      const info = await hostPort('packageInfo').read();
      return `${info.version}+${info.buildNumber}`;
    } catch {
      return 'unknown';
    }
  }

  readonly client: AxiosInstance;
  readonly defaultCacheOptions: CacheOptions;
  /** Installed by the SDK integration; called with the message when the session expired. */
  onSessionExpired: ((message: string) => void) | null = null;

  private readonly _secureStore: () => SecureStorePort;
  private readonly _clientVersion: () => Promise<string>;
  private readonly _deviceId: () => Promise<string>;
  private _token: string | null = null;
  private _generation = 0;
  private _inflightRead: { generation: number; promise: Promise<TokenRead> } | null = null;
  private _appVersionHeader: string | null = null;
  private _deviceIdHeader: string | null = null;
  private _interceptorsInstalled = false;

  constructor(options: ApiClientServiceOptions) {
    this._secureStore = options.secureStore;
    this._clientVersion = options.clientVersion ?? ApiClientService._defaultClientVersion;
    this._deviceId = options.deviceId ?? (async () => '');
    this.defaultCacheOptions = options.cacheOptions ?? defaultCacheOptions();
    this.client = axios.create({
      baseURL: options.baseUrl ?? EndpointConfig.apiBaseUrl,
      adapter: withPhaseTimeouts(options.adapter ?? axios.defaults.adapter, { ...DEFAULT_TIMEOUTS, ...options.timeouts }),
    });
    this._installInterceptors();
  }

  get token(): string | null {
    return this._token;
  }

  get accountGeneration(): number {
    return this._generation;
  }

  get baseUrl(): string {
    return this.client.defaults.baseURL ?? '';
  }

  setBaseUrl(url: string): void {
    EndpointConfig.apiBaseUrl = url;
    this.client.defaults.baseURL = url;
  }

  /** Stores the token; any effective change (or a forced one) starts a new account generation. */
  updateToken(token: string | null, options: { forceInvalidation?: boolean } = {}): void {
    if (!options.forceInvalidation && token === this._token) return;
    this._token = token;
    this._generation += 1;
  }

  clearToken(): void {
    this.updateToken(null, { forceInvalidation: true });
  }

  /** Reads the stored token and applies it, starting over when the account changed meanwhile. */
  async restoreToken(): Promise<string | null> {
    for (;;) {
      const generation = this._generation;
      const token = await this._secureStore().read(SECURE_TOKEN_KEY);
      if (generation !== this._generation) continue;
      this.updateToken(token);
      return this._token;
    }
  }

  /** The token for a request; all requests of one generation share one read of the store. */
  readTokenForRequest(): Promise<TokenRead> {
    const inflight = this._inflightRead;
    if (inflight && inflight.generation === this._generation) return inflight.promise;
    const generation = this._generation;
    const entry: { generation: number; promise: Promise<TokenRead> } = { generation, promise: Promise.resolve({ generation, token: null }) };
    // Remembered before the read starts, so even a read that fails at once is forgotten again.
    this._inflightRead = entry;
    entry.promise = (async () => {
      try {
        const token = await this._secureStore().read(SECURE_TOKEN_KEY);
        if (generation !== this._generation) throw new AccountSessionChangedError();
        this.updateToken(token);
        return { generation: this._generation, token: this._token };
      } finally {
        if (this._inflightRead === entry) this._inflightRead = null;
      }
    })();
    return entry.promise;
  }

  /** Fills the version and device headers once; until then requests carry neither. */
  async ensureClientInfo(): Promise<void> {
    this._appVersionHeader ??= await this._clientVersion();
    this._deviceIdHeader ??= await this._deviceId();
  }

  /** True for a reply that is not a map, or a map whose "success" is true; false for HTTP failures. */
  async postForSuccess(path: string, options: { data?: unknown } = {}): Promise<boolean> {
    try {
      const response = await this.client.post<unknown>(path, options.data);
      const body = response.data;
      return !isMap(body) || body['success'] === true;
    } catch (error) {
      if (axios.isAxiosError(error)) return false;
      throw error;
    }
  }

  /** Drops an "Authorization" default header left by an earlier edition of the client. */
  removeDefaultAuthorizationHeader(): void {
    delete this.client.defaults.headers.common['Authorization'];
  }

  private _installInterceptors(): void {
    if (this._interceptorsInstalled) return;
    this._interceptorsInstalled = true;
    const cache = new ResponseCacheInterceptor(this.defaultCacheOptions, (config) => this.client.getUri(config));
    // axios runs request interceptors last-added first: this order runs auth, then the cache.
    this.client.interceptors.request.use((config) => cache.onRequest(config));
    this.client.interceptors.request.use((config) => this._authOnRequest(config));
    this.client.interceptors.response.use(
      (response) => this._authOnResponse(response),
      (error: unknown) => this._authOnError(error),
    );
    this.client.interceptors.response.use((response) => cache.onResponse(response));
    this.client.interceptors.response.use(undefined, (error: unknown) => this._retryOnError(error));
  }

  private async _authOnRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const extra = extraOf(config);
    const expected = extra[RequestFlags.expectedGeneration];
    if (isInteger(expected) && expected !== this._generation) throw cancelled(MESSAGE_ACCOUNT_CHANGED_DURING_AUTH, config);

    if (extra[RequestFlags.skipAuth] === true) {
      if (isStaleRetry(extra, this._generation, SKIP_AUTH_FINGERPRINT)) throw cancelled(MESSAGE_RETRY_ACCOUNT_CHANGED, config);
      stamp(extra, this._generation, SKIP_AUTH_FINGERPRINT);
      return config;
    }

    let read: TokenRead;
    try {
      read = await this.readTokenForRequest();
    } catch (error) {
      if (error instanceof AccountSessionChangedError) throw cancelled(MESSAGE_ACCOUNT_CHANGED_DURING_AUTH, config);
      throw error;
    }
    if (isInteger(expected) && expected !== read.generation) throw cancelled(MESSAGE_ACCOUNT_CHANGED_DURING_AUTH, config);
    const fingerprint = accountFingerprint(read.token);
    if (isStaleRetry(extra, read.generation, fingerprint)) throw cancelled(MESSAGE_RETRY_ACCOUNT_CHANGED, config);
    stamp(extra, read.generation, fingerprint);
    this._applyCacheSettings(config, extra);

    if (read.token) {
      config.headers.set('Authorization', `Bearer ${read.token}`);
      // Account data is cached in memory, per account and session; the browser's cache must
      // neither serve nor keep it.
      config.headers.set('Cache-Control', 'no-store, no-cache');
    }
    if (this._appVersionHeader !== null) config.headers.set('X-App-Version', this._appVersionHeader);
    if (this._deviceIdHeader !== null) config.headers.set('X-Device-Id', this._deviceIdHeader);
    return config;
  }

  /** Keys the request's cache entries by its account generation too, once per request. */
  private _applyCacheSettings(config: InternalAxiosRequestConfig, extra: Record<string, unknown>): void {
    if (extra[RequestFlags.cacheGeneration] !== undefined) return;
    const generation = extra[RequestFlags.generation];
    const base: CacheOptions = { ...this.defaultCacheOptions, ...config.cacheOptions };
    config.cacheOptions = { ...base, keyBuilder: (request) => `${base.keyBuilder(request)}|session=${String(generation)}` };
    extra[RequestFlags.cacheGeneration] = generation;
  }

  private async _isStillCurrent(extra: Record<string, unknown>): Promise<boolean> {
    if (!hasStamps(extra) || extra[RequestFlags.generation] !== this._generation) return false;
    try {
      const read = await this.readTokenForRequest();
      return extra[RequestFlags.generation] === read.generation && extra[RequestFlags.fingerprint] === accountFingerprint(read.token);
    } catch {
      return false;
    }
  }

  private async _mayRetry(extra: Record<string, unknown>): Promise<boolean> {
    if (!hasStamps(extra)) return false;
    if (extra[RequestFlags.skipAuth] === true) {
      return extra[RequestFlags.generation] === this._generation && extra[RequestFlags.fingerprint] === SKIP_AUTH_FINGERPRINT;
    }
    try {
      const token = await this.restoreToken();
      return extra[RequestFlags.generation] === this._generation && extra[RequestFlags.fingerprint] === accountFingerprint(token);
    } catch {
      return false;
    }
  }

  private async _authOnResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const extra = response.config.extra ?? {};
    if (extra[RequestFlags.skipAuth] === true) return response;
    if (!(await this._isStillCurrent(extra))) throw cancelled(MESSAGE_RESPONSE_DISCARDED, response.config, response);
    return response;
  }

  private async _authOnError(error: unknown): Promise<never> {
    if (!axios.isAxiosError(error) || error.response?.status !== 401 || !error.config) throw error;
    const extra = error.config.extra ?? {};
    if (extra[RequestFlags.skipAuth] === true) throw error;
    // Only the account that is still signed in may be signed out by its own 401.
    const current =
      (await this._isStillCurrent(extra)) &&
      extra[RequestFlags.generation] === this._generation &&
      extra[RequestFlags.fingerprint] === accountFingerprint(this._token);
    if (current) {
      this.clearToken();
      try {
        this.onSessionExpired?.(MESSAGE_SESSION_EXPIRED);
      } catch (hookError) {
        printLine(`[ApiClient] session-expired hook failed: ${String(hookError)}`);
      }
    }
    throw error;
  }

  private async _retryOnError(error: unknown): Promise<AxiosResponse> {
    const config = axios.isAxiosError(error) ? (error as AxiosError).config : undefined;
    if (!config) throw error;
    const extra = extraOf(config);
    const retries = isInteger(extra[RequestFlags.retryCount]) ? (extra[RequestFlags.retryCount] as number) : 0;
    const kind = classifyHttpError(error);
    const transient = kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'connectionError';
    if (retries >= MAX_RETRIES || !transient) throw error;
    await new Promise<void>((resolve) => setTimeout(resolve, RETRY_STEP_MS * (retries + 1)));
    if (!(await this._mayRetry(extra))) throw error;
    extra[RequestFlags.retryCount] = retries + 1;
    return this.client.request(config);
  }
}
