// The uploader's page (e2e/upload_page) and beside it, for bench/upload_bench.ts: a chat media
// upload and the download of its object into OPFS through FileTransferClient.downloadFile, each
// with the times of its progress reports, and the bare fetch PUT of the same OPFS Blob and GET of
// the same object they are measured against.
import '../../e2e/upload_page/main';
import { FileTransferClient, localFilePath } from '../../chat_sdk/src/api';
import { UploadService, type UploadResult } from '../../app/services/upload/upload_service';
import { writeStream } from '../../platform/ports/files';
import { WebFiles } from '../../platform/web/web_files';

export type TransferPageCommand =
  | { op: 'upload'; category: string; name: string }
  | { op: 'download'; url: string; name: string }
  | { op: 'fetchPut'; url: string; name: string; contentType: string }
  | { op: 'fetchGet'; url: string }
  | { op: 'fetchGetToFile'; url: string; name: string }
  | { op: 'writeFromMemory'; name: string; size: number }
  | { op: 'openClose'; name: string };

export interface UploadRun {
  result: UploadResult;
  ms: number;
  /** When each progress report came, from the start, in ms. */
  progressAt: number[];
}

export interface DownloadRun {
  ms: number;
  /** When each progress report came, from the start, in ms. */
  progressAt: number[];
  size: number;
}

declare global {
  interface Window {
    transferPage?: (command: TransferPageCommand) => Promise<unknown>;
  }
}

// The same folder as the uploader's page, where its files are written.
const files = new WebFiles({ rootDirectory: 'upload_page' });

async function upload(category: string, name: string): Promise<UploadRun> {
  const progressAt: number[] = [];
  const started = performance.now();
  const result = await UploadService.instance.uploadChatMedia(
    category,
    localFilePath('temporary', name),
    new AbortController().signal,
    () => progressAt.push(performance.now() - started),
  );
  return { result, ms: performance.now() - started, progressAt };
}

async function download(url: string, name: string): Promise<DownloadRun> {
  const progressAt: number[] = [];
  const started = performance.now();
  await new FileTransferClient().downloadFile(localFilePath('temporary', name), url, {
    onProgress: () => progressAt.push(performance.now() - started),
  });
  const ms = performance.now() - started;
  const size = (await files.stat('temporary', name))?.size ?? 0;
  await files.remove('temporary', name);
  return { ms, progressAt, size };
}

/** One fetch PUT of the OPFS Blob, nothing else. */
async function fetchPut(url: string, name: string, contentType: string): Promise<number> {
  const blob = await files.readBlob('temporary', name);
  if (!blob) throw new Error(`${name} is missing`);
  const started = performance.now();
  const response = await fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body: blob });
  if (!response.ok) throw new Error(`PUT answered ${response.status}`);
  return performance.now() - started;
}

/** One fetch GET, its body read to the end and dropped. */
async function fetchGet(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`GET answered ${response.status}`);
  const reader = response.body.getReader();
  for (;;) if ((await reader.read()).done) break;
  return performance.now() - started;
}

/** One fetch GET streamed into an OPFS file by the files adapter's writer, for scale. */
async function fetchGetToFile(url: string, name: string): Promise<{ ms: number; chunks: number }> {
  const started = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`GET answered ${response.status}`);
  let chunks = 0;
  const counted = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform: (chunk, controller) => {
        chunks += 1;
        controller.enqueue(chunk);
      },
    }),
  );
  const writer = await files.openWrite('temporary', name);
  await writeStream(writer, counted);
  await writer.close();
  const ms = performance.now() - started;
  await files.remove('temporary', name);
  return { ms, chunks };
}

/** The same bytes written into an OPFS file from memory in 1 MiB chunks, no network: the file store's floor. */
async function writeFromMemory(name: string, size: number): Promise<number> {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < size; at += 1 << 20) chunks.push(new Uint8Array(Math.min(1 << 20, size - at)).fill(at & 0xff));
  const started = performance.now();
  const writer = await files.openWrite('temporary', name);
  for (const chunk of chunks) await writer.write(chunk);
  await writer.close();
  const ms = performance.now() - started;
  await files.remove('temporary', name);
  return ms;
}

/** A streamed write opened and closed with nothing in it: what every download pays besides its bytes. */
async function openClose(name: string): Promise<{ openMs: number; closeMs: number }> {
  const started = performance.now();
  const writer = await files.openWrite('temporary', name);
  const opened = performance.now();
  await writer.close();
  const closeMs = performance.now() - opened;
  await files.remove('temporary', name);
  return { openMs: opened - started, closeMs };
}

window.transferPage = async (command) => {
  switch (command.op) {
    case 'upload':
      return upload(command.category, command.name);
    case 'download':
      return download(command.url, command.name);
    case 'fetchPut':
      return fetchPut(command.url, command.name, command.contentType);
    case 'fetchGet':
      return fetchGet(command.url);
    case 'fetchGetToFile':
      return fetchGetToFile(command.url, command.name);
    case 'writeFromMemory':
      return writeFromMemory(command.name, command.size);
    case 'openClose':
      return openClose(command.name);
  }
};
