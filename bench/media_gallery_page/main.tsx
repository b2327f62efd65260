// The chat media grid and the gallery in Chromium, for bench/media_gallery_bench.ts: a grid of
// 2 000 media messages opened and scrolled end to end, one frame at a time, and a gallery of
// alternating pictures and videos paged through with its strip. Thumbnails and videos are made in
// the page (canvas JPEGs, a recorded canvas WebM), so nothing waits on a network.
import type { Root } from 'react-dom/client';
import type { DataMap } from '../../chat_sdk/src/api';
import { ChatMediaGalleryPage } from '../../app/pages/media/chat_media_gallery_page';
import { MediaGalleryPage } from '../../app/pages/media/media_gallery_page';
import type { MediaItem } from '../../app/pages/media/media_item';
import { fakeGalleryServices } from '../../app/pages/media/testing/fake_gallery_services';
import { mountInAppWindow } from '../app_window';

export interface MediaGalleryBenchOptions {
  messages: number;
  galleryItems: number;
  /** Pixels scrolled per frame. */
  scrollStep: number;
}

export interface MediaGalleryBenchResult {
  /** From mount to the frame painted with the first tiles. */
  openMs: number;
  /** Intervals between frames while the grid scrolls, one scroll step per frame. */
  scrollFrameMs: number[];
  tilesMounted: number;
  /** Picture tiles whose picture loaded while they were mounted during the scroll, and those mounted. */
  tilesPictured: number;
  tilesSeen: number;
  /** After the scroll's last frame, until every tile on screen shows its picture. */
  filledAfterStopMs: number;
  /** From a strip tap to the frame painted with the new page. */
  pageTurnMs: number[];
  /** The most `<video>` elements holding a source at once, sampled after every turn and every frame of it. */
  maxVideosWithSource: number;
  /** Video pages that got their player. */
  videoPagesPlayed: number;
}

declare global {
  interface Window {
    runMediaGalleryBench?: (options: MediaGalleryBenchOptions) => Promise<MediaGalleryBenchResult>;
    /** The grid's opening and scroll alone, as the bench runs it again under a trace. */
    runMediaGridScroll?: (options: MediaGalleryBenchOptions) => Promise<{ scrollFrameMs: number[] }>;
  }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const painted = async () => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    if (check()) return;
    await frame();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A few distinct 200 × 200 JPEG thumbnails as object URLs. */
async function thumbnails(count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const canvas = new OffscreenCanvas(200, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = `hsl(${(i * 37) % 360} 60% 55%)`;
    g.fillRect(0, 0, 200, 200);
    g.fillStyle = '#fff';
    g.font = '48px sans-serif';
    g.fillText(String(i), 60, 120);
    urls.push(URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })));
  }
  return urls;
}

/** One second of a canvas recorded as WebM. */
async function recordedVideo(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const start = performance.now();
  while (performance.now() - start < 1000) {
    g.fillStyle = `hsl(${Math.round(performance.now() / 4) % 360} 60% 50%)`;
    g.fillRect(0, 0, 320, 240);
    await frame();
  }
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((track) => track.stop());
  return new Blob(chunks, { type: 'video/webm' });
}

const DAY = 86_400_000;

function mediaRows(count: number, thumbs: string[]): DataMap[] {
  const now = Date.UTC(2026, 11, 1);
  return Array.from({ length: count }, (_, i) => {
    const isVideo = i % 7 === 3;
    const thumb = `${thumbs[i % thumbs.length]}#${i}`;
    const content = isVideo ? { url: `video-${i}.mp4`, thumbnailUrl: thumb } : { url: thumb, thumbnailUrl: thumb };
    return {
      id: `m${i}`,
      seq_id: i + 1,
      content_type: isVideo ? 3 : 1,
      // Three or four messages a day, over about two years: month headers all the way down.
      created_at: now - (count - i) * (DAY / 3.5),
      content: JSON.stringify(content),
    };
  });
}

const pictured = (tile: Element) => {
  const image = tile.querySelector('img');
  return image !== null && image.complete && image.naturalWidth > 0;
};

/** The tiles at least partly inside the grid's box. */
function tilesOnScreen(grid: HTMLElement): Element[] {
  const box = grid.getBoundingClientRect();
  return [...grid.querySelectorAll('[data-testid="chat-media-tile"]')].filter((tile) => {
    const r = tile.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  });
}

function videosWithSource(): number {
  return [...document.querySelectorAll('video')].filter((video) => video.getAttribute('src')).length;
}

let root: Root | null = null;

