// The demo seed writes "Message N" of 张三's chat with Alice every 3 minutes up to 10 minutes
// before the reset. Where local midnight falls among them decides which rows carry a day label,
// and so which rows are taller than the rest: a test moves the browser's time zone to put it
// where the case needs it, instead of wherever the hour of the run puts it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** The newest numbered message of the seed. */
const LAST_SEEDED = 650;

/** When the seed wrote "Message N", for a reset at `seed`. */
const seededAt = (n: number, seed: number) => seed - 10 * MINUTE - (LAST_SEEDED - n) * 3 * MINUTE;

/** A time zone, whole minutes off UTC, whose midnight falls halfway between "Message n" and n + 1. */
function zoneWithMidnightAfter(n: number, seed: number): string {
  const midnight = seededAt(n, seed) + 1.5 * MINUTE;
  const ahead = Math.round((((-midnight % DAY) + DAY) % DAY) / MINUTE);
  const offset = ahead > 12 * 60 ? ahead - 24 * 60 : ahead;
  const hhmm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return `GMT${offset < 0 ? '-' : '+'}${hhmm(Math.abs(offset))}`;
}

/**
 * Puts the page's local midnight right after "Message n" (after the newest one: before what is
 * sent after the reset) and checks that the page sees it there.
 */
export async function putMidnightAfter(page: Page, n: number, seed: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zoneWithMidnightAfter(n, seed) });
  const hours = (ms: number[]) => page.evaluate((list) => list.map((t) => new Date(t).getHours()), ms);
  const next = n < LAST_SEEDED ? seededAt(n + 1, seed) : seed;
  expect(await hours([seededAt(n, seed), next])).toEqual([23, 0]);
}
