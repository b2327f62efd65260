// The storage's resize parameter: a 12-MP JPEG resized to a 400 × 400 thumbnail through a bucket
// GET, against sharp doing the same to the same file with nothing around it; and a chat round trip
// (send to the sender's ack and the recipient's copy) while six clients ask for resizes of a small
// PNG that decodes to 6000 × 6000, against the same round trip on an idle server. Refused resizes
// (503) are asked again after their Retry-After, as a client would.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { percentile, recordFigures } from './bench_figures';
import { startTestServer, type Json, type TestServer } from '../server/test_control/test_server';

const ROUNDS = 8;
const ROUND_TRIPS = 60;
const GAP_MS = 20;
/** Resizes of the bomb the loaded round trips wait for: each of the six clients twice. */
const LOAD_RESIZES = 12;
const BOMBS = 6;
const RESIZE_LIMIT_MS = 1500;
const RESIZE_RATIO_LIMIT = 1.5;
const ROUND_TRIP_RATIO_LIMIT = 2;

/** A 4000 × 3000 photo-like JPEG: a gradient with noise, so it compresses like a real picture. */
async function photo(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const data = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < data.length; i += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = (i / 3) % width;
    data[i] = (x * 255) / width + (seed & 31);
    data[i + 1] = ((i / 3 / width) * 255) / height + ((seed >> 5) & 31);
    data[i + 2] = (seed >> 10) & 255;
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A PNG of a few tens of KB that decodes to 36 MP, under the decoder's pixel cap. */
function bomb(): Promise<Buffer> {
  return sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#808080' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function stored(t: TestServer, token: string, bytes: Buffer, ext: string, type: string) {
  const res = await t.request('POST', '/api/upload/direct/presign', {
    token,
    body: { extension: ext, category: 'images', contentType: type },
  });
  const data = res.body.data as { putUrl: string; fileUrl: string };
  const put = await fetch(data.putUrl, {
    method: 'PUT',
    headers: { 'content-type': type },
    body: new Uint8Array(bytes),
  });
  if (put.status !== 200) throw new Error(`PUT answered ${put.status}`);
  return data.fileUrl;
}

const median = (values: number[]) => percentile(values, 50);

async function timeResize(url: string, width: number): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${url}?x-oss-process=image/resize,m_lfit,w_${width},h_400/quality,q_80`);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`resize answered ${res.status}`);
  return performance.now() - started;
}

async function timeSharp(path: string, width: number): Promise<number> {
  const started = performance.now();
  await sharp(path, { limitInputPixels: 40_000_000, sequentialRead: true })
    .rotate()
    .resize(width, 400, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
  return performance.now() - started;
}

/** Round trips `GAP_MS` apart, at least `count`, and on until `done()`. */
async function roundTrips(
  t: TestServer,
  count: number,
  label: string,
  done: () => boolean = () => true,
): Promise<number[]> {
  const sender = await t.socket(await t.login('zhangsan', { deviceId: `bench-${label}-a` }));
  const recipient = await t.socket(await t.login('lisi', { deviceId: `bench-${label}-b` }));
  await Promise.all([sender.next('auth_success'), recipient.next('auth_success')]);
  const times: number[] = [];
  try {
    for (let i = 0; i < count || !done(); i += 1) {
      if (i > 0) await new Promise((r) => setTimeout(r, GAP_MS));
      const clientMessageId = `bench-${label}-${i}`;
      const started = performance.now();
      const acked = sender.next(
        'message_sent_ack',
        (f) => (f.data as Json)?.clientMessageId === clientMessageId,
      );
      const content = `晚上七点老地方见 #${label} ${i}`;
      const delivered = recipient.next('new_message', (f) => (f.data as Json)?.content === content);
      sender.send({
        type: 'chat_message',
        clientMessageId,
        conversationId: 'c_zhangsan_lisi',
        contentType: 0,
        content,
      });
      await Promise.all([acked, delivered]);
      times.push(performance.now() - started);
    }
  } finally {
    sender.close();
    recipient.close();
  }
  return times;
}

