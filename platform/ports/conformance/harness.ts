/**
 * Conformance suites describe what every adapter of a port must do. They carry their own small
 * checks so the same cases run under Vitest (Node adapters) and in Chromium (web adapters).
 */
export interface ConformanceContext<A> {
  /** A fresh adapter over fresh storage; the runner disposes of it after the case. */
  make(): Promise<A>;
  /** A second adapter over the same storage as the last `make()`, for reopen/persistence cases. */
  reopen(): Promise<A>;
}

export interface ConformanceCase<A> {
  name: string;
  run(ctx: ConformanceContext<A>): Promise<void>;
}

export interface ConformanceSuite<A> {
  name: string;
  cases: ConformanceCase<A>[];
}

export class ConformanceFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConformanceFailure';
  }
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ConformanceFailure(message);
}

function canonical(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Uint8Array) return { bytes: Array.from(v) };
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)));
    }
    return v;
  });
}

export function checkEqual(actual: unknown, expected: unknown, message: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new ConformanceFailure(`${message}: expected ${e}, got ${a}`);
}

export async function checkRejects(fn: () => Promise<unknown>, message: string): Promise<unknown> {
  try {
    await fn();
  } catch (error) {
    return error;
  }
  throw new ConformanceFailure(`${message}: expected a rejection`);
}

export interface CaseResult {
  suite: string;
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs a suite outside Vitest (the browser runner); never throws. */
export async function runSuite<A>(suite: ConformanceSuite<A>, ctx: () => ConformanceContext<A> & { cleanup(): Promise<void> }): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of suite.cases) {
    const context = ctx();
    try {
      await c.run(context);
      results.push({ suite: suite.name, name: c.name, ok: true });
    } catch (error) {
      results.push({ suite: suite.name, name: c.name, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    } finally {
      await context.cleanup().catch(() => undefined);
    }
  }
  return results;
}
