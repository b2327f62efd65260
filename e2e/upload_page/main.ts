// The uploaders in Chromium on the real adapters (OPFS files, XHR), for e2e/chat_media_upload
// and bench/upload_bench: files are written to OPFS here, uploaded to the local server's buckets,
// and compared with a bare XHR PUT of the same Blob.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { buildSdkConfiguration, ChatSdk, FileTransferClient, localFilePath } from '../../chat_sdk/src/api';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { SECURE_TOKEN_KEY } from '../../chat_sdk/src/legacy/storage/secure_storage_service';
import { UploadService, type UploadResult } from '../../app/services/upload/upload_service';
import type { SecureStorePort } from '../../platform/ports/secure_store';
import { WebFiles } from '../../platform/web/web_files';

/**
 * `uploadChatMedia` and `uploadFile` run through the services that `setUp` configures, so `setUp`
 * has to be sent before them. `writeFile` and `barePut` use only `files` and XHR. Apart from
 * `barePut`, which also takes the full `url`, the commands name a file by `name` alone, and that
 * file must have been written first.
 */
export type UploadPageCommand =
  | { op: 'setUp'; apiBaseUrl: string; token: string }
  | { op: 'writeFile'; name: string; size: number }
  | {
      op: 'uploadChatMedia';
      category: string;
      name: string;
      thumbnail?: boolean;
      /** Cancels once the reported fraction reaches this. */
      cancelAt?: number;
    }
  | { op: 'uploadFile'; category: string; name: string }
  | { op: 'barePut'; url: string; name: string; contentType: string };

/**
 * `progress` keeps the fractions in the order they were reported. `ms` spans the whole service
 * call, not just the network transfer.
 */
export interface ChatMediaRun {
  result: UploadResult;
  progress: number[];
  ms: number;
}

/**
 * Optional because the property does not exist until this script has run to its last statement.
 */
declare global {
  interface Window {
    uploadPage?: (command: UploadPageCommand) => Promise<unknown>;
  }
}

/**
 * One instance serves `writeFile`, `barePut` and the SDK's host ports, so a name written here
 * resolves to the same file in the uploaders.
 */
const files = new WebFiles({ rootDirectory: 'upload_page' });

/**
 * Keeps the values in memory, starting with the token. A repeated `setUp` gets a new map, so
 * nothing written to an earlier store carries over.
 */
function tokenStore(token: string): SecureStorePort {
  const values = new Map<string, string>([[SECURE_TOKEN_KEY, token]]);
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
    containsKey: async (key) => values.has(key),
    readAll: async () => Object.fromEntries(values),
    deleteAll: async () => values.clear(),
  };
}

/** Writes `size` pseudo-random bytes in 1 MiB chunks and answers their SHA-256. */
async function writeFile(name: string, size: number): Promise<{ sha256: string }> {
  const writer = await files.openWrite('temporary', name);
  const hash = sha256.create();
  // The seed is fixed, so equal sizes give equal bytes and equal hashes on every run. It must not
  // be zero: shifts and XORs of zero stay zero, and the file would be all zeros.
  let state = 0x9e3779b9;
  for (let at = 0; at < size; ) {
    // The last chunk takes what is left: 2.5 MiB is written as 1, 1 and 0.5 MiB. A size of 0 skips
    // the loop and gives an empty file with the hash of no bytes.
    const chunk = new Uint8Array(Math.min(1 << 20, size - at));
    for (let i = 0; i < chunk.length; i++) {
      state ^= state << 13;
      // The right shift is unsigned because `state` is a signed 32-bit number after the first XOR;
      // `>>` would pull in copies of the sign bit.
      state ^= state >>> 17;
      state ^= state << 5;
      chunk[i] = state & 0xff;
    }
    hash.update(chunk);
    await writer.write(chunk);
    at += chunk.length;
  }
  // The answer waits for the close, so an upload sent next does not meet a file that is still
  // being written.
  await writer.close();
  return { sha256: bytesToHex(hash.digest()) };
}

async function uploadChatMedia(command: Extract<UploadPageCommand, { op: 'uploadChatMedia' }>): Promise<ChatMediaRun> {
  const cancel = new AbortController();
  const progress: number[] = [];
  const started = performance.now();
  const result = await UploadService.instance.uploadChatMedia(
    command.category,
    localFilePath('temporary', command.name),
    cancel.signal,
    (fraction) => {
      progress.push(fraction);
      // Compared with `undefined` so that a `cancelAt` of 0 still cancels, on the first report.
      // The fraction that triggers the abort is already in `progress`, as is any reported after
      // it.
      if (command.cancelAt !== undefined && fraction >= command.cancelAt) cancel.abort();
    },
    { thumbnailBytes: command.thumbnail ? new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]) : undefined },
  );
  return { result, progress, ms: performance.now() - started };
}

/** The floor: one XHR PUT of the same OPFS Blob, nothing else. */
async function barePut(url: string, name: string, contentType: string): Promise<number> {
  const blob = await files.readBlob('temporary', name);
  if (!blob) throw new Error(`${name} is missing`);
  // The clock starts after the Blob is obtained, so the figure covers the request alone.
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader('content-type', contentType);
    // `onload` fires for any HTTP answer, a 403 or 503 included, so the status decides here.
    // `onerror` covers only requests that got no usable answer.
    xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(`PUT answered ${xhr.status}`)));
    xhr.onerror = () => reject(new Error('PUT failed'));
    xhr.send(blob);
  });
  return performance.now() - started;
}

window.uploadPage = async (command) => {
  switch (command.op) {
    case 'setUp':
      // The ports are registered before the SDK is initialized, so the files and the token are in
      // place when it starts.
      registerSdkHostPorts({ files, secureStore: tokenStore(command.token) });
      ChatSdk.initialize(buildSdkConfiguration(command.apiBaseUrl));
      return null;
    case 'writeFile':
      return writeFile(command.name, command.size);
    case 'uploadChatMedia':
      return uploadChatMedia(command);
    case 'uploadFile':
      return new FileTransferClient().uploadFile(command.category, localFilePath('temporary', command.name));
    case 'barePut':
      return barePut(command.url, command.name, command.contentType);
  }
};
