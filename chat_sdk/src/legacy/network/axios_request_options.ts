import type { CacheOptions } from './response_cache';

// Options of this SDK that travel with every axios request and survive axios's config merge.
declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request flags and stamps ("skipAuth", the account stamps, "_retryCount", …). */
    extra?: Record<string, unknown>;
    /** This request's response-cache settings, over the client's defaults. */
    cacheOptions?: Partial<CacheOptions>;
    /** Milliseconds until a connection must be made; 0 disables. */
    connectTimeout?: number;
    /** Milliseconds allowed between two chunks of the request body; 0 disables. */
    sendTimeout?: number;
    /** Milliseconds allowed between two signs of the reply; 0 disables. */
    receiveTimeout?: number;
  }
}
