// How much a bench page's memory grows while it works: JS heap plus ArrayBuffer backing stores,
// sampled over CDP every 20 ms.
import type { CDPSession } from 'playwright-core';

/** JS heap and ArrayBuffer backing stores of the page, in bytes. */
async function pageMemory(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Runs `work` while sampling the page's memory; the peak growth over the level before it. */
export async function peakGrowth<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T; growth: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await pageMemory(cdp);
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await pageMemory(cdp));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return { value: await work(), growth: peak - baseline };
  } finally {
    sampling = false;
    await sampler;
  }
}
