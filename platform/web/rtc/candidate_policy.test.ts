/*
 * Checks the two rules a link depends on: which ICE candidates the policy lets through, and how
 * loss and round trip become a quality grade. The tables feed plain values to pure functions, so
 * no peer connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { RtcQuality } from '../../ports/rtc_engine';
import { candidateAllowed, policyOf } from './candidate_policy';
import { lossBetween, qualityOf } from './link_quality';

/**
 * Keeps the address in the fifth field and "typ" in the seventh, where the parser looks for them.
 */
const line = (address: string, type = 'host') =>
  `candidate:842163049 1 udp 1677729535 ${address} 53705 typ ${type} generation 0 ufrag abcd network-cost 999`;

describe('candidateAllowed', () => {
  it.each([
    [line('127.0.0.1'), 'loopback', true],
    [line('::1'), 'loopback', true],
    [line('192.168.1.20'), 'loopback', false],
    [line('10.0.0.1', 'srflx'), 'loopback', false],
    [line('8c1e5b3a-1b2c-4d5e-9f00-123456789abc.local'), 'loopback', false],
    [line('127.0.0.1.evil.example'), 'loopback', false],
    ['candidate:garbage', 'loopback', false],
    ['', 'loopback', true],
    [line('192.168.1.20'), 'all', true],
  ] as const)('%s under %s → %s', (candidate, policy, allowed) => {
    expect(candidateAllowed(candidate, policy)).toBe(allowed);
  });

  it('keeps media on the machine unless told "all"', () => {
    expect([policyOf('all'), policyOf('loopback'), policyOf(undefined), policyOf('ALL')]).toEqual([
      'all',
      'loopback',
      'loopback',
      'loopback',
    ]);
  });
});

describe('qualityOf', () => {
  // Both figures must be under a grade's limits, so 2% at 150 ms is good, not excellent. From 800
  // ms on only loss decides between the last two grades: 20% is vBad, 50% is down.
  it.each([
    [0, 20, true, RtcQuality.excellent],
    [2, 150, true, RtcQuality.good],
    [5, 300, true, RtcQuality.poor],
    [10, 500, true, RtcQuality.bad],
    [20, 900, true, RtcQuality.vBad],
    [50, 10, true, RtcQuality.down],
    [0, 10, false, RtcQuality.down],
    [Number.NaN, 10, true, RtcQuality.unknown],
  ])('loss %d%%, rtt %d ms, connected %s', (loss, rtt, connected, quality) => {
    expect(qualityOf(loss, rtt, connected)).toBe(quality);
  });

  it('measures loss between readings, and none when the counters stood still or went back', () => {
    // 10 more lost and 90 more received make 10 of 100 packets, so 10%.
    expect(lossBetween({ lost: 10, received: 100 }, { lost: 20, received: 190 })).toBe(10);
    expect(lossBetween(undefined, { lost: 0, received: 0 })).toBe(0);
    expect(lossBetween({ lost: 5, received: 50 }, { lost: 5, received: 50 })).toBe(0);
    // Counters that went back give negative differences, which are held to 0.
    expect(lossBetween({ lost: 9, received: 90 }, { lost: 0, received: 10 })).toBe(0);
  });
});
