/*
 * Drives the client with fake workers that answer only when told to, so the order of replies and
 * failures is in the test's hands. The cases cover matching by id, replacing a failed worker,
 * unreadable messages and stopping with a reason.
 */
import { describe, expect, it } from 'vitest';
import { WorkerClient } from './worker_client';

type Req = { id: number; n: number };
type Res = { id: number; ok: true; doubled: number } | { id: number; ok: false; message: string };

/** Stands in for a module worker: records what is posted and lets the test answer. */
class FakeWorker {
  posted: Req[] = [];
  terminated = false;
  onmessage: ((event: { data: Res }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(message: Req): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Calls the handler the client installed, synchronously, as if the worker had posted the data.
   */
  reply(data: Res): void {
    this.onmessage?.({ data });
  }
  fail(message: string): void {
    // The client calls preventDefault() on the error event, so the fake has to carry one.
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

function clientWith(options: { stopOnUnreadable?: boolean } = {}) {
  // Each worker the client creates is appended, so the length shows how many were started.
  const workers: FakeWorker[] = [];
  const client = new WorkerClient<Req, Res, number>({
    create: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    label: 'test worker',
    value: (response) => response.doubled,
    ...options,
  });
  return { client, workers };
}

describe('WorkerClient', () => {
  it('matches replies to requests by id, in any order, and ignores unknown ids', async () => {
    const { client, workers } = clientWith();
    const first = client.send((id) => ({ id, n: 1 }));
    const second = client.send((id) => ({ id, n: 2 }));
    // Read after the first send, since the client creates no worker before that.
    const [w] = workers;
    expect(workers).toHaveLength(1);
    expect(w.posted.map((r) => r.id)).toEqual([1, 2]);
    // No request has id 99, so this reply must leave both promises pending.
    w.reply({ id: 99, ok: true, doubled: 0 });
    w.reply({ id: 2, ok: false, message: 'refused' });
    w.reply({ id: 1, ok: true, doubled: 2 });
    await expect(first).resolves.toBe(2);
    await expect(second).rejects.toThrow('refused');
  });

  it('fails pending requests when the worker dies, and starts a new one for the next', async () => {
    const { client, workers } = clientWith();
    const lost = client.send((id) => ({ id, n: 1 }));
    // An empty message, as when a script fails to load, makes the client say "could not start"
    // instead.
    workers[0].fail('');
    await expect(lost).rejects.toThrow('test worker failed: could not start');
    expect(workers[0].terminated).toBe(true);
    const next = client.send((id) => ({ id, n: 3 }));
    expect(workers).toHaveLength(2);
    // The id is read from the posted request because numbering carries on across workers: this one
    // is 2, not 1.
    workers[1].reply({ id: workers[1].posted[0].id, ok: true, doubled: 6 });
    await expect(next).resolves.toBe(6);
  });

  it('stops on an unreadable message only when asked to', async () => {
    const plain = clientWith();
    void plain.client.send((id) => ({ id, n: 1 }));
    expect(plain.workers[0].onmessageerror).toBeNull();

    const strict = clientWith({ stopOnUnreadable: true });
    const pending = strict.client.send((id) => ({ id, n: 1 }));
    strict.workers[0].onmessageerror?.();
    await expect(pending).rejects.toThrow('test worker sent a message that cannot be read');
  });

  it('rejects pending requests with the reason it is stopped for', async () => {
    const { client } = clientWith();
    const pending = client.send((id) => ({ id, n: 1 }));
    client.stop(new Error('disposed'));
    await expect(pending).rejects.toThrow('disposed');
  });
});
