/*
 * Exercises the switch store alone, without a server: counting down, all-or-nothing merging, the
 * shifted clock, change reports and the checks on incoming values. Each case builds its own store,
 * so no switch leaks from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { SwitchError, TestSwitches } from './switches';

describe('TestSwitches', () => {
  it('counts a plain counter down and removes it at zero', () => {
    const s = new TestSwitches();
    s.merge({ dropAcks: 2 });
    // The stored value goes from 2 to 1 and is then removed, so the third call finds nothing.
    expect([s.takeCount('dropAcks'), s.takeCount('dropAcks'), s.takeCount('dropAcks')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(s.values).toEqual({});
  });

  it('hands out a counted switch as often as its count, then nothing', () => {
    const s = new TestSwitches();
    s.merge({ failNextMessages: { count: 2, code: 'X', reason: 'no' } });
    expect(s.takeCounted('failNextMessages')).toMatchObject({ code: 'X' });
    // The call above returned the switch as it was; only the stored copy has the lower count.
    expect(s.values.failNextMessages).toMatchObject({ count: 1 });
    expect(s.takeCounted('failNextMessages')).toMatchObject({ code: 'X' });
    expect(s.takeCounted('failNextMessages')).toBeUndefined();
  });

  it('checks a whole patch before applying any of it', () => {
    const s = new TestSwitches();
    // `dropAcks` is valid and comes first, so it would stay behind if values were applied one by
    // one.
    expect(() => s.merge({ dropAcks: 1, batchNext: 'many' })).toThrow(SwitchError);
    expect(s.values).toEqual({});
  });

  it('shifts its clock by clockOffsetMs', () => {
    // With the time frozen the sum is exact: 1,000,000 - 5,000 = 995,000. The `finally` gives
    // later tests their real timers back even when the check fails.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const s = new TestSwitches();
      s.merge({ clockOffsetMs: -5000 });
      expect(s.now()).toBe(995_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports changes, including removal by clear()', () => {
    const s = new TestSwitches();
    const seen: unknown[] = [];
    s.onChange((name, value) => seen.push([name, value]));
    s.merge({ holdDelivery: { userId: 'u_1' } });
    s.clear();
    expect(seen).toEqual([
      ['holdDelivery', { userId: 'u_1' }],
      ['holdDelivery', undefined],
    ]);
  });

  // Each row breaks one rule of the checks, such as an unknown bucket, a status outside the list,
  // a rate of zero or a negative count.
  it.each([
    [{ storageFail: [{ bucket: 'other', method: 'PUT' }] }],
    [{ storageFail: [{ bucket: 'primary', method: 'POST' }] }],
    [{ storageFail: [{ bucket: 'primary', method: 'PUT', status: 418 }] }],
    [{ storageFail: [{ bucket: 'primary', method: 'PUT', mode: 'slow' }] }],
    [{ storageThrottle: { bytesPerSec: 0 } }],
    [{ presignStyle: 'fancy' }],
    [{ encryptMedia: 'yes' }],
    [{ mediaAadPrefix: 'other-media:' }],
    [{ corruptBlob: 1 }],
    [{ interruptBlob: 'half' }],
    [{ keyPushMalformed: { count: -1 } }],
  ])('refuses the storage and media switch %o', (patch) => {
    expect(() => new TestSwitches().merge(patch)).toThrow(SwitchError);
  });

  it('normalises a storage failure rule: method upper case, count 1 by default, status or mode', () => {
    const s = new TestSwitches();
    s.merge({
      storageFail: [
        { bucket: 'primary', method: 'put', status: 503 },
        { bucket: 'failback', method: 'GET', mode: 'reset', status: 500, count: 2 },
      ],
    });
    // The second rule gave both a mode and a status; the mode wins and the status is dropped.
    expect(s.values.storageFail).toEqual([
      { bucket: 'primary', method: 'PUT', count: 1, status: 503 },
      { bucket: 'failback', method: 'GET', count: 2, mode: 'reset' },
    ]);
  });
});
