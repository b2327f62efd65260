import { describe, expect, it } from 'vitest';
import { openHandleLimit, type FileAppendRequest, type FileAppendResponse } from './file_append_protocol';
import { WebFileAppender } from './web_file_appender';

/** A worker that answers only when the test says so. */
function heldWorker() {
  const received: FileAppendRequest[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent<FileAppendResponse>) => void) | null,
    onerror: null as ((event: { message: string; preventDefault(): void }) => void) | null,
    onmessageerror: null,
    postMessage: (request: FileAppendRequest) => void received.push(request),
    terminate: () => undefined,
  };
  const answer = (request: FileAppendRequest) =>
    worker.onmessage?.({ data: { id: request.id, ok: true } } as MessageEvent<FileAppendResponse>);
  return { worker, received, answer };
}

const target = (name: string) => ({
  key: `root/documents/${name}`,
  root: 'root',
  folder: 'documents',
  segments: [name],
});
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WebFileAppender', () => {
  it('an operation on a file whose handle an append evicted waits until the worker has closed it', async () => {
    const w = heldWorker();
    const appender = new WebFileAppender(() => w.worker as unknown as Worker);
    const names = Array.from({ length: openHandleLimit }, (_, i) => `f${i}.log`);
    for (const name of names) {
      const appended = appender.append(target(name), new Uint8Array([1]));
      w.answer(w.received.at(-1)!);
      await appended;
    }
    // One more file evicts the least recently used handle, f0.log; the worker has not answered.
    const evicting = appender.append(target('new.log'), new Uint8Array([2]));
    expect(w.received.at(-1)).toMatchObject({ op: 'append', evict: 'root/documents/f0.log' });
    let closed = false;
    const release = appender.closeUnder(['root/documents/f0.log']).then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    w.answer(w.received.at(-1)!);
    await Promise.all([evicting, release]);
    expect(closed).toBe(true);
    // The evicted handle was closed by the append itself: no second close is sent for it.
    expect(w.received.filter((r) => r.op === 'close')).toEqual([]);
  });

  it('a worker that dies during an evicting append frees the waiting operation, and appends fall back', async () => {
    const w = heldWorker();
    const appender = new WebFileAppender(() => w.worker as unknown as Worker);
    for (let i = 0; i < openHandleLimit; i++) {
      const appended = appender.append(target(`f${i}.log`), new Uint8Array([1]));
      w.answer(w.received.at(-1)!);
      await appended;
    }
    const evicting = appender.append(target('new.log'), new Uint8Array([2]));
    const release = appender.closeUnder(['root/documents/f0.log']);
    w.worker.onerror?.({ message: 'crashed', preventDefault: () => undefined });
    expect(await evicting).toBe(false);
    await release;
    expect(await appender.append(target('f1.log'), new Uint8Array([3]))).toBe(false);
  });
});
