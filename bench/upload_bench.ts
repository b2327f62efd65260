// A 50 MB chat media upload in Chromium through UploadService.uploadChatMedia (presign, then the
// PUT of the OPFS Blob over XHR) against one bare XHR PUT and one bare fetch PUT of the same Blob
// to a presigned URL of the same local bucket; the download of the uploaded object into OPFS
// through FileTransferClient.downloadFile against one bare fetch GET of it; the longest wait for a
// progress report in each (from the start, between reports, and from the last to the end); and how
// much the page's memory grows meanwhile: the file must be read while it is sent, never copied
// whole into the page. The page runs off the record, where Chromium keeps OPFS in the browser
// process's memory and a write costs far more than on disk; the download and its floors (the same
// bytes written from memory, no network) are measured once more on a profile on disk, as a user's
// ordinary window keeps it.
import { join } from 'node:path';
import { ROOT, signInToken, startServer, TEST_PAGE_ORIGINS } from '../e2e/harness';
import { recordFigures } from './bench_figures';
import { openBenchPage, type BenchPage } from './browser_page';
import { peakGrowth } from './page_memory';
import type { DownloadRun, UploadRun } from './transfer_page/main';

const MiB = 1 << 20;
const FILE_SIZE = 50 * MiB;
const ROUNDS = 5;
const XHR_FACTOR = 1.2;
const FETCH_FACTOR = 1.3;
/** The progress on screen moves at least four times a second. */
const PROGRESS_GAP_LIMIT_MS = 250;

/** The longest wait for a report: from the start to the first, between two, from the last to the end. */
interface DownloadFigures {
  getToFileMs: number;
  getMs: number;
  downloadMs: number;
  writeMs: number;
  gap: number;
  /** The best round's waits: from the start to the first report, and from the last report to the end. */
  firstReportMs: number;
  lastReportToEndMs: number;
  /** A write opened and closed with no bytes, best of the rounds. */
  openMs: number;
  closeMs: number;
}

/** One round: a bare GET, the same bytes written from memory, then the download into OPFS. */
async function downloadRound(page: BenchPage, url: string): Promise<{ get: number; write: number; download: DownloadRun }> {
  const transfer = <R>(command: unknown) => page.call<R>('transferPage', command);
  const get = await transfer<number>({ op: 'fetchGet', url });
  const write = await transfer<number>({ op: 'writeFromMemory', name: 'memory.bin', size: FILE_SIZE });
  const download = await transfer<DownloadRun>({ op: 'download', url, name: 'back.bin' });
  if (download.size !== FILE_SIZE) throw new Error(`downloaded ${download.size} bytes, not ${FILE_SIZE}`);
  return { get, write, download };
}

/** The download of `url` on a profile on disk, best of the rounds. */
async function downloadOnDisk(serverUrl: string, token: string, url: string): Promise<DownloadFigures> {
  const page = await openBenchPage(join(ROOT, 'bench/transfer_page'), 'uploadPage', 'profile on disk');
  try {
    await page.run({ op: 'setUp', apiBaseUrl: serverUrl, token });
    const gets: number[] = [];
    const writes: number[] = [];
    const downloads: number[] = [];
    const getsToFile: number[] = [];
    const empties: { openMs: number; closeMs: number }[] = [];
    let gap = 0;
    let best: DownloadRun | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const toFile = await page.call<{ ms: number }>('transferPage', { op: 'fetchGetToFile', url, name: 'scale.bin' });
      getsToFile.push(toFile.ms);
      empties.push(await page.call('transferPage', { op: 'openClose', name: 'empty.bin' }));
      const { get, write, download } = await downloadRound(page, url);
      gets.push(get);
      writes.push(write);
      downloads.push(download.ms);
      gap = Math.max(gap, longestGap(download.progressAt, download.ms));
      if (!best || download.ms < best.ms) best = download;
    }
    const places = gapsOf(best?.progressAt ?? [], best?.ms ?? 0);
    return {
      getToFileMs: Math.min(...getsToFile),
      getMs: Math.min(...gets),
      writeMs: Math.min(...writes),
      downloadMs: Math.min(...downloads),
      gap,
      firstReportMs: places.first,
      lastReportToEndMs: places.last,
      openMs: Math.min(...empties.map((e) => e.openMs)),
      closeMs: Math.min(...empties.map((e) => e.closeMs)),
    };
  } finally {
    await page.close();
  }
}

