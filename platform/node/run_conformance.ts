import { afterEach, describe, it } from 'vitest';
import type { ConformanceContext, ConformanceSuite } from '../ports/conformance/harness';

export type ConformanceContextWithCleanup<A> = ConformanceContext<A> & { cleanup(): Promise<void> };

/**
 * Runs a conformance suite as Vitest cases: one `it` per case, each with the context that
 * `makeContext` builds (fresh storage), whose `cleanup` runs after the case however it ended.
 */
export function describeConformance<A>(
  suite: ConformanceSuite<A>,
  makeContext: () => ConformanceContextWithCleanup<A> | Promise<ConformanceContextWithCleanup<A>>,
  label = suite.name,
): void {
  describe(`${label} conformance`, () => {
    let current: ConformanceContextWithCleanup<A> | undefined;
    afterEach(async () => {
      const context = current;
      current = undefined;
      await context?.cleanup();
    });
    it.each(suite.cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      current = await makeContext();
      await c.run(current);
    });
  });
}
