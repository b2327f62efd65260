/*
 * Drives `OrderedWrites` against a fake writer whose promises stay pending until the test settles
 * them by hand. `heldWriter` lists every write the moment it is issued, so a test can compare what
 * has reached the writer with what is still held back. The cases cover call order, the limit on
 * unsettled writes, failures and the handing over of several chunks.
 */
import { describe, expect, it } from 'vitest';
import { OrderedWrites, type FileWriter } from './files';

/** A writer whose writes settle only when the test says so. */
function heldWriter(options: { handOver?: boolean } = {}) {
  const issued: { bytes: number[]; chunks: number; settle(error?: Error): void }[] = [];
  const record = (chunks: readonly Uint8Array[]) =>
    new Promise<void>((resolve, reject) => {
      // A promise executor runs synchronously, so entries stand in `issued` in the order the
      // writer was called, whatever order they settle in.
      issued.push({
        bytes: chunks.flatMap((c) => [...c]),
        chunks: chunks.length,
        settle: (error) => (error ? reject(error) : resolve()),
      });
    });
  const writer: FileWriter = {
    write: (chunk) => record([chunk]),
    close: async () => undefined,
    abort: async () => undefined,
  };
  // Present only on request, so that one helper plays both kinds of writer.
  if (options.handOver) writer.handOver = (chunks) => record(chunks);
  return { writer, issued };
}

/**
 * `setImmediate` fires after the pending microtasks have drained, so promise chains already able
 * to advance have done so before the next assertion.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('OrderedWrites', () => {
  it('issues writes in call order, a chunk still being computed holding back the ones after it', async () => {
    const w = heldWriter();
    const writes = new OrderedWrites(w.writer, 8);
    let compute!: (chunk: Uint8Array) => void;
    await writes.write(new Uint8Array([1]));
    // This await returns although the chunk has no bytes yet; otherwise the test would hang here,
    // as `compute` is called further down.
    await writes.write(new Promise<Uint8Array>((resolve) => (compute = resolve)));
    await writes.write(new Uint8Array([3]));
    await settle();
    expect(w.issued.map((i) => i.bytes)).toEqual([[1]]);
    compute(new Uint8Array([2]));
    await settle();
    expect(w.issued.map((i) => i.bytes)).toEqual([[1], [2], [3]]);
    for (const i of w.issued) i.settle();
    await writes.finish();
  });

  it('waits while `limit` writes are unsettled, then goes on as the oldest settles', async () => {
    const w = heldWriter();
    const writes = new OrderedWrites(w.writer, 2);
    await writes.write(new Uint8Array([1]));
    let third = false;
    // With a limit of 2 this write fills the last place, so its own promise stays pending until
    // write 1 settles.
    const second = writes.write(new Uint8Array([2])).then(() => (third = true));
    await settle();
    expect(third).toBe(false);
    w.issued[0].settle();
    await second;
    expect(w.issued).toHaveLength(2);
    w.issued[1].settle();
    await writes.finish();
  });

  it.each([
    [
      'a write the writer refused',
      (w: ReturnType<typeof heldWriter>) => w.issued[0].settle(new Error('disk full')),
    ],
    ['a chunk that could not be computed', () => undefined],
  ])('after %s nothing more is issued and the failure comes back', async (what, fail) => {
    const w = heldWriter();
    const writes = new OrderedWrites(w.writer, 8);
    if (what.startsWith('a write')) await writes.write(new Uint8Array([1]));
    else await writes.write(Promise.reject(new Error('disk full')));
    fail(w);
    await settle();
    await expect(writes.write(new Uint8Array([2]))).rejects.toThrow('disk full');
    await expect(writes.finish()).rejects.toThrow('disk full');
    expect(w.issued.map((i) => i.bytes)).toEqual(what.startsWith('a write') ? [[1]] : []);
  });

  it('hands chunks over as one write, or joins them for a writer that takes no buffers', async () => {
    for (const handOver of [true, false]) {
      const w = heldWriter({ handOver });
      const writes = new OrderedWrites(w.writer, 8);
      await writes.handOver([new Uint8Array([1, 2]), new Uint8Array([3])]);
      // Three bytes arrive either way: as 2 chunks through `handOver`, or as 1 joined chunk
      // through `write`.
      expect(w.issued.map((i) => [i.bytes, i.chunks])).toEqual([[[1, 2, 3], handOver ? 2 : 1]]);
      w.issued[0].settle();
      await writes.finish();
    }
  });
});
