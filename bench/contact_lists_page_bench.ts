/**
 * The contacts tab over 5 000 friends, grouped by initial, and a group's members page over 2 000
 * members, in headless Chromium: each opened until its first rows are painted (within 200 ms, the
 * median of five openings, each with the pinyin memo empty), and the contacts list scrolled one
 * step a frame (95th-percentile frame interval within a 60 Hz frame). The searches and the stores
 * behind these lists: bench/contacts_bench.ts and bench/group_members_bench.ts.
 * Run: `npm run bench -- contact_lists`.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';
import type { ContactListsBenchOptions, ContactListsBenchResult } from './contact_lists_page/main';

const OPTIONS: ContactListsBenchOptions = {
  friends: 5000,
  members: 2000,
  openings: 5,
  scrollStep: 240,
  scrollFrames: 600,
};
/** What the user still takes for an opening at once. */
const OPEN_LIMIT_MS = 200;
/** One 60 Hz frame, with a little room for the timer's own jitter. */
const FRAME_LIMIT_MS = 1000 / 60 + 0.5;

export async function main(): Promise<void> {
  const bench = await openBenchPage(
    fileURLToPath(new URL('./contact_lists_page', import.meta.url)),
    'runContactListsBench',
  );
  let result: ContactListsBenchResult;
  try {
    result = await bench.run<ContactListsBenchResult>(OPTIONS);
  } finally {
    await bench.close();
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const all = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  const frames = result.contactsScrollFrameMs;
  const contactsOpen = percentile(result.contactsOpenMs, 50);
  const membersOpen = percentile(result.membersOpenMs, 50);
  const friends = OPTIONS.friends.toLocaleString('en-US');
  const members = OPTIONS.members.toLocaleString('en-US');
  console.log(`contacts tab and group members page in headless Chromium`);
  console.log(
    `  contacts tab, ${friends} friends in ${result.sections} sections: first rows painted, median ${ms(contactsOpen)} (limit ${OPEN_LIMIT_MS} ms; openings ${all(result.contactsOpenMs)} ms)`,
  );
  console.log(
    `  scrolled in ${frames.length} frames of ${OPTIONS.scrollStep} px: frame interval median ${ms(percentile(frames, 50))},` +
      ` p95 ${ms(percentile(frames, 95))}, max ${ms(Math.max(...frames))} (limit p95 ${ms(FRAME_LIMIT_MS)}); at most ${result.contactRowsMounted} rows mounted`,
  );
  console.log(
    `  members page, ${members} members: first rows painted, median ${ms(membersOpen)} (limit ${OPEN_LIMIT_MS} ms; openings ${all(result.membersOpenMs)} ms); ${result.memberRowsMounted} rows mounted`,
  );
  recordFigures('contact_lists_page', [
    {
      group: 'Contacts',
      name: `contacts tab of ${friends} friends: first paint, median`,
      value: contactsOpen,
      unit: 'ms',
      limit: OPEN_LIMIT_MS,
    },
    {
      group: 'Contacts',
      name: `contacts tab of ${friends} friends scrolled: frame interval, p95`,
      value: percentile(frames, 95),
      unit: 'ms',
      limit: FRAME_LIMIT_MS,
    },
    {
      group: 'Groups',
      name: `members page of ${members} members: first paint, median`,
      value: membersOpen,
      unit: 'ms',
      limit: OPEN_LIMIT_MS,
    },
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
