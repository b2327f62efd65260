// Failed sign-ins, throttled per address and per username with growing delays instead of a
// lock-out. After a key's free failures, each further attempt must wait base × 2^(extra failures),
// capped, after that key's last failure.
// - Per address: one address cannot spray guesses across many usernames.
// - Per username: many addresses cannot share the guesses on one username. A device that has
//   signed in to the account before is exempt, so a stranger's failures never keep the owner out;
//   only the owner's own address being throttled can.
// A signed-in session checking its account's password (password change, account deletion) is
// throttled on that user's own checks only, so a stranger's failed sign-ins never hold it back.
// Its failures still count against the username's sign-ins: a stolen session's guesses at the
// password do not come on top of the sign-in guesses.
// An attempt refused for waiting is not a failure: it proves nothing and must not push the delay up.
export interface BackoffPolicy {
  /** Failures allowed before any wait. */
  free: number;
  /** The first wait; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
}

export const ADDRESS_POLICY: BackoffPolicy = { free: 10, baseMs: 1000, maxMs: 15 * 60 * 1000 };
// Longer first wait per username: guesses on one account are what a password must withstand.
export const USERNAME_POLICY: BackoffPolicy = { free: 5, baseMs: 30 * 1000, maxMs: 15 * 60 * 1000 };
/** A key without failures for this long starts over. */
export const LOGIN_FAILURE_MEMORY_MS = 60 * 60 * 1000;
// Guessed usernames and addresses must not grow the table without bound.
const SWEEP_ABOVE = 10_000;

interface Failures {
  count: number;
  lastAt: number;
}

export interface LoginAttempt {
  address: string;
  username: string;
  /** The device has signed in to this account before (not subject to the username's delay). */
  knownDevice: boolean;
}

function waitAfter(policy: BackoffPolicy, failures: Failures): number {
  if (failures.count < policy.free) return 0;
  const doublings = Math.min(failures.count - policy.free, 30);
  return Math.min(policy.maxMs, policy.baseMs * 2 ** doublings);
}

/** Milliseconds still to wait after the key's last failure; 0 when none remain. */
function remainingMs(policy: BackoffPolicy, failures: Failures | undefined, now: number): number {
  return failures ? Math.max(0, failures.lastAt + waitAfter(policy, failures) - now) : 0;
}

function usernameKey(username: string): string {
  return `u:${username.toLowerCase()}`;
}

export class LoginLimiter {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly addressPolicy: BackoffPolicy = ADDRESS_POLICY,
    private readonly usernamePolicy: BackoffPolicy = USERNAME_POLICY,
  ) {}

  private keys(attempt: LoginAttempt): { key: string; policy: BackoffPolicy }[] {
    const keys = [{ key: `a:${attempt.address}`, policy: this.addressPolicy }];
    if (!attempt.knownDevice) {
      keys.push({ key: usernameKey(attempt.username), policy: this.usernamePolicy });
    }
    return keys;
  }

  private current(key: string, now: number): Failures | undefined {
    const found = this.failures.get(key);
    if (found && now - found.lastAt >= LOGIN_FAILURE_MEMORY_MS) {
      this.failures.delete(key);
      return undefined;
    }
    return found;
  }

  /** Milliseconds the attempt must still wait; 0 when it may be checked now. */
  retryAfterMs(attempt: LoginAttempt, now: number): number {
    let wait = 0;
    for (const { key, policy } of this.keys(attempt)) {
      wait = Math.max(wait, remainingMs(policy, this.current(key, now), now));
    }
    return wait;
  }

  private count(key: string, now: number): void {
    const failures = this.current(key, now);
    this.failures.set(key, { count: (failures?.count ?? 0) + 1, lastAt: now });
  }

  private sweep(now: number): void {
    if (this.failures.size > SWEEP_ABOVE) {
      for (const key of [...this.failures.keys()]) this.current(key, now);
    }
  }

  recordFailure(attempt: Omit<LoginAttempt, 'knownDevice'>, now: number): void {
    this.sweep(now);
    // Counted against the username even from a known device: the device id is the caller's word.
    for (const { key } of this.keys({ ...attempt, knownDevice: false })) this.count(key, now);
  }

  /** The username's failures end with its owner's success; the address's are kept (no reset by
   * signing in to an account of one's own between guesses). */
  recordSuccess(username: string): void {
    this.failures.delete(usernameKey(username));
  }

  /** Milliseconds a signed-in password check of the user must still wait. */
  checkRetryAfterMs(userId: string, now: number): number {
    return remainingMs(this.usernamePolicy, this.current(`c:${userId}`, now), now);
  }

  recordCheckFailure(check: { userId: string; username: string }, now: number): void {
    this.sweep(now);
    this.count(`c:${check.userId}`, now);
    this.count(usernameKey(check.username), now);
  }

  recordCheckSuccess(check: { userId: string; username: string }): void {
    this.failures.delete(`c:${check.userId}`);
    this.recordSuccess(check.username);
  }

  clear(): void {
    this.failures.clear();
  }
}