function longestGap(progressAt: readonly number[], endMs: number): number {
  return gapsOf(progressAt, endMs).longest;
}

/** The waits for a report: from the start to the first, the longest between two, from the last to the end. */
function gapsOf(progressAt: readonly number[], endMs: number): { first: number; between: number; last: number; longest: number } {
  const marks = [0, ...progressAt, endMs];
  let between = 0;
  for (let i = 2; i < marks.length - 1; i++) between = Math.max(between, marks[i] - marks[i - 1]);
  const first = marks[1] - marks[0];
  const last = marks[marks.length - 1] - marks[marks.length - 2];
  return { first, between, last, longest: Math.max(first, between, last) };
}

export async function main(): Promise<void> {
  const server = await startServer({ env: TEST_PAGE_ORIGINS });
  const page = await openBenchPage(join(ROOT, 'bench/transfer_page'), 'uploadPage');
  try {
    const token = await signInToken(server);
    await page.run({ op: 'setUp', apiBaseUrl: server.url, token });
    await page.run({ op: 'writeFile', name: 'big.bin', size: FILE_SIZE });
    const cdp = await page.page.context().newCDPSession(page.page);
    const transfer = <R>(command: unknown) => page.call<R>('transferPage', command);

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

    const bareXhr: number[] = [];
    const bareFetch: number[] = [];
    const service: number[] = [];
    const bareGet: number[] = [];
    const getToFile: { ms: number; chunks: number }[] = [];
    const downloads: number[] = [];
    const memoryWrites: number[] = [];
    let lastUrl = '';
    let uploadGap = 0;
    let uploadGaps = gapsOf([], 0);
    let downloadGaps = gapsOf([], 0);
    let downloadGap = 0;
    let growth = 0;
    // Alternating rounds, the best of each: the machine's load swings between them.
    for (let round = 0; round < ROUNDS; round++) {
      bareXhr.push(
        await page.run<number>({ op: 'barePut', url: await presign(), name: 'big.bin', contentType: 'application/octet-stream' }),
      );
      bareFetch.push(
        await transfer<number>({ op: 'fetchPut', url: await presign(), name: 'big.bin', contentType: 'application/octet-stream' }),
      );
      const measured = await peakGrowth(cdp, () => transfer<UploadRun>({ op: 'upload', category: 'files', name: 'big.bin' }));
      const upload = measured.value;
      if (!upload.result.success || !upload.result.url) throw new Error(`upload failed: ${upload.result.error}`);
      service.push(upload.ms);
      const gaps = gapsOf(upload.progressAt, upload.ms);
      if (gaps.longest > uploadGap) uploadGaps = gaps;
      uploadGap = Math.max(uploadGap, gaps.longest);
      growth = Math.max(growth, measured.growth);
      lastUrl = upload.result.url;
      getToFile.push(await transfer({ op: 'fetchGetToFile', url: upload.result.url, name: 'scale.bin' }));
      const { get, write, download } = await downloadRound(page, upload.result.url);
      bareGet.push(get);
      memoryWrites.push(write);
      downloads.push(download.ms);
      const dGaps = gapsOf(download.progressAt, download.ms);
      if (dGaps.longest > downloadGap) downloadGaps = dGaps;
      downloadGap = Math.max(downloadGap, dGaps.longest);
    }
    const onDisk = await downloadOnDisk(server.url, token, lastUrl);
    const best = (values: number[]) => Math.min(...values);
    const [xhrMs, fetchMs, serviceMs, getMs, downloadMs] = [bareXhr, bareFetch, service, bareGet, downloads].map(best);
    const growthMb = growth / MiB;
    const ms = (v: number) => `${v.toFixed(0).padStart(7)} ms`;
    console.log('chat media transfer in Chromium (50 MiB between OPFS and the local primary bucket)');
    console.log(
      `  uploadChatMedia (presign + PUT)      ${ms(serviceMs)}  limit ${(xhrMs * XHR_FACTOR).toFixed(0)} ms (${XHR_FACTOR} × bare XHR), ${(fetchMs * FETCH_FACTOR).toFixed(0)} ms (${FETCH_FACTOR} × bare fetch)`,
    );
    console.log(`  bare XHR PUT of the same Blob        ${ms(xhrMs)}`);
    console.log(`  bare fetch PUT of the same Blob      ${ms(fetchMs)}`);
    console.log(`  downloadFile into OPFS               ${ms(downloadMs)}  limit ${(getMs * FETCH_FACTOR).toFixed(0)} ms (${FETCH_FACTOR} × bare fetch)`);
    console.log(`  bare fetch GET of the same object    ${ms(getMs)}`);
    console.log(`  the same bytes written from memory   ${ms(best(memoryWrites))}  (1 MiB chunks into OPFS, no network)`);
    const toFile = getToFile.reduce((a, b) => (b.ms < a.ms ? b : a));
    console.log(`  for scale: the GET written to OPFS   ${ms(toFile.ms)}  (${toFile.chunks} chunks, one write each)`);
    console.log(
      `  longest wait for a progress report   upload ${uploadGap.toFixed(0)} ms, download ${downloadGap.toFixed(0)} ms  limit ${PROGRESS_GAP_LIMIT_MS} ms`,
    );
    const byPlace = (g: ReturnType<typeof gapsOf>) =>
      `start to first ${g.first.toFixed(0)} ms, between two ${g.between.toFixed(0)} ms, last to end ${g.last.toFixed(0)} ms`;
    console.log(`    the upload's longest, by place       ${byPlace(uploadGaps)}`);
    console.log(`    the download's longest, by place     ${byPlace(downloadGaps)}`);
    console.log(`  page memory growth during the upload ${growthMb.toFixed(1).padStart(7)} MB  limit ${(FILE_SIZE / MiB / 10).toFixed(1)} MB`);
    console.log('on a profile on disk');
    console.log(`  downloadFile into OPFS               ${ms(onDisk.downloadMs)}  limit ${(onDisk.getMs * FETCH_FACTOR).toFixed(0)} ms (${FETCH_FACTOR} × bare fetch)`);
    console.log(`  bare fetch GET of the same object    ${ms(onDisk.getMs)}`);
    console.log(`  the same bytes written from memory   ${ms(onDisk.writeMs)}`);
    console.log(`  for scale: the GET written to OPFS   ${ms(onDisk.getToFileMs)}  (one write per network chunk)`);
    console.log(`  longest wait for a progress report   download ${onDisk.gap.toFixed(0)} ms  limit ${PROGRESS_GAP_LIMIT_MS} ms`);
    console.log('  where the best download\'s time goes');
    console.log(`    start to the first report           ${ms(onDisk.firstReportMs)}  (the request, the open, the first bytes)`);
    console.log(`    last report to the end              ${ms(onDisk.lastReportToEndMs)}  (the close: flush, then the move over the file)`);
    console.log(`    an empty write opened, then closed  ${ms(onDisk.openMs)}, ${ms(onDisk.closeMs).trim()}`);
    recordFigures('upload', [
      {
        group: 'Transfer (Chromium)',
        name: 'uploadChatMedia, 50 MiB',
        value: serviceMs,
        unit: 'ms',
        limit: xhrMs * XHR_FACTOR,
        reference: { name: 'bare XHR PUT', value: xhrMs },
      },
      {
        group: 'Transfer (Chromium)',
        name: 'uploadChatMedia, 50 MiB, against fetch',
        value: serviceMs,
        unit: 'ms',
        limit: fetchMs * FETCH_FACTOR,
        reference: { name: 'bare fetch PUT', value: fetchMs },
        ratioLimit: FETCH_FACTOR,
      },
      {
        group: 'Transfer (Chromium)',
        name: 'downloadFile, 50 MiB',
        value: downloadMs,
        unit: 'ms',
        limit: getMs * FETCH_FACTOR,
        reference: { name: 'bare fetch GET', value: getMs },
        ratioLimit: FETCH_FACTOR,
      },
      {
        group: 'Transfer (Chromium)',
        name: 'downloadFile, 50 MiB, profile on disk',
        value: onDisk.downloadMs,
        unit: 'ms',
        limit: onDisk.getMs * FETCH_FACTOR,
        reference: { name: 'bare fetch GET', value: onDisk.getMs },
        ratioLimit: FETCH_FACTOR,
      },
      {
        group: 'Transfer (Chromium)',
        name: 'longest wait for an upload progress report',
        value: uploadGap,
        unit: 'ms',
        limit: PROGRESS_GAP_LIMIT_MS,
      },
      {
        group: 'Transfer (Chromium)',
        name: 'longest wait for a download progress report',
        value: downloadGap,
        unit: 'ms',
        limit: PROGRESS_GAP_LIMIT_MS,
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
