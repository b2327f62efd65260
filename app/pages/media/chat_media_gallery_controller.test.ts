/*
 * Checks the data behind the media grid: turning store rows into items, grouping them by month,
 * loading pages and building the gallery for a tapped item. The fake store hands out queued pages
 * in order and records the cursor of each request, so the paging tests can tell both how often and
 * from where the controller asked. Those tests run the real controller and read its published
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api';
import {
  ChatMediaGalleryController,
  galleryOf,
  groupByMonth,
  monthLabel,
  readGridRow,
  type ChatMediaGalleryPorts,
  type GridMediaItem,
} from './chat_media_gallery_controller';

/**
 * The overrides are spread last, so a test can replace the valid image content with text that
 * yields no item.
 */
const row = (seq: number, fields: Partial<Record<string, unknown>> = {}): DataMap => ({
  id: `m${seq}`,
  seq_id: seq,
  content_type: 1,
  created_at: 1_700_000_000_000,
  content: JSON.stringify({ url: `http://s/${seq}.jpg` }),
  ...fields,
});

/**
 * Each request takes the next page off the queue. An Error entry makes that request reject, and an
 * exhausted queue answers with an empty page.
 */
function store(pages: (DataMap[] | Error)[]) {
  const asked: (number | null)[] = [];
  const warned: string[] = [];
  const ports: ChatMediaGalleryPorts = {
    getMediaMessages: async (_id, before) => {
      asked.push(before);
      const page = pages.shift() ?? [];
      if (page instanceof Error) throw page;
      return page;
    },
    // Gives the three answers seqIdOf has to tell apart: a usable id, an id of 0 and no message at
    // all.
    getSeqIdByMessageId: async (_id, messageId) => (messageId === 'm7' ? 7 : messageId === 'zero' ? 0 : null),
    warn: (message) => void warned.push(message),
  };
  return { ports, asked, warned };
}

describe('monthLabel', () => {
  const original = process.env.TZ;
  beforeEach(() => {
    // Labels use the local month, so the zone is fixed: 00:30 on 1 January at +08:00 is still 31
    // December in UTC and would get another label there.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    process.env.TZ = original;
  });
  // A fixed present in 2025 decides which labels carry a year, whatever the date of the run.
  const now = Date.parse('2025-03-10T12:00:00+08:00');

  it.each([
    ['2025-01-01T00:30:00+08:00', '1月'],
    ['2024-12-31T23:30:00+08:00', '2024年12月'],
    ['2023-11-05T10:00:00+08:00', '2023年11月'],
    ['2025-03-01T00:00:00+08:00', '3月'],
  ])('%s is "%s"', (when, label) => {
    expect(monthLabel(Date.parse(when), now)).toBe(label);
  });

  it('a time of 0 has the empty label and a group of its own', () => {
    expect(monthLabel(0, now)).toBe('');
    const items = [Date.parse('2025-03-02T00:00:00+08:00'), 0, Date.parse('2025-03-01T00:00:00+08:00')].map(
      (createdAt, i) => ({ url: `u${i}`, contentType: 1, seqId: 3 - i, createdAt }),
    );
    // Groups follow the first appearance of their label. The third item joins the first group
    // although an undated item lies between them, so a group's indexes need not be adjacent.
    expect(groupByMonth(items, now)).toEqual([
      { label: '3月', indexes: [0, 2] },
      { label: '', indexes: [1] },
    ]);
  });
});

describe('readGridRow', () => {
  it.each<[string, DataMap, Partial<GridMediaItem> | null]>([
    ['a JSON content', row(1, { content: JSON.stringify({ url: 'http://s/a.jpg', thumbnail: 'http://s/t.jpg' }) }), { url: 'http://s/a.jpg', thumbnailUrl: 'http://s/t.jpg' }],
    ['a bare http text', row(2, { content: 'http://s/bare.jpg' }), { url: 'http://s/bare.jpg' }],
    ['a field of the wrong kind after the URL', row(3, { content: JSON.stringify({ url: 'http://s/c.jpg', mime: 5, ext: 'png' }) }), { url: 'http://s/c.jpg', ext: 'png' }],
    ['no URL', row(4, { content: JSON.stringify({ thumbnailUrl: 'http://s/t.jpg' }) }), null],
    ['neither JSON nor http', row(5, { content: 'hello' }), null],
  ])('%s', (_name, input, expected) => {
    const item = readGridRow(input);
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject({ ...expected, id: input.id, seqId: input.seq_id, contentType: 1 });
    // A partial match ignores extra keys, so the absence of mime needs its own check; this is what
    // proves that the numeric mime was dropped.
    if (expected && !('mime' in expected)) expect(item?.mime).toBeUndefined();
  });
});

