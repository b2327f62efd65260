import type { FilesPort } from '../../../../platform/ports/files';
import type { FetchFunction } from '../network/plain_http_client';
import type { PlatformFile } from '../storage/temporary_file_service';
import { urlForLog } from '../network/url_for_log';

/** A reply outside 2xx; the URL is kept to scheme, host and path. */
export class MediaHttpStatusError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`GET ${urlForLog(url)} answered ${status}`);
    this.name = 'MediaHttpStatusError';
  }
}

export class MediaDownloadTimeoutError extends Error {
  constructor(stage: 'connect' | 'receive', limitMs: number) {
    super(`no ${stage === 'connect' ? 'reply' : 'complete body'} within ${limitMs} ms`);
    this.name = 'MediaDownloadTimeoutError';
  }
}

/** Bytes gathered before one write to the file. */
const WRITE_CHUNK_BYTES = 1024 * 1024;

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

export interface StreamedDownloadOptions {
  /** Until the reply head arrives. */
  connectTimeoutMs: number;
  /** Until the whole body has been written. */
  receiveTimeoutMs: number;
}

/**
 * A GET whose body is streamed into a file, never held whole in memory. No token, no cookies and
 * no interceptors: storage URLs are public or carry their own signature. A failed download leaves
 * no partial file behind.
 */
export function streamedFileDownload(
  files: FilesPort,
  options: StreamedDownloadOptions,
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
): (url: string, target: PlatformFile) => Promise<number> {
  return async (url, target) => {
    const abort = new AbortController();
    let timedOut: MediaDownloadTimeoutError | null = null;
    const expire = (stage: 'connect' | 'receive', limitMs: number) =>
      setTimeout(() => {
        timedOut = new MediaDownloadTimeoutError(stage, limitMs);
        abort.abort(timedOut);
      }, limitMs);
    const connectTimer = expire('connect', options.connectTimeoutMs);
    const receiveTimer = expire('receive', options.receiveTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchFunction(url, {
          method: 'GET',
          credentials: 'omit',
          mode: 'cors',
          signal: abort.signal,
        });
      } finally {
        clearTimeout(connectTimer);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new MediaHttpStatusError(response.status, url);
      }
      const writer = await files.openWrite(target.folder, target.path);
      let written = 0;
      // The network hands over small chunks; each write is a file operation of its own.
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const chunk = pending.length === 1 ? pending[0] : concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        await writer.write(chunk);
      };
      try {
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            pending.push(value);
            pendingBytes += value.byteLength;
            written += value.byteLength;
            if (pendingBytes >= WRITE_CHUNK_BYTES) await flush();
          }
        }
        await flush();
        await writer.close();
        return written;
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw timedOut ?? error;
    } finally {
      clearTimeout(receiveTimer);
    }
  };
}
