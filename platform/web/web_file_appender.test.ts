/*
 * Drives WebFileAppender against a fake worker that records requests and stays silent until a test
 * answers, which makes the moments between request and reply observable. The first group covers
 * handle eviction: who waits for it, and what happens when the worker dies meanwhile. The second
 * covers streamed writes: chunk order, buffer transfer, failure, close and abort. A request left
 * unanswered keeps its promise pending, so each test has to reply, or crash the worker, before it
 * awaits the result.
 */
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
    // Keeps the request object itself and ignores the transfer list, so buffers that a real worker
    // would take over stay readable for the assertions.
    postMessage: (request: FileAppendRequest) => void received.push(request),
    terminate: () => undefined,
  };
  // The appender installs `onmessage` when it sends its first request, and it matches a reply to
  // its request by `id` alone.
  const answer = (request: FileAppendRequest) =>
    worker.onmessage?.({ data: { id: request.id, ok: true } } as MessageEvent<FileAppendResponse>);
  return { worker, received, answer };
}

/**
 * The key has the form root/folder/path; `closeUnder` compares such strings, so the tests must
 * pass paths spelled the same way.
 */
const target = (name: string) => ({
  key: `root/documents/${name}`,
  root: 'root',
  folder: 'documents',
  segments: [name],
});
/**
 * `setImmediate` runs after the queued promise callbacks, so whatever could finish without a
 * worker reply has finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WebFileAppender', () => {
  it('an operation on a file whose handle an append evicted waits until the worker has closed it', async () => {
    const w = heldWorker();
    const appender = new WebFileAppender(() => w.worker as unknown as Worker);
    // Fills the handle set exactly to its limit. Since f0.log is appended first and never touched
    // again, it is the next to be evicted.
    const names = Array.from({ length: openHandleLimit }, (_, i) => `f${i}.log`);
    for (const name of names) {
      const appended = appender.append(target(name), new Uint8Array([1]));
      // `append` posts its message before its first await, so the request is already recorded
      // here. Awaiting the append before replying would hang.
      w.answer(w.received.at(-1)!);
      await appended;
    }
    // One more file evicts the least recently used handle, f0.log; the worker has not answered.
    const evicting = appender.append(target('new.log'), new Uint8Array([2]));
    expect(w.received.at(-1)).toMatchObject({ op: 'append', evict: 'root/documents/f0.log' });
    let closed = false;
    // f0.log has already left the set of open handles; `closeUnder` finds it among the closings
    // still unconfirmed and waits for the evicting append.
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
    // A crash resolves the pending requests as unsupported instead of rejecting them. That one
    // reply ends the evicting append with false and also lets `closeUnder` go on.
    w.worker.onerror?.({ message: 'crashed', preventDefault: () => undefined });
    expect(await evicting).toBe(false);
    await release;
    // Nobody answers this append: the appender remembers that the worker is unusable and returns
    // false without sending anything.
    expect(await appender.append(target('f1.log'), new Uint8Array([3]))).toBe(false);
  });
});

describe('WebFileAppender streamed writes', () => {
  // With `unsupported` set the appender falls back quietly; without it the name and message become
  // a DOMException.
  const failing = (request: FileAppendRequest, message: string, unsupported = false) => ({
    data: { id: request.id, ok: false, name: 'InvalidStateError', message, unsupported },
  });

  it('posts chunks in order without waiting on one another, each a copy handed over', async () => {
    const w = heldWorker();
    const appender = new WebFileAppender(() => w.worker as unknown as Worker);
    const opening = appender.openWriter(target('dl.bin'), async () => undefined);
    w.answer(w.received[0]);
    const writer = (await opening)!;
    const chunk = new Uint8Array([1, 2, 3]);
    const first = writer.write(chunk);
    chunk.fill(9); // the caller may reuse its buffer once write was called
    // Sent while the first chunk is still unanswered, which shows that writes do not queue behind
    // one another on the page's side.
    const second = writer.write(new Uint8Array([4]));
    const writes = w.received.filter((r) => r.op === 'write');
    expect(writes.map((r) => [...r.data])).toEqual([[1, 2, 3], [4]]);
    for (const r of writes) w.answer(r);
    await Promise.all([first, second]);
    const closing = writer.close();
    // `close` first waits for the last write to settle, so its request goes out some promise steps
    // later and not during the call.
    await settle();
    expect(w.received.at(-1)).toMatchObject({ op: 'closeWrite' });
    w.answer(w.received.at(-1)!);
    await closing;
  });

  it('hands chunks over in one message that moves their buffers, or copies a buffer that cannot move', async () => {
    const w = heldWorker();
    const transfers: Transferable[][] = [];
    let movable = true;
    // Stands in for the plain recorder to see the transfer lists as well. The default covers the
    // retry, which passes no list at all.
    w.worker.postMessage = (request: FileAppendRequest, transfer: Transferable[] = []) => {
      // Throws before recording, so a refused transfer leaves no trace and only the retry as a
      // copy shows up in both arrays.
      if (transfer.length > 0 && !movable) throw new DOMException('cannot move', 'DataCloneError');
      transfers.push(transfer);
      w.received.push(request);
    };
    const appender = new WebFileAppender(() => w.worker as unknown as Worker);
    const opening = appender.openWriter(target('dl.bin'), async () => undefined);
    w.answer(w.received[0]);
    const writer = (await opening)!;
    const network = new Uint8Array([1, 2, 3, 4]);
    // The first two chunks are views on one buffer. Listing that buffer twice would make a real
    // `postMessage` throw, so the writer collects buffers in a set: three chunks, two transfers.
    const chunks = [network.subarray(0, 2), network.subarray(2), new Uint8Array([5])];
    const handed = writer.handOver!(chunks);
    movable = false;
    const copied = writer.handOver!([new Uint8Array([6])]);
    const sent = w.received.filter((r) => r.op === 'writeChunks');
    expect(sent.map((r) => r.data.map((c) => [...c]))).toEqual([[[1, 2], [3, 4], [5]], [[6]]]);
    // Entry 0 belongs to the request that opened the writer. The last list is empty because that
    // chunk went as a copy.
    expect(transfers.slice(1)).toEqual([[network.buffer, chunks[2].buffer], []]);
    for (const r of sent) w.answer(r);
    await Promise.all([handed, copied]);
  });

  it('a chunk the worker could not write fails the close, which drops the write and keeps the target for abort', async () => {
    const w = heldWorker();
    const appender = new WebFileAppender(() => w.worker as unknown as Worker);
    let removed = 0;
    const opening = appender.openWriter(target('dl.bin'), async () => void (removed += 1));
    w.answer(w.received[0]);
    const writer = (await opening)!;
    const lost = writer.write(new Uint8Array([1]));
    w.worker.onmessage?.(failing(w.received.at(-1)!, 'disk full') as MessageEvent<FileAppendResponse>);
    await expect(lost).rejects.toThrow('disk full');
    const closing = writer.close();
    await settle();
    // The failure recorded by the lost chunk turns the close into an abort, so no incomplete file
    // replaces the target.
    expect(w.received.at(-1)).toMatchObject({ op: 'abortWrite' });
    w.answer(w.received.at(-1)!);
    await expect(closing).rejects.toThrow('disk full');
    expect(w.received.some((r) => r.op === 'closeWrite')).toBe(false);
    // The writer is already done, so this abort sends no second `abortWrite` and goes straight to
    // removing the target. No reply is needed.
    await writer.abort();
    expect(removed).toBe(1);
  });

  it('abort drops the write in the worker and removes the target file', async () => {
    const w = heldWorker();
    const appender = new WebFileAppender(() => w.worker as unknown as Worker);
    let removed = 0;
    const opening = appender.openWriter(target('dl.bin'), async () => void (removed += 1));
    w.answer(w.received[0]);
    const writer = (await opening)!;
    const aborting = writer.abort();
    await settle();
    expect(w.received.at(-1)).toMatchObject({ op: 'abortWrite' });
    w.answer(w.received.at(-1)!);
    await aborting;
    // The removal callback runs after the worker has replied, once the write there has been
    // dropped.
    expect(removed).toBe(1);
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow('writer is closed');
  });

  it('a host without sync access handles gets no writer, and a worker lost mid-write fails the write', async () => {
    const w = heldWorker();
    const appender = new WebFileAppender(() => w.worker as unknown as Worker);
    const opening = appender.openWriter(target('a.bin'), async () => undefined);
    w.worker.onmessage?.(failing(w.received[0], 'no handles', true) as MessageEvent<FileAppendResponse>);
    expect(await opening).toBeNull();

    const other = heldWorker();
    // A new appender is needed, as the first one now remembers its host as unsupported and would
    // return null at once.
    const second = new WebFileAppender(() => other.worker as unknown as Worker);
    const secondOpening = second.openWriter(target('b.bin'), async () => undefined);
    other.answer(other.received[0]);
    const writer = (await secondOpening)!;
    const write = writer.write(new Uint8Array([1]));
    // The crash reply is marked unsupported too, but a writer already open has no fallback: it
    // rejects with the worker's message.
    other.worker.onerror?.({ message: 'crashed', preventDefault: () => undefined });
    await expect(write).rejects.toThrow('crashed');
  });
});
