// Failed sign-ins per username: after 5 within 15 minutes the username is refused until the
// oldest of them leaves the window. A success clears the count.
export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
// Guessed usernames must not grow the table without bound.
const SWEEP_ABOVE = 10_000;

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((t) => now - t < LOGIN_FAILURE_WINDOW_MS);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  isLocked(username: string, now: number): boolean {
    return this.recent(username.toLowerCase(), now).length >= LOGIN_FAILURE_LIMIT;
  }

  recordFailure(username: string, now: number): void {
    const key = username.toLowerCase();
    if (this.failures.size > SWEEP_ABOVE) {
      for (const other of [...this.failures.keys()]) this.recent(other, now);
    }
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  recordSuccess(username: string): void {
    this.failures.delete(username.toLowerCase());
  }

  clear(): void {
    this.failures.clear();
  }
}
