// A 50 MB chat media upload in Chromium through UploadService.uploadChatMedia (presign, then the
// PUT of the OPFS Blob over XHR) against one bare XHR PUT of the same Blob to a presigned URL of
// the same local bucket; and how much the page's memory grows meanwhile: the file must be read
// while it is sent, never copied whole into the page.
import { join } from 'node:path';
import { ROOT, signInToken, startServer } from '../e2e/harness';
import type { ChatMediaRun } from '../e2e/upload_page/main';
import { recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';
import { peakGrowth } from './page_memory';

const MiB = 1 << 20;
const FILE_SIZE = 50 * MiB;
const ROUNDS = 5;

export async function main(): Promise<void> {
  const server = await startServer();
  const page = await openBenchPage(join(ROOT, 'e2e/upload_page'), 'uploadPage');
  try {
    const token = await signInToken(server);
    await page.run({ op: 'setUp', apiBaseUrl: server.url, token });
    await page.run({ op: 'writeFile', name: 'big.bin', size: FILE_SIZE });
    const cdp = await page.page.context().newCDPSession(page.page);

    const presign = async (): Promise<string> => {
      const response = await fetch(`${server.url}/api/upload/direct/presign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ extension: 'bin', category: 'files', contentType: 'application/octet-stream' }),
      });
      const body = (await response.json()) as { data?: { putUrl?: string } };
      if (!body.data?.putUrl) throw new Error(`presign failed: ${JSON.stringify(body)}`);
      return body.data.putUrl;
    };

    const bare: number[] = [];
    const service: number[] = [];
    let growth = 0;
    // Alternating rounds, the best of each: the machine's load swings between them.
    for (let round = 0; round < ROUNDS; round++) {
      const url = await presign();
      bare.push(await page.run<number>({ op: 'barePut', url, name: 'big.bin', contentType: 'application/octet-stream' }));
      const measured = await peakGrowth(cdp, () =>
        page.run<ChatMediaRun>({ op: 'uploadChatMedia', category: 'files', name: 'big.bin' }),
      );
      if (!measured.value.result.success) throw new Error(`upload failed: ${measured.value.result.error}`);
      service.push(measured.value.ms);
      growth = Math.max(growth, measured.growth);
    }
    const bareMs = Math.min(...bare);
    const serviceMs = Math.min(...service);
    const growthMb = growth / MiB;
    console.log('chat media upload in Chromium (50 MiB from OPFS to the local primary bucket)');
    console.log(`  uploadChatMedia (presign + PUT)      ${serviceMs.toFixed(0).padStart(7)} ms  limit ${(bareMs * 1.2).toFixed(0)} ms (1.2 × bare)`);
    console.log(`  bare XHR PUT of the same Blob        ${bareMs.toFixed(0).padStart(7)} ms`);
    console.log(`  page memory growth during the upload ${growthMb.toFixed(1).padStart(7)} MB  limit ${(FILE_SIZE / MiB / 10).toFixed(1)} MB`);
    recordFigures('upload', [
      {
        group: 'Transfer (Chromium)',
        name: 'uploadChatMedia, 50 MiB',
        value: serviceMs,
        unit: 'ms',
        limit: bareMs * 1.2,
        reference: { name: 'bare XHR PUT', value: bareMs },
      },
      {
        group: 'Transfer (Chromium)',
        name: 'page memory growth, 50 MiB upload',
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
