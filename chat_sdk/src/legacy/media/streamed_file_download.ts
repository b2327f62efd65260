import type { FileWriter, FilesPort } from '../../../../platform/ports/files';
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

/** A body fetched by `streamedBodyDownload`: in memory when it stayed within the limit, else in the file. */
export interface FetchedBody {
  /** Bytes of the body. */
  size: number;
  /** The body itself when it was kept in memory; null when it went to the file. */
  bytes: Uint8Array | null;
}

/**
 * A GET whose body is streamed into a file, never held whole in memory. No token, no cookies and
 * no interceptors: storage URLs are public or carry their own signature. A failed download leaves
 * no partial file behind.
 */
export function streamedFileDownload(
  files: FilesPort,
  options: StreamedDownloadOptions,
  fetchFunction?: FetchFunction,
): (url: string, target: PlatformFile) => Promise<number> {
  const download = streamedBodyDownload(files, options, fetchFunction);
  return async (url, target) => (await download(url, target, 0)).size;
}

/**
 * `streamedFileDownload`, except that a body of at most `keepUpTo` bytes is kept in memory and
 * no file is written; the file is opened only once the body outgrows that.
 */
export function streamedBodyDownload(
  files: FilesPort,
  options: StreamedDownloadOptions,
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
): (url: string, target: PlatformFile, keepUpTo: number) => Promise<FetchedBody> {
  return async (url, target, keepUpTo) => {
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
          // Media bytes yield to the app's own requests to the same host (a media key, a send).
          priority: 'low',
        });
      } finally {
        clearTimeout(connectTimer);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new MediaHttpStatusError(response.status, url);
      }
      let writer = keepUpTo > 0 ? null : await files.openWrite(target.folder, target.path);
      let written = 0;
      // The network hands over small chunks; each write is a file operation of its own.
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async (to: FileWriter) => {
        if (pendingBytes === 0) return;
        const chunk = pending.length === 1 ? pending[0] : concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        await to.write(chunk);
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
            if (writer === null && written > keepUpTo)
              writer = await files.openWrite(target.folder, target.path);
            if (writer !== null && pendingBytes >= WRITE_CHUNK_BYTES) await flush(writer);
          }
        }
        if (writer === null)
          return { size: written, bytes: pending.length === 1 ? pending[0] : concat(pending, pendingBytes) };
        await flush(writer);
        await writer.close();
        return { size: written, bytes: null };
      } catch (error) {
        await writer?.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw timedOut ?? error;
    } finally {
      clearTimeout(receiveTimer);
    }
  };
}
