import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  getAdapter,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { AdapterSetting } from '../network/http_errors';

/** What the adapter uses of an XMLHttpRequest. */
export interface XhrLike {
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null };
  readonly status: number;
  readonly statusText: string;
  readonly responseText: string;
  timeout: number;
  withCredentials: boolean;
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  onabort: ((event: ProgressEvent) => void) | null;
  ontimeout: ((event: ProgressEvent) => void) | null;
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(body: Blob | null): void;
  abort(): void;
}

/**
 * An axios adapter over XMLHttpRequest for writes of Blobs to absolute URLs to object storage that hands every
 * upload progress event on as the browser fires it (about every 50 ms); axios's own XHR adapter
 * passes at most three a second, too few for a progress bar. The reply is read as text. Errors are
 * axios's own kinds: a status outside `validateStatus` carries the response, a transport failure
 * is ERR_NETWORK, a cancellation through the signal is a CanceledError. Any other request goes to
 * `fallback`.
 */
export function xhrPutAdapter(createRequest: () => XhrLike, fallback: AdapterSetting): AxiosAdapter {
  return (config) => {
    const body: unknown = config.data;
    if (!(body instanceof Blob) || (config.responseType !== undefined && config.responseType !== 'text')) {
      return getAdapter(fallback, config)(config);
    }
    return send(createRequest(), config, body);
  };
}

function send(request: XhrLike, config: InternalAxiosRequestConfig, body: Blob): Promise<AxiosResponse> {
  return new Promise((resolve, reject) => {
    const signal = config.signal;
    let settled = false;
    const onAbort = (): void => {
      // Settled first: abort() fires the request's own abort event at once.
      finish(() => reject(new CanceledError(undefined, config, request)));
      request.abort();
    };
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener?.('abort', onAbort);
      request.upload.onprogress = null;
      outcome();
    };
    if (signal?.aborted) {
      reject(new CanceledError(undefined, config, request));
      return;
    }

    // Presigned URLs are absolute; the client has no base URL.
    request.open((config.method ?? 'put').toUpperCase(), config.url ?? '', true);
    request.timeout = config.timeout ?? 0;
    request.withCredentials = config.withCredentials === true;
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).normalize(false).toJSON())) {
      if (typeof value === 'string' || typeof value === 'number') request.setRequestHeader(name, String(value));
      else if (Array.isArray(value)) request.setRequestHeader(name, value.join(', '));
    }

    const onUploadProgress = config.onUploadProgress;
    let reported = 0;
    if (onUploadProgress) {
      request.upload.onprogress = (event) => {
        const total = event.lengthComputable ? event.total : undefined;
        const loaded = total === undefined ? event.loaded : Math.min(event.loaded, total);
        const progress: AxiosProgressEvent = {
          loaded,
          total,
          progress: total ? loaded / total : undefined,
          bytes: Math.max(0, loaded - reported),
          lengthComputable: total !== undefined,
          upload: true,
          event,
        };
        reported = Math.max(reported, loaded);
        onUploadProgress(progress);
      };
    }

    request.onload = () =>
      finish(() => {
        const response: AxiosResponse = {
          data: request.responseText,
          status: request.status,
          statusText: request.statusText,
          headers: AxiosHeaders.from(request.getAllResponseHeaders()),
          config,
          request,
        };
        const validate = config.validateStatus;
        if (!validate || validate(response.status)) {
          resolve(response);
          return;
        }
        const code = response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
        reject(new AxiosError(`Request failed with status code ${response.status}`, code, config, request, response));
      });
    request.onerror = () => finish(() => reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, request)));
    // Not through the signal: the browser ended the request (a navigation, for one).
    request.onabort = () =>
      finish(() => reject(new AxiosError('Request aborted', AxiosError.ECONNABORTED, config, request)));
    request.ontimeout = () =>
      finish(() => reject(new AxiosError(`timeout of ${config.timeout ?? 0}ms exceeded`, AxiosError.ECONNABORTED, config, request)));

    signal?.addEventListener?.('abort', onAbort);
    request.send(body);
  });
}
