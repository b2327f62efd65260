/*
 * Checks a two-slot ResizeSlots with callers that may be refused and callers that wait their turn.
 */
import { describe, expect, it } from 'vitest';
import { ResizeSlots } from './derived_images';

describe('ResizeSlots', () => {
  it('refuses past the bound, queues waiters and hands a released slot to the first of them', async () => {
    const slots = new ResizeSlots(2);
    expect([slots.tryTake(), slots.tryTake(), slots.tryTake()]).toEqual([true, true, false]);
    const order: string[] = [];
    const first = slots.take().then(() => order.push('first'));
    const second = slots.take().then(() => order.push('second'));
    slots.release();
    await first;
    // The release handed its slot on without lowering the count, so 2 stay in use and tryTake
    // still fails.
    expect([order, slots.inUse, slots.tryTake()]).toEqual([['first'], 2, false]);
    slots.release();
    await second;
    slots.release();
    slots.release();
    expect([order, slots.inUse]).toEqual([['first', 'second'], 0]);
  });
});
