/*
 * Settles attempts by hand to check when `run` shares a promise, when the slot empties and how the
 * generation moves.
 */
import { describe, expect, it } from 'vitest';
import { ConnectSingleFlight } from './connect_single_flight';

describe('ConnectSingleFlight', () => {
  it('joins a second run to the attempt in flight and forgets it when done', async () => {
    const flight = new ConnectSingleFlight();
    const seen: number[] = [];
    // `run` calls the action synchronously, so `finish` is already assigned when it is called
    // below.
    let finish!: () => void;
    const first = flight.run((g) => {
      seen.push(g);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const second = flight.run((g) => {
      seen.push(g);
      return Promise.resolve();
    });
    expect(second).toBe(first);
    finish();
    await first;
    expect(flight.inFlight).toBeNull();
    await flight.run((g) => {
      seen.push(g);
      return Promise.resolve();
    });
    // The joined action never ran and raised nothing: the first attempt got 1, the one after
    // completion got 2.
    expect(seen).toEqual([1, 2]);
  });

  it('runs the action before returning, turns a throw into a failed result', async () => {
    const flight = new ConnectSingleFlight();
    await expect(
      flight.run(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(flight.inFlight).toBeNull();
  });

  it('reset raises the generation and lets a new attempt start while the old one runs', async () => {
    const flight = new ConnectSingleFlight();
    let finishOld!: () => void;
    const old = flight.run(() => new Promise<void>((resolve) => (finishOld = resolve)));
    flight.reset();
    expect(flight.generation).toBe(2);
    const fresh = flight.run(() => Promise.resolve());
    expect(fresh).not.toBe(old);
    expect(flight.generation).toBe(3);
    await fresh;
    // The old attempt settles after the fresh one has emptied the slot; its cleanup clears only
    // its own promise, so `inFlight` stays null.
    finishOld();
    await old;
    expect(flight.inFlight).toBeNull();
  });
});
