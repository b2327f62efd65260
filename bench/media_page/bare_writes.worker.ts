// Small files written straight through OPFS in a worker, all at once, each the way the file
// worker writes one: a scratch file through a sync access handle, flushed, closed and moved over
// its target. For scale beside the tiles' own writes in bench/media_page/main.ts.

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export interface BareWritesRequest {
  root: string;
  files: { name: string; bytes: Uint8Array }[];
  /** Whether each file is flushed before its close. */
  flush: boolean;
}

export interface BareWritesResponse {
  totalMs: number;
  /** Each step's median duration over the files. */
  steps: Record<string, number>;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BareWritesRequest>) => void) | null;
  postMessage(message: BareWritesResponse): void;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function writeAll({ root, files, flush }: BareWritesRequest): Promise<BareWritesResponse> {
  const opfs = await navigator.storage.getDirectory();
  const base = await opfs.getDirectoryHandle(root, { create: true });
  const scratchDir = await base.getDirectoryHandle('scratch', { create: true });
  const targetDir = await base.getDirectoryHandle('target', { create: true });
  const times = new Map<string, number[]>();
  const time = async <T>(step: string, call: () => T | Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await call();
    } finally {
      times.set(step, [...(times.get(step) ?? []), performance.now() - started]);
    }
  };
  const started = performance.now();
  await Promise.all(
    files.map(async ({ name, bytes }) => {
      const scratch = (await time('create scratch', () =>
        scratchDir.getFileHandle(crypto.randomUUID(), { create: true }),
      )) as SyncCapableHandle;
      const handle = await time('open sync handle', () => scratch.createSyncAccessHandle());
      await time('write', () => handle.write(bytes, { at: 0 }));
      if (flush) await time('flush', () => handle.flush());
      await time('close', () => handle.close());
      await time('move', () => scratch.move(targetDir, name));
    }),
  );
  const totalMs = performance.now() - started;
  await opfs.removeEntry(root, { recursive: true });
  return { totalMs, steps: Object.fromEntries([...times].map(([k, v]) => [k, median(v)])) };
}

scope.onmessage = (event) => {
  void writeAll(event.data).then((response) => scope.postMessage(response));
};