describe('ChatMediaGalleryController paging', () => {
  it('a full first page of 60 (some skipped) loads once more at the scroll end, then never again', async () => {
    // Sequence ids run from 200 down to 141. Every tenth row is unreadable, 6 of 60, so 54 items
    // remain while the row count still makes a full page.
    const first = Array.from({ length: 60 }, (_, i) => row(200 - i, i % 10 === 0 ? { content: 'garbage' } : {}));
    const { ports, asked } = store([first, []]);
    const controller = new ChatMediaGalleryController('c1', ports);
    await controller.loadMore();
    expect(controller.state.value).toMatchObject({ loading: false, hasMore: true });
    expect(controller.state.value.items).toHaveLength(54);

    // The next page loads from offset 1000 - 200 = 800 on: 100 is too far from the bottom, 801 is
    // near enough.
    controller.onScrollEnd(100, 1000);
    await Promise.resolve();
    expect(asked).toEqual([null]);
    controller.onScrollEnd(801, 1000);
    await vi.waitFor(() => expect(controller.state.value.loading).toBe(false));
    // The cursor is the seq_id of the last row of the first page, 200 - 59 = 141. The empty second
    // page then ends the paging.
    expect(asked).toEqual([null, 141]);
    expect(controller.state.value.hasMore).toBe(false);
    controller.onScrollEnd(1000, 1000);
    await Promise.resolve();
    expect(asked).toEqual([null, 141]);
  });

  it('a failed load keeps the items, clears loading and is tried again at the next scroll end', async () => {
    // The first page covers ids 100 down to 41, the second request fails and the third brings one
    // more row.
    const { ports, asked, warned } = store([Array.from({ length: 60 }, (_, i) => row(100 - i)), new Error('disk'), [row(10)]]);
    const controller = new ChatMediaGalleryController('c1', ports);
    await controller.loadMore();
    await controller.loadMore();
    expect(controller.state.value).toMatchObject({ loading: false, hasMore: true });
    expect(controller.state.value.items).toHaveLength(60);
    expect(warned).toEqual(['media grid page failed']);
    controller.onScrollEnd(1000, 1000);
    await vi.waitFor(() => expect(controller.state.value.items).toHaveLength(61));
    // The failure leaves the cursor alone, so the retry asks from 41 again and no rows are
    // skipped.
    expect(asked).toEqual([null, 41, 41]);
  });

  it('a page that arrives after the page closed changes nothing', async () => {
    let answer: (rows: DataMap[]) => void = () => undefined;
    const controller = new ChatMediaGalleryController('c1', {
      ...store([]).ports,
      // Keeps the request open until the test answers it, so the controller can be disposed
      // between the question and the answer.
      getMediaMessages: () => new Promise<DataMap[]>((resolve) => (answer = resolve)),
    });
    const pending = controller.loadMore();
    controller.dispose();
    answer([row(1)]);
    await pending;
    expect(controller.state.value.items).toEqual([]);
  });

  it('locates only messages the store holds with a positive sequence id', async () => {
    const controller = new ChatMediaGalleryController('c1', store([]).ports);
    // An empty id returns null without asking the store, and an id of 0 counts as not found.
    expect(await Promise.all(['m7', 'zero', 'gone', ''].map((id) => controller.seqIdOf(id)))).toEqual([7, null, null, null]);
  });
});

describe('galleryOf', () => {
  const item = (url: string, contentType: number, id?: string): GridMediaItem => ({ url, contentType, seqId: 1, createdAt: 1, ...(id ? { id } : {}) });
  it('keeps the newest-first order and opens at the first item with the tapped URL', () => {
    const items = [item('a', 1, 'm1'), item('v', 3, 'm2'), item('a', 1, 'm3'), item('x', 2)];
    // The tapped item at index 2 shares its URL with the one at index 0, and the search by URL
    // stops at the first match. The item of type 2 is left out.
    expect(galleryOf(items, 2)).toEqual({
      items: [
        { url: 'a', isVideo: false, messageId: 'm1' },
        { url: 'v', isVideo: true, messageId: 'm2' },
        { url: 'a', isVideo: false, messageId: 'm3' },
      ],
      initialIndex: 0,
    });
    expect(galleryOf(items, 1)?.initialIndex).toBe(1);
    // The tapped item is itself neither image nor video, so there is no gallery to open.
    expect(galleryOf(items, 3)).toBeNull();
  });
});