/** Keeps `clients` resize requests of distinct sizes going until `stop` resolves. */
function resizeLoad(url: string, clients: number, stop: Promise<void>) {
  let stopped = false;
  void stop.then(() => (stopped = true));
  let width = 100;
  const counts = { done: 0, refused: 0 };
  const client = async () => {
    while (!stopped) {
      width += 1;
      const res = await fetch(`${url}?x-oss-process=image/resize,m_fill,w_${width},h_100`);
      await res.arrayBuffer();
      if (res.status === 503) {
        counts.refused += 1;
        const wait = Number(res.headers.get('retry-after') ?? '1') * 1000;
        await Promise.race([new Promise((r) => setTimeout(r, wait)), stop]);
      } else {
        counts.done += 1;
      }
    }
  };
  return { counts, finished: Promise.all(Array.from({ length: clients }, client)) };
}

export async function main(): Promise<void> {
  const t = await startTestServer({ chatRateLimit: 100_000 });
  try {
    const token = await t.login('zhangsan', { deviceId: 'bench-upload' });
    const photoBytes = await photo();
    const photoUrl = await stored(t, token, photoBytes, 'jpg', 'image/jpeg');
    const photoPath = join(t.server.settings.dataDir, 'photo.jpg');
    await writeFile(photoPath, photoBytes);
    const bombBytes = await bomb();
    const bombUrl = await stored(t, token, bombBytes, 'png', 'image/png');

    // Warm-up: the first decode loads libvips' code paths.
    await timeResize(photoUrl, 399);
    await timeSharp(photoPath, 399);
    const served: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // A new size each round: every GET decodes, none is a cache hit.
      served.push(await timeResize(photoUrl, 400 - i - 2));
      bare.push(await timeSharp(photoPath, 400 - i - 2));
    }

    await roundTrips(t, 10, 'warm');
    const idle = await roundTrips(t, ROUND_TRIPS, 'idle');
    const rssBefore = process.memoryUsage().rss;
    let stopLoad = () => {};
    const stop = new Promise<void>((resolve) => (stopLoad = resolve));
    const load = resizeLoad(bombUrl, BOMBS, stop);
    const { counts } = load;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    const loaded = await roundTrips(t, ROUND_TRIPS, 'loaded', () => counts.done >= LOAD_RESIZES);
    stopLoad();
    await load.finished;
    clearInterval(sampler);

    const resizeMs = median(served);
    const sharpMs = median(bare);
    const idleMs = median(idle);
    const loadedMs = median(loaded);
    const MB = 1024 * 1024;
    console.log(
      `Image resize through the bucket (${photoBytes.length} byte 12-MP JPEG → 400 × 400, ${ROUNDS} rounds)`,
    );
    console.log(`  bucket GET with x-oss-process     ${resizeMs.toFixed(1).padStart(8)} ms (median)`);
    console.log(
      `  sharp alone on the same file      ${sharpMs.toFixed(1).padStart(8)} ms  ratio ×${(resizeMs / sharpMs).toFixed(2)}, limit ×${RESIZE_RATIO_LIMIT}`,
    );
    console.log(
      `Chat round trip while ${BOMBS} clients resize a ${bombBytes.length} byte PNG of 6000 × 6000`,
    );
    console.log(
      `  idle server                       ${idleMs.toFixed(2).padStart(8)} ms (median of ${ROUND_TRIPS}), p95 ${percentile(idle, 95).toFixed(2)} ms`,
    );
    console.log(
      `  during the resizes                ${loadedMs.toFixed(2).padStart(8)} ms (median of ${ROUND_TRIPS}), p95 ${percentile(loaded, 95).toFixed(2)} ms, limit ×${ROUND_TRIP_RATIO_LIMIT}`,
    );
    console.log(
      `  resizes made ${counts.done}, refused with 503 ${counts.refused}; process memory ${(rssBefore / MB).toFixed(0)} → peak ${(rssPeak / MB).toFixed(0)} MB`,
    );
    recordFigures('image_resize', [
      {
        group: 'Media',
        name: 'resize GET, 12-MP JPEG to 400 × 400',
        value: resizeMs,
        unit: 'ms',
        limit: RESIZE_LIMIT_MS,
        reference: { name: 'sharp alone', value: sharpMs },
        ratioLimit: RESIZE_RATIO_LIMIT,
      },
      {
        group: 'Media',
        name: `chat round trip during ${BOMBS} resizes of a 36-MP PNG`,
        value: loadedMs,
        unit: 'ms',
        limit: Math.max(idleMs * ROUND_TRIP_RATIO_LIMIT, 0.01),
        reference: { name: 'idle server', value: idleMs },
        ratioLimit: ROUND_TRIP_RATIO_LIMIT,
      },
    ]);
  } finally {
    await t.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