async function benchGrid(options: MediaGalleryBenchOptions, thumbs: string[]) {
  const rows = mediaRows(options.messages, thumbs);
  const newestFirst = [...rows].sort((a, b) => Number(b.seq_id) - Number(a.seq_id));
  const element = document.getElementById('root')!;
  const started = performance.now();
  root = mountInAppWindow(
    element,
    <ChatMediaGalleryPage
      conversationId="c_bench"
      title="图片与视频"
      conversation={{ conversationId: 'c_bench' }}
      embedded={false}
      ports={{
        getMediaMessages: async (_id, before) =>
          newestFirst.filter((row) => before === null || Number(row.seq_id) < before).slice(0, 60),
        getSeqIdByMessageId: async () => null,
        warn: () => undefined,
      }}
      galleryPage={() => <div />}
      chatPage={() => <div />}
    />,
  );
  await until(() => document.querySelector('[data-testid="chat-media-tile"]') !== null, 'the first tiles');
  await painted();
  const openMs = performance.now() - started;
  const grid = document.querySelector<HTMLElement>('[data-testid="chat-media-grid"]')!;
  const scrollFrameMs: number[] = [];
  let last = await frame();
  let tilesMounted = 0;
  const seen = new Set<string>();
  const withPicture = new Set<string>();
  // A picture that loaded in a mounted tile was shown by the next frame.
  const onPicture = (event: Event) => {
    const tile = (event.target as Element).closest<HTMLElement>('[data-testid="chat-media-tile"]');
    if (tile?.dataset.video === 'false') withPicture.add(tile.dataset.index ?? '');
  };
  grid.addEventListener('load', onPicture, true);
  // Scroll to the end, past every page load; the grid loads the next page near its end.
  for (let i = 0; i < 10_000; i += 1) {
    const before = grid.scrollTop;
    grid.scrollTop = before + options.scrollStep;
    const now = await frame();
    scrollFrameMs.push(now - last);
    last = now;
    const mounted = grid.querySelectorAll<HTMLElement>('[data-testid="chat-media-tile"]');
    tilesMounted = Math.max(tilesMounted, mounted.length);
    for (const tile of mounted) {
      if (tile.dataset.video === 'false') seen.add(tile.dataset.index ?? '');
    }
    const atEnd = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1;
    if (atEnd && grid.querySelectorAll('[data-testid="chat-media-tile"]').length > 0 && grid.scrollTop === before) {
      const loaded = grid.querySelector('[data-testid="chat-media-loading"]') === null;
      if (loaded && grid.scrollHeight > 0) break;
    }
  }
  grid.removeEventListener('load', onPicture, true);
  // Counted after the frames above, so the scroll's figure holds none of this.
  const stopped = performance.now();
  await until(() => tilesOnScreen(grid).every((tile) => tile.getAttribute('data-video') === 'true' || pictured(tile)), 'the last screen of pictures');
  const filledAfterStopMs = performance.now() - stopped;
  root.unmount();
  root = null;
  return { openMs, scrollFrameMs, tilesMounted, tilesPictured: withPicture.size, tilesSeen: seen.size, filledAfterStopMs };
}

async function benchGallery(options: MediaGalleryBenchOptions, thumbs: string[], video: Blob) {
  const items: MediaItem[] = Array.from({ length: options.galleryItems }, (_, i) =>
    i % 2 === 1
      ? { url: `temporary/v${i}.webm`, isVideo: true, messageId: `v${i}`, thumbnailUrl: thumbs[i % thumbs.length], ext: '.webm', mime: 'video/webm' }
      : { url: thumbs[i % thumbs.length], isVideo: false, messageId: `p${i}` },
  );
  const element = document.getElementById('root')!;
  root = mountInAppWindow(
    element,
    <MediaGalleryPage items={items} initialIndex={0} onLocate={() => undefined} services={{
        ...fakeGalleryServices(),
        readBlob: async () => video,
        createObjectUrl: (blob) => URL.createObjectURL(blob),
        revokeObjectUrl: (url) => URL.revokeObjectURL(url),
      }}
    />,
  );
  const counter = () => document.querySelector('[data-testid="gallery-counter"]')?.textContent ?? '';
  await until(() => counter() === `1 / ${items.length}`, 'the gallery');
  await painted();
  const pageTurnMs: number[] = [];
  let maxVideosWithSource = videosWithSource();
  let videoPagesPlayed = 0;
  for (let i = 1; i < items.length; i += 1) {
    const thumb = document.querySelectorAll<HTMLElement>('[data-testid="gallery-thumb"]')[i];
    const started = performance.now();
    thumb.click();
    await until(() => counter() === `${i + 1} / ${items.length}`, `page ${i + 1}`);
    await painted();
    pageTurnMs.push(performance.now() - started);
    // Let the page settle, counting the players all the while; a video page waits for its player.
    for (let f = 0; f < 30 || (items[i].isVideo && videosWithSource() === 0 && f < 300); f += 1) {
      maxVideosWithSource = Math.max(maxVideosWithSource, videosWithSource());
      await frame();
    }
    if (items[i].isVideo) videoPagesPlayed += videosWithSource() > 0 ? 1 : 0;
  }
  root.unmount();
  root = null;
  return { pageTurnMs, maxVideosWithSource, videoPagesPlayed };
}

window.runMediaGalleryBench = async (options) => {
  const thumbs = await thumbnails(40);
  const video = await recordedVideo();
  const grid = await benchGrid(options, thumbs);
  const gallery = await benchGallery(options, thumbs, video);
  return { ...grid, ...gallery };
};

window.runMediaGridScroll = async (options) => benchGrid(options, await thumbnails(40));
