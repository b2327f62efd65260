/*
 * Checks which operations `PathQueue` lets overlap. Each operation made by `held` logs its start,
 * waits for its `end()` and then logs its end, so the shared log shows the real interleaving.
 * Tests queue everything first, let promises run with `settle`, and then release the operations
 * one at a time.
 */
import { describe, expect, it } from 'vitest';
import { PathQueue } from './path_queue';

/** An operation that runs until the test lets it end, and notes when it starts. */
function held(log: string[], name: string, outcome: 'ok' | 'fail' = 'ok') {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    op: async () => {
      log.push(`start ${name}`);
      await ended;
      // Logged before the throw, so a failing operation leaves an end entry too.
      log.push(`end ${name}`);
      if (outcome === 'fail') throw new Error(`${name} failed`);
      return name;
    },
    end: () => end(),
  };
}

/**
 * Gives the queue's promise chains a full turn; `run` starts even an unblocked operation in a
 * `then`, not synchronously.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PathQueue', () => {
  it.each([
    ['the same path', ['a/b'], ['a/b'], true],
    ['a path inside it', ['a'], ['a/b/c'], true],
    ['the path above it', ['a/b/c'], ['a'], true],
    ['either path of a pair', ['x', 'a/b'], ['a/b/c'], true],
    ['a sibling', ['a/b'], ['a/c'], false],
    ['a name that only starts alike', ['a/b'], ['a/bc'], false],
  ])('an operation on %s waits: %s then %s → %s', async (_name, first, second, waits) => {
    const queue = new PathQueue();
    const log: string[] = [];
    const one = held(log, 'one');
    const two = held(log, 'two');
    const results = [queue.run(first, one.op), queue.run(second, two.op)];
    await settle();
    expect(log).toEqual(waits ? ['start one'] : ['start one', 'start two']);
    one.end();
    // May come before `two` has started: its gate is then already open, and the operation runs
    // straight through.
    two.end();
    expect(await Promise.all(results)).toEqual(['one', 'two']);
  });

  it('keeps call order on one path behind a failure, while another path runs past them', async () => {
    const queue = new PathQueue();
    const log: string[] = [];
    const failing = held(log, 'first', 'fail');
    const second = held(log, 'second');
    const other = held(log, 'other');
    const first = queue.run(['f/log'], failing.op);
    const next = queue.run(['f/log'], second.op);
    const elsewhere = queue.run(['f/img'], other.op);
    await settle();
    other.end();
    // Completes while `first` is still held, as "f/img" and "f/log" are siblings.
    await expect(elsewhere).resolves.toBe('other');
    failing.end();
    await expect(first).rejects.toThrow('first failed');
    // The queue waits on a copy of the promise with the rejection caught, so the failure reaches
    // the caller of `first` while `second` still starts.
    await settle();
    second.end();
    await expect(next).resolves.toBe('second');
    expect(log).toEqual([
      'start first',
      'start other',
      'end other',
      'end first',
      'start second',
      'end second',
    ]);
  });

  it('a directory operation waits for everything inside it that came first, and holds back what follows', async () => {
    const queue = new PathQueue();
    const log: string[] = [];
    const [x, y, dir, z] = ['d/x', 'd/y', 'd', 'd/z'].map((name) => held(log, name));
    const runs = [
      queue.run(['d/x'], x.op),
      queue.run(['d/y'], y.op),
      queue.run(['d'], dir.op),
      queue.run(['d/z'], z.op),
    ];
    await settle();
    expect(log).toEqual(['start d/x', 'start d/y']);
    y.end();
    await settle();
    // One of the two inner operations is still running, and the directory waits for both.
    expect(log).not.toContain('start d');
    x.end();
    await settle();
    expect(log.at(-1)).toBe('start d');
    dir.end();
    await settle();
    // "d/z" is unrelated to "d/x" and "d/y"; only the queued operation on "d" held it back.
    expect(log.at(-1)).toBe('start d/z');
    z.end();
    expect(await Promise.all(runs)).toEqual(['d/x', 'd/y', 'd', 'd/z']);
  });
});
