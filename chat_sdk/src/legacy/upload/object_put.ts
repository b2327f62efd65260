import axios, { type AxiosInstance } from 'axios';
import { withPhaseTimeouts, type AdapterSetting, type TimeoutLimits } from '../network/http_errors';
import { xhrPutAdapter } from './xhr_put_adapter';

/** Limits of the PUTs to object storage: a large file may take long to send. */
export const UPLOAD_TIMEOUTS: TimeoutLimits = Object.freeze({
  connectTimeout: 15_000,
  sendTimeout: 1_800_000,
  receiveTimeout: 300_000,
});

export interface UploadHttpClientOptions {
  adapter?: AdapterSetting;
  timeouts?: Partial<TimeoutLimits>;
}

/** Where the host has XMLHttpRequest, one that reports every upload progress event; else axios's own. */
function defaultUploadAdapter(): AdapterSetting {
  if (typeof XMLHttpRequest !== 'function') return axios.defaults.adapter;
  return xhrPutAdapter(() => new XMLHttpRequest(), axios.defaults.adapter);
}

/**
 * The plain client of the PUTs to presigned URLs: no base URL, no interceptors, no token (the
 * URL's signature is the credential). In a browser it sends over XHR, which reports upload
 * progress; under Node over axios's http adapter.
 */
export function createUploadHttpClient(options: UploadHttpClientOptions = {}): AxiosInstance {
  return axios.create({
    adapter: withPhaseTimeouts(options.adapter ?? defaultUploadAdapter(), { ...UPLOAD_TIMEOUTS, ...options.timeouts }),
    // A presigned write is answered where it was signed; a redirect is a failure.
    maxRedirects: 0,
    maxBodyLength: Infinity,
    withCredentials: false,
  });
}

export interface ObjectPutOptions {
  contentType: string;
  signal?: AbortSignal;
  /** Bytes sent so far and the total the transport reports (0 when it knows none). */
  onProgress?: (sent: number, total: number) => void;
  /** The generic uploader writes "Content-Type"; the chat uploader "content-type". */
  capitalisedHeaders?: boolean;
}

/**
 * PUTs a Blob to a presigned URL; any 2xx is success and the reply body is not read. The Blob is
 * streamed from its source (an OPFS File is read from disk as it goes), never copied first.
 * Content-Length is the Blob's size: the browser sets it itself (script may not), axios under
 * Node from the Blob.
 */
export async function putObject(client: AxiosInstance, url: string, body: Blob, options: ObjectPutOptions): Promise<void> {
  // The Blob's own type would win over the header under Node: give it the signed type.
  const typed = body.type === options.contentType ? body : body.slice(0, body.size, options.contentType);
  const onProgress = options.onProgress;
  await client.put(url, typed, {
    headers: { [options.capitalisedHeaders ? 'Content-Type' : 'content-type']: options.contentType },
    signal: options.signal,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    onUploadProgress: onProgress && ((event) => onProgress(event.loaded, event.total ?? 0)),
  });
}
