// Times the cache row's measurement over OPFS through WebFiles, for bench/cache_measure_bench.ts,
// beside a bare walk of the same folders, and the longest stall of the page while it runs.
import { folderDirectoryNames } from '../../platform/ports/files';
import { WebFiles } from '../../platform/web/web_files';
import {
  APPLICATION_CACHE_DIRECTORY,
  buildTemporaryFileService,
  measureTemporaryFiles,
} from '../../chat_sdk/src/legacy/storage/temporary_file_service';

export interface MeasureRun {
  bytes: number;
  bareBytes: number;
  measureMs: number;
  bareMs: number;
  /** The longest gap between two turns of the page's event loop during the measurement. */
  longestStallMs: number;
}

declare global {
  interface Window {
    prepareCacheFiles?: (files: number) => Promise<void>;
    runCacheMeasure?: () => Promise<MeasureRun>;
  }
}

const ROOT = 'cache_measure_bench';
const FILES_PER_FOLDER = 100;
const files = new WebFiles({ rootDirectory: ROOT });

// Like a cache: thumbnails and downloads in day folders, voice takes in the temporary folder.
window.prepareCacheFiles = async (count) => {
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const inCache = i % 2 === 0;
    const folder = Math.floor(i / (2 * FILES_PER_FOLDER));
    const bytes = new Uint8Array(256 + (i % 7) * 512);
    writes.push(
      inCache
        ? files.writeBytes(
            'applicationSupport',
            `${APPLICATION_CACHE_DIRECTORY.path}/files/d${folder}/f${i}.jpg`,
            bytes,
          )
        : files.writeBytes('temporary', `takes/d${folder}/voice_${i}.m4a`, bytes),
    );
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
};

/** The same folders walked with the OPFS handles alone, one file after another. */
async function bareWalk(): Promise<number> {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT);
  const open = async (names: string[]) => {
    let dir = root;
    for (const name of names) dir = await dir.getDirectoryHandle(name);
    return dir;
  };
  let total = 0;
  const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
    const entries = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [, handle] of entries.entries()) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
      else total += (await (handle as FileSystemFileHandle).getFile()).size;
    }
  };
  await walk(await open([folderDirectoryNames.temporary]));
  await walk(await open([folderDirectoryNames.applicationSupport, APPLICATION_CACHE_DIRECTORY.path]));
  return total;
}

window.runCacheMeasure = async () => {
  let longestStallMs = 0;
  let last = performance.now();
  let ticking = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  const bytes = await measureTemporaryFiles(buildTemporaryFileService(), files);
  const measureMs = performance.now() - start;
  ticking = false;

  const bareStart = performance.now();
  const bareBytes = await bareWalk();
  const bareMs = performance.now() - bareStart;
  return { bytes, bareBytes, measureMs, bareMs, longestStallMs };
};
