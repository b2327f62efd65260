// Appends to OPFS files through sync access handles, which write in place at the end of the file;
// a writable opened with keepExistingData copies the whole file on every append instead. Handles
// stay open between appends (a few, least recently used first out) and close when idle, because
// each one locks its file against every other writer, other tabs included.
// Streamed writes (downloads) go through sync access handles too: a writable hands every chunk to
// the browser process and copies the file once more on close, several times slower on disk.
import {
  idleCloseMs,
  openHandleLimit,
  scratchDirectoryName,
  type AppendTarget,
  type FileAppendRequest,
  type FileAppendResponse,
} from './file_append_protocol';

interface SyncAccessHandle {
  getSize(): number;
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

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
    void onAppendChain(async () => {
      const now = performance.now();
      for (const [key, entry] of [...open]) if (now - entry.lastUsed >= idleCloseMs) closeEntry(key);
      armIdleTimer();
    });
  }, idleCloseMs);
}

/**
 * Directory handles by path, kept between requests: each step of a walk is a call into the browser
 * process. One removed since it was kept (a cleared folder) fails with NotFoundError, and then the
 * walk is made again.
 */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directoryHandle(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = path.join('/');
  const kept = directories.get(key);
  if (kept) return kept;
  const walked = walk(path);
  directories.set(key, walked);
  walked.catch(() => {
    if (directories.get(key) === walked) directories.delete(key);
  });
  return walked;
}

async function walk(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

/** Runs `use` in the directory at `path`, made if missing, walking to it afresh if it went away. */
async function inDirectory<T>(
  path: readonly string[],
  use: (dir: FileSystemDirectoryHandle) => Promise<T>,
): Promise<T> {
  try {
    return await use(await directoryHandle(path));
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    directories.clear();
    return use(await directoryHandle(path));
  }
}

function fileHandle(target: AppendTarget): Promise<SyncCapableHandle> {
  const name = target.segments[target.segments.length - 1];
  return inDirectory([target.root, target.folder, ...target.segments.slice(0, -1)], (dir) =>
    dir.getFileHandle(name, { create: true }),
  );
}

async function openHandle(target: AppendTarget): Promise<SyncAccessHandle> {
  return syncHandleOf(await fileHandle(target));
}

async function syncHandleOf(file: SyncCapableHandle): Promise<SyncAccessHandle> {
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
    writeAll(entry.handle, data, entry.handle.getSize(), target.key);
  } catch (error) {
    closeEntry(target.key);
    throw error;
  }
}

function writeAll(handle: SyncAccessHandle, data: Uint8Array, at: number, what: string): number {
  for (let written = 0; written < data.byteLength;) {
    const n = handle.write(data.subarray(written), { at: at + written });
    if (n <= 0) throw new Error(`write to ${what} made no progress`);
    written += n;
  }
  return at + data.byteLength;
}

interface StreamedWrite {
  target: AppendTarget;
  handle: SyncAccessHandle;
  scratch: SyncCapableHandle;
  scratchDir: FileSystemDirectoryHandle;
  scratchName: string;
  at: number;
  /** Where the last flush left the file. */
  flushedAt: number;
}

/**
 * A streamed write flushes every so many bytes while the next ones arrive, so the flush on close
 * has only the last few to put on disk instead of the whole file.
 */
const flushEveryBytes = 8 << 20;

function writeStreamed(writer: StreamedWrite, data: Uint8Array): void {
  writer.at = writeAll(writer.handle, data, writer.at, writer.target.key);
  if (writer.at - writer.flushedAt >= flushEveryBytes) {
    writer.handle.flush();
    writer.flushedAt = writer.at;
  }
}

const writers = new Map<number, StreamedWrite>();

function writerOf(id: number): StreamedWrite {
  const writer = writers.get(id);
  if (!writer) throw new Error('the writer is closed');
  return writer;
}

// Iteration is in Chromium's OPFS but not in every DOM typing.
type ListableDirectory = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** A scratch file untouched this long belongs to no running write (a closed tab or a crash left it). */
const abandonedScratchMs = 60_000;
const sweptRoots = new Set<string>();

/**
 * Removes scratch files that writes of closed tabs left behind. A running write holds a lock on
 * its file, so removing it fails; the age test also spares one another tab has only just made.
 */
async function sweepScratch(root: string, scratchDir: FileSystemDirectoryHandle): Promise<void> {
  if (sweptRoots.has(root)) return;
  sweptRoots.add(root);
  const now = Date.now();
  for await (const [name, entry] of (scratchDir as ListableDirectory).entries()) {
    if (entry.kind !== 'file') continue;
    try {
      const file = await entry.getFile();
      if (now - file.lastModified >= abandonedScratchMs) await scratchDir.removeEntry(name);
    } catch {
      // in use, or gone already
    }
  }
}

/** A scratch file for a write to `target`, with its sync access handle open. */
async function openScratch(target: AppendTarget): Promise<Omit<StreamedWrite, 'at' | 'flushedAt'>> {
  const scratchName = crypto.randomUUID();
  const [scratchDir, scratch] = await inDirectory([target.root, scratchDirectoryName], async (dir) => {
    await sweepScratch(target.root, dir).catch(() => undefined);
    const file: SyncCapableHandle = await dir.getFileHandle(scratchName, { create: true });
    return [dir, file] as const;
  });
  let handle: SyncAccessHandle;
  try {
    if (typeof scratch.move !== 'function') throw new UnsupportedError();
    handle = await syncHandleOf(scratch);
  } catch (error) {
    await scratchDir.removeEntry(scratchName).catch(() => undefined);
    throw error;
  }
  return { target, handle, scratch, scratchDir, scratchName };
}

