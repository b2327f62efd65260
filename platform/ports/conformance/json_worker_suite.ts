/*
 * Holds a JSON worker to the behaviour of the built-in `JSON.parse` and `JSON.stringify`, which
 * supply the expected values at run time. Generated documents of varying size sit beside short
 * literals so that small and large inputs meet the same expectations. The remaining cases cover
 * failures, overlapping calls and disposal, including that a worker stays usable after rejecting
 * bad input.
 */
import type { JsonWorkerPort } from '../json_worker';
import { check, checkEqual, checkRejects, type ConformanceSuite } from './harness';

/**
 * Rows mix non-ASCII text, escapes, large integers, fractions and nulls. Row 1, for example, has
 * `read` false and `nested` [1, -0.25, 'x'], while row 0 has a null `extra`.
 */
function largeDocument(rows: number): Record<string, unknown> {
  return {
    type: 'sync_batch',
    messages: Array.from({ length: rows }, (_, i) => ({
      msg_id: `m${i}`,
      seq: i,
      content: `消息 ${i} "quoted" \\ back\nslash`,
      at: 1_700_000_000_000 + i,
      read: i % 2 === 0,
      extra: i % 3 === 0 ? null : { nested: [i, -i / 4, 'x'] },
    })),
  };
}

/**
 * Asks only for an `Error` with a non-empty message; the error's class and wording are left to the
 * adapter.
 */
async function checkSyntaxError(worker: JsonWorkerPort, text: string, what: string): Promise<void> {
  const error = await checkRejects(() => worker.parse(text), what);
  check(error instanceof Error, `${what} rejects with an Error, got ${String(error)}`);
  check(error.message.length > 0, `${what} gives a message`);
}

export const jsonWorkerSuite: ConformanceSuite<JsonWorkerPort> = {
  name: 'json worker',
  cases: [
    {
      name: 'small texts parse like JSON.parse',
      async run(ctx) {
        const worker = await ctx.make();
        for (const text of [
          '{"a":1,"b":[true,null,"x"]}',
          '[]',
          '"字符串"',
          '42',
          'null',
          ' {"n":-1.5e3} ',
        ]) {
          // `checkEqual` sorts object keys before comparing, so key order in the parsed value is
          // not tested.
          checkEqual(await worker.parse(text), JSON.parse(text), `parse ${text}`);
        }
      },
    },
    {
      name: 'a large text parses like JSON.parse',
      async run(ctx) {
        const worker = await ctx.make();
        const text = JSON.stringify(largeDocument(2000));
        // Guards the case itself: if the generator shrank, the test would otherwise pass without
        // exercising a large text.
        check(text.length > 10240, 'the text is large');
        checkEqual(await worker.parse(text), JSON.parse(text), 'parsed value');
      },
    },
    {
      name: 'invalid JSON rejects with an error, small or large',
      async run(ctx) {
        const worker = await ctx.make();
        await checkSyntaxError(worker, '{"a":', 'truncated small text');
        await checkSyntaxError(worker, '', 'empty text');
        await checkSyntaxError(worker, "{'a':1}", 'single quotes');
        const large = JSON.stringify(largeDocument(1000));
        // Only the final brace is missing, so the error appears at the very end of the input.
        await checkSyntaxError(worker, large.slice(0, -1), 'truncated large text');
        checkEqual(await worker.parse('{"ok":true}'), { ok: true }, 'usable after errors');
        checkEqual(await worker.parse(large), JSON.parse(large), 'large text usable after errors');
      },
    },
    {
      name: 'overlapping parses each get their own result',
      async run(ctx) {
        const worker = await ctx.make();
        // Indexes 0, 3, 6 and 9 are tiny and the rest have 210 to 310 rows, so short parses may
        // finish before long ones started earlier. Results matched by arrival order would then be
        // mixed up.
        const texts = Array.from({ length: 12 }, (_, i) =>
          JSON.stringify(i % 3 === 0 ? { only: i } : largeDocument(200 + i * 10)),
        );
        const results = await Promise.all(texts.map((t) => worker.parse(t)));
        results.forEach((r, i) => checkEqual(r, JSON.parse(texts[i]), `result ${i}`));
      },
    },
    {
      name: 'stringify matches JSON.stringify',
      async run(ctx) {
        const worker = await ctx.make();
        const values: unknown[] = [
          { a: 1, b: 'two', c: [null, true] },
          largeDocument(1500),
          'text',
          { skipped: undefined, when: new Date(0), custom: { toJSON: () => 'custom' } },
        ];
        // Both sides are strings, so key order counts here. The last value holds a function, which
        // structured cloning refuses, so it cannot simply be posted to a worker as it is.
        for (const v of values) checkEqual(await worker.stringify(v), JSON.stringify(v), 'stringified text');
      },
    },
    {
      name: 'stringify of a cyclic value rejects',
      async run(ctx) {
        const worker = await ctx.make();
        const cyclic: Record<string, unknown> = { a: 1 };
        // Structured cloning accepts cycles but `JSON.stringify` throws on them, so that failure
        // has to come back as a rejection.
        cyclic.self = cyclic;
        const error = await checkRejects(() => worker.stringify(cyclic), 'cyclic value');
        check(error instanceof Error, `rejects with an Error, got ${String(error)}`);
      },
    },
    {
      name: 'dispose settles pending work and later calls reject',
      async run(ctx) {
        const worker = await ctx.make();
        // Both handlers are attached before `dispose()`, so a rejection is never unhandled. Either
        // outcome passes; a promise that never settles would hang the case.
        const pending = worker.parse(JSON.stringify(largeDocument(3000))).then(
          () => 'resolved',
          () => 'rejected',
        );
        worker.dispose();
        check(['resolved', 'rejected'].includes(await pending), 'pending parse settled');
        await checkRejects(() => worker.parse('{}'), 'parse after dispose');
        // A repeated dispose must not throw.
        worker.dispose();
      },
    },
  ],
};
