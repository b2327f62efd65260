import axios, { AxiosError, type AxiosAdapter, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import type {} from './axios_request_options';

/** An adapter, an adapter name or a list of them, as axios accepts. */
export type AdapterSetting = AxiosRequestConfig['adapter'];

export type TimeoutKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

/** What went wrong with a request, in the terms the retry and error rules use. */
export type HttpErrorKind = TimeoutKind | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

export interface TimeoutLimits {
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
}

const timeoutMessages: Record<TimeoutKind, string> = {
  connectionTimeout: '连接服务器超时',
  sendTimeout: '请求发送超时',
  receiveTimeout: '等待服务器响应超时',
};

/** A time-out of one phase of a request; axios itself would call all of them ECONNABORTED. */
export class HttpTimeoutError extends AxiosError {
  constructor(
    readonly kind: TimeoutKind,
    readonly limitMs: number,
    config: InternalAxiosRequestConfig,
  ) {
    super(timeoutMessages[kind], AxiosError.ETIMEDOUT, config);
  }
}

// Error codes of a connection that could not be made or was lost (Node names; browsers say ERR_NETWORK).
const connectionCodes = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

// TLS verification failures (Node's codes; a browser reports them as plain network errors).
const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A request refused because the server's certificate did not verify. */
export function isCertificateError(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return false;
  const causeCode = (error.cause as { code?: unknown } | undefined)?.code;
  return certificateCodes.has(error.code ?? '') || (typeof causeCode === 'string' && certificateCodes.has(causeCode));
}

export function classifyHttpError(error: unknown): HttpErrorKind {
  if (error instanceof HttpTimeoutError) return error.kind;
  if (axios.isCancel(error)) return 'cancel';
  if (!axios.isAxiosError(error)) return 'unknown';
  if (error.response) return 'badResponse';
  const code = error.code ?? '';
  // axios's own overall time-out (a caller's `timeout`): the phase is unknown, so never retry it.
  if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) return 'receiveTimeout';
  if (connectionCodes.has(code)) return 'connectionError';
  const causeCode = (error.cause as { code?: unknown } | undefined)?.code;
  if (typeof causeCode === 'string' && connectionCodes.has(causeCode)) return 'connectionError';
  return 'unknown';
}

/**
 * Wraps an adapter with per-phase time-outs. A request is "connecting" until the first sign that
 * the server is there: a chunk of its reply, or (for a request with a body) progress of the
 * upload. While the body goes out the send limit applies between chunks; once it is out, or the
 * reply has begun, the receive limit applies between chunks. Without socket events this is the
 * closest a browser allows, and it errs the safe way: a body that reached the server is never
 * counted as a connect time-out, so it is never sent twice by the retry rule.
 */
export function withPhaseTimeouts(adapters: AdapterSetting, defaults: TimeoutLimits): AxiosAdapter {
  return (config) => {
    const base = axios.getAdapter(adapters, config);
    const limits: TimeoutLimits = {
      connectTimeout: config.connectTimeout ?? defaults.connectTimeout,
      sendTimeout: config.sendTimeout ?? defaults.sendTimeout,
      receiveTimeout: config.receiveTimeout ?? defaults.receiveTimeout,
    };
    return new Promise((resolve, reject) => {
      const controller = new AbortController();
      const outer = config.signal;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;

      const onOuterAbort = (): void => controller.abort();
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        outer?.removeEventListener?.('abort', onOuterAbort);
        return true;
      };
      const arm = (kind: TimeoutKind): void => {
        if (settled) return;
        clearTimeout(timer);
        const ms = limits[kind === 'connectionTimeout' ? 'connectTimeout' : kind];
        timer =
          ms > 0
            ? setTimeout(() => {
                if (!finish()) return;
                controller.abort();
                reject(new HttpTimeoutError(kind, ms, config));
              }, ms)
            : undefined;
      };

      if (outer?.aborted) controller.abort();
      else outer?.addEventListener?.('abort', onOuterAbort);

      const hasBody = config.data !== undefined && config.data !== null;
      const onUpload = config.onUploadProgress;
      const onDownload = config.onDownloadProgress;
      const inner: InternalAxiosRequestConfig = {
        ...config,
        signal: controller.signal,
        timeout: 0,
        onDownloadProgress: (event) => {
          arm('receiveTimeout');
          onDownload?.(event);
        },
        onUploadProgress:
          hasBody || onUpload
            ? (event) => {
                const sent = event.total !== undefined && event.loaded >= event.total;
                arm(sent ? 'receiveTimeout' : 'sendTimeout');
                onUpload?.(event);
              }
            : undefined,
      };

      arm('connectionTimeout');
      base(inner).then(
        (response) => {
          if (!finish()) return;
          // Interceptors and retries must see the caller's config, not the wrapped copy.
          response.config = config;
          resolve(response);
        },
        (error: unknown) => {
          if (!finish()) return;
          if (axios.isAxiosError(error)) error.config = config;
          reject(error);
        },
      );
    });
  };
}