async function openWrite(id: number, target: AppendTarget): Promise<void> {
  writers.set(id, { ...(await openScratch(target)), at: 0, flushedAt: 0 });
}

async function writeBlobTo(writer: StreamedWrite, blob: Blob): Promise<void> {
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    writeStreamed(writer, value);
  }
}

function discard(id: number): Promise<void> {
  const writer = writers.get(id);
  if (!writer) return Promise.resolve();
  writers.delete(id);
  try {
    writer.handle.close();
  } catch {
    // already closed
  }
  return writer.scratchDir.removeEntry(writer.scratchName).catch(() => undefined);
}

/**
 * Flushes and closes the scratch file and moves it over its target. An append handle of this
 * worker would lock the target against the move: while an append to the target is queued or
 * running, the move waits its turn behind it; otherwise it runs at once, after closing any handle
 * left open on the target, instead of queueing behind appends to other files.
 */
async function finishScratch(writer: Omit<StreamedWrite, 'at' | 'flushedAt'>): Promise<void> {
  writer.handle.flush();
  writer.handle.close();
  const segments = writer.target.segments;
  const move = writer.scratch.move as NonNullable<SyncCapableHandle['move']>;
  const moveOver = async () => {
    closeUnder(writer.target.key);
    await inDirectory([writer.target.root, writer.target.folder, ...segments.slice(0, -1)], (dir) =>
      move.call(writer.scratch, dir, segments[segments.length - 1]),
    );
  };
  const key = writer.target.key;
  if (appendsPending(key)) return onAppendChain(moveOver);
  // An append that arrives meanwhile waits for the move, as it would behind it on the chain.
  const moved = moveOver();
  moving.set(key, moved);
  try {
    await moved;
  } finally {
    if (moving.get(key) === moved) moving.delete(key);
  }
}

async function closeWrite(id: number): Promise<void> {
  const writer = writerOf(id);
  writers.delete(id);
  try {
    await finishScratch(writer);
  } catch (error) {
    writers.set(id, writer);
    await discard(id);
    throw error;
  }
}

/** Open, write, flush, close and move in one request: a small file costs one round trip. */
async function writeFile(target: AppendTarget, data: Uint8Array): Promise<void> {
  const writer = await openScratch(target);
  try {
    writeAll(writer.handle, data, 0, target.key);
    await finishScratch(writer);
  } catch (error) {
    try {
      writer.handle.close();
    } catch {
      // already closed
    }
    await writer.scratchDir.removeEntry(writer.scratchName).catch(() => undefined);
    throw error;
  }
}

type WriterRequest = Extract<FileAppendRequest, { writer: number }>;

async function streamed(request: WriterRequest): Promise<void> {
  switch (request.op) {
    case 'openWrite':
      return openWrite(request.writer, request.target);
    case 'write':
    case 'writeChunks': {
      const writer = writerOf(request.writer);
      try {
        for (const data of request.op === 'write' ? [request.data] : request.data)
          writeStreamed(writer, data);
      } catch (error) {
        await discard(request.writer);
        throw error;
      }
      return;
    }
    case 'writeBlob': {
      const writer = writerOf(request.writer);
      try {
        await writeBlobTo(writer, request.blob);
      } catch (error) {
        await discard(request.writer);
        throw error;
      }
      return;
    }
    case 'closeWrite':
      return closeWrite(request.writer);
    case 'abortWrite':
      return discard(request.writer);
  }
}

async function run(request: FileAppendRequest): Promise<void> {
  let response: FileAppendResponse;
  try {
    if (request.op === 'append') await append(request.target, request.data, request.evict);
    else if (request.op === 'close') for (const key of request.keys) closeUnder(key);
    else if (request.op === 'writeFile') await writeFile(request.target, request.data);
    else await streamed(request);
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

/** Runs `op` after every append-handle operation queued before it; its failure is the caller's. */
function onAppendChain<T>(op: () => Promise<T>): Promise<T> {
  const result = chain.then(op);
  chain = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/**
 * Each streamed write's requests run one at a time in arrival order; different writes run side by
 * side, so many small downloads do not queue behind one another's storage calls.
 */
const writerLanes = new Map<number, Promise<void>>();

function onWriterLane(writer: number, op: () => Promise<void>): void {
  const next = (writerLanes.get(writer) ?? Promise.resolve()).then(op);
  writerLanes.set(writer, next);
  void next.then(() => {
    if (writerLanes.get(writer) === next) writerLanes.delete(writer);
  });
}

/** Appends queued or running, by target key. */
const pendingAppends = new Map<string, number>();
/** Moves of finished writes over their targets that run outside the append chain, by target key. */
const moving = new Map<string, Promise<void>>();

function appendsPending(key: string): boolean {
  for (const pending of pendingAppends.keys())
    if (pending === key || pending.startsWith(`${key}/`)) return true;
  return false;
}

function queueAppend(request: Extract<FileAppendRequest, { op: 'append' }>): void {
  const key = request.target.key;
  pendingAppends.set(key, (pendingAppends.get(key) ?? 0) + 1);
  void onAppendChain(async () => {
    try {
      await moving.get(key)?.catch(() => undefined);
      await run(request);
    } finally {
      const left = (pendingAppends.get(key) ?? 1) - 1;
      if (left === 0) pendingAppends.delete(key);
      else pendingAppends.set(key, left);
    }
  });
}

// Appends and handle closes: one at a time, in arrival order, as the main thread sent them. A
// whole-file write runs at once, on no lane: the main thread sends nothing else on its path
// before it has been answered.
scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === 'append') queueAppend(request);
  else if (request.op === 'close') void onAppendChain(() => run(request));
  else if (request.op === 'writeFile') void run(request);
  else onWriterLane(request.writer, () => run(request));
};
