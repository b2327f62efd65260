/*
 * Plays failed and successful sign-ins into a fresh LoginLimiter and checks the waits it asks for.
 * The limiter takes its time as an argument, and the tests pass Date.now() under fake timers, so
 * an hour passes without real waiting. The usual cycle is to ask for the wait, advance the clock
 * by it and record a failure. Addresses and usernames are counted under separate keys, so a case
 * can vary one to see the other's rule alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_FAILURE_MEMORY_MS, LoginLimiter, type LoginAttempt } from './login_limiter';

const S = 1000;
const MIN = 60 * S;

describe('LoginLimiter', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  const at = (address: string, username: string, knownDevice = false): LoginAttempt => ({
    address,
    username,
    knownDevice,
  });
  /** Fails as soon as allowed, `times` times; returns the waits that were asked before each. */
  const failRepeatedly = (limiter: LoginLimiter, attempt: LoginAttempt, times: number) => {
    const waits: number[] = [];
    for (let i = 0; i < times; i += 1) {
      // Asking changes no count. Moving the clock by exactly this wait brings the remainder to 0,
      // so the failure lands at the first allowed moment. Waits stop at 15 minutes, below the hour
      // of memory, so the counts keep adding up.
      const wait = limiter.retryAfterMs(attempt, Date.now());
      waits.push(wait);
      vi.advanceTimersByTime(wait);
      limiter.recordFailure(attempt, Date.now());
    }
    return waits;
  };

  it('lets a username fail 5 times freely, then doubles the wait from 30 s up to 15 minutes', () => {
    const limiter = new LoginLimiter();
    // Each from its own address: only the username's rule applies.
    const waits: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const attempt = at(`10.0.0.${i}`, 'lisi');
      const wait = limiter.retryAfterMs(attempt, Date.now());
      waits.push(wait);
      vi.advanceTimersByTime(wait);
      limiter.recordFailure(attempt, Date.now());
    }
    // Entry i is asked with i failures counted: 5 give 30 s × 2^0, 9 give 30 s × 2^4 = 480 s, and
    // 10 would give 960 s, cut to the cap of 900 s.
    expect(waits).toEqual([0, 0, 0, 0, 0, 30 * S, 60 * S, 120 * S, 240 * S, 480 * S, 15 * MIN, 15 * MIN]);
  });

  it('doubles the wait of an address from 1 s after 10 failures', () => {
    // A fresh username each time: only the address's rule applies.
    const limiter = new LoginLimiter();
    const addressWaits: number[] = [];
    for (let i = 0; i < 14; i += 1) {
      const attempt = at('10.0.0.1', `name${i}`);
      const wait = limiter.retryAfterMs(attempt, Date.now());
      addressWaits.push(wait);
      vi.advanceTimersByTime(wait);
      limiter.recordFailure(attempt, Date.now());
    }
    // Index 9 is asked after nine failures, still within the free ones; index 10 sees ten and
    // waits 1 s, index 13 waits 1 s × 2^3.
    expect(addressWaits.slice(9)).toEqual([0, 1 * S, 2 * S, 4 * S, 8 * S]);
  });

  it('lets an address fail 10 times across usernames, then makes it wait for any username', () => {
    const limiter = new LoginLimiter();
    for (let i = 0; i < 10; i += 1) {
      expect(limiter.retryAfterMs(at('10.0.0.9', `guess${i}`), Date.now())).toBe(0);
      limiter.recordFailure(at('10.0.0.9', `guess${i}`), Date.now());
    }
    expect(limiter.retryAfterMs(at('10.0.0.9', 'zhangsan'), Date.now())).toBe(1 * S);
    expect(limiter.retryAfterMs(at('10.0.0.9', 'zhangsan', true), Date.now())).toBe(1 * S);
    expect(limiter.retryAfterMs(at('10.0.0.8', 'zhangsan'), Date.now())).toBe(0);
  });

  it("never holds a known device back for the username's failures, only for its own address's", () => {
    const limiter = new LoginLimiter();
    // Both keys reach 40 failures, well past the cap, and the clock stands still after the last
    // one, so the full 15 minutes remain below.
    failRepeatedly(limiter, at('10.0.0.66', 'lisi'), 40);
    expect(limiter.retryAfterMs(at('10.0.0.1', 'lisi'), Date.now())).toBeGreaterThan(0);
    expect(limiter.retryAfterMs(at('10.0.0.1', 'lisi', true), Date.now())).toBe(0);
    expect(limiter.retryAfterMs(at('10.0.0.66', 'lisi', true), Date.now())).toBe(15 * MIN);
  });

  it('does not count attempts refused for waiting', () => {
    const limiter = new LoginLimiter();
    failRepeatedly(limiter, at('10.0.0.1', 'lisi'), 6);
    const wait = limiter.retryAfterMs(at('10.0.0.1', 'lisi'), Date.now());
    for (let i = 0; i < 100; i += 1) limiter.retryAfterMs(at('10.0.0.1', 'lisi'), Date.now());
    expect(limiter.retryAfterMs(at('10.0.0.1', 'lisi'), Date.now())).toBe(wait);
  });

  it("clears the username's failures on success but keeps the address's", () => {
    const limiter = new LoginLimiter();
    failRepeatedly(limiter, at('10.0.0.1', 'lisi'), 10);
    // The other casing must clear the same count, as username keys are lower-cased. Ten failures
    // also sit on the address, which is what still delays `other`.
    limiter.recordSuccess('LiSi');
    expect(limiter.retryAfterMs(at('10.0.0.2', 'lisi'), Date.now())).toBe(0);
    expect(limiter.retryAfterMs(at('10.0.0.1', 'other'), Date.now())).toBeGreaterThan(0);
  });

  describe('password checks of a signed-in user', () => {
    const lisi = { userId: 'u_lisi', username: 'LiSi' };

    it("waits only on the user's own checks, which also hold back sign-ins on the username", () => {
      const limiter = new LoginLimiter();
      failRepeatedly(limiter, at('10.0.0.66', 'lisi'), 20);
      expect(limiter.checkRetryAfterMs('u_lisi', Date.now())).toBe(0);

      const other = new LoginLimiter();
      const waits: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        const wait = other.checkRetryAfterMs('u_lisi', Date.now());
        waits.push(wait);
        vi.advanceTimersByTime(wait);
        other.recordCheckFailure(lisi, Date.now());
      }
      expect(waits).toEqual([0, 0, 0, 0, 0, 30 * S, 60 * S]);
      expect(other.checkRetryAfterMs('u_other', Date.now())).toBe(0);
      // The seven failed checks were counted on the username as well: 30 s × 2^2 = 120 s, with no
      // time gone since the last.
      expect(other.retryAfterMs(at('10.0.0.1', 'lisi'), Date.now())).toBe(120 * S);
    });

    it("starts the user's count over on a right password, and the username's too", () => {
      const limiter = new LoginLimiter();
      for (let i = 0; i < 6; i += 1) limiter.recordCheckFailure(lisi, Date.now());
      limiter.recordCheckSuccess(lisi);
      expect(limiter.checkRetryAfterMs('u_lisi', Date.now())).toBe(0);
      expect(limiter.retryAfterMs(at('10.0.0.1', 'lisi'), Date.now())).toBe(0);
    });
  });

  it('forgets a key an hour after its last failure', () => {
    const limiter = new LoginLimiter();
    failRepeatedly(limiter, at('10.0.0.1', 'lisi'), 20);
    // The memory ends at exactly one hour, since the age is compared with >=. Counting then
    // restarts at 1, so five more failures ask for 30 s; a kept count of 25 would ask for 15
    // minutes.
    vi.advanceTimersByTime(LOGIN_FAILURE_MEMORY_MS);
    expect(limiter.retryAfterMs(at('10.0.0.1', 'lisi'), Date.now())).toBe(0);
    failRepeatedly(limiter, at('10.0.0.1', 'lisi'), 5);
    expect(limiter.retryAfterMs(at('10.0.0.1', 'lisi'), Date.now())).toBe(30 * S);
  });
});
