// A 50 MB file through the chat engine's file road in Chromium, from the pick to the server's
// acknowledgement (ChatController.pickAndSendFile: the picker's streamed copy into the temporary
// folder, the outbox row, presign, the PUT of the OPFS Blob, the chat_message frame and its ack),
// against its floor: one bare XHR PUT of the same Blob plus one message round trip on the same
// socket. Beside it, how much the page's memory grows meanwhile: the file is streamed, never held.
import { join } from 'node:path';
import { ROOT, signInToken, startServer, TEST_PAGE_ORIGINS } from '../e2e/harness';
import { recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';
import { peakGrowth } from './page_memory';

const MiB = 1 << 20;
const FILE_SIZE = 50 * MiB;
const ROUNDS = 5;
const LIMIT_FACTOR = 1.3;

export async function main(): Promise<void> {
  const server = await startServer({ env: TEST_PAGE_ORIGINS });
  const page = await openBenchPage(join(ROOT, 'bench/media_send_page'), 'mediaSendPage', 'profile on disk');
  try {
    const token = await signInToken(server);
    await page.run({
      op: 'setUp',
      apiBaseUrl: server.url,
      token,
      conversationId: 'c_zhangsan_zhaoliu',
      userId: 'u_zhangsan',
    });
    await page.run({ op: 'writeFile', name: 'big.bin', size: FILE_SIZE });
    const cdp = await page.page.context().newCDPSession(page.page);

    const presign = async (): Promise<string> => {
      const response = await fetch(`${server.url}/api/upload/direct/presign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          extension: 'bin',
          category: 'files',
          contentType: 'application/octet-stream',
        }),
      });
      const body = (await response.json()) as { data?: { putUrl?: string } };
      if (!body.data?.putUrl) throw new Error(`presign failed: ${JSON.stringify(body)}`);
      return body.data.putUrl;
    };

    const floor: number[] = [];
    const road: number[] = [];
    let growth = 0;
    // Alternating rounds, the best of each: the machine's load swings between them.
    for (let round = 0; round < ROUNDS; round++) {
      const url = await presign();
      const put = await page.run<number>({ op: 'barePut', url, name: 'big.bin' });
      floor.push(put + (await page.run<number>({ op: 'roundTrip' })));
      const measured = await peakGrowth(cdp, () =>
        page.run<{ ms: number; sent: boolean }>({ op: 'pickAndSendFile', name: 'big.bin' }),
      );
      if (!measured.value.sent) throw new Error('the file message was not acknowledged');
      road.push(measured.value.ms);
      growth = Math.max(growth, measured.growth);
    }
    const floorMs = Math.min(...floor);
    const roadMs = Math.min(...road);
    const growthMb = growth / MiB;
    console.log('file message in Chromium (50 MiB from OPFS, pick to acknowledgement, local server)');
    console.log(
      `  pickAndSendFile, pick to ack              ${roadMs.toFixed(0).padStart(7)} ms  limit ${(floorMs * LIMIT_FACTOR).toFixed(0)} ms (${LIMIT_FACTOR} × floor)`,
    );
    console.log(`  floor: bare XHR PUT + one round trip      ${floorMs.toFixed(0).padStart(7)} ms`);
    console.log(
      `  page memory growth during the road        ${growthMb.toFixed(1).padStart(7)} MB  limit ${(FILE_SIZE / MiB / 10).toFixed(1)} MB`,
    );
    recordFigures('media_send', [
      {
        group: 'Transfer (Chromium)',
        name: 'pickAndSendFile to ack, 50 MiB',
        value: roadMs,
        unit: 'ms',
        limit: floorMs * LIMIT_FACTOR,
        reference: { name: 'bare XHR PUT + round trip', value: floorMs },
      },
      {
        group: 'Transfer (Chromium)',
        name: 'page memory growth, 50 MiB file message',
        value: growthMb,
        unit: 'MB',
        limit: FILE_SIZE / MiB / 10,
      },
    ]);
  } finally {
    await page.close();
    await server.stop();
  }
}
