// The main thread's side of timed_sqlite_worker.ts: the adapter's worker behind `SqliteWorkerLike`,
// with the bench's own messages beside the adapter's traffic, and each command's trip split into
// its legs on the clock both threads share.
import type { SqlStatement } from '../../platform/ports/sql_driver';
import type { SqliteCommand, SqliteReply } from '../../platform/web/sqlite_protocol';
import type { SqliteWorkerLike } from '../../platform/web/web_sql_driver';
import type { BenchReply, BenchRequest, BusyTimes, CommandStamps, StatementTimes } from './timed_sqlite_worker';

/** Microseconds per call, on average, of each leg of a call that sends one command to the worker. */
export interface TripSplit {
  calls: number;
  /** From the call to the command's `postMessage`: statement building and the queue. */
  send: number;
  /**
   * Both deliveries, main → worker and worker → main. Each thread's `timeOrigin` is its own, so
   * one leg alone carries their skew; the two added up do not.
   */
  delivery: number;
  /** From the command's arrival in the worker to its reply being posted. */
  worker: number;
  /** From the reply's arrival on the main thread to the call's promise settling: rows and promises. */
  resolve: number;
  /** The whole call, from the caller's side. */
  whole: number;
}

const clock = (): number => performance.timeOrigin + performance.now();

/**
 * The adapter's worker with the bench's timing messages: it learns each database's handle from
 * the adapter's open replies, and answers the bench's messages (ids below zero) itself.
 */
export class TimedSqliteWorker implements SqliteWorkerLike {
  onmessage: ((event: MessageEvent<SqliteReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  private readonly _worker = new Worker(new URL('./timed_sqlite_worker.ts', import.meta.url), { type: 'module' });
  private readonly _opening = new Map<number, string>();
  private readonly _handles = new Map<string, number>();
  private readonly _benchReplies = new Map<number, (reply: BenchReply) => void>();
  private _nextId = -1;
  /** Posting and arrival of each adapter command and reply while a split is recorded. */
  private _posted: Map<number, number> | null = null;
  private _received: Map<number, number> | null = null;

  constructor() {
    this._worker.onmessage = (event: MessageEvent<SqliteReply | BenchReply>) => {
      const reply = event.data;
      const answer = this._benchReplies.get(reply.id);
      if (answer) {
        this._benchReplies.delete(reply.id);
        answer(reply as BenchReply);
        return;
      }
      this._received?.set(reply.id, clock());
      const name = this._opening.get(reply.id);
      if (name !== undefined) {
        this._opening.delete(reply.id);
        if (reply.ok) this._handles.set(name, (reply.value as { handle: number }).handle);
      }
      this.onmessage?.(event as MessageEvent<SqliteReply>);
    };
    this._worker.onerror = (event) => this.onerror?.(event);
  }

  postMessage(command: SqliteCommand): void {
    if (command.kind === 'open') this._opening.set(command.id, command.name);
    this._posted?.set(command.id, clock());
    this._worker.postMessage(command);
  }

  terminate(): void {
    this._worker.terminate();
  }

  /** Steps the statements `repeat` times on the open database of this file, in the worker. */
  time(file: string, statements: SqlStatement[], repeat: number): Promise<StatementTimes> {
    const handle = this._handles.get(file);
    if (handle === undefined) return Promise.reject(new Error(`${file} is not open`));
    return this._ask({ id: this._nextId--, kind: 'time-statements', handle, statements, repeat }) as Promise<StatementTimes>;
  }

  /** The worker's time on the adapter's commands since the last call. */
  busy(): Promise<BusyTimes> {
    return this._ask({ id: this._nextId--, kind: 'busy' }) as Promise<BusyTimes>;
  }

  /** Calls `body` (which sends exactly one command) `count` times in a row and splits its trips. */
  async split(count: number, body: (i: number) => Promise<unknown>): Promise<TripSplit> {
    await this._ask({ id: this._nextId--, kind: 'stamps' });
    const posted = new Map<number, number>();
    const received = new Map<number, number>();
    this._posted = posted;
    this._received = received;
    const calls: [number, number][] = [];
    try {
      for (let i = 0; i < count; i++) {
        const called = clock();
        await body(i);
        calls.push([called, clock()]);
      }
    } finally {
      this._posted = null;
      this._received = null;
    }
    const stamps = (await this._ask({ id: this._nextId--, kind: 'stamps' })) as CommandStamps;
    if (stamps.length !== count || posted.size !== count)
      throw new Error(`each call must send one command: ${count} calls sent ${posted.size}`);
    const sum = { send: 0, delivery: 0, worker: 0, resolve: 0, whole: 0 };
    stamps.forEach(([id, arrived, replied], i) => {
      const [called, settled] = calls[i];
      const sent = posted.get(id)!;
      const back = received.get(id)!;
      sum.send += sent - called;
      sum.delivery += arrived - sent + (back - replied);
      sum.worker += replied - arrived;
      sum.resolve += settled - back;
      sum.whole += settled - called;
    });
    const us = (ms: number) => (ms * 1000) / count;
    return {
      calls: count,
      send: us(sum.send),
      delivery: us(sum.delivery),
      worker: us(sum.worker),
      resolve: us(sum.resolve),
      whole: us(sum.whole),
    };
  }

  private _ask(request: BenchRequest): Promise<StatementTimes | BusyTimes | CommandStamps> {
    return new Promise((resolve, reject) => {
      this._benchReplies.set(request.id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.error))));
      this._worker.postMessage(request);
    });
  }
}
