/*
 * Checks that a font scale is saved before it is published, and that overlapping changes are
 * applied one after the other. Each case builds its own service from a loader and a saver
 * function, so a case decides when a write finishes or whether it fails. Results are read from the
 * scale subject, whose first emission is its starting value of 1.0.
 */
import { describe, expect, it, vi } from 'vitest';
import { FontScaleService } from './font_scale_service';

describe('FontScaleService', () => {
  it('stores and then publishes a new scale; the same scale again does nothing', async () => {
    const saver = vi.fn(async (_value: number) => undefined);
    const service = new FontScaleService(async () => null, saver);
    const seen: number[] = [];
    service.scale.subscribe((v) => seen.push(v));
    await service.setScale(1.0);
    await service.setScale(1.3);
    await service.setScale(1.3);
    // One save for three calls: 1.0 equals the starting value and the second 1.3 equals the
    // current one.
    expect(saver.mock.calls).toEqual([[1.3]]);
    expect(seen).toEqual([1.0, 1.3]);
  });

  // A stored null leaves the starting 1.0 in place; a number is published as it is.
  it.each([
    [null, 1.0],
    [1.15, 1.15],
    // Neither snapped nor clamped.
    [2.0, 2.0],
    [1.2, 1.2],
  ])('reload with stored %s gives %s', async (stored, expected) => {
    const service = new FontScaleService(
      async () => stored,
      async () => undefined,
    );
    await service.reload();
    expect(service.scale.value).toBe(expected);
  });

  it('does not publish a scale it could not store', async () => {
    const service = new FontScaleService(
      async () => null,
      () => Promise.reject(new Error('quota')),
    );
    await expect(service.setScale(1.5)).rejects.toThrow('quota');
    expect(service.scale.value).toBe(1.0);
  });

  it('applies quick changes in order: a slow first write cannot land last', async () => {
    // Each write stays pending until the test calls its done, which also notes the order in which
    // values land.
    const writes: { value: number; done: () => void }[] = [];
    const stored: number[] = [];
    const service = new FontScaleService(
      async () => null,
      (value) =>
        new Promise<void>((resolve) =>
          writes.push({
            value,
            done: () => {
              stored.push(value);
              resolve();
            },
          }),
        ),
    );
    const published: number[] = [];
    service.scale.subscribe((v) => published.push(v));
    // All three calls are made without awaiting, so the later two have to queue behind the first.
    const all = [service.setScale(1.15), service.setScale(1.3), service.setScale(1.0)];
    // Only one write is under way at a time.
    await Promise.resolve();
    expect(writes.map((w) => w.value)).toEqual([1.15]);
    for (let i = 0; i < 3; i++) {
      // The next save starts a few microtasks after done resolves the previous one, so the loop
      // polls until it appears.
      await vi.waitFor(() => expect(writes.length).toBe(i + 1));
      writes[i].done();
    }
    await Promise.all(all);
    expect(stored).toEqual([1.15, 1.3, 1.0]);
    // The closing 1.0 is published although the scale was 1.0 when the call was made: the
    // comparison happens when its turn comes, and by then the value is 1.3.
    expect(published).toEqual([1.0, 1.15, 1.3, 1.0]);
    expect(service.scale.value).toBe(1.0);
  });

  it('goes on with the next change after a failed write', async () => {
    let fail = true;
    const service = new FontScaleService(
      async () => null,
      async () => {
        if (fail) {
          fail = false;
          throw new Error('quota');
        }
      },
    );
    const first = service.setScale(1.5);
    // Queued before the first write has failed. The rejection reaches only the caller of the first
    // change; the queue itself goes on.
    const second = service.setScale(1.3);
    await expect(first).rejects.toThrow('quota');
    await second;
    expect(service.scale.value).toBe(1.3);
  });
});
