// Appends to OPFS files through sync access handles, which write in place at the end of the file;
// a writable opened with keepExistingData copies the whole file on every append instead. Handles
// stay open between appends (a few, least recently used first out) and close when idle, because
// each one locks its file against every other writer, other tabs included.
import {
  idleCloseMs,
  openHandleLimit,
  type AppendTarget,
  type FileAppendRequest,
  type FileAppendResponse,
} from './file_append_protocol';

interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncCapableHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

// The DOM typing of `self` is a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FileAppendRequest>) => void) | null;
  postMessage(message: FileAppendResponse): void;
};

class UnsupportedError extends Error {
  constructor() {
    super('sync access handles are not available');
    this.name = 'NotSupportedError';
  }
}

// Another tab (or a writable) holds the file: wait for it to let go, a little longer each time.
const contentionWaitsMs = [10, 25, 50, 100, 200, 400, 800];

const open = new Map<string, { handle: SyncAccessHandle; lastUsed: number }>();
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let chain: Promise<void> = Promise.resolve();

function closeEntry(key: string): void {
  const entry = open.get(key);
  if (!entry) return;
  open.delete(key);
  try {
    entry.handle.flush();
  } catch {
    // closing flushes too; a failed flush leaves nothing else to do
  }
  try {
    entry.handle.close();
  } catch {
    // already closed
  }
}

function closeUnder(key: string): void {
  for (const openKey of [...open.keys()]) {
    if (openKey === key || openKey.startsWith(`${key}/`)) closeEntry(openKey);
  }
}

function armIdleTimer(): void {
  if (idleTimer !== null || open.size === 0) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    chain = chain.then(() => {
      const now = performance.now();
      for (const [key, entry] of [...open]) if (now - entry.lastUsed >= idleCloseMs) closeEntry(key);
      armIdleTimer();
    });
  }, idleCloseMs);
}

async function fileHandle(target: AppendTarget): Promise<SyncCapableHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of [target.root, target.folder, ...target.segments.slice(0, -1)]) {
    dir = await dir.getDirectoryHandle(name, { create: true });
  }
  return dir.getFileHandle(target.segments[target.segments.length - 1], { create: true });
}

async function openHandle(target: AppendTarget): Promise<SyncAccessHandle> {
  const file = await fileHandle(target);
  if (typeof file.createSyncAccessHandle !== 'function') throw new UnsupportedError();
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      const locked = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!locked || attempt >= contentionWaitsMs.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, contentionWaitsMs[attempt]));
    }
  }
}

async function append(target: AppendTarget, data: Uint8Array, evict: string | null): Promise<void> {
  let entry = open.get(target.key);
  if (entry) {
    open.delete(target.key);
  } else {
    if (evict !== null) closeEntry(evict);
    while (open.size >= openHandleLimit) closeEntry(open.keys().next().value as string);
    entry = { handle: await openHandle(target), lastUsed: 0 };
  }
  entry.lastUsed = performance.now();
  open.set(target.key, entry);
  try {
    const end = entry.handle.getSize();
    for (let written = 0; written < data.byteLength;) {
      const n = entry.handle.write(data.subarray(written), { at: end + written });
      if (n <= 0) throw new Error(`append to ${target.key} made no progress`);
      written += n;
    }
  } catch (error) {
    closeEntry(target.key);
    throw error;
  }
}

async function run(request: FileAppendRequest): Promise<void> {
  let response: FileAppendResponse;
  try {
    if (request.op === 'append') await append(request.target, request.data, request.evict);
    else for (const key of request.keys) closeUnder(key);
    response = { id: request.id, ok: true };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    response = {
      id: request.id,
      ok: false,
      name: e.name,
      message: e.message,
      unsupported: error instanceof UnsupportedError,
    };
  }
  armIdleTimer();
  scope.postMessage(response);
}

// One request at a time, in arrival order, as the main thread sent them.
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(() => run(request));
};
