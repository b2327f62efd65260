// The adapter's own SQLite worker, with one more message for the bench: step the statements of a
// search on an open database, in this worker, and say how long that took. The reference then
// shares the search's wasm instance, file handles, page cache and load, with no message, queue
// or copy of rows in between.
import type { SqlStatement } from '../../platform/ports/sql_driver';
import { runnerOf } from '../../platform/web/sqlite_worker';

/** The bench's messages: ids below zero, so they never meet one of the adapter's. */
export type BenchRequest = TimeStatementsRequest | BusyRequest | StampsRequest;

/** Each adapter command's arrival and reply since the last such request, on the shared clock. */
export interface StampsRequest {
  id: number;
  kind: 'stamps';
}

/** Command id, arrival and reply, as `performance.timeOrigin + performance.now()` (comparable across threads). */
export type CommandStamps = [id: number, arrived: number, replied: number][];

/** How long the worker spent on the adapter's commands since the last such request, from arrival to reply. */
export interface BusyRequest {
  id: number;
  kind: 'busy';
}

export interface TimeStatementsRequest {
  id: number;
  kind: 'time-statements';
  handle: number;
  statements: SqlStatement[];
  /** How many times to run the statements one after another. */
  repeat: number;
}

export interface StatementTimes {
  /** Milliseconds of all the repeats of the statements one after another. */
  wholeMs: number;
  /** Milliseconds of each statement's own loop of repeats. */
  statementMs: number[];
}

export interface BusyTimes {
  commands: number;
  ms: number;
}

export type BenchReply =
  | { id: number; ok: true; value: StatementTimes | BusyTimes | CommandStamps }
  | { id: number; ok: false; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

function time(request: TimeStatementsRequest): StatementTimes {
  const runner = runnerOf(request.handle);
  if (!runner) throw new Error(`no open database ${request.handle}`);
  const started = performance.now();
  for (let i = 0; i < request.repeat; i++) for (const s of request.statements) runner.query(s.sql, s.params);
  const wholeMs = performance.now() - started;
  const statementMs = request.statements.map((s) => {
    const from = performance.now();
    for (let i = 0; i < request.repeat; i++) runner.query(s.sql, s.params);
    return performance.now() - from;
  });
  return { wholeMs, statementMs };
}

const scope = self as unknown as WorkerScope;
const adapter = scope.onmessage;
const post = scope.postMessage.bind(scope);
/** Arrival time of each adapter command not yet answered, by id. */
const arrived = new Map<number, number>();
let busy: BusyTimes = { commands: 0, ms: 0 };
let stamps: CommandStamps = [];

// The adapter answers through `scope.postMessage`, looked up at each call.
scope.postMessage = (message: unknown) => {
  const id = (message as { id: number }).id;
  const from = arrived.get(id);
  if (from !== undefined) {
    arrived.delete(id);
    const replied = performance.now();
    busy.commands++;
    busy.ms += replied - from;
    stamps.push([id, performance.timeOrigin + from, performance.timeOrigin + replied]);
  }
  post(message);
};

scope.onmessage = (event) => {
  const from = performance.now();
  const data = event.data as Partial<BenchRequest> & { id: number };
  if (data.kind !== 'time-statements' && data.kind !== 'busy' && data.kind !== 'stamps') {
    arrived.set(data.id, from);
    adapter?.(event);
    return;
  }
  let reply: BenchReply;
  try {
    if (data.kind === 'busy') {
      reply = { id: data.id, ok: true, value: busy };
      busy = { commands: 0, ms: 0 };
    } else if (data.kind === 'stamps') {
      reply = { id: data.id, ok: true, value: stamps };
      stamps = [];
    } else reply = { id: data.id, ok: true, value: time(data as TimeStatementsRequest) };
  } catch (error) {
    reply = { id: data.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  post(reply);
};
