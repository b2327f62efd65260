/**
 * The conversation list page in headless Chromium on 3 000 conversations: a new message arrives
 * on the chat event stream and its row moves to the top (or stays), for rows near the end, in
 * the middle, on top and pinned. Two figures per message, each beside its limit: the list's work
 * (update, notification, then the rebuild rendered, committed and laid out) and the time until
 * the frame with the row is painted. The in-memory part alone, in Node: bench/chat_list_bench.ts.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REBUILD_WINDOW_MS } from '../app/pages/home/view_logic/chat_list_page_logic';
import { percentile, recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';
import { CONVERSATIONS } from './chat_list_fixture';
import type { ChatListPageBenchOptions, ChatListPageBenchResult } from './chat_list_page/main';

const OPTIONS: ChatListPageBenchOptions = { roundsPerCase: 40 };
const FRAME_MS = 1000 / 60;
/**
 * The work of one message takes a small part of a 60 Hz frame, so a burst of messages or a scroll
 * at the same time still fits in the frame.
 */
const WORK_LIMIT_MS = 3;
/**
 * The list coalesces notifications into one rebuild per window (a burst re-renders once); a
 * message is then on screen within that window, the frame that renders it and the one painting it.
 */
const PAINTED_LIMIT_MS = REBUILD_WINDOW_MS + 2 * FRAME_MS;

export async function main(): Promise<void> {
  const bench = await openBenchPage(
    fileURLToPath(new URL('./chat_list_page', import.meta.url)),
    'runChatListPageBench',
  );
  let result: ChatListPageBenchResult;
  try {
    result = await bench.run<ChatListPageBenchResult>(OPTIONS);
  } finally {
    await bench.close();
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `conversation list page in headless Chromium, ${CONVERSATIONS} conversations (${result.rowsRendered} rows rendered), ` +
      `${OPTIONS.roundsPerCase - 1} messages a case`,
  );
  console.log(
    `  ${'new message for the'.padEnd(30)} ${'work median'.padStart(12)} ${'work p95'.padStart(10)}` +
      ` ${'painted median'.padStart(15)} ${'painted p95'.padStart(12)}`,
  );
  for (const c of result.cases) {
    console.log(
      `  ${c.label.padEnd(30)} ${ms(percentile(c.workMs, 50)).padStart(12)} ${ms(percentile(c.workMs, 95)).padStart(10)}` +
        ` ${ms(percentile(c.paintedMs, 50)).padStart(15)} ${ms(percentile(c.paintedMs, 95)).padStart(12)}`,
    );
  }
  const work = result.cases.flatMap((c) => c.workMs);
  const painted = result.cases.flatMap((c) => c.paintedMs);
  const model = result.cases.flatMap((c) => c.modelMs);
  const render = result.cases.flatMap((c) => c.renderMs);
  const react = result.cases.flatMap((c) => c.reactMs);
  const layout = result.cases.flatMap((c) => c.layoutMs);
  const rebuild = result.cases.flatMap((c) => c.rebuildMs);
  console.log(
    `  all cases: work p95 ${ms(percentile(work, 95))} (limit ${ms(WORK_LIMIT_MS)} of a ${ms(FRAME_MS)} frame);` +
      ` painted p95 ${ms(percentile(painted, 95))} (limit ${ms(PAINTED_LIMIT_MS)}: the ${REBUILD_WINDOW_MS} ms rebuild window and two frames)`,
  );
  console.log(
    `  of the work: the list model's update and notification median ${ms(percentile(model, 50))}, p95 ${ms(percentile(model, 95))};` +
      ` the page's render, commit and layout median ${ms(percentile(render, 50))}, p95 ${ms(percentile(render, 95))}`,
  );
  console.log(
    `  of the render: React's render and commit median ${ms(percentile(react, 50))}, p95 ${ms(percentile(react, 95))};` +
      ` the browser's style and layout median ${ms(percentile(layout, 50))}, p95 ${ms(percentile(layout, 95))}` +
      ` (the rest: the bench finding the new text on screen)`,
  );
  console.log(
    `  the rebuild whole, from its timer firing to the row laid out (a task hop to React's scheduler included):` +
      ` median ${ms(percentile(rebuild, 50))}, p95 ${ms(percentile(rebuild, 95))}`,
  );
  recordFigures('chat_list_page', [
    {
      group: 'Screen (Chromium)',
      name: `incoming message on a ${CONVERSATIONS.toLocaleString('en-US')}-row list: work, p95`,
      value: percentile(work, 95),
      unit: 'ms',
      limit: WORK_LIMIT_MS,
    },
    {
      group: 'Screen (Chromium)',
      name: `incoming message on a ${CONVERSATIONS.toLocaleString('en-US')}-row list: painted, p95`,
      value: percentile(painted, 95),
      unit: 'ms',
      limit: PAINTED_LIMIT_MS,
    },
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
